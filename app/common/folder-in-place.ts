// A folder standing where one of the application's files belongs is not the application's to
// remove or move: the stores leave it in place, say so once and work in memory for the run.

import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";
import type { Logger } from "./logger-util";

/** Whether `file` names a folder (through links), rather than a file or nothing. */
export function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Writes `file` whole; where a folder stands in its place, which a file cannot replace, the
 * failure is logged and the caller goes on with the change kept in memory. Any other failure
 * reaches the caller.
 */
export function writeStoreFile(file: string, text: string, logger: Logger): void {
  try {
    writeFileAtomicSync(file, text);
  } catch (error: unknown) {
    if (!isFolder(file)) throw error;
    logger.error(`Error while saving ${path.basename(file)}: `);
    logger.error(error);
  }
}
