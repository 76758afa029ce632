// Values the main window page makes once and shares between its parts.

import { getCurrentWebContents, getCurrentWindow } from "@electron/remote";
import type { BrowserWindow, WebContents } from "electron";
import { keptForPage } from "../../../common/app-facts";
import { Logger } from "../../../common/logger-util";
import { bundleUrl, publicUrl } from "../../../common/paths";

export const logger = new Logger({ file: "errors.log" });

/** Shown for an organization without an icon of its own, and for an icon that cannot be read. */
export const defaultIcon = `${publicUrl}resources/mark_icon.png`;

/** The network-error page, loaded into a server web view that cannot reach its server. */
export const networkPageUrl = `${bundleUrl}app/renderer/network.html`;

/** The About page, fetched as text. */
export const aboutPageUrl = `${bundleUrl}app/renderer/about.html`;

/** The settings page, fetched as text. */
export const preferencePageUrl = `${bundleUrl}app/renderer/preference.html`;

let ownContents: WebContents | null = null;

/** The main window page's own web contents, through the remote-object bridge. */
export function rootWebContents(): WebContents {
  ownContents ??= getCurrentWebContents();
  return ownContents;
}

/** The main window, through the remote-object bridge: the page's window for as long as the page lives. */
export function currentWindow(): BrowserWindow {
  return keptForPage("currentWindow", getCurrentWindow);
}

let ding: HTMLAudioElement | null = null;

/** The one notification sound, made on first use and reused for every play. */
export function dingSound(): HTMLAudioElement {
  ding ??= new Audio(`${publicUrl}resources/sounds/ding.ogg`);
  return ding;
}
