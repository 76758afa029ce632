// The update archive's download: one https GET at a time, at most five
// redirects, an idle timeout, progress per piece, and no file left behind on failure.

import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import log from "electron-log/main";

const MAX_REDIRECTS = 5;
/** A download that receives nothing for this long is given up. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadOptions {
  /** Test-only: an agent that trusts the local test server's certificate. */
  agent?: https.Agent;
  idleTimeoutMs?: number;
  /** Called with the unrounded percentage for every piece of the body. */
  onProgress?: (percent: number) => void;
}

function discard(response: IncomingMessage): void {
  response.resume();
  response.on("error", () => undefined);
}

interface Exchange {
  response: IncomingMessage;
  /** Why the exchange was cut off by us, when it was. */
  cutOff: () => Error | undefined;
}

/** One GET; resolves with the answer's head, the body still unread. */
function get(address: URL, options: DownloadOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let cause: Error | undefined;
    // https.get throws at once for another scheme; that message is the failure's.
    const request = https.get(address, { agent: options.agent }, (response) => resolve({ response, cutOff: () => cause }));
    // The socket's idle timeout also covers a body that stops arriving.
    request.setTimeout(options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, () => {
      cause = new Error("Download timed out");
      request.destroy(cause);
    });
    request.on("error", (error) => reject(cause ?? error));
  });
}

/** Follows redirects (at most five in a row) to the 2xx answer whose body is the file. */
async function openDownload(first: string, options: DownloadOptions): Promise<Exchange> {
  let address = new URL(first);
  for (let redirectsLeft = MAX_REDIRECTS; ; redirectsLeft -= 1) {
    const answer = await get(address, options);
    const { response } = answer;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      discard(response);
      if (redirectsLeft === 0) throw new Error("Too many redirects");
      address = new URL(location, address);
      continue;
    }
    if (status < 200 || status > 299) {
      // An error page is never saved as the archive.
      discard(response);
      throw new Error(`Download failed: HTTP ${status}`);
    }
    return answer;
  }
}

function announcedLength(response: IncomingMessage): number {
  const header = response.headers["content-length"];
  if (!header || !/^\d+$/.test(header.trim())) return 0;
  return Number.parseInt(header, 10);
}

/** Downloads `address` into `destination`; a failed download leaves no file behind. */
export async function downloadUpdate(address: string, destination: string, options: DownloadOptions = {}): Promise<void> {
  const file = fs.createWriteStream(destination);
  const opened = new Promise<void>((resolve, reject) => {
    file.once("open", () => resolve());
    file.once("error", reject);
  });
  try {
    await opened;
    const { response, cutOff } = await openDownload(address, options);
    const length = announcedLength(response);
    let received = 0;
    const progress = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        const percent = length > 0 ? (received / length) * 100 : 0;
        options.onProgress?.(percent);
        log.info(`Download progress: ${percent.toFixed(2)}%`);
        done(null, chunk);
      },
    });
    const incomplete = () => new Error(`Download incomplete: received ${received} of ${length} bytes`);
    await pipeline(response, progress, file).catch((error: unknown) => {
      throw cutOff() ?? (length > 0 && received < length ? incomplete() : error);
    });
    if (length > 0 && received !== length) throw incomplete();
    log.info("Download completed");
  } catch (error: unknown) {
    // Windows cannot delete a file that is still open: close it first.
    await new Promise<void>((resolve) => {
      if (file.closed) return resolve();
      file.once("close", () => resolve());
      file.destroy();
    });
    await fs.promises.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}
