// The vault against plain file-system and network work on a 256 MiB file: serving a
// kept copy (whole and in 1 MiB ranges) next to reading it with fs, and downloading
// with the digest next to a plain copy. Figures are throughput ratios (vault / plain).

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { FileVault } from "../app/main/file-vault/vault";
import { startChatServer } from "../test/fixtures/chat-server";
import { serveUploads } from "../test/fixtures/chat-server/uploads";

const MiB = 1 << 20;
const SIZE = 256 * MiB;
const ROUNDS = 5;
const TARGET = 0.8;

async function drain(body: ReadableStream<Uint8Array> | undefined): Promise<number> {
  if (!body) return 0;
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

async function readWithFs(file: string, start = 0, end = SIZE - 1): Promise<number> {
  let total = 0;
  for await (const chunk of fs.createReadStream(file, { start, end, highWaterMark: MiB })) total += (chunk as Buffer).length;
  return total;
}

/**
 * Runs the two sides in turn, several rounds, and keeps each side's fastest time in
 * milliseconds, so that a busy moment of the machine weighs on both alike.
 */
async function compare(expected: number, vault: () => Promise<number>, plain: () => Promise<number>): Promise<[number, number]> {
  const fastest = [Infinity, Infinity];
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const [side, run] of [vault, plain].entries()) {
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      const bytes = await run();
      fastest[side] = Math.min(fastest[side], performance.now() - start);
      if (bytes !== expected) throw new Error(`read ${bytes} bytes, expected ${expected}`);
    }
  }
  return [fastest[0], fastest[1]];
}

const results: { name: string; ratio: number; vaultMs: number; plainMs: number }[] = [];
function report(name: string, vaultMs: number, plainMs: number): void {
  const ratio = plainMs / vaultMs;
  results.push({ name, ratio, vaultMs, plainMs });
  const rate = (ms: number) => ((SIZE / MiB / ms) * 1000).toFixed(0) + " MiB/s";
  console.log(
    `${name.padEnd(34)} vault ${rate(vaultMs).padStart(11)}  plain ${rate(plainMs).padStart(11)}  ratio ${ratio.toFixed(2)} ${ratio >= TARGET ? "(meets" : "(below"} ${TARGET})`,
  );
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "vault-bench-"));
const server = await startChatServer();
try {
  const uploads = serveUploads(server, { requireLogin: false });
  const big = uploads.add({ path: "u1/big.mp4", bytes: randomBytes(SIZE) });
  const options = (root: string) => ({
    root,
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    csrfToken: async () => undefined,
    origins: () => [server.origin],
    platform: "desktop-bench",
    ackDelayMs: 3_600_000,
  });

  // Serving a kept copy.
  const vault = new FileVault(options(path.join(work, "serve")));
  const file = vault.filePath({ origin: server.origin, pathId: big.pathId });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, big.bytes);
  const address = vault.redirectFor(big.url)!;
  const noRange = { get: () => null };
  await drain((await vault.serve({ url: address, headers: noRange })).body);
  await readWithFs(file);

  report(
    "serve whole file",
    ...(await compare(
      SIZE,
      async () => drain((await vault.serve({ url: address, headers: noRange })).body),
      () => readWithFs(file),
    )),
  );

  const ranges = Array.from({ length: SIZE / MiB }, (_, i) => [i * MiB, (i + 1) * MiB - 1] as const);
  const serveRanges = async () => {
    let total = 0;
    for (const [start, end] of ranges) {
      const range = `bytes=${start}-${end}`;
      const answer = await vault.serve({ url: address, headers: { get: (name) => (name === "range" ? range : null) } });
      if (answer.status !== 206) throw new Error(`status ${answer.status}`);
      total += await drain(answer.body);
    }
    return total;
  };
  const fsRanges = async () => {
    let total = 0;
    for (const [start, end] of ranges) total += await readWithFs(file, start, end);
    return total;
  };
  report("serve in 1 MiB ranges", ...(await compare(SIZE, serveRanges, fsRanges)));

  // Downloading with the digest, next to a plain copy of the same answer.
  let round = 0;
  const download = async () => {
    const fresh = new FileVault(options(path.join(work, `download-${round++}`)));
    fresh.noteRequest(big.url);
    await fresh.idle();
    fresh.stop();
    const stored = fresh.localFile(big.url);
    const size = stored ? fs.statSync(stored).size : 0;
    fs.rmSync(fresh.options.root, { recursive: true, force: true });
    return size;
  };
  const plain = async () => {
    const target = path.join(work, `plain-${round++}.bin`);
    const response = await fetch(big.url);
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), fs.createWriteStream(target));
    const size = fs.statSync(target).size;
    fs.rmSync(target);
    return size;
  };
  report("download and hash", ...(await compare(SIZE, download, plain)));
} finally {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
}

console.log(`${results.filter((r) => r.ratio >= TARGET).length} of ${results.length} figures meet the target ${TARGET}`);
