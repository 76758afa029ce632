// The application's one long-lived window: frameless, its bounds remembered,
// hosting the main window page. Closing it only hides it, so the app goes on in
// the tray, unless the app is quitting or the user chose to quit on close.

import path from "node:path";
import { app, BrowserWindow } from "electron";
import type { WebContents } from "electron";
import windowStateKeeper from "electron-window-state";
import * as remoteMain from "@electron/remote/main";
import log from "electron-log/main";
import { getConfigItem } from "../../common/config-util";
import { bundlePath } from "../../common/paths";
import { send } from "../../common/typed-ipc-main";
import { pageOf } from "../../common/url-util";
import { mainState } from "./main-state";
import { installWebContentsRules } from "./web-contents-rules";

export const DEFAULT_WIDTH = 1100;
export const DEFAULT_HEIGHT = 720;

export interface MainWindowOptions {
  /** The file address of the main window page. */
  mainUrl: string;
  iconPath: () => string;
  setFeaturesApp: () => void;
  shouldStartHidden: () => boolean;
}

/**
 * The main window page holds a preload with full system access, so nothing but
 * that page may ever load in it: other addresses and new windows are refused.
 */
export function confineToPage(contents: WebContents, mainUrl: string): void {
  const ownPage = pageOf(mainUrl);
  contents.on("will-navigate", (event) => {
    if (pageOf(event.url) === ownPage) return;
    event.preventDefault();
    let origin = "an unreadable address";
    try {
      origin = new URL(event.url).origin;
    } catch {
      // keep the placeholder
    }
    log.warn("Main: refused navigation of the main window to " + origin);
  });
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/** On every close attempt: quit when asked to, else hide unless the app is quitting. */
export function attachCloseRule(win: BrowserWindow): void {
  win.on("close", (event) => {
    // Asking again once a quit runs would restart it from inside its own window walk.
    if (getConfigItem("quitOnClose", false) && !mainState.isQuitting) app.quit();
    if (mainState.isQuitting) return;
    event.preventDefault();
    if (process.platform === "darwin") {
      if (win.isFullScreen()) {
        win.once("leave-full-screen", () => app.hide());
        win.setFullScreen(false);
      } else {
        app.hide();
      }
    } else {
      win.hide();
    }
  });
}

/** Full-screen changes and page navigations, told to the page. */
export function attachPageMessages(win: BrowserWindow, mainUrl: string): void {
  const contents = win.webContents;
  win.on("enter-full-screen", () => send(contents, "enter-fullscreen"));
  win.on("leave-full-screen", () => send(contents, "leave-fullscreen"));
  const ownPage = pageOf(mainUrl);
  contents.on("will-navigate", (event) => {
    if (event.defaultPrevented || pageOf(event.url) !== ownPage) return;
    send(contents, "destroytray");
  });
}

/** Makes the main window and resolves once its page has loaded and it is shown or kept hidden. */
export async function createMainWindow(options: MainWindowOptions): Promise<BrowserWindow> {
  options.setFeaturesApp();

  const bounds = windowStateKeeper({
    defaultWidth: DEFAULT_WIDTH,
    defaultHeight: DEFAULT_HEIGHT,
    path: path.join(app.getPath("userData"), "config"),
  });
  mainState.mainWindowState = bounds;

  const win = new BrowserWindow({
    title: "Orvik",
    icon: options.iconPath(),
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    minWidth: 500,
    minHeight: 400,
    frame: false,
    ...(process.platform === "darwin" ? { titleBarStyle: "hiddenInset" as const } : {}),
    show: false,
    backgroundColor: "#333",
    webPreferences: {
      preload: path.join(bundlePath, "renderer.js"),
      sandbox: false,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: true,
    },
  });

  remoteMain.enable(win.webContents);
  installWebContentsRules(win.webContents);
  confineToPage(win.webContents, options.mainUrl);

  await win.loadURL(options.mainUrl);

  console.log("✅ Окно создано!");
  if (options.shouldStartHidden()) win.hide();
  else win.show();

  attachCloseRule(win);
  attachPageMessages(win, options.mainUrl);
  win.setTitle("Tenvora");
  bounds.manage(win);
  return win;
}
