// Server-announced updates: the installer archive downloaded, unpacked, its
// installer's signature checked and started detached.

import { execFile, spawn as spawnProcess } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { app, dialog } from "electron";
import type { BrowserWindow, MessageBoxOptions } from "electron";
import log from "electron-log/main";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";
import * as t from "../../common/translation-util";
import { UNMAPPED_CHANNELS } from "../../common/typed-ipc";
import type { HandleVeltoUpdateResult } from "../../common/typed-ipc";
import { mainChannels, send } from "../../common/typed-ipc-main";
import type { RemoteUpdateInfo } from "../../common/types";
import { pageScript } from "../shell/page-script";
import {
  anyOf,
  isKnownServerSender,
  isMainPageSender,
  refuseWithFailure,
  type SenderCheck,
} from "../security/sender-check";
import { showUpdateProgress } from "./page-scripts/update-progress-script";
import { errorMessage } from "../../common/error-message";

const MAX_REDIRECTS = 5;
/** A download that receives nothing for this long is given up. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const QUIT_DELAY_MS = 1000;
const ARCHIVE_NAME = "update.zip";
/** The folder, inside the updates folder, the installer is started from. */
const INSTALLER_FOLDER = "installer";

export const UPDATE_ALREADY_RUNNING = "An update is already in progress";
// Shown on the update button as "Ошибка: " and this text, so it speaks the interface's language.
export const UPDATE_NOT_SUPPORTED = t.__("Installing a downloaded update is supported only on Windows");
export const INSTALLER_NOT_TRUSTED = "The installer is not signed by the application's publisher";
export const INVALID_UPDATE_RECORD = "Invalid update record";

export interface DownloadOptions {
  /** Test-only: an agent that trusts the local test server's certificate. */
  agent?: https.Agent;
  idleTimeoutMs?: number;
  /** Called with the unrounded percentage for every piece of the body. */
  onProgress?: (percent: number) => void;
}

/** What the update path does to the outside world; tests replace parts of it. */
export interface UpdateArchiveEnvironment {
  platform: NodeJS.Platform;
  updatesFolder: () => string;
  download: DownloadOptions;
  /** Fails unless the installer carries the application publisher's valid signature. */
  verifyInstaller: (installerPath: string) => Promise<void>;
  spawn: typeof spawnProcess;
  quit: () => void;
  quitDelayMs: number;
}

export interface UpdateArchiveOptions {
  getMainWindow: () => BrowserWindow | null | undefined;
  /** Sender check. Default: the known servers' pages and the main window page. */
  allow?: SenderCheck;
  environment?: Partial<UpdateArchiveEnvironment>;
}

const defaultAllow: SenderCheck = anyOf(isKnownServerSender, isMainPageSender);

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

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

function isLink(entry: Entry): boolean {
  // Unix mode bits sit in the high half of the external attributes.
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

/** Where an entry goes inside `folder`; refuses names that would leave it, and links. */
function entryTarget(folder: string, entry: Entry): string {
  const name = entry.fileName;
  if (isLink(entry)) throw new Error(`Refused archive entry ${name}: links are not unpacked`);
  if (path.isAbsolute(name) || path.win32.isAbsolute(name) || name.includes("\\")) {
    throw new Error(`Refused archive entry ${name}: not a relative name inside the archive`);
  }
  const target = path.resolve(folder, name);
  const relative = path.relative(folder, target);
  const isFolderItself = relative === "" && name.endsWith("/");
  if ((relative === "" && !isFolderItself) || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`Refused archive entry ${name}: it leaves the updates folder`);
  }
  return target;
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

// The ZIP reader itself refuses absolute and climbing names; say so in the same words as our own checks.
const READER_NAME_REFUSALS = /^(absolute path|invalid relative path|invalid characters in fileName): /;

function refusedName(error: unknown): unknown {
  if (!(error instanceof Error) || !READER_NAME_REFUSALS.test(error.message)) return error;
  const [reason, name] = error.message.split(/: (.*)/s);
  return new Error(`Refused archive entry ${name}: ${reason}`);
}

/** Unpacks every entry of `archive` beneath `folder`, replacing files of the same name. */
export async function extractArchive(archive: string, folder: string): Promise<void> {
  const zip = await openZip(archive);
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      zip.close();
      reject(refusedName(error));
    };
    zip.on("error", fail);
    zip.on("end", () => {
      if (!failed) resolve();
    });
    zip.on("entry", (entry: Entry) => {
      (async () => {
        const target = entryTarget(folder, entry);
        if (entry.fileName.endsWith("/")) {
          await fs.promises.mkdir(target, { recursive: true });
        } else {
          await fs.promises.mkdir(path.dirname(target), { recursive: true });
          const stream = await openEntry(zip, entry);
          await pipeline(stream, fs.createWriteStream(target));
        }
      })().then(() => {
        if (!failed) zip.readEntry();
      }, fail);
    });
    zip.readEntry();
  });
}

