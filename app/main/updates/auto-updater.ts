// The update client (electron-updater): its feed, its events relayed to the
// update button, install on quit, and the App Store link on macOS.

import { app, shell } from "electron";
import type { BrowserWindow, IpcMainEvent } from "electron";
import log from "electron-log/main";
import { autoUpdater } from "electron-updater";
import type { ProgressInfo, UpdateInfo } from "electron-updater";
import { buildConfig } from "../../common/build-config";
import type { LooseListener } from "../../common/loose-listener";
import type { RendererArgs, RendererChannel } from "../../common/typed-ipc";
import { mainChannels, send } from "../../common/typed-ipc-main";
import type { DownloadUpdateResult } from "../../common/typed-ipc";
import type { RemoteUpdateInfo } from "../../common/types";
import {
  anyOf,
  isKnownServerSender,
  isMainPageSender,
  isNetworkPageSender,
  refuseWithFailure,
  type SenderCheck,
} from "../security";
import { errorMessage } from "../../common/error-message";

/** What this module needs of the update client (electron-updater's `autoUpdater`). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  on(event: string, listener: LooseListener): unknown;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface UpdateChannelOptions {
  getMainWindow: () => BrowserWindow | null | undefined;
  /**
   * Sender check for the channels that pages inside server web views send (the
   * bridge and the web client). Default: the known servers, the main window
   * page and the bundled network page.
   */
  allow?: SenderCheck;
}

const defaultAllow: SenderCheck = anyOf(isKnownServerSender, isMainPageSender, isNetworkPageSender);

let injectedClient: UpdateClient | undefined;

// electron-updater makes its platform updater on first access, so it is only
// touched when no other client was given.
function client(): UpdateClient {
  return injectedClient ?? (autoUpdater as unknown as UpdateClient);
}

/** Uses another update client (tests); no argument brings back electron-updater's. */
export function setUpdateClient(updateClient?: UpdateClient): void {
  injectedClient = updateClient;
}

/** Load step: a found update downloads at once and installs on quit; the logger only in development. */
export function configureUpdateClient(options: { logger?: unknown } = {}): void {
  const updater = client();
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.logger = process.env.NODE_ENV === "development" ? (options.logger ?? log) : null;
}

/** The store page of the application. */
export function storeLink(storeId: string = buildConfig.storeId): string {
  return `macappstore://${buildConfig.storeHost}/app/id${storeId}`;
}

/** Opens the store page on macOS and answers true; answers false elsewhere. */
export function openAppStoreIfMac(storeId: string): boolean {
  if (process.platform !== "darwin") {
    console.log("App Store доступен только на macOS");
    return false;
  }
  shell.openExternal(storeLink(storeId)).catch((error: unknown) => {
    console.error("Не удалось открыть App Store:", error);
  });
  return true;
}

function toMainPage<C extends RendererChannel>(
  options: UpdateChannelOptions,
  channel: C,
  ...args: RendererArgs<C>
): void {
  const win = options.getMainWindow();
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  send(win.webContents, channel, ...args);
}

/** Load step: the update client's first listener set and the channels `restart_app` and `force-update`. */
export function registerUpdateClientListeners(options: UpdateChannelOptions): void {
  const updater = client();
  const allow = options.allow ?? defaultAllow;

  updater.on("checking-for-update", () => log.info("Проверка обновлений..."));
  updater.on("update-available", (info: UpdateInfo) => {
    log.info("Доступно обновление: v" + info.version);
    toMainPage(options, "update_available", info.version);
  });
  updater.on("update-not-available", () => log.info("Обновлений нет."));
  updater.on("download-progress", (progress: ProgressInfo) => {
    log.info("Прогресс загрузки: " + progress.percent + "%");
    toMainPage(options, "update_progress", progress.percent);
  });
  updater.on("update-downloaded", () => {
    log.info("Обновление загружено.");
    toMainPage(options, "update_downloaded");
  });
  updater.on("error", (error: unknown) => {
    log.error("Ошибка обновления:", error);
    toMainPage(options, "update_error", errorMessage(error));
  });

  mainChannels.on("restart_app", () => client().quitAndInstall(), { allow: isMainPageSender });
  mainChannels.on(
    "force-update",
    () => {
      log.info("Производим обновление");
      if (!openAppStoreIfMac(buildConfig.storeId)) toMainPage(options, "force-update");
    },
    { allow },
  );
}

/** Start-up: `reset-update-button`. */
export function registerResetUpdateButton(options: UpdateChannelOptions): void {
  const allow = options.allow ?? defaultAllow;
  mainChannels.on("reset-update-button", () => toMainPage(options, "reset-update-ui"), { allow });
}

/** Start-up: `show-update-button` and `server-update-available`, relayed to the update button. */
export function registerUpdateButtonRelay(options: UpdateChannelOptions): void {
  const allow = options.allow ?? defaultAllow;
  const relay = (_event: IpcMainEvent | unknown, info: RemoteUpdateInfo) => {
    log.info("📦 Main: Showing update button for version " + info?.version);
    toMainPage(options, "server-update-available", {
      version: info?.version,
      download_url: info?.downloadUrl,
      release_notes: info?.releaseNotes,
    });
  };
  mainChannels.on("show-update-button", relay, { allow });
  mainChannels.on("server-update-available", relay, { allow });
}

/** Start-up: the version requests, `download-update`, `install-update` and the second listener set. */
export function registerUpdateClientChannels(options: UpdateChannelOptions): void {
  const allow = options.allow ?? defaultAllow;

  mainChannels.handle("get-app-version", () => app.getVersion(), { allow });
  mainChannels.on(
    "get-app-version-sync",
    (event) => {
      event.returnValue = app.getVersion();
    },
    { allow },
  );
  mainChannels.handle(
    "download-update",
    async (): Promise<DownloadUpdateResult> => {
      try {
        await client().downloadUpdate();
        return { success: true };
      } catch (error: unknown) {
        return { success: false, error: errorMessage(error) };
      }
    },
    { allow, refuse: refuseWithFailure },
  );
  // Quitting to install is the user's choice on the update button, never a page's.
  mainChannels.on("install-update", () => client().quitAndInstall(), { allow: isMainPageSender });

  const updater = client();
  updater.on("update-available", (info: UpdateInfo) => toMainPage(options, "update-available", info));
  updater.on("download-progress", (progress: ProgressInfo) =>
    toMainPage(options, "update-download-progress", progress.percent),
  );
  updater.on("update-downloaded", () => toMainPage(options, "update-downloaded"));
}
