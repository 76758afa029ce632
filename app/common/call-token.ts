// A call's access token rides in the conference address and in the web client's
// request; every log line about the call, from the web client's request to the
// call window's page, leaves it out.

import { HIDDEN, redactLogText } from "./log-redaction";

/**
 * A text with every access token taken out, for log lines: when given, every
 * occurrence of the token itself, and every secret the log rule knows.
 */
export function withoutToken(text: string, token?: string): string {
  let out = text;
  if (token) {
    out = out.split(token).join(HIDDEN);
    const encoded = new URLSearchParams([["t", token]]).toString().slice(2);
    if (encoded !== token) out = out.split(encoded).join(HIDDEN);
  }
  return redactLogText(out);
}
