// Unpacks the update archive with yauzl, refusing links and every entry whose
// name would leave the updates folder.

import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

function isLink(entry: Entry): boolean {
  // Unix mode bits sit in the high half of the external attributes.
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

/** Where an entry goes inside `folder`; refuses names that would leave it, and links. */
function entryTarget(folder: string, entry: Entry): string {
  const name = entry.fileName;
  if (isLink(entry)) throw new Error(`Refused archive entry ${name}: links are not unpacked`);
  if (path.isAbsolute(name) || path.win32.isAbsolute(name) || name.includes("\\")) {
    throw new Error(`Refused archive entry ${name}: not a relative name inside the archive`);
  }
  const target = path.resolve(folder, name);
  const relative = path.relative(folder, target);
  const isFolderItself = relative === "" && name.endsWith("/");
  if ((relative === "" && !isFolderItself) || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`Refused archive entry ${name}: it leaves the updates folder`);
  }
  return target;
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

// The ZIP reader itself refuses absolute and climbing names; say so in the same words as our own checks.
const READER_NAME_REFUSALS = /^(absolute path|invalid relative path|invalid characters in fileName): /;

function refusedName(error: unknown): unknown {
  if (!(error instanceof Error) || !READER_NAME_REFUSALS.test(error.message)) return error;
  const [reason, name] = error.message.split(/: (.*)/s);
  return new Error(`Refused archive entry ${name}: ${reason}`);
}

/** Unpacks every entry of `archive` beneath `folder`, replacing files of the same name. */
export async function extractArchive(archive: string, folder: string): Promise<void> {
  const zip = await openZip(archive);
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      zip.close();
      reject(refusedName(error));
    };
    zip.on("error", fail);
    zip.on("end", () => {
      if (!failed) resolve();
    });
    zip.on("entry", (entry: Entry) => {
      (async () => {
        const target = entryTarget(folder, entry);
        if (entry.fileName.endsWith("/")) {
          await fs.promises.mkdir(target, { recursive: true });
        } else {
          await fs.promises.mkdir(path.dirname(target), { recursive: true });
          const stream = await openEntry(zip, entry);
          await pipeline(stream, fs.createWriteStream(target));
        }
      })().then(() => {
        if (!failed) zip.readEntry();
      }, fail);
    });
    zip.readEntry();
  });
}
