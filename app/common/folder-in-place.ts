// A folder standing where one of the application's files belongs is not the application's to
// remove or move: the stores leave it in place, say so once and work in memory for the run.

import fs from "node:fs";

/** Whether `file` names a folder (through links), rather than a file or nothing. */
export function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}
