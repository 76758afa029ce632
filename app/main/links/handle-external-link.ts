// Window requests of the server web views: an upload of the page's own (known) server is
// saved into the downloads folder (from the vault when it keeps the file), every
// other link goes to the system's browser. Also answers the downloads panel.

import fs from "node:fs";
import path from "node:path";
import { app, dialog, Notification, shell, type DownloadItem, type Event, type WebContents } from "electron";
import { getConfigItem } from "../../common/config-util";
import { openBrowser } from "../../common/link-util";
import * as t from "../../common/translation-util";
import { mainChannels, send, type MainListener } from "../../common/typed-ipc-main";
import type { DownloadProgress, DownloadState } from "../../common/types";
import { keptFileFor, storedFileName } from "../file-vault";
import { frameSiteOrigin, isKnownServerUrl, isMainPageSender } from "../security";

type DoneState = Exclude<DownloadState, "progressing">;
type Completed = (filePath: string, fileName: string) => Promise<void>;
type Failed = (state: DoneState) => void;

const activeDownloads = new Map<number, DownloadItem>();
let nextDownloadId = 1;
/** Files this module saved; the panel may only ask to show these. */
const savedFiles = new Set<string>();

// Windows reads a device in the part before the first dot, blanks before that dot ignored.
const RESERVED_NAME = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$) *(?:\..*)?$/i;
/** The longest file name the usual file systems take (Linux counts bytes, Windows UTF-16 units: bytes bound both). */
const NAME_MAX_BYTES = 255;
/** Room for the widest character, so a cut always leaves some of the stem. */
const WIDEST_CHAR_BYTES = 4;

/** Stem and extension as the clash suffix reads them: the extension from the last dot, unless that dot comes first. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** `stem` cut at a character boundary so that it and `tail` fit in one file name. */
function fitName(stem: string, tail: string): string {
  let room = NAME_MAX_BYTES - Buffer.byteLength(tail, "utf8");
  if (Buffer.byteLength(stem, "utf8") <= room) return stem + tail;
  let cut = "";
  for (const char of stem) {
    room -= Buffer.byteLength(char, "utf8");
    if (room < 0) break;
    cut += char;
  }
  return cut + tail;
}

/** A name over the file systems' limit, shortened before its extension. */
function shortened(name: string): string {
  if (Buffer.byteLength(name, "utf8") <= NAME_MAX_BYTES) return name;
  const [stem, ext] = splitExtension(name);
  // An "extension" that leaves no room for the stem is cut like the rest of the name.
  return Buffer.byteLength(ext, "utf8") <= NAME_MAX_BYTES - WIDEST_CHAR_BYTES ? fitName(stem, ext) : fitName(name, "");
}

// Marks and embeddings that reorder the text around them as shown: "invoice\u202efdp.exe" reads as a PDF.
const REORDERING = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function unsafeChar(c: string): boolean {
  return c.charCodeAt(0) < 0x20 || c === "\x7f" || '<>:"|?*'.includes(c) || REORDERING.test(c);
}

/**
 * The last component of a suggested name, made safe to join to the downloads folder: no
 * folder steps, no characters Windows refuses or that change how the name reads, no
 * trailing dots or spaces, no device names, no longer than a file name may be.
 */
export function safeFileName(suggested: string): string {
  let name = suggested.split(/[/\\]/).pop() ?? "";
  name = [...name].map((c) => (unsafeChar(c) ? "_" : c)).join("");
  name = shortened(name.replace(/[. ]+$/, "")).replace(/[. ]+$/, "");
  if (name === "") return "download";
  return RESERVED_NAME.test(name) ? "_" + name : name;
}

/** "stem-<ms>.ext" beside the clashing file; the suffix goes before the last dot only. */
export function withTimeSuffix(filePath: string, time = Date.now()): string {
  const [stem, ext] = splitExtension(path.basename(filePath));
  const suffix = `-${time}`;
  // The name may already be as long as a name can be: the stem gives way to the suffix.
  const name = Buffer.byteLength(suffix + ext, "utf8") <= NAME_MAX_BYTES - WIDEST_CHAR_BYTES ? fitName(stem, suffix + ext) : fitName(stem + ext, suffix);
  return path.join(path.dirname(filePath), name);
}

