// The versions the older Linux update check has announced: "updates.json" in the
// config folder, each tag true once announced, null while looked up.

import fs from "node:fs";
import path from "node:path";
import { app, dialog } from "electron";
import { writeFileAtomicSync } from "../../common/atomic-file";
import { Logger } from "../../common/logger-util";
import * as t from "../../common/translation-util";

export type UpdateItem = true | null;

export const logger = new Logger({ file: "linux-update-util.log" });

let db: Record<string, unknown> = {};

function storePath(): string {
  return path.join(app.getPath("userData"), "config", "updates.json");
}

function hasOwn(document: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(document, key);
}

/** Reads the file anew; a broken file is deleted, shown in an error box and logged, and the store starts empty. */
export function reloadDB(): void {
  const file = storePath();
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new TypeError("updates.json does not hold a JSON object");
    db = parsed as Record<string, unknown>;
  } catch (error: unknown) {
    db = {};
    // No file yet is no error: nothing has been announced.
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || !fs.existsSync(file)) return;
    fs.rmSync(file, { force: true });
    dialog.showErrorBox(t.__("Error saving update notifications"), t.__("We encountered an error while saving the update notifications."));
    logger.error("Error while JSON parsing updates.json: ");
    logger.error(error);
  }
}

/** A write cut short keeps the previous file. */
function save(document: Record<string, unknown>): void {
  writeFileAtomicSync(storePath(), JSON.stringify(document, null, "\t") + "\n");
}

/** The stored value of a tag; anything but true or null is replaced by `defaultValue`, which is stored. */
export function getUpdateItem(key: string, defaultValue: UpdateItem = null): UpdateItem {
  reloadDB();
  const value = hasOwn(db, key) ? db[key] : undefined;
  if (value === true || value === null) return value;
  setUpdateItem(key, defaultValue);
  return defaultValue;
}

export function setUpdateItem(key: string, value: UpdateItem): void {
  save({ ...db, [key]: value });
  reloadDB();
}

export function removeUpdateItem(key: string): void {
  const next = { ...db };
  delete next[key];
  save(next);
  reloadDB();
}

reloadDB();
