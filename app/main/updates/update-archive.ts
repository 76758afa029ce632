// Server-announced updates, the flow: ask the user, download and unpack the
// archive, check the installer's signature, start it detached and quit.

import { spawn as spawnProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { app, dialog } from "electron";
import type { BrowserWindow, MessageBoxOptions, Session } from "electron";
import log from "electron-log/main";
import * as t from "../../common/translation-util";
import { UNMAPPED_CHANNELS } from "../../common/typed-ipc";
import type { HandleVeltoUpdateResult } from "../../common/typed-ipc";
import { mainChannels, send } from "../../common/typed-ipc-main";
import type { RemoteUpdateInfo } from "../../common/types";
import { pageScript } from "../../common/page-script";
import { anyOf, isKnownServerSender, isMainPageSender, refuseWithFailure, type SenderCheck } from "../security";
import { showUpdateProgress } from "./page-scripts/update-progress-script";
import { downloadUpdate, type DownloadOptions } from "./archive-download";
import { extractArchive } from "./archive-reader";
import { verifyInstallerSignature } from "./installer-signature";
import { launchInstaller } from "./installer-launch";

export { downloadUpdate, type DownloadOptions } from "./archive-download";
export { extractArchive } from "./archive-reader";
export { INSTALLER_NOT_TRUSTED, isTrustedInstaller, verifyInstallerSignature, type Signature } from "./installer-signature";
export { launchInstaller } from "./installer-launch";
import { errorMessage } from "../../common/error-message";

const QUIT_DELAY_MS = 1000;
const ARCHIVE_NAME = "update.zip";
/** The folder, inside the updates folder, the installer is started from. */
const INSTALLER_FOLDER = "installer";

export const UPDATE_ALREADY_RUNNING = "An update is already in progress";
// Shown on the update button as "Ошибка: " and this text, so it speaks the interface's language.
export const UPDATE_NOT_SUPPORTED = t.__("Installing a downloaded update is supported only on Windows");
export const INVALID_UPDATE_RECORD = "Invalid update record";

/** What the update path does to the outside world; tests replace parts of it. */
export interface UpdateArchiveEnvironment {
  platform: NodeJS.Platform;
  updatesFolder: () => string;
  /** How long the download may receive nothing. */
  download: Pick<DownloadOptions, "idleTimeoutMs">;
  /** Fails unless the installer carries the application publisher's valid signature. */
  verifyInstaller: (installerPath: string) => Promise<void>;
  spawn: typeof spawnProcess;
  quit: () => void;
  quitDelayMs: number;
}

/** Where the update's question and progress are shown, and who may ask for it. */
export interface UpdatePageOptions {
  getMainWindow: () => BrowserWindow | null | undefined;
  /** Sender check. Default: the known servers' pages and the main window page. */
  allow?: SenderCheck;
}

export interface UpdateArchiveOptions extends UpdatePageOptions {
  /** The web-view session: the archive is fetched with its proxy, as the server's pages are. */
  session: Session;
  environment?: Partial<UpdateArchiveEnvironment>;
}

const defaultAllow: SenderCheck = anyOf(isKnownServerSender, isMainPageSender);

/**
 * Downloads and unpacks the archive into `folder`; yields the installer's path,
 * alone in a fresh `installer` folder. Only the installer's signature is checked,
 * and Windows loads libraries from beside a program first: started among the
 * other entries, a signed installer would run whatever DLLs the archive held.
 */
export async function downloadAndExtractUpdate(address: string, folder: string, options: DownloadOptions): Promise<string> {
  const archive = path.join(folder, ARCHIVE_NAME);
  await downloadUpdate(address, archive, options);
  log.info("Extracting update...");
  await extractArchive(archive, folder);
  const names = await fs.promises.readdir(folder, { withFileTypes: true });
  const installer = names.find((item) => item.isFile() && item.name.endsWith(".exe"));
  if (!installer) throw new Error("No .exe file found in archive");
  await fs.promises.rm(archive, { force: true });
  // The archive may itself hold an "installer" entry: the folder is made anew.
  const installerFolder = path.join(folder, INSTALLER_FOLDER);
  await fs.promises.rm(installerFolder, { recursive: true, force: true });
  await fs.promises.mkdir(installerFolder);
  const installerPath = path.join(installerFolder, installer.name);
  await fs.promises.rename(path.join(folder, installer.name), installerPath);
  return installerPath;
}

function defaultEnvironment(): UpdateArchiveEnvironment {
  return {
    platform: process.platform,
    updatesFolder: () => path.join(app.getPath("userData"), "updates"),
    download: {},
    verifyInstaller: verifyInstallerSignature,
    spawn: spawnProcess,
    quit: () => app.quit(),
    quitDelayMs: QUIT_DELAY_MS,
  };
}

function isUpdateRecord(value: unknown): value is RemoteUpdateInfo {
  const record = value as Partial<RemoteUpdateInfo> | null;
  return (
    !!record &&
    typeof record === "object" &&
    typeof record.version === "string" &&
    typeof record.downloadUrl === "string" &&
    (record.releaseNotes === undefined || record.releaseNotes === null || typeof record.releaseNotes === "string")
  );
}

function usableWindow(options: UpdatePageOptions): BrowserWindow | undefined {
  const win = options.getMainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

/** Asks whether to update now; true for "Обновить сейчас". */
async function askToUpdate(options: UpdatePageOptions, info: RemoteUpdateInfo): Promise<boolean> {
  const box: MessageBoxOptions = {
    type: "info",
    title: "Доступно обновление",
    message: "Доступна новая версия " + info.version,
    detail: info.releaseNotes || "Рекомендуется установить обновление",
    buttons: ["Обновить сейчас", "Позже"],
    defaultId: 0,
    cancelId: 1,
  };
  const win = usableWindow(options);
  const { response } = win ? await dialog.showMessageBox(win, box) : await dialog.showMessageBox(box);
  return response === 0;
}

function updateStatus(options: UpdatePageOptions, status: string): void {
  const win = usableWindow(options);
  // Not in the channel maps: the page receives it without acting on it.
  if (win) win.webContents.send(UNMAPPED_CHANNELS.updateStatus, status);
}

function reportProgress(options: UpdatePageOptions, percent: number): void {
  const win = usableWindow(options);
  if (!win) return;
  send(win.webContents, "update-download-progress", percent);
  win.webContents.executeJavaScript(pageScript(showUpdateProgress, Math.round(percent))).catch(() => undefined);
}

// The updates folder is shared by every update, so only one may run at a time.
let updateRunning = false;

/** The `handle-velto-update` request: ask, then fetch, unpack and start the installer. */
export async function handleVeltoUpdate(info: unknown, options: UpdateArchiveOptions): Promise<HandleVeltoUpdateResult> {
  const env = { ...defaultEnvironment(), ...options.environment };
  if (!isUpdateRecord(info)) return { success: false, error: INVALID_UPDATE_RECORD };
  // Only the Windows installer can be started; elsewhere the archive would be fetched for nothing.
  if (env.platform !== "win32") {
    log.info("Update archive refused: " + UPDATE_NOT_SUPPORTED);
    return { success: false, error: UPDATE_NOT_SUPPORTED };
  }
  if (updateRunning) return { success: false, error: UPDATE_ALREADY_RUNNING };
  updateRunning = true;
  let quitting = false;
  try {
    let accepted: boolean;
    try {
      accepted = await askToUpdate(options, info);
    } catch (error: unknown) {
      log.error("Update question failed:", error);
      return { success: false, error: errorMessage(error) };
    }
    if (!accepted) return { success: true, action: "postponed" };
    try {
      const folder = env.updatesFolder();
      await fs.promises.rm(folder, { recursive: true, force: true });
      await fs.promises.mkdir(folder, { recursive: true });
      updateStatus(options, "Загрузка обновления...");
      const installer = await downloadAndExtractUpdate(info.downloadUrl, folder, {
        ...env.download,
        session: options.session,
        onProgress: (percent) => reportProgress(options, percent),
      });
      log.info("Launching installer: " + installer);
      updateStatus(options, "Запуск установщика...");
      await env.verifyInstaller(installer);
      await launchInstaller(installer, env.spawn);
      quitting = true;
      setTimeout(env.quit, env.quitDelayMs);
      return { success: true, action: "updated" };
    } catch (error: unknown) {
      const message = errorMessage(error);
      log.error("Update failed:", error);
      dialog.showErrorBox("Ошибка обновления", message);
      return { success: false, error: message };
    }
  } finally {
    // After a started installer the app is about to quit: no second update meanwhile.
    if (!quitting) updateRunning = false;
  }
}

/** Start-up: the `handle-velto-update` request. */
export function registerHandleVeltoUpdate(options: UpdateArchiveOptions): void {
  const allow = options.allow ?? defaultAllow;
  mainChannels.handle("handle-velto-update", (_event, info: RemoteUpdateInfo) => handleVeltoUpdate(info, options), {
    allow,
    refuse: refuseWithFailure,
  });
}

/** Start-up: the `start-update` message; an accepted update goes back to the page as `start-download-update`. */
export function registerStartUpdate(options: UpdatePageOptions): void {
  const allow = options.allow ?? defaultAllow;
  mainChannels.on(
    "start-update",
    (_event, info: RemoteUpdateInfo) => {
      if (!isUpdateRecord(info)) return;
      askToUpdate(options, info).then(
        (accepted) => {
          const win = usableWindow(options);
          if (accepted && win) win.webContents.send(UNMAPPED_CHANNELS.startDownloadUpdate, info);
        },
        (error: unknown) => log.error("Update question failed:", error),
      );
    },
    { allow },
  );
}
