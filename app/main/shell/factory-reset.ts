// The factory reset: the settings page asks for it, this run only leaves a marker in the
// user-data folder, and the next start empties that folder before anything opens a file in it
// (the settings store, the loggers and the vault keep files open while they run).

import fs from "node:fs";
import path from "node:path";
import { app, dialog } from "electron";
import log from "electron-log/main";
import { mainChannels } from "../../common/typed-ipc-main";
import { isMainPageSender } from "../security";

/** Written into the user-data folder by a reset request; the next start acts on it. */
export const FACTORY_RESET_MARKER = "factory-reset-pending";

/** "deferred": another instance holds the single-instance lock, so the reset waits for a start that holds it. */
export type ResetOutcome = "none" | "deferred" | "removed" | "refused" | "failed";

function markerPath(userData: string): string {
  return path.join(userData, FACTORY_RESET_MARKER);
}

function samePath(a: string, b: string): boolean {
  const [x, y] = [path.resolve(a), path.resolve(b)];
  return process.platform === "win32" || process.platform === "darwin" ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/**
 * The runtime's single-instance lock lives in the user-data folder as these entries: links
 * on Linux and macOS, a file that the holder keeps open on Windows. Removing them would let
 * further instances start beside this one.
 */
export function singleInstanceLockEntries(): string[] {
  return process.platform === "win32" ? ["lockfile"] : ["SingletonLock", "SingletonSocket", "SingletonCookie"];
}

/** What the folder's last step points to when it is a link (a junction on Windows too), else null. */
function linkTarget(folder: string): string | null {
  // Only the last step: an application-data folder that is a link still holds our own folder.
  const entry = path.resolve(folder);
  if (!fs.lstatSync(entry, { throwIfNoEntry: false })?.isSymbolicLink()) return null;
  try {
    return fs.readlinkSync(entry);
  } catch {
    return "(unreadable)";
  }
}

/**
 * Why the folder must not be emptied, or null when it may: only the application's own folder
 * in the application-data folder is, since `--user-data-dir` can name any folder at all. A
 * link of that name is refused too: emptying it would empty whatever it points to.
 */
export function refusalReason(folder: string): string | null {
  if (!samePath(folder, path.join(app.getPath("appData"), app.getName()))) return "it is not the application's own folder";
  const target = linkTarget(folder);
  return target === null ? null : `it is a link to ${target}`;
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

/** Removes every entry but the lock's and the marker; the first failure, if any. */
function removeContent(userData: string): unknown {
  const kept = new Set([...singleInstanceLockEntries(), FACTORY_RESET_MARKER]);
  let failure: unknown;
  for (const name of fs.readdirSync(userData)) {
    if (kept.has(name)) continue;
    try {
      fs.rmSync(path.join(userData, name), { recursive: true, force: true, maxRetries: 3 });
    } catch (error: unknown) {
      failure ??= error;
    }
  }
  return failure;
}

/**
 * At start, before any module opens a file in the user-data folder: when a reset was asked
 * for, and this process holds the single-instance lock (`holdsLock`, asked only then), empties
 * that folder, so the application starts as a fresh install. The marker goes last: a removal
 * cut short is finished at the next start.
 */
export function removeUserDataIfReset(holdsLock: () => boolean): ResetOutcome {
  const userData = app.getPath("userData");
  if (!fs.existsSync(markerPath(userData))) return "none";
  // Without the lock the folder is the running instance's: nothing of it is touched.
  if (!holdsLock()) return "deferred";
  const refusal = refusalReason(userData);
  if (refusal) {
    // Asked once: the marker goes, or every start would say the same.
    fs.rmSync(markerPath(userData), { force: true });
    report(userData, `it is not removed, since ${refusal}`);
    return "refused";
  }
  try {
    const failure = removeContent(userData);
    if (failure !== undefined) throw failure;
    fs.rmSync(markerPath(userData), { force: true, maxRetries: 3 });
  } catch (error: unknown) {
    report(userData, String(error));
    return "failed";
  }
  // Only an empty folder goes; the lock's entries normally keep it.
  try {
    fs.rmdirSync(userData);
  } catch {}
  log.info("Main: factory reset done; the user-data folder was emptied");
  return "removed";
}
