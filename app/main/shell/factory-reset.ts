// The factory reset: the settings page asks for it, this run only leaves a marker in the
// user-data folder, and the next start removes the whole folder before anything opens a
// file in it (the settings store, the loggers and the vault keep files open while they run).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, dialog } from "electron";
import log from "electron-log/main";
import { mainChannels } from "../../common/typed-ipc-main";
import { isMainPageSender } from "../security";

/** Written into the user-data folder by a reset request; the next start acts on it. */
export const FACTORY_RESET_MARKER = "factory-reset-pending";

export type ResetOutcome = "none" | "removed" | "refused" | "failed";

function markerPath(userData: string): string {
  return path.join(userData, FACTORY_RESET_MARKER);
}

function samePath(a: string, b: string): boolean {
  const [x, y] = [path.resolve(a), path.resolve(b)];
  return process.platform === "win32" || process.platform === "darwin" ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Why a folder must never be removed whole, or null when it may. */
export function refusalReason(folder: string): string | null {
  const resolved = path.resolve(folder);
  if (path.parse(resolved).root === resolved) return "it is the root of a file system";
  if (samePath(resolved, os.homedir()) || samePath(resolved, app.getPath("home"))) return "it is the home folder";
  if (samePath(resolved, app.getPath("appData"))) return "it is the application-data folder itself";
  return null;
}

/** `clear-app-settings`: marks the user-data folder for removal at the next start; this run goes on unchanged. */
export function requestFactoryReset(): void {
  const userData = app.getPath("userData");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(markerPath(userData), new Date().toISOString() + "\n");
  log.info("Main: factory reset requested; the user-data folder goes at the next start");
}

export function registerFactoryReset(): void {
  mainChannels.on(
    "clear-app-settings",
    () => {
      try {
        requestFactoryReset();
      } catch (error: unknown) {
        log.error("Main: could not mark the factory reset", error);
        dialog.showErrorBox("Не удалось сбросить настройки", `Сброс не будет выполнен: ${String(error)}`);
      }
    },
    { allow: isMainPageSender },
  );
}

function report(userData: string, why: string): void {
  log.error(`Main: the factory reset did not remove ${userData}: ${why}`);
  dialog.showErrorBox("Не удалось сбросить настройки", `Папка данных приложения ${userData} не удалена: ${why}`);
}

/**
 * At start, before any module opens a file in the user-data folder: when a reset was asked
 * for, removes that folder entirely, so the application starts as a fresh install.
 */
export function removeUserDataIfReset(): ResetOutcome {
  const userData = app.getPath("userData");
  if (!fs.existsSync(markerPath(userData))) return "none";
  const refusal = refusalReason(userData);
  if (refusal) {
    // Asked once: the marker goes, or every start would say the same.
    fs.rmSync(markerPath(userData), { force: true });
    report(userData, `it is not removed, since ${refusal}`);
    return "refused";
  }
  try {
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 3 });
  } catch (error: unknown) {
    report(userData, String(error));
    return "failed";
  }
  log.info("Main: factory reset done; the user-data folder was removed");
  return "removed";
}
