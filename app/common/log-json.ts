// Values printed into log lines as JSON, by both processes. A log line is never
// worth an exception: what JSON cannot show is shown as text or as a mark.

// JSON has no form for a bigint, which would otherwise fail the whole line.
function readable(_key: string, value: unknown): unknown {
  return typeof value === "bigint" ? value.toString() : value;
}

// A call request carries the call server's token under this name.
function withoutTokens(key: string, value: unknown): unknown {
  return key === "jwt" ? undefined : readable(key, value);
}

function jsonFor(value: unknown, replacer: (key: string, value: unknown) => unknown): string {
  try {
    return JSON.stringify(value, replacer) ?? String(value);
  } catch {
    return "[unserialisable]";
  }
}

/** JSON text of a value for a log line; never throws. */
export function logJson(value: unknown): string {
  return jsonFor(value, readable);
}

/** As `logJson`, with every `jwt` field left out, at any depth: for lines whose values come from a page. */
export function tokenFreeLogJson(value: unknown): string {
  return jsonFor(value, withoutTokens);
}
