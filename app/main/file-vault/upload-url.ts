// Reading upload addresses and spelling their parts in addresses and on disk.

import { UPLOADS_PREFIX, VAULT_SCHEME, type UploadKind, type UploadReference } from "./constants";

function decodeSegment(segment: string): string | undefined {
  try {
    // Rejects a bare "%" and escapes that are not valid UTF-8; leaves "+" alone.
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** True for a decoded segment that can never name a stored file. */
export function isUnusableSegment(segment: string): boolean {
  return segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment);
}

/** The upload an address is about, or undefined when it is not a stored upload's address. */
export function parseUploadUrl(rawUrl: string): UploadReference | undefined {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!url.pathname.startsWith(UPLOADS_PREFIX)) return undefined;
  const segments: string[] = [];
  for (const raw of url.pathname.slice(UPLOADS_PREFIX.length).split("/")) {
    const decoded = decodeSegment(raw);
    if (decoded === undefined) return undefined;
    segments.push(decoded);
  }
  let kind: UploadKind = "file";
  if (segments[0] === "thumbnail") {
    kind = "thumbnail";
    segments.shift();
    segments.pop();
  } else if (segments[0] === "download") {
    kind = "download";
    segments.shift();
  }
  // A "temporary" link has no realm id: it names nothing that could be asked for again.
  if (segments.length < 2 || !/^[0-9]+$/.test(segments[0])) return undefined;
  if (segments.some(isUnusableSegment)) return undefined;
  return { origin: url.origin, pathId: segments.join("/"), kind };
}

/**
 * Whether an upload address could give this path id: the upload's own address reads
 * back as it. A path id from anywhere else (a file on disk) is trusted only then.
 */
export function isUploadPathId(pathId: string): boolean {
  try {
    return parseUploadUrl(downloadAddress({ origin: "https://upload.invalid", pathId }))?.pathId === pathId;
  } catch {
    // A lone surrogate cannot be encoded, so no address holds it.
    return false;
  }
}

/** A server's folder name: host and non-default port, every other character "_". */
export function hostFolder(origin: string): string {
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    host = origin;
  }
  return host.replace(/[^A-Za-z0-9_.-]/g, "_");
}

/** A host as a vault address may carry it: `hostFolder` form that cannot step out of or fold onto another folder. */
export function isHostFolder(host: string): boolean {
  return /^[A-Za-z0-9_-](?:[A-Za-z0-9_.-]*[A-Za-z0-9_-])?$/.test(host);
}

/** Each segment percent-encoded (as encodeURIComponent does), joined by "/". */
export function encodePathId(pathId: string): string {
  return pathId.split("/").map(encodeURIComponent).join("/");
}

export function identity(ref: Pick<UploadReference, "origin" | "pathId">): string {
  return ref.origin + "/" + ref.pathId;
}

/** Always the whole upload, whatever kind of address was seen. */
export function downloadAddress(ref: Pick<UploadReference, "origin" | "pathId">): string {
  return ref.origin + UPLOADS_PREFIX + encodePathId(ref.pathId);
}

/**
 * The vault address of a stored copy. `version` names the copy's content, so an
 * address answered with long-lived caching never outlives the bytes it named.
 */
export function vaultAddress(ref: UploadReference, version?: string): string {
  const query = new URLSearchParams();
  if (ref.kind === "download") query.set("download", "1");
  if (version) query.set("v", version);
  const search = query.toString();
  return `${VAULT_SCHEME}://${hostFolder(ref.origin)}/${encodePathId(ref.pathId)}${search ? "?" + search : ""}`;
}
