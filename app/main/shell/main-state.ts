// The state the main process's handlers share, one of each per process. The
// entry (index.ts) fills it in as it loads and starts; handlers in other modules
// read and write it here rather than importing the entry, which would loop.

import type { BrowserWindow } from "electron";
import type { KeyValueStore } from "./kv-store";

/** The window-state keeper's record of the main window's bounds. */
export interface MainWindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  manage(window: BrowserWindow): void;
}

/** What the shell needs of a global key listener (`CustomKeyboardListener`). */
export interface KeyListener {
  startListener(): Promise<unknown> | unknown;
  stopListener(): void;
}

export interface MainState {
  /** The one main window, once the start-up has made it. */
  mainWindow: BrowserWindow | undefined;
  mainWindowState: MainWindowBounds | undefined;
  /** True from the start of a quit on; closing the main window then closes it instead of hiding it. */
  isQuitting: boolean;
  /** The last unread count the main window page reported. */
  badgeCount: number | undefined;
  /** A call window is being made; further call requests are answered at once. */
  windowCreating: boolean;
  audioIsolationPopupWindow: BrowserWindow | undefined;
  /** The capture module handle of the source list; never set, so Electron's own sources are used. */
  readonly screenCaptureAddon: null;
  /** The key-value store (hotkeys, call window bounds), opened at load. */
  store: KeyValueStore | undefined;
  keyboardVolume: KeyListener | undefined;
  keyboardMic: KeyListener | undefined;
  /** The armed hotkeys' normalized keys: none before arming, empty after clearing. */
  currentVolumeHotkey: string | null;
  currentMicHotkey: string | null;
  currentVolumeHotkeyPressed: boolean;
  volumeHotkeyWasPressed: boolean;
  currentMicHotkeyPressed: boolean;
}

function freshState(): MainState {
  return {
    mainWindow: undefined,
    mainWindowState: undefined,
    isQuitting: false,
    badgeCount: undefined,
    windowCreating: false,
    audioIsolationPopupWindow: undefined,
    screenCaptureAddon: null,
    store: undefined,
    keyboardVolume: undefined,
    keyboardMic: undefined,
    currentVolumeHotkey: null,
    currentMicHotkey: null,
    currentVolumeHotkeyPressed: false,
    volumeHotkeyWasPressed: false,
    currentMicHotkeyPressed: false,
  };
}

export const mainState: MainState = freshState();

/** Back to the values at load (the entry does this as it loads). */
export function resetMainState(): void {
  Object.assign(mainState, freshState());
}

/** The main window while it is open, else undefined. */
export function liveMainWindow(): BrowserWindow | undefined {
  const win = mainState.mainWindow;
  return win && !win.isDestroyed() ? win : undefined;
}
