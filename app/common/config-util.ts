// The settings store: `config/settings.json` read, validated and written on every
// access, with the machine-wide enterprise file's keys overriding the user's.

import fs from "node:fs";
import path from "node:path";
import { app, dialog } from "velto:remote";
import { writeFileAtomicSync } from "./atomic-file";
import * as EnterpriseUtil from "./enterprise-util";
import { reportError } from "./error-reporter";
import { Logger } from "./logger-util";
import { validateConfigValue, type Config, type ConfigKey, type DndSettings } from "./settings-schemas";

// The user's settings in config/settings.json. Both processes keep a store over
// the same file, so every operation re-reads it, and every change re-reads,
// applies and writes back in one synchronous step: a change never drops what
// the other process wrote meanwhile.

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

/**
 * Opens a store over the settings file: each process opens one when this
 * module loads; more are opened only by tests standing for a second process.
 */
export function openSettingsStore({
  settingsPath = path.join(app.getPath("userData"), "config", "settings.json"),
  logger = moduleLogger,
}: { settingsPath?: string; logger?: Logger } = {}): SettingsStore {
  // This process's view of the document as of its last read or write.
  let db: Document = {};

  /** The file's content; a missing file is an empty document. */
  const readDocument = (): Document => {
    let text: string;
    try {
      text = fs.readFileSync(settingsPath, "utf8");
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    return parseDocument(text);
  };

  const writeDocument = (document: Document): void => {
    writeFileAtomicSync(settingsPath, JSON.stringify(document, null, "\t") + "\n");
  };

  const reloadDatabase = (): void => {
    try {
      db = readDocument();
    } catch (error: unknown) {
      if (fs.existsSync(settingsPath)) {
        fs.rmSync(settingsPath, { force: true });
        dialog.showErrorBox("Error saving settings", "We encountered an error while saving the settings.");
        logger.error("Error while JSON parsing settings.json: ");
        logger.error(error);
        reportError(error);
      }
      db = {};
    }
  };

  const refresh = (): void => {
    try {
      db = readDocument();
    } catch (error: unknown) {
      // Keep this process's last view; the next change writes a whole file again.
      logger.error("Error while reloading settings.json: ");
      logger.error(error);
    }
  };

  /** Re-reads, applies the change and writes back, all in one synchronous step. */
  const update = (change: (document: Document) => void): void => {
    refresh();
    const next = { ...db };
    change(next);
    writeDocument(next);
    db = next;
  };

  const store: SettingsStore = {
    getConfigItem(key, defaultValue) {
      refresh();
      if (has(db, key)) {
        try {
          return validateConfigValue(key, db[key]);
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
      refresh();
      return has(db, key);
    },
    setConfigItem(key, value, override) {
      if (EnterpriseUtil.configItemExists(key) && override !== true) return;
      validateConfigValue(key, value);
      update((document) => {
        document[key] = value;
      });
    },
    removeConfigItem(key) {
      update((document) => {
        delete document[key];
      });
    },
  };

  reloadDatabase();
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