/** Whether anything is at the path, a link included: a dangling link would be written through. */
function occupied(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    // Only a missing name is free; whatever else stops the look is no place to write either.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** How often a copy takes a new suffix when something keeps appearing under its names. */
const COPY_ATTEMPTS = 10;

/**
 * Copies `from` to `target`, or beside it under a suffixed name when anything is there,
 * never writing into what exists: something planted after the check is met by the copy itself.
 */
async function copyBeside(from: string, target: string): Promise<string> {
  let time = occupied(target) ? Date.now() : undefined;
  for (let attempt = 1; ; attempt++) {
    const to = time === undefined ? target : withTimeSuffix(target, time);
    try {
      await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      return to;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt === COPY_ATTEMPTS) throw error;
      // The clock may not have moved since the suffix that clashed.
      time = time === undefined ? Date.now() : Math.max(Date.now(), time + 1);
    }
  }
}

// A web view may show any site the user is led to: only a known server's own uploads are saved.
function isUploadsUrl(server: string, url: URL): boolean {
  return server !== "null" && url.origin === server && isKnownServerUrl(server) && url.pathname.startsWith("/user_uploads/");
}

/** The origin of the web view's current page: "null" for one its server sent sandboxed, as the sender checks read it. */
function pageOrigin(contents: WebContents): string {
  try {
    return frameSiteOrigin(contents.mainFrame) ?? "null";
  } catch {
    return "null";
  }
}

function setting<T extends boolean | string>(key: "promptDownload" | "silent" | "downloadsPath", fallback: T): T {
  try {
    return getConfigItem(key, fallback as never) as T;
  } catch (error) {
    console.error(`Reading ${key} failed:`, error);
    return fallback;
  }
}

function sendProgress(mainContents: WebContents, record: DownloadProgress): void {
  if (!mainContents.isDestroyed()) send(mainContents, "download-progress", record);
}

function reportProgress(mainContents: WebContents, id: number, item: DownloadItem, state: DownloadState): void {
  const savePath = item.getSavePath();
  const record: DownloadProgress = {
    id,
    fileName: savePath ? path.basename(savePath) : safeFileName(item.getFilename()),
    receivedBytes: item.getReceivedBytes(),
    totalBytes: item.getTotalBytes(),
    state,
  };
  if (state === "completed") record.filePath = savePath;
  sendProgress(mainContents, record);
}

function completionAction(mainContents: WebContents): Completed {
  return async (filePath, fileName) => {
    savedFiles.add(filePath);
    const notification = new Notification({
      title: t.__("Файл скачан"),
      body: `${t.__("Нажмите, чтобы показать")} ${fileName} ${t.__("в папке")}`,
      silent: true,
    });
    notification.on("click", () => shell.showItemInFolder(filePath));
    notification.show();
    if (!setting("silent", false) && !mainContents.isDestroyed()) send(mainContents, "play-ding-sound");
  };
}

function failureAction(contents: WebContents, url: string): Failed {
  return (state) => {
    if (state === "cancelled") return;
    if (setting("promptDownload", false)) {
      new Notification({ title: t.__("Скачивание файла"), body: t.__("Не удалось скачать файл") }).show();
    } else if (!contents.isDestroyed()) {
      // Left to Electron alone: with no save path it asks the user where to save.
      contents.downloadURL(url);
    }
  };
}

interface DownloadRequest {
  contents: WebContents;
  mainContents: WebContents;
  url: string;
  downloadPath: string;
  completed: Completed;
  failed: Failed;
}

function downloadFile({ contents, mainContents, url, downloadPath, completed, failed }: DownloadRequest): void {
  const session = contents.session;
  const onDownload = (_event: Event, item: DownloadItem): void => {
    const chain = item.getURLChain();
    const requested = chain.length > 0 ? chain[0] : item.getURL();
    if (requested !== url && item.getURL() !== url) return;
    // Each request takes exactly one download, so two links opened together each get their own.
    session.removeListener("will-download", onDownload);
    takeDownload(item, { mainContents, downloadPath, completed, failed });
  };
  session.on("will-download", onDownload);
  try {
    contents.downloadURL(url);
  } catch (error) {
    session.removeListener("will-download", onDownload);
    throw error;
  }
}

