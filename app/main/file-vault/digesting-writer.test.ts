/*
 * Runs the writer against real files in a temporary folder made for each test, comparing both the
 * stored bytes and the digest with the source. Small block sizes bring out block boundaries,
 * parallel writes and back-pressure with little data. The failure cases compare the count of open
 * descriptors before and after, and `writeAll` is tried alone on a fake handle that takes only
 * part of each write.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DigestingFileWriter, writeAll } from "./digesting-writer";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "digesting-writer-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Linux lists a process's open descriptors here, so the tests that use it are skipped elsewhere.
 * The listing may count its own descriptor, which is harmless as only two such counts are
 * compared.
 */
const openFiles = () => fs.readdirSync("/proc/self/fd").length;

/** `bytes` cut into chunks of the given sizes, in turn. */
function chunksOf(bytes: Buffer, sizes: number[]): Buffer[] {
  // A size of 0 yields an empty chunk without advancing, so the list needs at least one positive
  // size or the loop would not end.
  const chunks: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length];
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

describe("a download's digesting writer", () => {
  // With 3-byte chunks and a block of 40,000, one block gathers 13,334 buffers. The 1000-byte case
  // never fills a block, so only `_final` writes it. Rows without a parallel count use the
  // writer's default.
  it.each([
    ["many small chunks over many blocks", 100_000, [1, 7, 300, 0, 64], 1024],
    ["more chunks to one block than one system write takes", 50_000, [3], 40_000],
    ["chunks larger than a block", 300_000, [70_000, 1], 4096],
    ["less than one block", 1000, [10], 4096],
    ["nothing at all", 0, [1], 4096],
    ["blocks one at a time", 100_000, [500], 1024, 1],
  ])("writes %s in order and digests the same bytes", async (_name, size, sizes, block, parallel?: number) => {
    const bytes = randomBytes(size);
    const file = path.join(dir, "upload.part");
    // The old content is 5000 bytes longer, so a file not emptied on opening would keep a tail and
    // fail the comparison.
    fs.writeFileSync(file, randomBytes(size + 5000));
    const digest = createHash("sha256");
    await pipeline(Readable.from(chunksOf(bytes, sizes)), new DigestingFileWriter(file, digest, block, parallel));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(digest.digest("hex")).toBe(sha(bytes));
  });

  it("holds back its writer once every write runs and the next block is gathered", async () => {
    const writer = new DigestingFileWriter(path.join(dir, "upload.part"), createHash("sha256"), 1024, 2);
    // The first write calls back only after the file is open, so the loop below meets a working
    // writer, not one still queueing behind the open.
    await new Promise<void>((resolve, reject) => writer.write(Buffer.alloc(1), (error) => (error ? reject(error) : resolve())));
    // The loop's limit of 100 blocks lets it end even if the writer never pushes back, and the
    // bound below then fails.
    let accepted = 1;
    // Nothing can reach the disk while this loop runs.
    while (accepted < 100 * 1024 && writer.write(Buffer.alloc(100))) accepted += 100;
    // Two blocks being written, one gathered, and the stream's own buffer of one block (each block one chunk over).
    expect(accepted).toBeLessThanOrEqual(4 * (1024 + 100));
    writer.end();
    // Waiting for the close keeps the folder from being removed under an open file.
    await new Promise((resolve) => writer.once("close", resolve));
  });

  // /dev/full opens normally and refuses every write, so the error arises in a background write,
  // is kept in `failure`, and reaches the pipeline through a later callback.
  it.skipIf(process.platform !== "linux")("fails when the disk refuses the bytes, and closes the file", async () => {
    const before = openFiles();
    await expect(
      pipeline(Readable.from(chunksOf(randomBytes(50_000), [1000])), new DigestingFileWriter("/dev/full", createHash("sha256"), 4096)),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    expect(openFiles()).toBe(before);
  });

  it.skipIf(process.platform !== "linux")("closes the file when the download breaks off", async () => {
    const before = openFiles();
    const broken = Readable.from(
      (async function* () {
        // This single chunk exceeds the 4096-byte block, so it needs no further data to start a
        // disk write.
        yield randomBytes(10_000);
        throw new Error("connection reset");
      })(),
    );
    const writer = new DigestingFileWriter(path.join(dir, "upload.part"), createHash("sha256"), 4096);
    await expect(pipeline(broken, writer)).rejects.toThrow("connection reset");
    // The pipeline may reject before the writer has finished closing, so the descriptors are
    // counted only after its close.
    if (!writer.closed) await new Promise((resolve) => writer.once("close", resolve));
    expect(openFiles()).toBe(before);
  });
});

describe("writing a list of buffers", () => {
  it("goes on where a write that took only part of the list stopped", async () => {
    const file = Buffer.from("0123456789..........................");
    // A disk that takes at most 5 bytes a write.
    const handle = {
      async writev(buffers: Uint8Array[], position: number) {
        // The first write takes "abcde", ending inside the third buffer: "ab" and the empty buffer
        // are dropped and "fgh" leads the next write, at position 15. The 21 bytes need five
        // writes.
        const taken = Buffer.concat(buffers).subarray(0, 5);
        taken.copy(file, position);
        return { bytesWritten: taken.length, buffers };
      },
    };
    const parts = ["ab", "", "cdefgh", "i", "jklmnopqrstu"].map((text) => Buffer.from(text));
    await writeAll(handle as never, parts, 10);
    expect(file.toString()).toBe("0123456789abcdefghijklmnopqrstu.....");
  });
});
