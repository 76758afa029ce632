// The bridge of the small windows whose pages the main process generates (the
// source picker and the audio-isolation popup). The picker shows window titles
// that other programs choose, so these pages run isolated and sandboxed and
// get one object that can only send their own few one-way messages.

import { app } from "electron";
import type { WebPreferences } from "electron";
import type { MainMessageChannel } from "../../common/typed-ipc";
import { pageScript } from "../../common/page-script";
import { writePreloadFile } from "../../common/preload-file";

/** Member name of the page object, and the one-way channel that member sends on. */
export type DialogBridgeMembers = Record<string, MainMessageChannel>;

/**
 * Preload function: exposes `name` with one function per member. A member
 * sends its channel with at most one text argument; nothing else crosses.
 */
export function installDialogBridge(name: string, members: Record<string, string>): void {
  const { contextBridge, ipcRenderer } = require("electron");
  const api: Record<string, (value?: unknown) => void> = {};
  for (const member of Object.keys(members)) {
    const channel = members[member];
    api[member] = (value?: unknown) => {
      if (value === undefined) ipcRenderer.send(channel);
      else ipcRenderer.send(channel, String(value));
    };
  }
  contextBridge.exposeInMainWorld(name, api);
}

/** The preload's source text. */
export function dialogBridgeSource(name: string, members: DialogBridgeMembers): string {
  return pageScript(installDialogBridge, name, members) + "\n";
}

/** Writes the preload into the user-data folder and answers its path. */
export function writeDialogBridge(
  fileName: string,
  name: string,
  members: DialogBridgeMembers,
  folder: string = app.getPath("userData"),
): string {
  return writePreloadFile(folder, fileName, dialogBridgeSource(name, members));
}

/** Web preferences of a generated dialog page with its bridge. */
export function dialogWebPreferences(preload: string): WebPreferences {
  return { preload, contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, spellcheck: false };
}
