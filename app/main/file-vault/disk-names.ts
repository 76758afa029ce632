// How a decoded path-id segment or a host folder is named on disk. macOS and Linux hold
// every name as it is; on Windows only what its file system cannot hold or would read as
// something else (a device, a stream, a name it trims) is escaped as "%XX".

/** The longest name a file system takes: 255 UTF-16 units on Windows, 255 UTF-8 bytes elsewhere. */
const NAME_MAX = 255;

/** What a download adds to a file's name while its bytes arrive. */
export const PART_SUFFIX = ".part";

// Control characters, the characters Windows reserves, and its path separator.
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[\x00-\x1f:*?"<>|\\]/g;
// Windows reads a device in the part before the first dot, blanks before that dot ignored.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$) *(?:\.|$)/i;
// A "%" that would read as an escape; any other "%" stays as it is.
const ESCAPE_LIKE = /%(?=[0-9A-Fa-f]{2})/g;
const ESCAPE = /%([0-9A-Fa-f]{2})/g;

const escapeChar = (c: string): string => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");

function windowsName(name: string): string {
  let out = name.replace(ESCAPE_LIKE, "%25").replace(WINDOWS_FORBIDDEN, escapeChar);
  // Windows drops trailing dots and blanks; an escaped last one keeps the name apart.
  if (/[. ]$/.test(out)) out = out.slice(0, -1) + escapeChar(out.slice(-1));
  if (WINDOWS_DEVICE.test(out)) out = escapeChar(out[0]) + out.slice(1);
  return out;
}

/** The name that stands on disk for one decoded segment or host folder. */
export function diskName(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? windowsName(name) : name;
}

/** The segment a disk name stands for (inverse of `diskName`). */
export function nameFromDisk(name: string, platform: NodeJS.Platform = process.platform): string {
  // Every escape is of one ASCII character, and every "%" that would read as one was escaped itself.
  return platform === "win32" ? name.replace(ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : name;
}

/** Whether the file system takes the disk name, with room for `suffix` after it. */
export function fitsOnDisk(name: string, platform: NodeJS.Platform = process.platform, suffix = ""): boolean {
  const full = name + suffix;
  return (platform === "win32" ? full.length : Buffer.byteLength(full, "utf8")) <= NAME_MAX;
}

/**
 * Disk names of a path id's decoded segments, or nothing when one of them is longer than
 * the file system takes (the file name with room for its download suffix).
 */
export function diskSegments(segments: readonly string[], platform: NodeJS.Platform = process.platform): string[] | undefined {
  const names = segments.map((s) => diskName(s, platform));
  const last = names.length - 1;
  return names.every((n, i) => fitsOnDisk(n, platform, i === last ? PART_SUFFIX : "")) ? names : undefined;
}