/**
 * Downloads and unpacks the archive into `folder`; yields the installer's path,
 * alone in a fresh `installer` folder. Only the installer's signature is checked,
 * and Windows loads libraries from beside a program first: started among the
 * other entries, a signed installer would run whatever DLLs the archive held.
 */
export async function downloadAndExtractUpdate(address: string, folder: string, options: DownloadOptions = {}): Promise<string> {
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

/** An Authenticode signature as PowerShell reports it. */
export interface Signature {
  status: string;
  subject: string;
}

// The path travels in the environment, so nothing outside is pasted into the command.
const SIGNATURE_SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:ORVIK_SIGNED_FILE; " +
  "@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress";

function readSignature(file: string): Promise<Signature> {
  return new Promise((resolve, reject) => {
    execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", SIGNATURE_SCRIPT],
      { env: { ...process.env, ORVIK_SIGNED_FILE: file }, windowsHide: true, timeout: 60_000 },
      (error, stdout) => {
        if (error) return reject(error);
        try {
          const parsed = JSON.parse(stdout) as Partial<Signature>;
          resolve({ status: String(parsed.status ?? ""), subject: String(parsed.subject ?? "") });
        } catch (parseError: unknown) {
          reject(parseError);
        }
      },
    );
  });
}

/**
 * The installer must carry a valid signature by the same signer as the running
 * application, which releases are signed with; an unsigned application accepts none.
 */
export function isTrustedInstaller(own: Signature, installer: Signature): boolean {
  return own.status === "Valid" && installer.status === "Valid" && own.subject !== "" && installer.subject === own.subject;
}

export async function verifyInstallerSignature(installerPath: string): Promise<void> {
  const [own, installer] = await Promise.all([readSignature(app.getPath("exe")), readSignature(installerPath)]);
  if (!isTrustedInstaller(own, installer)) throw new Error(INSTALLER_NOT_TRUSTED);
}

/** Starts the installer detached and resolves once it has started, or fails with the start error. */
export function launchInstaller(installerPath: string, spawn: typeof spawnProcess = spawnProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(installerPath, [], { detached: true, stdio: "ignore" });
    } catch (error: unknown) {
      reject(error);
      return;
    }
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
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

function usableWindow(options: UpdateArchiveOptions): BrowserWindow | undefined {
  const win = options.getMainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

/** Asks whether to update now; true for "Обновить сейчас". */
async function askToUpdate(options: UpdateArchiveOptions, info: RemoteUpdateInfo): Promise<boolean> {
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

function updateStatus(options: UpdateArchiveOptions, status: string): void {
  const win = usableWindow(options);
  // Not in the channel maps: the page receives it without acting on it.
  if (win) win.webContents.send(UNMAPPED_CHANNELS.updateStatus, status);
}

function reportProgress(options: UpdateArchiveOptions, percent: number): void {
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
export function registerStartUpdate(options: UpdateArchiveOptions): void {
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
