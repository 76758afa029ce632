// First-run set-up: the user-data folders every process expects to find.

import fs from "node:fs";
import path from "node:path";
import { appPath } from "./app-facts";

// Files of the older layout that lived directly in the user-data folder.
const MOVED_FILES = ["domain.json", "settings.json", "updates.json"];

let setupCompleted = false;

/**
 * Makes sure the user-data folder and its Logs and config folders exist. Only
 * in the run that creates config, the old layout's files are moved into it.
 */
export function initSetUp(): void {
  if (setupCompleted) return;
  const userData = appPath("userData");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(userData, "Logs"), { recursive: true });
  const configDir = path.join(userData, "config");
  if (!fs.existsSync(configDir)) {
    fs.mkdirSync(configDir, { recursive: true });
    for (const name of MOVED_FILES) {
      const old = path.join(userData, name);
      if (fs.existsSync(old)) {
        fs.copyFileSync(old, path.join(configDir, name));
        fs.unlinkSync(old);
      }
    }
    // The window-state keeper writes a fresh one inside config.
    const windowState = path.join(userData, "window-state.json");
    if (fs.existsSync(windowState)) fs.unlinkSync(windowState);
  }
  setupCompleted = true;
}

/** Lets a test stand for a new process over a new user-data folder. */
export function resetInitSetUpForTesting(): void {
  setupCompleted = false;
}