function takeDownload(item: DownloadItem, { mainContents, downloadPath, completed, failed }: Omit<DownloadRequest, "contents" | "url">): void {
  const id = nextDownloadId++;
  activeDownloads.set(id, item);
  const name = safeFileName(item.getFilename());
  if (setting("promptDownload", false)) {
    item.setSaveDialogOptions({ defaultPath: path.join(downloadPath, name) });
  } else {
    const target = path.join(downloadPath, name);
    item.setSavePath(occupied(target) ? withTimeSuffix(target) : target);
  }

  let ended = false;
  const finish = (state: DoneState): void => {
    if (ended) return;
    ended = true;
    activeDownloads.delete(id);
    item.removeListener("updated", onUpdated);
    reportProgress(mainContents, id, item, state);
    if (state === "completed") {
      const savePath = item.getSavePath();
      completed(savePath, path.basename(savePath)).catch((error: unknown) => console.error("Download completion failed:", error));
    } else {
      console.log("Download failed state: " + state);
      failed(state);
    }
  };
  const onUpdated = (_event: Event, state: string): void => {
    if (state === "progressing") {
      if (item.isPaused()) item.cancel();
      else reportProgress(mainContents, id, item, "progressing");
    } else if (state === "interrupted") {
      console.log("Download interrupted, cancelling and fallback to dialog download.");
      // It ends as interrupted, with the failure action; the cancel only stops the stalled transfer.
      finish("interrupted");
      item.cancel();
    } else {
      console.info("Unknown updated state of download item");
    }
  };
  item.on("updated", onUpdated);
  item.once("done", (_event: Event, state: DoneState) => finish(state));
  reportProgress(mainContents, id, item, "progressing");
}

interface KeptFileRequest {
  kept: string;
  mainContents: WebContents;
  downloadPath: string;
  completed: Completed;
  failed: Failed;
}

async function saveKeptFile({ kept, mainContents, downloadPath, completed, failed }: KeptFileRequest): Promise<void> {
  let target = path.join(downloadPath, safeFileName(storedFileName(kept)));
  let chosen = false;
  if (setting("promptDownload", false)) {
    const answer = await dialog.showSaveDialog({ defaultPath: target });
    if (answer.canceled || !answer.filePath) return;
    target = answer.filePath;
    chosen = true;
  }
  let size: number;
  try {
    // The dialog already asked the user about replacing what is at the chosen path.
    if (chosen) await fs.promises.copyFile(kept, target);
    else target = await copyBeside(kept, target);
    size = (await fs.promises.stat(target)).size;
  } catch (error) {
    // Shown like a failed download: an "interrupted" item, then the failure action.
    console.error("Copying the kept file failed:", error);
    sendProgress(mainContents, { id: nextDownloadId++, fileName: path.basename(target), receivedBytes: 0, totalBytes: 0, state: "interrupted" });
    failed("interrupted");
    return;
  }
  if (!mainContents.isDestroyed()) {
    sendProgress(mainContents, {
      id: nextDownloadId++,
      fileName: path.basename(target),
      receivedBytes: size,
      totalBytes: size,
      state: "completed",
      filePath: target,
    });
  }
  await completed(target, path.basename(target));
}

/** Target of every window request of a server web view; the caller then denies the window. */
export function handleExternalLink(contents: WebContents, details: { url: string }, mainContents: WebContents): void {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return;
  }
  const downloadPath = setting("downloadsPath", app.getPath("downloads"));
  if (!isUploadsUrl(pageOrigin(contents), url)) {
    openBrowser(url).catch((error: unknown) => console.error("Opening a link failed:", error));
    return;
  }
  const completed = completionAction(mainContents);
  const failed = failureAction(contents, url.href);
  const kept = keptFileFor(url.href);
  if (kept) {
    saveKeptFile({ kept, mainContents, downloadPath, completed, failed }).catch((error: unknown) =>
      console.error("Saving the kept file failed:", error),
    );
    return;
  }
  try {
    downloadFile({ contents, mainContents, url: url.href, downloadPath, completed, failed });
  } catch (error) {
    // A web view closed in between: there is nothing left to download into.
    console.error("Starting the download failed:", error);
  }
}

// Both come from the downloads panel of the main window page, and from nowhere else.
const onCancelDownload: MainListener<"cancel-download"> = (_event, id: number) => {
  activeDownloads.get(id)?.cancel();
};

const onShowDownloadInFolder: MainListener<"show-download-in-folder"> = (_event, filePath: string) => {
  // The path comes from a page: only what this module saved is shown.
  if (typeof filePath === "string" && savedFiles.has(filePath)) shell.showItemInFolder(filePath);
};

/** The downloads panel's two requests; the entry registers them at load, before Electron is ready. */
export function registerDownloadListeners(): void {
  mainChannels.removeListener("cancel-download", onCancelDownload);
  mainChannels.removeListener("show-download-in-folder", onShowDownloadInFolder);
  mainChannels.on("cancel-download", onCancelDownload, { allow: isMainPageSender });
  mainChannels.on("show-download-in-folder", onShowDownloadInFolder, { allow: isMainPageSender });
}
