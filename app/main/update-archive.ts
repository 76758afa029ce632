import type { BrowserWindow } from "electron";
import type { SenderCheck } from "../common/typed-ipc-main";

export interface UpdateArchiveOptions {
  getMainWindow: () => BrowserWindow | null | undefined;
  /** Sender check: the known servers' pages and the main window page. */
  allow?: SenderCheck;
}

/** Start-up: the `handle-velto-update` request. */
export function registerHandleVeltoUpdate(_options: UpdateArchiveOptions): void {}

/** Start-up: the `start-update` message. */
export function registerStartUpdate(_options: UpdateArchiveOptions): void {}
