// The settings store: `config/settings.json` read, validated and written on every
// access, with the machine-wide enterprise file's keys overriding the user's.

import fs from "node:fs";
import path from "node:path";
import { dialog } from "velto:remote";
import { appPath } from "./app-facts";
import * as EnterpriseUtil from "./enterprise-util";
import { reportError } from "./error-reporter";
import { isFolder, writeStoreFile } from "./folder-in-place";
import { Logger } from "./logger-util";
import { validateConfigValue, type Config, type ConfigKey, type DndSettings } from "./settings-schemas";

// The user's settings in config/settings.json. Both processes keep a store over
// the same file, so every read looks at it again, and every change re-reads,
// applies and writes back in one synchronous step: a change never drops what
// the other process wrote meanwhile. A read parses the file only when it changed
// since this process took it in (its size, modification time or inode differ):
// start-up reads dozens of keys in a row.

type Document = Record<string, unknown>;

const moduleLogger = new Logger({ file: "config-util.log" });

export interface SettingsStore {
  getConfigItem<K extends ConfigKey>(key: K, defaultValue: Config[K]): Config[K];
  isConfigItemExists(key: string): boolean;
  setConfigItem<K extends ConfigKey>(key: K, value: Config[K], override?: boolean): void;
  removeConfigItem(key: string): void;
}

function parseDocument(text: string): Document {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TypeError("settings.json does not hold a JSON object");
  }
  return parsed as Document;
}

function has(document: Document, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(document, key);
}

/** Changes whenever the file is written or replaced; "missing" while there is none, nothing when it cannot be asked. */
function fileVersion(settingsPath: string): string | undefined {
  try {
    const stats = fs.statSync(settingsPath, { throwIfNoEntry: false });
    return stats ? `${stats.size}:${stats.mtimeMs}:${stats.ino}` : "missing";
  } catch {
    return undefined;
  }
}

/** The file's content; a missing file is an empty document. */
function readDocument(settingsPath: string): Document {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath, "utf8");
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  return parseDocument(text);
}

function writeDocument(settingsPath: string, document: Document, logger: Logger): void {
  writeStoreFile(settingsPath, JSON.stringify(document, null, "\t") + "\n", logger);
}

/** This process's view of the settings file. */
interface SettingsDocument {
  /** The document as of this process's last read or write. */
  readonly db: Document;
  /** Reads the file again, unless it is as this process last took it in. */
  refreshWhenChanged(): void;
  /** Re-reads, applies the change and writes back, all in one synchronous step. */
  update(change: (document: Document) => void): void;
}

/** Takes the file in; one that cannot be read is removed, and the user told. */
function openSettingsDocument(settingsPath: string, logger: Logger): SettingsDocument {
  // This process's view of the document as of its last read or write.
  let db: Document = {};
  // The file's version when `db` was taken from it; `db` is the file's content while both stand.
  let taken: { version: string; db: Document } | undefined;

  // A folder in the file's place was reported at opening; meeting it again says nothing more.
  let folderReported = false;

  const reloadDatabase = (): void => {
    try {
      // Asked before the read: a change in between makes the next read look again.
      const version = fileVersion(settingsPath);
      db = readDocument(settingsPath);
      taken = version === undefined ? undefined : { version, db };
    } catch (error: unknown) {
      if (fs.existsSync(settingsPath)) {
        // A corrupt file goes; a folder is not the application's to remove.
        if (isFolder(settingsPath)) folderReported = true;
        else fs.rmSync(settingsPath, { force: true });
        dialog.showErrorBox("Error saving settings", "We encountered an error while saving the settings.");
        logger.error("Error while JSON parsing settings.json: ");
        logger.error(error);
        reportError(error);
      }
      db = {};
    }
  };

  /** Whether the file could be read. */
  const refresh = (): boolean => {
    try {
      db = readDocument(settingsPath);
      return true;
    } catch (error: unknown) {
      // Keep this process's last view; the next change writes a whole file again.
      if (folderReported && isFolder(settingsPath)) return false;
      logger.error("Error while reloading settings.json: ");
      logger.error(error);
      return false;
    }
  };

  /** `refresh`, unless the file is as this process last took it in. */
  const refreshWhenChanged = (): void => {
    const version = fileVersion(settingsPath);
    if (version !== undefined && taken?.version === version && taken.db === db) return;
    // Only a read that worked is kept: a failed one is tried (and logged) again at the next read.
    taken = refresh() && version !== undefined ? { version, db } : undefined;
  };

  /** Re-reads, applies the change and writes back, all in one synchronous step. */
  const update = (change: (document: Document) => void): void => {
    refresh();
    const next = { ...db };
    change(next);
    writeDocument(settingsPath, next, logger);
    db = next;
  };

  reloadDatabase();
  return {
    get db() {
      return db;
    },
    refreshWhenChanged,
    update,
  };
}

