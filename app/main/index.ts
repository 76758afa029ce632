// Main-process entry. Loading it does, in a fixed order, everything that must
// exist before Electron is ready, then starts the start-up sequence, which
// builds the rest of the main process once Electron is ready.

// First of all: the shell's face, which first acts on a factory reset asked for in an earlier run,
// holding the single-instance lock before it removes anything and emptying the user-data folder
// before any module opens a file there. That loads the general log first, so that no line of any
// module reaches the general log before its secrets are hidden.
import "./shell";
import path from "node:path";
import { createRequire } from "node:module";
import { app, session } from "electron";
import type { BrowserWindow } from "electron";
import * as remoteMain from "@electron/remote/main";
import log from "electron-log/main";
import { getConfigItem } from "../common/config-util";
import { errorMessage } from "../common/error-message";
import { bundleUrl, publicPath } from "../common/paths";
import {
  sentryInit,
  sentryStartRun,
  openBridgeDebugLog,
  shellChannels,
  holdSingleInstanceLock,
  store,
  liveMainWindow,
  mainState,
  createMainWindow as makeMainWindow,
  setMenu,
  shouldStartHidden,
  syncAutoLaunch,
  initializeTrayManager,
  prepareWebviewSession,
  APP_USER_MODEL_ID,
  onUncaughtException,
} from "./shell";
import { configureUpdateClient, updateChannels } from "./updates";
import { callRequestChannels, conferenceClose } from "./call-requests";
import { registerFileVaultScheme } from "./file-vault";
import { registerDownloadListeners } from "./links";
import { rearmHotkeys, registerHotkeyHandlers, restoreHotkeys, stopHotkeysAtQuit, keyboardMic, keyboardVolume } from "./hotkeys";
import { JitsiSDKManager } from "./call-window";
import { closeLibraryChannels, installClientCertificateRule, installPermissionHandlers } from "./security";
import { NativeCaptureManager } from "./native-capture";

export { APP_USER_MODEL_ID, onUncaughtException };
const GDK_BACKEND_REPORT = "https://github.com/electron/electron/issues/31164";

declare const __filename: string | undefined;

function nodeRequire(): NodeJS.Require {
  if (typeof require === "function") return require;
  return createRequire(typeof __filename === "string" && __filename ? __filename : path.join(process.cwd(), "index.js"));
}

/** The application icon: the .ico file on Windows, the .png file elsewhere. */
export function iconPath(): string {
  return path.join(publicPath, "resources", process.platform === "win32" ? "Icon.ico" : "Icon.png");
}

/** Camera and microphone requests are answered without a prompt. */
export function setFeaturesApp(): void {
  app.commandLine.appendSwitch("use-fake-ui-for-media-stream");
}

/** The values the start-up sequence keeps for the rest of the run. */
export const startUpState: {
  captureManager?: NativeCaptureManager;
  callWindowManager?: JitsiSDKManager;
  mainPage?: BrowserWindow["webContents"];
  /** Settles when the start-up sequence has run to its end (or stopped early). */
  done?: Promise<void>;
} = {};

// ---- Load, in order -------------------------------------------------------

// The downloads panel's two requests, there from the first moment on.
registerDownloadListeners();

// Privileged schemes are accepted only before Electron is ready.
registerFileVaultScheme();

// Only reports whether @jitsi/electron-sdk is there; the call-window manager loads it for itself.
try {
  const sdk: unknown = nodeRequire()("@jitsi/electron-sdk/main");
  log.info("🎯[Jitsi SDK] Module loaded:", typeof sdk);
} catch (error: unknown) {
  log.error("🎯[Jitsi SDK] Failed to load module:", errorMessage(error));
}

// The bridge's debug lines.
const bridgeDebugLog = openBridgeDebugLog();
shellChannels.bridgeLog(bridgeDebugLog);

// General log.
const isDevelopment = process.env.NODE_ENV === "development";
if (isDevelopment) {
  log.transports.file.level = "info";
  log.transports.console.level = "info";
  log.transports.console.format = "[{h}:{i}:{s}] {text}";
} else {
  log.transports.console.level = false;
}

// Update client: download found updates, install downloaded ones on quit.
configureUpdateClient(isDevelopment ? { logger: log } : {});

// Given back after the start-up, which Electron changes on some systems.
const savedGdkBackend = process.env.GDK_BACKEND;

sentryInit();

// Module state (declared in main-state) and the key-value store, opened by its module.
mainState.store = store;
// The general log and the store are both loaded now; no page may use their channels.
closeLibraryChannels();

