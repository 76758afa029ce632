// Polls an organization's server after its web view lost the connection, with
// growing pauses, and asks for the view to be rebuilt once the server answers.

import * as backoff from "backoff";
import { Logger } from "../../../common/logger-util";
import { pageScript } from "../../../common/page-script";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import type { WebView } from "../components/webview";

const logger = new Logger({ file: "domain-util.log" });

export { connectivityError } from "../components/webview";

export const RECONNECT_INITIAL_DELAY_MS = 5000;
export const RECONNECT_MAX_DELAY_MS = 300_000;

const OFFLINE_LINES = [
  "Your internet connection doesn't seem to work properly!",
  "Verify that it works and then click try again.",
];

/** Replaces the network page's list of reasons; a page without that list is left alone. */
function showOfflineLines(lines: string[]): void {
  const description = document.querySelector("#description");
  if (!description) return;
  description.replaceChildren(
    ...lines.map((line) => {
      const block = document.createElement("div");
      block.textContent = line;
      return block;
    }),
  );
}

export class ReconnectUtil {
  readonly url: string;
  readonly webview: WebView;
  readonly fibonacciBackoff: backoff.Backoff;
  private cancelled = false;

  constructor(webview: WebView) {
    this.webview = webview;
    this.url = webview.properties.url;
    this.fibonacciBackoff = backoff.fibonacci({
      initialDelay: RECONNECT_INITIAL_DELAY_MS,
      maxDelay: RECONNECT_MAX_DELAY_MS,
    });
  }

  /** Whether this poller still runs: not cancelled and not yet successful. */
  get active(): boolean {
    return !this.cancelled;
  }

  async isOnline(): Promise<boolean> {
    return pageChannels.invoke("is-online", this.url);
  }

  pollInternetAndReload(): void {
    this.fibonacciBackoff.on("ready", () => {
      if (this.cancelled) return;
      void (async () => {
        let reloaded: boolean;
        try {
          reloaded = await this._checkAndReload();
        } catch {
          // The request itself failed: this poller gives up without a rebuild.
          this.cancel();
          return;
        }
        if (this.cancelled) return;
        if (reloaded) {
          this.cancel();
        } else {
          this.fibonacciBackoff.backoff();
        }
      })();
    });
    this.fibonacciBackoff.backoff();
  }

  /** Stops the poller for good: its pause is cleared and no check or rebuild follows. */
  cancel(): void {
    this.cancelled = true;
    this.fibonacciBackoff.reset();
  }

  async _checkAndReload(): Promise<boolean> {
    const online = await this.isOnline();
    // The view may have been rebuilt or loaded again while the request was out.
    if (this.cancelled) return false;
    if (online) {
      pageChannels.send("forward-message", "reload-viewer");
      logger.log("You're back online.");
      return true;
    }
    logger.log("There is no internet connection, try checking network cables, modem and router.");
    try {
      const guest = this.webview.getWebContents();
      void guest
        .executeJavaScript(pageScript(showOfflineLines, OFFLINE_LINES))
        .catch(() => undefined);
    } catch {
      // A guest that is gone has no page to update.
    }
    return false;
  }
}

let userAgent: string | null = null;

/** The user agent the main process gives the web views, asked for once. */
export async function getUserAgent(): Promise<string> {
  if (userAgent === null) {
    const answer: unknown = await pageChannels.invoke("fetch-user-agent");
    if (typeof answer !== "string") throw new TypeError(`Unexpected user-agent value: ${String(answer)}`);
    userAgent = answer;
  }
  return userAgent;
}
