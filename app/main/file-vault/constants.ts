// What every side of the vault shares: its records, options and fixed numbers.

import type { Readable } from "node:stream";

export type UploadKind = "file" | "thumbnail" | "download";

/** One upload as one request addressed it. */
export interface UploadReference {
  /** WHATWG origin serialisation: scheme, host and a non-default port, no trailing "/". */
  origin: string;
  /** Decoded path id, segments joined by "/", without the kind word or thumbnail format. */
  pathId: string;
  kind: UploadKind;
}

/** One stored copy not yet reported; field names are those of the wire. */
export interface PendingAck {
  path_id: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A response body: a WHATWG stream, or a Node readable stream (Electron's net answers are one). */
export type ResponseBody = ReadableStream<Uint8Array> | Readable;

/** The part of a fetch response the vault reads; a WHATWG `Response` fits. */
export interface FetchResponse {
  status: number;
  ok: boolean;
  /** Address after redirects; may be empty. */
  url: string;
  body: ResponseBody | null;
  json(): Promise<unknown>;
}

export type FetchLike = (url: string, init?: FetchInit) => Promise<FetchResponse>;

export interface FileVaultOptions {
  /** The vault's folder. */
  root: string;
  /** Requests made as the logged-in user of the web-view session, following redirects. */
  fetch: FetchLike;
  /** That server's CSRF token held by the session; nothing while not logged in. */
  csrfToken: (origin: string) => Promise<string | undefined | null>;
  /** Servers whose uploads are kept; asked anew at every address test. */
  origins: () => readonly string[];
  /** Sent as `platform` with every acknowledgement. */
  platform: string;
  log?: (message: string) => void;
  /** Delay of a scheduled send; `ACK_DELAY_MS` when not given. */
  ackDelayMs?: number;
  /** Whose file-name rules the disk names follow; this computer's when not given. */
  diskPlatform?: NodeJS.Platform;
}

export const VAULT_SCHEME = "orvik-vault";
export const ACK_BATCH_SIZE = 100;
export const ACK_DELAY_MS = 5000;
export const ACK_RETRY_MS = 300_000;
export const PARALLEL_DOWNLOADS = 2;
export const UPLOAD_URLS = { urls: ["*://*/user_uploads/*"] };

export const UPLOADS_PREFIX = "/user_uploads/";
export const INSTALLATION_ID_FILE = "installation-id";
export const PENDING_FILE = "pending-acks.json";
export const FILES_FOLDER = "files";

/** Extensions whose files may be shown inside a page; everything else is only offered as a download. */
export const INLINE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".heic": "image/heic",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".pdf": "application/pdf",
});