export const mainUrl = new URL("app/renderer/main.html", bundleUrl).href;

// The two key listeners, the call-sound key's first, made by their module.
mainState.keyboardVolume = keyboardVolume;
mainState.keyboardMic = keyboardMic;

export function createMainWindow(): Promise<BrowserWindow> {
  return makeMainWindow({ mainUrl, iconPath, setFeaturesApp, shouldStartHidden });
}

// ---- Start-up sequence ----------------------------------------------------

function restoreGdkBackend(): void {
  if (process.env.GDK_BACKEND === savedGdkBackend) return;
  console.warn("Возвращаем GDK_BACKEND для обхода проблемы " + GDK_BACKEND_REPORT);
  if (savedGdkBackend === undefined) delete process.env.GDK_BACKEND;
  else process.env.GDK_BACKEND = savedGdkBackend;
}

function onSecondInstance(): void {
  const win = liveMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
}

async function startUp(): Promise<void> {
  // What must precede readiness ran at load; one instance only from here on. A pending
  // factory reset may have asked for the lock already: its answer stands.
  if (!holdSingleInstanceLock()) {
    app.quit();
    return;
  }
  // The previous run's records in the user-data folder are this instance's alone from here on.
  sentryStartRun();
  setFeaturesApp();
  app.disableHardwareAcceleration();

  await app.whenReady();

  syncAutoLaunch().catch((error: unknown) => log.error("Main: не удалось настроить автозапуск", error));

  setMenu({ tabs: [], activeTabIndex: 0, enableMenu: false });

  // The capture manager and the call-window manager, each with its own channels, linked.
  const captureManager = new NativeCaptureManager();
  const callWindowManager = new JitsiSDKManager(iconPath(), conferenceClose);
  callWindowManager.setNativeCaptureManager(captureManager);
  captureManager.setAudioStatusCallback((isActive: boolean, packetCount?: number) => {
    void callWindowManager.updateAudioStatus(isActive, packetCount);
  });
  startUpState.captureManager = captureManager;
  startUpState.callWindowManager = callWindowManager;

  // The web-view session, with its three requests. The call window and the picker pages run in the
  // default session, where Electron would grant every permission (and the media switch drops the prompt).
  const webviewSession = prepareWebviewSession();
  installPermissionHandlers(session.defaultSession);
  // Without a listener the runtime hands any asking host the first certificate of the user's store.
  installClientCertificateRule({ getMainWindow: liveMainWindow });

  // Channel handlers, in their fixed order, each through its subsystem's face.
  callRequestChannels.requests({ callWindows: callWindowManager, capture: captureManager, rearmHotkeys });
  shellChannels.pages();
  callRequestChannels.callLog();
  registerHotkeyHandlers(callWindowManager);
  shellChannels.restartTest();
  updateChannels.atStartUp({ getMainWindow: liveMainWindow, session: webviewSession });
  // The bridge's clipboard decrypter asks for its key and polls the clipboard through these.
  shellChannels.clipboardDecrypter();
  // The settings page's factory reset, carried out at the next start.
  shellChannels.factoryReset();

  restoreGdkBackend();
  app.setAppUserModelId(APP_USER_MODEL_ID);
  remoteMain.initialize();
  app.on("second-instance", onSecondInstance);

  const win = await createMainWindow();
  mainState.mainWindow = win;

  // The tray, with its own listeners, hears the hotkeys as stored, before arming normalizes them.
  initializeTrayManager(win);
  restoreHotkeys();

  console.log("✅ Окно создано!");

  if (process.platform !== "darwin") {
    const autoHide = getConfigItem("autoHideMenubar", false);
    win.setAutoHideMenuBar(autoHide);
    win.setMenuBarVisibility(!autoHide);
  }

  // Later loads of the page (reloads) show or hide the window again; the first load was handled above.
  const mainPage = win.webContents;
  startUpState.mainPage = mainPage;
  mainPage.on("dom-ready", () => {
    if (win.isDestroyed()) return;
    if (shouldStartHidden()) win.hide();
    else win.show();
  });
}

/** The quit hook: the first listener of a quit. */
function onBeforeQuit(): void {
  mainState.isQuitting = true;
  stopHotkeysAtQuit();
}

// Its steps before readiness run now; the rest after the load, once ready.
startUpState.done = startUp().catch((error: unknown) => {
  onUncaughtException(error);
});

app.on("before-quit", onBeforeQuit);

updateChannels.atLoad({ getMainWindow: liveMainWindow });

process.on("uncaughtException", onUncaughtException);
