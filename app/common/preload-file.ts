// Preloads of sandboxed windows can load no sibling modules, so each one is a
// generated script written out as a file of its own for the window to load.

import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";

/**
 * Writes `source` as `fileName` into `folder` (temporary file and rename, so a
 * window never loads half a file) and answers its path. A file that already
 * holds that text is left as it is.
 */
export function writePreloadFile(folder: string, fileName: string, source: string): string {
  const target = path.join(folder, fileName);
  try {
    if (fs.readFileSync(target, "utf8") === source) return target;
  } catch {
    // Not written yet.
  }
  writeFileAtomicSync(target, source);
  return target;
}
