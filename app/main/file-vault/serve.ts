// Answers vault-scheme requests from the stored copies on disk.

import { open, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import * as path from "node:path";
import { FILES_FOLDER, INLINE_TYPES } from "./constants";
import { diskName, diskSegments } from "./disk-names";
import { isHostFolder, isUnusableSegment } from "./upload-url";

export interface VaultRequest {
  url: string;
  method?: string;
  headers: { get(name: string): string | null | undefined };
}

export interface VaultResponse {
  status: number;
  /** In the order they are sent. */
  headers: [string, string][];
  body?: ReadableStream<Uint8Array>;
}

export interface ServeContext {
  root: string;
  /** Whose file-name rules the disk names follow, as when the copies were stored. */
  diskPlatform: NodeJS.Platform;
  /** A copy the server declared wrong: never served, even while it cannot be deleted. */
  isWithdrawn(file: string): boolean;
  /** Names the content of a stored copy; the `v` of its vault address. */
  version(stats: Stats): string;
}

const CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; object-src 'self'";
const IMMUTABLE = "private, max-age=31536000, immutable";
const REVALIDATE = "private, no-cache";
const READ_CHUNK = 1 << 20;

const bare = (status: number): VaultResponse => ({ status, headers: [] });

/** Extension from the last "." on; none when there is no "." or the only one comes first. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function inlineType(name: string): string | undefined {
  const ext = extensionOf(name);
  return Object.hasOwn(INLINE_TYPES, ext) ? INLINE_TYPES[ext] : undefined;
}

/** The byte range a "range" header asks for, "all" for the whole file, or "unsatisfiable". */
export function byteRange(header: string | null | undefined, size: number): { start: number; end: number } | "all" | "unsatisfiable" {
  const m = header == null ? null : /^bytes=([0-9]*)-([0-9]*)$/.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return "all";
  // Number() of a huge digit string is huge or Infinity: larger than any file either way.
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

/** Streams [start, end] of an open file and closes it when done or cancelled. */
function fileBody(handle: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const want = Math.min(READ_CHUNK, end + 1 - position);
        try {
          const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(want), 0, want, position);
          if (bytesRead > 0) controller.enqueue(buffer.subarray(0, bytesRead));
          position += bytesRead;
          // A file that shrank under us ends the body early rather than hanging it.
          if (bytesRead === 0 || position > end) {
            controller.close();
            void close();
          }
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}

function decodeAll(segments: string[]): string[] | undefined {
  try {
    return segments.map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

export async function serveKeptFile(context: ServeContext, request: VaultRequest): Promise<VaultResponse> {
  let url: URL;
  try {
    // The vault scheme is a standard one: read its addresses exactly as http ones.
    url = new URL(request.url.replace(/^[a-z][a-z0-9+.-]*:/i, "http:"));
  } catch {
    return bare(400);
  }
  const segments = decodeAll(url.pathname.split("/").filter((s) => s !== ""));
  if (!segments) return bare(400);
  if (!isHostFolder(url.host) || segments.length < 2 || segments.some(isUnusableSegment)) return bare(400);

  const base = path.resolve(context.root, diskName(url.host, context.diskPlatform), FILES_FOLDER);
  const names = diskSegments(segments, context.diskPlatform);
  // A name longer than the file system takes is never stored: like any copy not on disk.
  if (!names) return bare(404);
  const file = path.resolve(base, ...names);
  if (!file.startsWith(base + path.sep)) return bare(400);
  if (context.isWithdrawn(file)) return bare(404);

  let handle: FileHandle;
  let stats: Stats;
  try {
    handle = await open(file, "r");
  } catch {
    return bare(404);
  }
  try {
    stats = await handle.stat();
  } catch {
    await handle.close().catch(() => undefined);
    return bare(404);
  }
  if (!stats.isFile()) {
    await handle.close().catch(() => undefined);
    return bare(404);
  }
  const size = stats.size;
  const name = segments[segments.length - 1];
  const type = inlineType(name);
  const download = url.searchParams.has("download") || type === undefined;
  const version = url.searchParams.get("v");

  const range = byteRange(request.headers.get("range"), size);
  if (range === "unsatisfiable") {
    await handle.close().catch(() => undefined);
    return { status: 416, headers: [["Content-Range", `bytes */${size}`]] };
  }
  const start = range === "all" ? 0 : range.start;
  const end = range === "all" ? size - 1 : range.end;
  const headers: [string, string][] = [
    ["Content-Type", type ?? "application/octet-stream"],
    ["Accept-Ranges", "bytes"],
    ["Access-Control-Allow-Origin", "*"],
    ["Cache-Control", version !== null && version === context.version(stats) ? IMMUTABLE : REVALIDATE],
    ["X-Content-Type-Options", "nosniff"],
    ["Content-Security-Policy", CONTENT_SECURITY_POLICY],
    ["Content-Disposition", `${download ? "attachment" : "inline"}; filename*=UTF-8''${encodeURIComponent(name)}`],
  ];
  if (range !== "all") headers.push(["Content-Range", `bytes ${start}-${end}/${size}`]);
  headers.push(["Content-Length", String(size === 0 ? 0 : end - start + 1)]);
  const status = range === "all" ? 200 : 206;

  if (request.method?.toUpperCase() === "HEAD" || size === 0) {
    await handle.close().catch(() => undefined);
    return { status, headers };
  }
  return { status, headers, body: fileBody(handle, start, end) };
}
