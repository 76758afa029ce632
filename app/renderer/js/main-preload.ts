// A bridge script for the main window that hands its page every channel of the main
// process, unfiltered, as `mainIpcRenderer`. No window of the application loads it.

import { contextBridge, ipcRenderer } from "electron";

type Listener = (...args: unknown[]) => void;

contextBridge.exposeInMainWorld("mainIpcRenderer", {
  invoke: (channel: string, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(channel, ...args),
  send: (channel: string, ...args: unknown[]): void => ipcRenderer.send(channel, ...args),
  // The page gets the message's arguments only: the event would carry the renderer's own objects.
  on: (channel: string, listener: Listener): void => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  },
});

console.log("✅ Main renderer preload loaded");
