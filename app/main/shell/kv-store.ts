// The main process's persistent key-value store (hotkeys, the call window's
// bounds and capture preset): one JSON file in the user-data folder, opened once
// at load and shared by every module that keeps such values.

import Store from "electron-store";

/** What callers use of the store: a missing key gives the default, a write lands at once. */
export interface KeyValueStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
}

// A file that no longer parses would otherwise throw here, at load, and take the whole start-up down;
// its content cannot be read back either way. Writes go through a temporary file and a rename.
export const store = new Store<Record<string, unknown>>({ clearInvalidConfig: true });
