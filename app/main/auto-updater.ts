import type { BrowserWindow } from "electron";
import type { SenderCheck } from "../common/typed-ipc-main";

export interface UpdateChannelOptions {
  getMainWindow: () => BrowserWindow | null | undefined;
  /** Sender check for the channels that server web views (their bridge or web client) send. */
  allow?: SenderCheck;
}

/** Load step: the update client's settings (auto download, install on quit) and its logger. */
export function configureUpdateClient(_options: { logger?: unknown } = {}): void {}

/** Opens the store page on macOS (true); false elsewhere. */
export function openAppStoreIfMac(_storeId: string): boolean {
  return false;
}

/** Load step: the first listener set of the update client and the channels `restart_app` and `force-update`. */
export function registerUpdateClientListeners(_options: UpdateChannelOptions): void {}

/** Start-up: `reset-update-button`. */
export function registerResetUpdateButton(_options: UpdateChannelOptions): void {}

/** Start-up: `show-update-button` and `server-update-available`. */
export function registerUpdateButtonRelay(_options: UpdateChannelOptions): void {}

/** Start-up: the version requests, `download-update`, `install-update` and the second listener set. */
export function registerUpdateClientChannels(_options: UpdateChannelOptions): void {}
