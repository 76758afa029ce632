// The small JSON documents the stores keep on disk: read whole, and written beside the
// file and renamed over it, so a write cut short keeps the previous file.

import fs from "node:fs";
import path from "node:path";

export type JsonObject = Record<string, unknown>;

/** The file's object, or null when there is no file; unreadable or non-object content throws. */
export function readJsonObject(file: string): JsonObject | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TypeError(`${path.basename(file)} does not hold a JSON object`);
  }
  return parsed as JsonObject;
}

/** Writes the document human-readable through a temporary file in the same folder. */
export function writeJsonAtomically(file: string, document: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(document, null, "\t") + "\n", "utf8");
    fs.renameSync(temp, file);
  } catch (error: unknown) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
