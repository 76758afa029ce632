// Server-given names become file names only through this encoding, used alike when
// storing and when serving. Its output is plain lower-case ASCII outside "%XX"
// escapes, so no platform can read it as a stream name (":"), a device (CON, NUL,
// COM1...), drop a trailing dot or space, or fold two names (case, Unicode
// normalisation) onto one file.

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

function escapeByte(byte: number): string {
  return "%" + byte.toString(16).toUpperCase().padStart(2, "0");
}

function isPlain(byte: number): boolean {
  return (
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x5f || // _
    byte === 0x2e // .
  );
}

/** The file or folder name that stands on disk for one decoded path-id segment. */
export function diskSegment(segment: string): string {
  let out = "";
  for (const byte of Buffer.from(segment, "utf8")) out += isPlain(byte) ? String.fromCharCode(byte) : escapeByte(byte);
  if (out.endsWith(".")) out = out.slice(0, -1) + escapeByte(0x2e);
  if (RESERVED.test(out.split(".")[0])) out = escapeByte(out.charCodeAt(0)) + out.slice(1);
  return out;
}

/** The segment a disk name stands for (inverse of `diskSegment`). */
export function segmentFromDisk(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
