// The unread count on the dock or taskbar: the badge on macOS and Linux, the
// overlay icon on Windows.

import { app, nativeImage } from "electron";
import type { BrowserWindow } from "electron";
import * as ConfigUtil from "../../common/config-util";
import { send } from "../../common/typed-ipc-main";

type MaybeWindow = BrowserWindow | null | undefined;

// The count whose overlay picture the page has been asked to draw, or null
// when no overlay should show. The page answers later, so an answer is only
// applied while its count is still the one wanted: a late answer for an older
// count must not bring back a stale or removed overlay.
let wantedOverlayCount: number | null = null;

function usable(win: MaybeWindow): win is BrowserWindow {
  return !!win && !win.isDestroyed();
}

function removeOverlay(win: MaybeWindow): void {
  wantedOverlayCount = null;
  if (usable(win)) win.setOverlayIcon(null, "");
}

/** Windows: flash the taskbar button while unfocused, then ask the page for the overlay picture. */
export function updateOverlayIcon(badgeCount: number, mainWindow: MaybeWindow): void {
  if (!usable(mainWindow)) return;
  if (!mainWindow.isFocused()) mainWindow.flashFrame(ConfigUtil.getConfigItem("flashTaskbarOnMessage", true));
  if (badgeCount === 0) {
    removeOverlay(mainWindow);
    return;
  }
  wantedOverlayCount = badgeCount;
  send(mainWindow.webContents, "render-taskbar-icon", badgeCount);
}

export function showBadgeCount(badgeCount: number, mainWindow: MaybeWindow): void {
  if (process.platform === "win32") updateOverlayIcon(badgeCount, mainWindow);
  else app.setBadgeCount(badgeCount);
}

export function hideBadgeCount(mainWindow: MaybeWindow): void {
  if (process.platform === "win32") removeOverlay(mainWindow);
  else app.setBadgeCount(0);
}

/** Shows the unread total: the app badge on macOS and Linux, the taskbar overlay on Windows. */
export function updateBadge(badgeCount: number, mainWindow: MaybeWindow): void {
  if (ConfigUtil.getConfigItem("badgeOption", true)) showBadgeCount(badgeCount, mainWindow);
  else hideBadgeCount(mainWindow);
}

/** Applies the page's drawn overlay picture (a PNG data address); `text` is the count it was drawn for. */
export function updateTaskbarIcon(data: string, text: string, mainWindow: MaybeWindow): void {
  if (wantedOverlayCount === null || text !== String(wantedOverlayCount)) return;
  if (!usable(mainWindow)) return;
  mainWindow.setOverlayIcon(nativeImage.createFromDataURL(data), text);
}
