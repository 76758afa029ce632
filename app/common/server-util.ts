// Requests to the chat servers: the server-settings request that validates an
// organization, and the server-icon cache on disk.

import path from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { app } from "electron";
import type { Session } from "electron";
import { z } from "zod";
import { writeStreamAtomic } from "./atomic-file";
import { reportError } from "./error-reporter";
import { Logger } from "./logger-util";
import { invalidVeltoServerError } from "./messages";
import type { ServerConfig } from "./types";

// Requests to a chat server made through the web-view session, so that its
// proxy settings and user agent apply to them as well.

const logger = new Logger({ file: "domain-util.log" });

/** A server that has not answered by then counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type FetchSession = Pick<Session, "fetch">;

export interface RequestOptions {
  timeoutMs?: number;
}

const serverSettingsSchema = z.object({
  realm_name: z.string(),
  realm_uri: z.string().refine((value) => URL.canParse(value), { message: "realm_uri is not an absolute URL" }),
  realm_icon: z.string(),
  velto_version: z.string().optional(),
  velto_feature_level: z.number().optional(),
});

/** The settings endpoint of a server; a trailing "/" of the address gives no doubled slash. */
export function serverSettingsUrl(domain: string): string {
  return `${domain.replace(/\/+$/, "")}/api/v1/server_settings`;
}

class TimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`${url} did not answer within ${timeoutMs / 1000} s`);
    this.name = "TimeoutError";
  }
}

/**
 * A request through the session that fails with a timeout error when the answer, and
 * whatever `run` reads of it, take longer than `timeoutMs`.
 */
export async function fetchWithTimeout(
  session: FetchSession,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  run: (response: Response) => Promise<unknown> = async () => undefined,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeoutError(url, timeoutMs)), timeoutMs);
  try {
    const response = await session.fetch(url, { ...init, signal: controller.signal });
    await run(response);
    return response;
  } catch (error: unknown) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the text is an http: or https: address; the session would also read file: and other schemes. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function requireWebAddress(address: string, what: string): void {
  if (!isWebAddress(address)) throw new Error(`The ${what} must be an http or https address`);
}

/**
 * Asks a server for its public settings; fails with the invalid-server message on a
 * non-success status, and at once for an address that is not http or https.
 */
export async function _getServerSettings(
  domain: string,
  session: FetchSession,
  options: RequestOptions = {},
): Promise<ServerConfig> {
  requireWebAddress(domain, "server address");
  let body = "";
  const response = await fetchWithTimeout(
    session,
    serverSettingsUrl(domain),
    { method: "GET" },
    options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    async (answer) => {
      if (answer.ok) body = await answer.text();
    },
  );
  if (!response.ok) throw new Error(invalidVeltoServerError(domain));
  const data = serverSettingsSchema.parse(JSON.parse(body));
  return {
    icon: data.realm_icon.startsWith("/") ? data.realm_uri + data.realm_icon : data.realm_icon,
    url: data.realm_uri,
    alias: data.realm_name,
    veltoVersion: data.velto_version ?? "unknown",
    veltoFeatureLevel: data.velto_feature_level ?? 0,
  };
}

/** djb2 with exclusive or, over the UTF-16 code units from last to first, as an unsigned 32-bit number. */
export function iconHash(text: string): number {
  let hash = 5381;
  for (let i = text.length - 1; i >= 0; i--) {
    hash = (Math.imul(hash, 33) ^ text.charCodeAt(i)) >>> 0;
  }
  return hash >>> 0;
}

/** The cached icon's path: a stored format, so the same address always maps to the same file. */
export function getIconPath(url: string): string {
  const extension = path.extname(url).split("?")[0];
  return `${app.getPath("userData")}/server-icons/${iconHash(url)}${extension}`;
}

// One download per address at a time: a second request joins the first.
const iconDownloads = new Map<string, Promise<string | null>>();

/**
 * Downloads an icon into the cache and answers its path, or null when the download
 * fails or the address is not http or https (nothing is fetched then).
 */
export function _saveServerIcon(url: string, session: FetchSession, options: RequestOptions = {}): Promise<string | null> {
  try {
    requireWebAddress(url, "icon address");
  } catch {
    // Refused like a failed download, so the page falls back to its default icon.
    return Promise.resolve(null);
  }
  const running = iconDownloads.get(url);
  if (running) return running;
  const download = downloadIcon(url, session, options.timeoutMs ?? REQUEST_TIMEOUT_MS).finally(() =>
    iconDownloads.delete(url),
  );
  iconDownloads.set(url, download);
  return download;
}

async function downloadIcon(url: string, session: FetchSession, timeoutMs: number): Promise<string | null> {
  const iconPath = getIconPath(url);
  let notOk = false;
  try {
    await fetchWithTimeout(session, url, { method: "GET" }, timeoutMs, async (response) => {
      if (!response.ok) {
        notOk = true;
        await response.body?.cancel();
        return;
      }
      if (!response.body) throw new Error("The icon answer has no body");
      // A broken download never replaces a good icon.
      await writeStreamAtomic(iconPath, [Readable.fromWeb(response.body as WebReadableStream)]);
    });
  } catch (error: unknown) {
    logger.log("Could not get server icon.");
    logger.log(error);
    reportError(error);
    return null;
  }
  if (notOk) {
    logger.log("Could not get server icon.");
    return null;
  }
  return iconPath;
}

/** Whether the server answers its settings endpoint with a success status; never fails, and never asks a non-web address. */
export async function _isOnline(url: string, session: FetchSession, options: RequestOptions = {}): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  try {
    const response = await fetchWithTimeout(
      session,
      serverSettingsUrl(url),
      { method: "HEAD" },
      options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    return response.ok;
  } catch (error: unknown) {
    logger.log(error);
    return false;
  }
}
