// The bridge's diagnostics go to the main process, which keeps them in the
// bridge debug log; the web view's own console is left to the page.

import { redactLogText } from "../../../common/log-redaction";
import { pageChannels } from "../../../common/typed-ipc-renderer";

/** Writes one line to the bridge debug log; its secrets never leave the page. */
export function debugLog(line: string): void {
  try {
    pageChannels.send("preload-log", redactLogText(line));
  } catch {
    // A page that is going away has nobody left to read the line.
  }
}
