import type { BrowserWindow } from "electron";

/** Shows the unread total: the app badge on macOS and Linux, the taskbar overlay on Windows. */
export function updateBadge(_badgeCount: number, _mainWindow: BrowserWindow | null | undefined): void {}

/** Applies the page's drawn overlay picture (a PNG data address) with its description. */
export function updateTaskbarIcon(_data: string, _text: string, _mainWindow: BrowserWindow | null | undefined): void {}
