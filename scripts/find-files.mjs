// The release scripts' file search: depth first, in the order the file system
// lists a folder, endings compared without regard to case (Windows names
// "X.DLL" and "x.dll" alike). Links to folders are not entered, so a link
// loop cannot trap the search. Links to files are found like files: the
// signature check verifies what they point to, and the signing scripts name
// them and leave them unsigned (`links.mjs`).

import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * @param {string} folder
 * @param {string[]} endings such as ".exe"
 * @returns {string[]} paths below `folder`; none when it does not exist
 */
export function findFiles(folder, endings) {
  const wanted = endings.map((ending) => ending.toLowerCase());
  const found = [];
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return found;
    throw error;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      found.push(...findFiles(path, endings));
    } else if (wanted.some((ending) => entry.name.toLowerCase().endsWith(ending)) && isFile(entry, path)) {
      found.push(path);
    }
  }
  return found;
}

function isFile(entry, path) {
  if (!entry.isSymbolicLink()) return entry.isFile();
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
