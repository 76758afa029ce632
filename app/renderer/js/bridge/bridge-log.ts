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

// Call requests carry the call server's token; it never belongs in a log.
function withoutToken(key: string, value: unknown): unknown {
  if (key === "jwt") return undefined;
  if (typeof value === "bigint") return value.toString();
  return value;
}

/** JSON text of a value for a log line, with every `jwt` field left out; never throws. */
export function logJson(value: unknown): string {
  try {
    return JSON.stringify(value, withoutToken) ?? String(value);
  } catch {
    return "[unserialisable]";
  }
}

/** The message of a failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}
