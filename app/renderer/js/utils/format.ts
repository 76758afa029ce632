// Small helpers shared by the main window page's parts.

/**
 * Whether two addresses name the same server (scheme, host and port). The web
 * client reports its origin without the trailing "/" the organization store keeps.
 * Texts that are not addresses are compared as they are.
 */
export function sameServer(a: string, b: string): boolean {
  let left: URL;
  let right: URL;
  try {
    left = new URL(a);
    right = new URL(b);
  } catch {
    return a === b;
  }
  // Compared member by member: opaque origins (file:, data:) would all read "null".
  return left.protocol === right.protocol && left.hostname === right.hostname && left.port === right.port;
}

const UNITS = ["КБ", "МБ", "ГБ"];

/** A size for the downloads panel: "1023 Б", "1.5 КБ", "10 КБ", "1024 ГБ". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = value < 10 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

/** A whole percentage of a fraction, an exact half rounded up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A value as a CSS string's content, for attribute selectors built from outside text. */
export function cssString(text: string): string {
  return typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(text) : text.replace(/[^\w-]/g, (c) => `\\${c}`);
}