/**
 * Opens a store over the settings file: each process opens one when this
 * module loads; more are opened only by tests standing for a second process.
 */
export function openSettingsStore({
  settingsPath = path.join(appPath("userData"), "config", "settings.json"),
  logger = moduleLogger,
}: { settingsPath?: string; logger?: Logger } = {}): SettingsStore {
  const doc = openSettingsDocument(settingsPath, logger);

  const store: SettingsStore = {
    getConfigItem(key, defaultValue) {
      doc.refreshWhenChanged();
      if (has(doc.db, key)) {
        try {
          // A copy: the caller may change what it gets, which must not change the kept document.
          return validateConfigValue(key, structuredClone(doc.db[key]));
        } catch (error: unknown) {
          // A bad stored value must not stop start-up: it counts as missing.
          logger.error(`Invalid stored value of ${key}, using the default: `);
          logger.error(error);
        }
      }
      store.setConfigItem(key, defaultValue);
      return defaultValue;
    },
    isConfigItemExists(key) {
      doc.refreshWhenChanged();
      return has(doc.db, key);
    },
    setConfigItem(key, value, override) {
      if (EnterpriseUtil.configItemExists(key) && override !== true) return;
      validateConfigValue(key, value);
      doc.update((document) => {
        document[key] = value;
      });
    },
    removeConfigItem(key) {
      doc.update((document) => {
        delete document[key];
      });
    },
  };
  return store;
}

const settings = openSettingsStore();

/**
 * The key's stored value, validated. A missing key, or a stored value that
 * fails validation, gives `defaultValue`, which is written back unless the
 * enterprise file defines the key.
 */
export function getConfigItem<K extends ConfigKey>(key: K, defaultValue: Config[K]): Config[K] {
  return settings.getConfigItem(key, defaultValue);
}

/** Whether the settings file has a member of that name. */
export function isConfigItemExists(key: string): boolean {
  return settings.isConfigItemExists(key);
}

/**
 * Writes the key unless the enterprise file defines it (`override` true
 * writes it all the same). A value of the wrong type fails before anything is written.
 */
export function setConfigItem<K extends ConfigKey>(key: K, value: Config[K], override?: boolean): void {
  settings.setConfigItem(key, value, override);
}

export function removeConfigItem(key: string): void {
  settings.removeConfigItem(key);
}

export function getPendingUpdate(): Config["pendingUpdate"] {
  return getConfigItem("pendingUpdate", null);
}

export function setPendingUpdate(updateInfo: Config["pendingUpdate"]): void {
  setConfigItem("pendingUpdate", updateInfo);
}

export function clearPendingUpdate(): void {
  removeConfigItem("pendingUpdate");
}

type DndKey = keyof DndSettings;

/** Flips do-not-disturb, saving the notification settings on the way in and restoring them on the way out. */
export function toggle(store: SettingsStore = settings): { dnd: boolean; newSettings: Partial<DndSettings> } {
  const { getConfigItem, setConfigItem } = store;
  const dnd = !getConfigItem("dnd", false);
  const keys: DndKey[] = ["showNotification", "silent"];
  if (process.platform === "win32") keys.push("flashTaskbarOnMessage");
  const defaults: DndSettings = { showNotification: true, silent: false, flashTaskbarOnMessage: true };
  const newSettings: Partial<DndSettings> = {};
  if (dnd) {
    const saved: Partial<DndSettings> = {};
    for (const key of keys) {
      saved[key] = getConfigItem(key, defaults[key]);
      newSettings[key] = key === "silent";
    }
    setConfigItem("dndPreviousSettings", saved);
  } else {
    const defaultPrevious: Partial<DndSettings> = {};
    for (const key of keys) defaultPrevious[key] = defaults[key];
    const previous = getConfigItem("dndPreviousSettings", defaultPrevious);
    // A saved record missing a member restores that member's default.
    for (const key of keys) newSettings[key] = previous[key] ?? defaults[key];
  }
  for (const key of keys) setConfigItem(key, newSettings[key]!);
  setConfigItem("dnd", dnd);
  return { dnd, newSettings };
}
