// The release scripts sign files in place. Through a link that rewrite would
// land on the file it points to, wherever that lies, so they name a link and
// leave it unsigned.

import { lstatSync, readlinkSync } from "node:fs";

/**
 * What `path` points to when it is a link itself, as the link says it;
 * undefined for anything else, also for a path that is not there.
 * @param {string} path
 * @returns {string | undefined}
 */
export function linkTarget(path) {
  let link;
  try {
    link = lstatSync(path).isSymbolicLink();
  } catch {
    return undefined;
  }
  if (!link) return undefined;
  try {
    return readlinkSync(path);
  } catch {
    return "(unreadable)";
  }
}
