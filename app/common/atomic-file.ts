// Files that matter (settings, organizations, icons, kept uploads, preloads) are
// replaced whole or not at all: written to a temporary file in the same folder,
// flushed to disk, then renamed over the old one; a failed write leaves the old file.

import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface AtomicWriteOptions {
  /**
   * The temporary file's name in the target's folder. By default a name no other
   * writer picks, so two processes writing the same file never share one.
   */
  temporaryName?: string;
}

export interface AtomicStreamOptions extends AtomicWriteOptions {
  /** Size of the chunks written to the temporary file. */
  highWaterMark?: number;
  /**
   * Runs the rename that makes the file visible, for a caller that must do a step
   * of its own in the same turn (the vault notes a copy just before it appears).
   * When it throws, the temporary file is removed and the error passes on.
   */
  commit?: (rename: () => void) => void;
}

function temporaryPath(file: string, name: string | undefined): string {
  return path.join(path.dirname(file), name ?? `${path.basename(file)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
}

/** Removes a temporary file if there is one; never a folder, and never fails. */
function removeTemporary(temp: string): void {
  try {
    fs.unlinkSync(temp);
  } catch {}
}

/** Writes `data` as the whole new content of `file`, creating its folder when needed. */
export function writeFileAtomicSync(file: string, data: string | NodeJS.ArrayBufferView, options: AtomicWriteOptions = {}): void {
  const temp = temporaryPath(file, options.temporaryName);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(temp, "w");
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error: unknown) {
    removeTemporary(temp);
    throw error;
  }
}

/**
 * Streams `stages` (a source, then any transforms) into `file`. A source that fails
 * or ends short leaves the old file and no temporary one.
 */
export async function writeStreamAtomic(
  file: string,
  stages: ReadonlyArray<NodeJS.ReadableStream | NodeJS.ReadWriteStream>,
  options: AtomicStreamOptions = {},
): Promise<void> {
  const temp = temporaryPath(file, options.temporaryName);
  let out: fs.WriteStream | undefined;
  try {
    // No await before the pipeline takes the stages: a source failing meanwhile would have nobody to hear it.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    out = fs.createWriteStream(temp, { highWaterMark: options.highWaterMark });
    await pipeline([...stages, out]);
    // The stream has closed its descriptor; the flush goes through one of our own.
    const handle = await fs.promises.open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const rename = () => fs.renameSync(temp, file);
    if (options.commit) options.commit(rename);
    else rename();
  } catch (error: unknown) {
    // The pipeline has given up its stages already, unless it never started.
    for (const stage of stages) (stage as Partial<Readable>).destroy?.();
    // A file still being opened would appear after its removal: it is closed first.
    const stream = out;
    if (stream && !stream.closed) {
      // Only the close is awaited: the stream reports its error on the way there.
      const closed = new Promise<void>((resolve) => stream.once("close", () => resolve()));
      stream.destroy();
      await closed;
    }
    removeTemporary(temp);
    throw error;
  }
}
