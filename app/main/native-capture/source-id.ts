// Desktop source ids ("screen:2:0", "window:55:0") as the capture modules want
// them: a type text and id text for `setCaptureSource`, or two numbers for
// `setCaptureSourceById`. Comparisons are exact: "WINDOW:5" is a display.

export type SourceKind = "display" | "window";

export interface ParsedSourceId {
  type: SourceKind;
  /** The id part as text ("2" of "screen:2:0"), or the whole id when it names neither kind. */
  id: string;
  /** The id split at every ":", when it has one. */
  parts?: string[];
}

export function parseSourceId(sourceId: string): ParsedSourceId {
  const text = String(sourceId);
  if (!text.includes(":")) return { type: "display", id: text };
  const parts = text.split(":");
  if (parts[0] === "screen") return { type: "display", id: parts[1], parts };
  if (parts[0] === "window") return { type: "window", id: parts[1], parts };
  return { type: "display", id: text, parts };
}

/** 0 for a display, 1 for a window. */
export function sourceTypeNumber(type: SourceKind): number {
  return type === "window" ? 1 : 0;
}

/**
 * The id's leading decimal number (leading blanks skipped, optional sign), or
 * 1 when there is none or it is 0, as the numeric setter takes it.
 */
export function sourceIdNumber(id: string): number {
  const match = /^\s*([+-]?\d+)/.exec(id);
  if (!match) return 1;
  const value = Number.parseInt(match[1], 10);
  return value === 0 || Number.isNaN(value) ? 1 : value;
}
