// Closes the channels that the general log and the key-value store open on the main hub for
// page halves this application never loads: left open, any page could write lines into the
// general log or ask for the user-data folder, whose path holds the user's name.

import { ipcMain } from "electron";
import { LIBRARY_CHANNELS } from "../../common/typed-ipc";

/**
 * Removes every listener and handler of the libraries' channels. The general log opens its
 * channel when it loads and the store when its first instance opens, so this runs after both.
 */
export function closeLibraryChannels(): void {
  for (const channel of Object.values(LIBRARY_CHANNELS)) {
    ipcMain.removeAllListeners(channel);
    ipcMain.removeHandler(channel);
  }
}
