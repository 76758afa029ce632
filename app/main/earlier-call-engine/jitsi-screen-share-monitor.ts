// The screen-share monitor's main-process side: it places the monitor's page
// script into a call window and registers stop callbacks there. The script
// itself (page-scripts/screen-share-monitor.ts) does the watching.

import type { BrowserWindow } from "electron";
import log from "electron-log/main";
import { pageScript } from "../shell/page-script";
import { installScreenShareMonitor } from "./page-scripts/screen-share-monitor";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class JitsiScreenShareMonitor {
  /** The page script's fixed text; every injection runs the same one. */
  readonly monitoringCode = pageScript(installScreenShareMonitor);

  /** Answers true after a new installation, no value when the page already had a monitor, false on failure. */
  async injectMonitor(window: BrowserWindow | null | undefined): Promise<boolean | undefined> {
    if (!window || window.isDestroyed()) {
      log.error("[ScreenShareMonitor] No window to inject into");
      return false;
    }
    try {
      const answer = (await window.webContents.executeJavaScript(this.monitoringCode)) as boolean | undefined;
      log.info("[ScreenShareMonitor] Monitor injected successfully");
      return answer;
    } catch (error) {
      log.error("[ScreenShareMonitor] Injection failed:", messageOf(error));
      return false;
    }
  }

  /**
   * Registers the function whose text is given as a stop callback of the page's monitor.
   * The text is the caller's own code and becomes part of the script as it is.
   */
  async addStopCallback(window: BrowserWindow | null | undefined, callbackCode: string): Promise<void> {
    if (!window || window.isDestroyed()) return;
    await window.webContents.executeJavaScript(
      `(() => { if (window.__screenShareMonitor) window.__screenShareMonitor.onStop(${callbackCode}); })();`,
    );
  }
}
