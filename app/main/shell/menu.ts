// The application menu and the actions its items send to the main window page.

import { app, BrowserWindow, Menu } from "electron";
import type { MenuItemConstructorOptions } from "electron";
import { send } from "../../common/typed-ipc-main";
import type { RendererArgs, RendererChannel } from "../../common/typed-ipc";
import type { MenuProperties } from "../../common/types";
import * as t from "../../common/translation-util";

// Only macOS gets a menu bar; Windows and Linux run without any menu, so that
// no default menu (with its reload and devtools accelerators) appears there.

/** Sends a page message to the main window, the first window opened and the last to go. */
export function sendAction<C extends RendererChannel>(channel: C, ...args: RendererArgs<C>): void {
  const win = BrowserWindow.getAllWindows()[0];
  if (!win || win.isDestroyed()) return;
  if (process.platform === "darwin") win.restore();
  send(win.webContents, channel, ...args);
}

/** The standard editing commands; every item takes its behaviour from its role. */
export function getEditSubmenu(): MenuItemConstructorOptions[] {
  return [
    { label: t.__("Undo"), role: "undo" },
    { label: t.__("Redo"), role: "redo" },
    { type: "separator" },
    { label: t.__("Cut"), role: "cut" },
    { label: t.__("Copy"), role: "copy" },
    { label: t.__("Paste"), role: "paste" },
    { label: t.__("Paste and Match Style"), role: "pasteAndMatchStyle" },
    { label: t.__("Delete"), role: "delete" },
    { label: t.__("Select All"), role: "selectAll" },
  ];
}

/** The macOS menu bar: the application menu and the Edit menu. */
export function getDarwinTpl(properties: MenuProperties): MenuItemConstructorOptions[] {
  const enabled = properties.enableMenu === true;
  return [
    {
      label: app.name,
      submenu: [
        {
          label: t.__("Keyboard Shortcuts"),
          accelerator: "Cmd+Shift+K",
          enabled,
          click(_item, focusedWindow) {
            if (focusedWindow) sendAction("show-keyboard-shortcuts");
          },
        },
        { type: "separator" },
        {
          label: t.__("Copy Velto URL"),
          accelerator: "Cmd+Shift+C",
          enabled,
          click(_item, focusedWindow) {
            if (focusedWindow) sendAction("copy-orvik-url");
          },
        },
        { type: "separator" },
        { label: t.__("Services"), role: "services", submenu: [] },
        { type: "separator" },
        { label: t.__("Hide"), role: "hide" },
        { label: t.__("Hide Others"), role: "hideOthers" },
        { label: t.__("Unhide"), role: "unhide" },
        { type: "separator" },
        { label: t.__("Minimize"), role: "minimize" },
        { label: t.__("Close"), role: "close" },
        { label: t.__("Quit"), role: "quit" },
      ],
    },
    { label: t.__("Edit"), submenu: getEditSubmenu() },
  ];
}

/** Sets the application menu for the given state of the main window page. */
export function setMenu(properties: MenuProperties): void {
  if (process.platform === "darwin") {
    Menu.setApplicationMenu(Menu.buildFromTemplate(getDarwinTpl(properties)));
  } else {
    Menu.setApplicationMenu(null);
  }
}
