// A download's way into its temporary file: every chunk goes into the digest as it passes,
// and the chunks reach the disk in large blocks, many to one write, never copied together.

import type { Hash } from "node:crypto";
import fs from "node:fs";
import { Writable } from "node:stream";

/** Bytes gathered before they go to disk in one write. */
export const WRITE_BLOCK_BYTES = 2 << 20;
/** Blocks written at once, each at its own place in the file, while the next one gathers. */
export const PARALLEL_WRITES = 3;
/** How much is written before a flush to disk starts beside the download. */
const FLUSH_ALONG_BYTES = 16 << 20;

/** The buffers after the first `written` bytes of the list, as views of the same memory. */
function unwritten(buffers: Uint8Array[], written: number): Uint8Array[] {
  let at = 0;
  let skip = written;
  while (at < buffers.length && skip >= buffers[at].byteLength) skip -= buffers[at++].byteLength;
  const rest = buffers.slice(at);
  if (skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

/** Writes the whole list, in order, from `position` on: a write may take fewer bytes than it was given. */
export async function writeAll(handle: Pick<fs.promises.FileHandle, "writev">, buffers: Uint8Array[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

/**
 * Writes what it is given to `file` (created, or emptied when it exists), updating `digest`
 * with each chunk on the way. Up to `parallelWrites` blocks are written at once while the
 * next one gathers; only then does the stream hold its writer back. The file is closed once
 * the stream has finished, or when it is destroyed.
 */
export class DigestingFileWriter extends Writable {
  private handle: fs.promises.FileHandle | undefined;
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  /** Where the next block goes in the file. */
  private position = 0;
  private readonly writing = new Set<Promise<void>>();
  private failure: Error | undefined;
  /** Bytes written since the last flush began, and that flush while it runs. */
  private unflushed = 0;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly digest: Hash,
    private readonly blockBytes = WRITE_BLOCK_BYTES,
    private readonly parallelWrites = PARALLEL_WRITES,
  ) {
    super({ highWaterMark: blockBytes });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    fs.promises.open(this.file, "w").then((handle) => {
      this.handle = handle;
      callback();
    }, callback);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.failure) {
      callback(this.failure);
      return;
    }
    if (chunk.byteLength === 0) {
      callback();
      return;
    }
    this.digest.update(chunk);
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.byteLength;
    if (this.gatheredBytes < this.blockBytes) {
      callback();
    } else if (this.writing.size < this.parallelWrites) {
      this.writeGathered();
      callback();
    } else {
      this.writeWhenFree().then(() => callback(this.failure), callback);
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.writeWhenFree()
      .then(() => this.allWritten())
      // On disk before the copy is renamed into place: a crash must not leave a short file under the kept name.
      .then(() => this.flushing)
      .then(() => (this.failure ? undefined : this.handle?.sync()))
      .then(() => this.close())
      .then(() => callback(this.failure), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.allWritten()
      .then(() => this.flushing)
      .then(() => this.close())
      .then(
        () => callback(error),
        (closeError: unknown) => callback(error ?? (closeError as Error)),
      );
  }

  /** Writes what has gathered as soon as a write may start. */
  private async writeWhenFree(): Promise<void> {
    while (this.writing.size >= this.parallelWrites) await Promise.race(this.writing);
    this.writeGathered();
  }

  private writeGathered(): void {
    if (this.gathered.length === 0 || this.failure) return;
    const block = this.gathered;
    const at = this.position;
    this.position += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    const bytes = this.position - at;
    const write: Promise<void> = writeAll(this.handle!, block, at).then(
      () => {
        this.writing.delete(write);
        this.flushAlong(bytes);
      },
      (error: unknown) => {
        this.failure ??= error as Error;
        this.writing.delete(write);
      },
    );
    this.writing.add(write);
  }

  /**
   * Starts flushing written blocks to disk while the download goes on, so that the flush
   * before the rename has little left to do; writes go on meanwhile.
   */
  private flushAlong(bytes: number): void {
    this.unflushed += bytes;
    if (this.flushing || this.unflushed < FLUSH_ALONG_BYTES || !this.handle) return;
    this.unflushed = 0;
    this.flushing = this.handle.datasync().then(
      () => (this.flushing = undefined),
      () => (this.flushing = undefined),
    );
  }

  /** Settles once no write runs; a failure is kept in `failure`. */
  private async allWritten(): Promise<void> {
    await Promise.all(this.writing);
  }

  private async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }
}
