// A download's way into its temporary file: every chunk goes into the digest as it passes,
// and the chunks reach the disk in large blocks, many to one write, never copied together.

import type { Hash } from "node:crypto";
import fs from "node:fs";
import { Writable } from "node:stream";

/** Bytes gathered before they go to disk in one write. */
export const WRITE_BLOCK_BYTES = 4 << 20;

/** The buffers after the first `written` bytes of the list, as views of the same memory. */
function unwritten(buffers: Uint8Array[], written: number): Uint8Array[] {
  let at = 0;
  let skip = written;
  while (at < buffers.length && skip >= buffers[at].byteLength) skip -= buffers[at++].byteLength;
  const rest = buffers.slice(at);
  if (skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

/** Writes the whole list, in order: a write may take fewer bytes than it was given. */
export async function writeAll(handle: Pick<fs.promises.FileHandle, "writev">, buffers: Uint8Array[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    rest = unwritten(rest, bytesWritten);
  }
}

/**
 * Writes what it is given to `file` (created, or emptied when it exists), updating `digest`
 * with each chunk on the way. One block is written while the next one gathers; the stream
 * holds its writer back only when that one is full too. The file is closed once the stream
 * has finished, or when it is destroyed.
 */
export class DigestingFileWriter extends Writable {
  private handle: fs.promises.FileHandle | undefined;
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: Error | undefined;

  constructor(
    private readonly file: string,
    private readonly digest: Hash,
    private readonly blockBytes = WRITE_BLOCK_BYTES,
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
      return;
    }
    this.writing.then(() => {
      this.writeGathered();
      callback(this.failure);
    }, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.writing
      .then(() => {
        this.writeGathered();
        return this.writing;
      })
      .then(() => this.close())
      .then(() => callback(this.failure), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.writing
      .catch(() => undefined)
      .then(() => this.close())
      .then(
        () => callback(error),
        (closeError: unknown) => callback(error ?? (closeError as Error)),
      );
  }

  /** Starts writing what has gathered; called only when no write runs. */
  private writeGathered(): void {
    if (this.gathered.length === 0 || this.failure) return;
    const block = this.gathered;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writing = writeAll(this.handle!, block).catch((error: unknown) => {
      this.failure = error as Error;
    });
  }

  private async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }
}
