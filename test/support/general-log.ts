// Reads what the general log's file output really wrote, after every hook and
// transform, for tests that check the lines themselves rather than the calls.

import fs from "node:fs";
import log from "electron-log/main";

/** Starts following the general log's file; the function returned gives the text written since. */
export function followGeneralLog(): () => string {
  const file = log.transports.file.getFile().path;
  const start = fs.existsSync(file) ? fs.statSync(file).size : 0;
  return () => {
    if (!fs.existsSync(file)) return "";
    const bytes = fs.readFileSync(file);
    // A file the log has since moved aside for its size starts anew.
    return bytes.subarray(bytes.length < start ? 0 : start).toString("utf8");
  };
}
