// The vault against plain file-system and network work on a 256 MiB file: serving a
// kept copy (whole and in 1 MiB ranges) next to reading it with fs, and downloading
// with the digest, through the web-view session's net.request as the app does, next to
// a plain fetch piped to a file, once as it is and once flushed to disk before it is
// named, as the vault does with a kept copy (the like-for-like figure, which holds the
// target; the unflushed one shows what the flush costs). Each figure runs its sides in
// turn, the order turning from round to round, five rounds in this one process, prints
// every round and takes the median of the rounds' throughput ratios (vault / baseline),
// so that a busy moment of the machine weighs on all sides alike. The chat server runs
// in a worker thread of this process: in the app the server is elsewhere, and its
// sending must not take the measured thread's time.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import electron from "electron";
import { downloadThroughSession } from "../app/main/file-vault/session-fetch";
import { FileVault } from "../app/main/file-vault/vault";
import { startChatServer } from "../test/fixtures/chat-server";
import { serveUploads } from "../test/fixtures/chat-server/uploads";
import { sized } from "./quick";

const MiB = 1 << 20;
const SIZE = sized(256 * MiB, 8 * MiB);
const ROUNDS = sized(5);
const SERVE_TARGET = 0.8;
const DOWNLOAD_TARGET = 0.95;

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

const rate = (ms: number) => ((SIZE / MiB / ms) * 1000).toFixed(0) + " MiB/s";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const results: { name: string; ratio: number; target: number }[] = [];
/** What a side wrote, removed after its time is taken: deleting a 256 MiB file is no part of any side. */
const litter: string[] = [];

interface Baseline {
  label: string;
  run: () => Promise<number>;
  /** The ratio this figure must hold; a baseline without one is shown for comparison only. */
  target?: number;
}

async function timed(run: () => Promise<number>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const bytes = await run();
  const ms = performance.now() - start;
  for (const path of litter.splice(0)) fs.rmSync(path, { recursive: true, force: true });
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes, expected ${SIZE}`);
  return ms;
}

/**
 * Runs the vault side and each baseline `ROUNDS` times, each round starting one side later
 * than the one before, printing every round; reports the median ratio against each baseline.
 */
async function compare(name: string, vault: () => Promise<number>, baselines: Baseline[]): Promise<void> {
  console.log(name);
  const sides = [vault, ...baselines.map((baseline) => baseline.run)];
  const ratios: number[][] = baselines.map(() => []);
  for (let round = 1; round <= ROUNDS; round += 1) {
    const ms: number[] = [];
    for (let turn = 0; turn < sides.length; turn += 1) {
      const side = (round - 1 + turn) % sides.length;
      ms[side] = await timed(sides[side]);
    }
    const columns = baselines.map((baseline, i) => {
      const ratio = ms[i + 1] / ms[0];
      ratios[i].push(ratio);
      return `${baseline.label} ${rate(ms[i + 1]).padStart(11)}  ratio ${ratio.toFixed(2)}`;
    });
    console.log(`  round ${round}: vault ${rate(ms[0]).padStart(11)}  ${columns.join("  ")}`);
  }
  baselines.forEach((baseline, i) => {
    const ratio = median(ratios[i]);
    const against = baselines.length > 1 ? ` against ${baseline.label}` : "";
    if (baseline.target === undefined) {
      console.log(`  median ratio${against} ${ratio.toFixed(2)} (no target)`);
      return;
    }
    results.push({ name: `${name}${against}`, ratio, target: baseline.target });
    console.log(`  median ratio${against} ${ratio.toFixed(2)} ${ratio >= baseline.target ? "(meets" : "(below"} ${baseline.target})`);
  });
}

interface ServedUpload {
  origin: string;
  url: string;
  pathId: string;
}

/** The worker's part: serves one upload of `SIZE` random bytes until the process ends. */
async function serveUpload(): Promise<void> {
  const server = await startChatServer();
  const upload = serveUploads(server, { requireLogin: false }).add({ path: "u1/big.mp4", bytes: randomBytes(SIZE) });
  parentPort!.postMessage({ origin: server.origin, url: upload.url, pathId: upload.pathId } satisfies ServedUpload);
}

if (!isMainThread) await serveUpload();
else await measure();

async function measure(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "vault-bench-"));
  const worker = new Worker(new URL(import.meta.url));
  try {
    const big = await new Promise<ServedUpload>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    const options = (root: string) => ({
      root,
      fetch: (url: string, init?: RequestInit) => fetch(url, init),
      csrfToken: async () => undefined,
      origins: () => [big.origin],
      platform: "desktop-bench",
      ackDelayMs: 3_600_000,
    });

    // Serving a kept copy.
    const vault = new FileVault(options(path.join(work, "serve")));
    const file = vault.filePath({ origin: big.origin, pathId: big.pathId });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(SIZE));
    const address = vault.redirectFor(big.url)!;
    const noRange = { get: () => null };
    await drain((await vault.serve({ url: address, headers: noRange })).body);
    await readWithFs(file);

    await compare("serve whole file", async () => drain((await vault.serve({ url: address, headers: noRange })).body), [
      { label: "plain", run: () => readWithFs(file), target: SERVE_TARGET },
    ]);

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
    await compare("serve in 1 MiB ranges", serveRanges, [{ label: "plain", run: fsRanges, target: SERVE_TARGET }]);

    // Downloading with the digest, next to a plain copy of the same answer. The vault fetches as
    // the app has it do: through net.request on the web-view session.
    (electron as unknown as { standIn: { ready(): void } }).standIn.ready();
    const webViews = electron.session.fromPartition("persist:webviewsession");
    let round = 0;
    const download = async () => {
      const fresh = new FileVault({ ...options(path.join(work, `download-${round++}`)), fetch: (url) => downloadThroughSession(webViews, url) });
      fresh.noteRequest(big.url);
      await fresh.idle();
      fresh.stop();
      const stored = fresh.localFile(big.url);
      litter.push(fresh.options.root);
      return stored ? fs.statSync(stored).size : 0;
    };
    const plain = async () => {
      const target = path.join(work, `plain-${round++}.bin`);
      const response = await fetch(big.url);
      await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), fs.createWriteStream(target));
      litter.push(target);
      return fs.statSync(target).size;
    };
    // The same copy, on disk (fsync before the file is closed) before it is renamed to its name.
    const flushed = async () => {
      const target = path.join(work, `flushed-${round++}.bin`);
      const part = `${target}.part`;
      const response = await fetch(big.url);
      await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), fs.createWriteStream(part, { flush: true }));
      fs.renameSync(part, target);
      litter.push(target);
      return fs.statSync(target).size;
    };
    // Once each beforehand, as for the figures above: the first request of a process pays for its set-up.
    await download();
    await plain();
    await flushed();
    for (const path of litter.splice(0)) fs.rmSync(path, { recursive: true, force: true });
    await compare("download and hash", download, [
      { label: "flushed", run: flushed, target: DOWNLOAD_TARGET },
      { label: "plain", run: plain },
    ]);
  } finally {
    await worker.terminate();
    fs.rmSync(work, { recursive: true, force: true });
  }

  console.log(`${results.filter((r) => r.ratio >= r.target).length} of ${results.length} figures meet their targets`);
}
