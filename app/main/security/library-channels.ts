// The channels that libraries open on the main hub for their page halves. The general log's
// and the key-value store's serve page halves this application never loads: left open, any
// page could write lines into the general log or ask for the user-data folder, whose path
// holds the user's name. The crash reporter's serve the main window page alone: left as the
// library opens them, any page could set the reporter's user, tags and attachments or file
// a report of its own making.

import { ipcMain } from "electron";
import { CRASH_REPORTER_CHANNELS, CRASH_REPORTER_NAMESPACE, LIBRARY_CHANNELS, type MainMessageChannel } from "../../common/typed-ipc";
import { mainChannels } from "../../common/typed-ipc-main";
import { isMainPageSender } from "./sender-check";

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

const reporterChannels: ReadonlySet<string> = new Set(CRASH_REPORTER_CHANNELS);

/**
 * Puts the main window page's check in front of every listener the crash reporter opened
 * on the main hub, and closes the reporter's channels this application does not serve (its
 * feedback request, and any the library may add). The reporter opens them as it starts, so
 * this runs right after that, before any page exists.
 */
export function confineCrashReporterChannels(): void {
  const prefix = `${CRASH_REPORTER_NAMESPACE}.`;
  for (const name of ipcMain.eventNames()) {
    if (typeof name !== "string" || !name.startsWith(prefix)) continue;
    const listeners = ipcMain.listeners(name) as Parameters<typeof ipcMain.on>[1][];
    ipcMain.removeAllListeners(name);
    if (!reporterChannels.has(name)) continue;
    for (const listener of listeners) {
      mainChannels.on(name as MainMessageChannel, listener as never, { allow: isMainPageSender });
    }
  }
  ipcMain.removeHandler(`${prefix}feedback`);
}
