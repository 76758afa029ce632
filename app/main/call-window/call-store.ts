// The call window's handle on the application's key-value store (the same file
// as the shell's) and what it keeps there: its bounds, the chosen capture preset;
// it reads the push-to-talk key. A read or write that fails is only logged.

import { screen } from "electron";
import type { BrowserWindow } from "electron";
import Store from "electron-store";
import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { LOG } from "./call-log";
import { callWindowStoreKey, placeCallWindow, type CallWindowPlacement, type Rect } from "./placement";

// Opened on first use: the store needs the user-data folder.
let keyValueStore: Store<Record<string, unknown>> | null = null;
function store(): Store<Record<string, unknown>> {
  if (!keyValueStore) keyValueStore = new Store<Record<string, unknown>>({ clearInvalidConfig: true });
  return keyValueStore;
}

/** Test hook: the next use opens the store anew (after the user-data folder changed). */
export function reopenStoreForTests(): void {
  keyValueStore = null;
}

/** The stored value of `key`, or `fallback` when there is none or the store cannot be read. */
export function readStored(key: string, what: string, fallback?: unknown): unknown {
  try {
    return store().get(key, fallback);
  } catch (error) {
    log.warn(`${LOG} Could not read ${what}: ${errorMessage(error)}`);
    return fallback;
  }
}

/** Stores what `value` answers under `key`; a failure of either is only logged. */
export function writeStored(key: string, what: string, value: () => unknown): void {
  try {
    store().set(key, value());
  } catch (error) {
    log.warn(`${LOG} Could not remember ${what}: ${errorMessage(error)}`);
  }
}

/** Where the next call window goes: the remembered bounds, held to the displays there are now. */
export function callWindowPlacement(): CallWindowPlacement {
  let workAreas: Rect[] = [];
  try {
    const primary = screen.getPrimaryDisplay();
    const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
    workAreas = [primary.workArea, ...others.map((display) => display.workArea)];
  } catch (error) {
    log.warn(`${LOG} Could not read the displays: ${errorMessage(error)}`);
    workAreas = [];
  }
  return placeCallWindow(readStored(callWindowStoreKey, "the remembered call window"), workAreas);
}

export function rememberCallWindow(win: BrowserWindow): void {
  if (win.isDestroyed()) return;
  writeStored(callWindowStoreKey, "the call window", () => {
    const bounds = win.getNormalBounds();
    return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: win.isMaximized() };
  });
}
