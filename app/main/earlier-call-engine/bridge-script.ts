// The bridge script of the engine's call window (the first call-window
// manager's). The engine's page scripts ask the main process through a page
// global with one operation, `ipcRenderer.invoke`; the server bridge refuses
// every engine channel, so this script passes exactly the eight that the page
// scripts ask and refuses the rest before anything is sent. It runs sandboxed,
// where a preload loads no sibling modules: one self-contained function
// written out as a file. The window of the minimal manager loads no bridge.

import { app } from "electron";
import { ENGINE_PAGE_CHANNELS } from "../../common/engine-channels";
import { pageScript } from "../shell/page-script";
import { writePreloadFile } from "../shell/preload-file";

export const ENGINE_BRIDGE_FILE = "engine-call-window-bridge.js";

/** Preload function: exposes `ipcRenderer` whose `invoke` passes only `channels`. */
export function installEngineBridge(channels: string[]): void {
  const { contextBridge, ipcRenderer } = require("electron");
  const allowed = new Set(channels);
  contextBridge.exposeInMainWorld("ipcRenderer", {
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      if (typeof channel !== "string" || !allowed.has(channel)) {
        const text = "Channel " + String(channel) + " is not allowed";
        console.warn("[EngineBridge] " + text);
        return Promise.reject(new Error(text));
      }
      return ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
        console.error("[EngineBridge] " + channel + " failed:", error instanceof Error ? error.message : String(error));
        throw error;
      });
    },
  });
}

export function engineBridgeSource(): string {
  return pageScript(installEngineBridge, [...ENGINE_PAGE_CHANNELS]);
}

/** Writes the bridge script into the user-data folder and answers its path. */
export function writeEngineBridge(folder: string = app.getPath("userData")): string {
  return writePreloadFile(folder, ENGINE_BRIDGE_FILE, engineBridgeSource() + "\n");
}
