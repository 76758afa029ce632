/**
 * `@electron/remote` in the main window page: the very main-process objects of the stand-in,
 * plus the page's own window and contents (set by tests with `standIn.setRemoteCurrent`).
 */
import * as electron from "./index";
import { remoteCurrent } from "./control";
import type { BrowserWindow } from "./browser-window";
import type { WebContents } from "./web-contents";

export * from "./index";

export function getCurrentWindow(): BrowserWindow {
  const win = remoteCurrent().window as BrowserWindow | null;
  if (!win) throw new Error("No current window: call standIn.setRemoteCurrent(window) first");
  return win;
}
export function getCurrentWebContents(): WebContents {
  const contents = remoteCurrent().contents;
  if (!contents) throw new Error("No current web contents: call standIn.setRemoteCurrent(window) first");
  return contents;
}
export function getGlobal(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}
export function require(id: string): unknown {
  if (id === "electron") return electron.default;
  throw new Error(`@electron/remote stand-in cannot require '${id}'`);
}
export const process = globalThis.process;

export default { ...electron.default, getCurrentWindow, getCurrentWebContents, getGlobal, require };
