// The update archive's download, on the web-view session so that it takes the proxy chosen in
// the settings and the certificates the operating system trusts: https only, at most five
// redirects, an idle limit, progress per piece, and no file left behind on failure.

import fs from "node:fs";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Session } from "electron";
import log from "electron-log/main";
import { headerValue, sessionGet, type SessionAnswer, type SessionExchange } from "../../common/session-request";

const MAX_REDIRECTS = 5;
/** A download that receives nothing for this long is given up. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadOptions {
  /** The web-view session, whose proxy and trusted certificates the download goes out with. */
  session: Session;
  idleTimeoutMs?: number;
  /** Called with the unrounded percentage for every piece of the body. */
  onProgress?: (percent: number) => void;
}

/** Only https is fetched, for the first address and every redirect target alike. */
function httpsAddress(address: string): string {
  const url = new URL(address);
  if (url.protocol !== "https:") throw new Error(`Protocol "${url.protocol}" not supported. Expected "https:"`);
  return url.href;
}

/**
 * The network stack has no idle limit of its own: this one gives up the exchange in hand
 * when nothing has arrived for the limit's time, waiting for an answer or inside its body.
 */
class IdleLimit {
  private timer: NodeJS.Timeout | undefined;
  private exchange: SessionExchange | undefined;
  expired: Error | undefined;

  constructor(private readonly ms: number) {}

  watch(exchange: SessionExchange): void {
    this.exchange = exchange;
    this.poke();
  }

  poke(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = new Error("Download timed out");
      this.exchange?.abort(this.expired);
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Follows redirects (at most five in a row) to the 2xx answer whose body is the file. */
async function openDownload(first: string, options: DownloadOptions, idle: IdleLimit): Promise<SessionAnswer> {
  let redirects = 0;
  const redirectTo = (target: string): string => {
    if (redirects === MAX_REDIRECTS) throw new Error("Too many redirects");
    redirects += 1;
    return httpsAddress(target);
  };
  let address = httpsAddress(first);
  for (;;) {
    const exchange = sessionGet({
      session: options.session,
      url: address,
      // The announced length is checked against the body as received: no encoding may come between.
      headers: { "Accept-Encoding": "identity" },
      checkRedirect: (target) => {
        redirectTo(target);
        idle.poke();
      },
    });
    idle.watch(exchange);
    const answer = await exchange.answer;
    idle.poke();
    const { status } = answer;
    const location = headerValue(answer.headers, "location");
    if (status >= 300 && status <= 399 && location) {
      // A 3xx the network stack does not follow itself (300, 304, 305, 306) is still a redirect here.
      exchange.abort();
      address = redirectTo(new URL(location, answer.url).href);
      continue;
    }
    if (status < 200 || status > 299) {
      // An error page is never saved as the archive.
      exchange.abort();
      throw new Error(`Download failed: HTTP ${status}`);
    }
    return answer;
  }
}

function announcedLength(answer: SessionAnswer): number {
  const header = headerValue(answer.headers, "content-length");
  if (!header || !/^\d+$/.test(header.trim())) return 0;
  return Number.parseInt(header, 10);
}

/** Downloads `address` into `destination`; a failed download leaves no file behind. */
export async function downloadUpdate(address: string, destination: string, options: DownloadOptions): Promise<void> {
  const file = fs.createWriteStream(destination);
  const opened = new Promise<void>((resolve, reject) => {
    file.once("open", () => resolve());
    file.once("error", reject);
  });
  const idle = new IdleLimit(options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS);
  try {
    await opened;
    const answer = await openDownload(address, options, idle).catch((error: unknown) => {
      throw idle.expired ?? error;
    });
    const length = announcedLength(answer);
    let received = 0;
    const progress = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        idle.poke();
        received += chunk.length;
        const percent = length > 0 ? (received / length) * 100 : 0;
        options.onProgress?.(percent);
        log.info(`Download progress: ${percent.toFixed(2)}%`);
        done(null, chunk);
      },
    });
    const incomplete = () => new Error(`Download incomplete: received ${received} of ${length} bytes`);
    await pipeline(answer.body, progress, file).catch((error: unknown) => {
      throw idle.expired ?? (length > 0 && received < length ? incomplete() : error);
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
  } finally {
    idle.stop();
  }
}
