// Main-process entry. Loading it does, in a fixed order, everything that must
// exist before Electron is ready, then starts the start-up sequence, which
// builds the rest of the main process once Electron is ready.

// First of all: a factory reset asked for in an earlier run empties the user-data folder before
// any module opens a file there. It loads the general log first, so that no line of any module
// reaches the general log before its secrets are hidden.
import "./shell/reset-at-start";
import "./shell/general-log";
import path from "node:path";
import { createRequire } from "node:module";
import { app, session } from "electron";
import type { BrowserWindow } from "electron";
import * as remoteMain from "@electron/remote/main";
import log from "electron-log/main";
import { getConfigItem } from "../common/config-util";
import { bundleUrl, publicPath } from "../common/paths";
import { sentryInit } from "./shell/sentry-util";
import {
  configureUpdateClient,
  openAppStoreIfMac,
  registerResetUpdateButton,
  registerUpdateButtonRelay,
  registerUpdateClientChannels,
  registerUpdateClientListeners,
} from "./updates/auto-updater";
import { openBridgeDebugLog, registerPreloadLog } from "./shell/bridge-debug-log";
import {
  checkScreenRecordingPermission,
  conferenceClose,
  registerCallRequestHandlers,
  registerJitsiLogEvent,
} from "./call-requests/call-requests";
import { registerClipboardDecrypter } from "./shell/clipboard-decrypter";
import { registerFactoryReset } from "./shell/factory-reset";
import { registerFileVaultScheme } from "./file-vault";
import { rearmHotkeys, registerHotkeyHandlers, restoreHotkeys, stopHotkeysAtQuit } from "./hotkeys/hotkeys";
import { JitsiSDKManager } from "./call-window/jitsi-sdk-manager";
import type { CaptureManagerLink } from "./call-window/jitsi-sdk-manager";
import { keyboardMic, keyboardVolume } from "./hotkeys/keyboard-listener";
import { store } from "./shell/kv-store";
import { closeLibraryChannels } from "./security/library-channels";
import { liveMainWindow, mainState } from "./shell/main-state";
import { createMainWindow as makeMainWindow } from "./shell/main-window";
import { setMenu } from "./shell/menu";
import { NativeCaptureManager } from "./native-capture/manager";
import { installPermissionHandlers } from "./security/permissions";
import { registerRendererChannels, registerRestartAppTest } from "./shell/renderer-channels";
import { shouldStartHidden, syncAutoLaunch } from "./shell/startup-login";
import { initializeTrayManager } from "./shell/tray";
import { registerHandleVeltoUpdate, registerStartUpdate } from "./updates/update-archive";
import { prepareWebviewSession } from "./shell/webview-session";

export const APP_USER_MODEL_ID = "org.orvik.orvik-electron";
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

/** Prints an error nothing else caught, with its stack, and lets the process go on. */
export function onUncaughtException(error: unknown): void {
  console.error(error);
  console.error(error instanceof Error ? error.stack : String(error));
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

// 1. Privileged schemes are accepted only before Electron is ready.
registerFileVaultScheme();

// 2.
mainState.windowCreating = false;

// 3. Only reports whether @jitsi/electron-sdk is there; the call-window manager loads it for itself.
try {
  const sdk: unknown = nodeRequire()("@jitsi/electron-sdk/main");
  log.info("🎯[Jitsi SDK] Module loaded:", typeof sdk);
} catch (error: unknown) {
  log.error("🎯[Jitsi SDK] Failed to load module:", error instanceof Error ? error.message : String(error));
}

// 4. The store redirect and the screen-recording check are defined by their modules.
void openAppStoreIfMac;
void checkScreenRecordingPermission;

// 5. The bridge's debug lines.
const bridgeDebugLog = openBridgeDebugLog();
registerPreloadLog(bridgeDebugLog);

// 6. General log.
const isDevelopment = process.env.NODE_ENV === "development";
if (isDevelopment) {
  log.transports.file.level = "info";
  log.transports.console.level = "info";
  log.transports.console.format = "[{h}:{i}:{s}] {text}";
} else {
  log.transports.console.level = false;
}

// 7. Update client: download found updates, install downloaded ones on quit.
configureUpdateClient(isDevelopment ? { logger: log } : {});

// 8. Given back after the start-up, which Electron changes on some systems.
const savedGdkBackend = process.env.GDK_BACKEND;

// 9.
sentryInit();

// 10-11. Module state (declared in main-state) and the key-value store, opened by its module.
mainState.store = store;
// The general log and the store are both loaded now; no page may use their channels.
closeLibraryChannels();

// 12.
export const mainUrl = new URL("app/renderer/main.html", bundleUrl).href;

// 13. The two key listeners, the call-sound key's first, made by their module.
mainState.keyboardVolume = keyboardVolume;
mainState.keyboardMic = keyboardMic;

// 14.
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
  // 1-3 run inside the module load, before Electron is ready.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  setFeaturesApp();
  app.disableHardwareAcceleration();

  // 4.
  await app.whenReady();

  // 5.
  syncAutoLaunch().catch((error: unknown) => log.error("Main: не удалось настроить автозапуск", error));

  // 6.
  setMenu({ tabs: [], activeTabIndex: 0, enableMenu: false });

  // 7-10. The capture manager and the call-window manager, linked.
  const captureManager = new NativeCaptureManager();
  const callWindowManager = new JitsiSDKManager(iconPath(), conferenceClose);
  // The two managers' own views of the audio bytes differ in type only.
  callWindowManager.setNativeCaptureManager(captureManager as unknown as CaptureManagerLink);
  captureManager.setAudioStatusCallback((isActive: boolean, packetCount?: number) => {
    void callWindowManager.updateAudioStatus(isActive, packetCount);
  });
  startUpState.captureManager = captureManager;
  startUpState.callWindowManager = callWindowManager;

  // 11. The call window and the picker pages run in the default session, where
  // Electron would grant every permission (and the media switch drops the prompt).
  prepareWebviewSession();
  installPermissionHandlers(session.defaultSession);

  // 12. Channel handlers, in their fixed order.
  const pageOptions = { getMainWindow: liveMainWindow };
  registerCallRequestHandlers({ callWindows: callWindowManager, capture: captureManager, rearmHotkeys });
  registerRendererChannels();
  registerJitsiLogEvent();
  registerHotkeyHandlers(callWindowManager);
  registerRestartAppTest();
  registerResetUpdateButton(pageOptions);
  registerHandleVeltoUpdate(pageOptions);
  registerUpdateButtonRelay(pageOptions);
  registerStartUpdate(pageOptions);
  registerUpdateClientChannels(pageOptions);
  // The bridge's clipboard decrypter asks for its key and polls the clipboard through these.
  registerClipboardDecrypter();
  // The settings page's factory reset, carried out at the next start.
  registerFactoryReset();

  // 13-16.
  restoreGdkBackend();
  app.setAppUserModelId(APP_USER_MODEL_ID);
  remoteMain.initialize();
  app.on("second-instance", onSecondInstance);

  // 17.
  const win = await createMainWindow();
  mainState.mainWindow = win;

  // 18-20. The tray hears the hotkeys as stored, before arming normalizes them.
  initializeTrayManager(win);
  restoreHotkeys();

  // 21.
  console.log("✅ Окно создано!");

  // 22.
  if (process.platform !== "darwin") {
    const autoHide = getConfigItem("autoHideMenubar", false);
    win.setAutoHideMenuBar(autoHide);
    win.setMenuBarVisibility(!autoHide);
  }

  // 23. Later loads of the page (reloads) show or hide the window again; the first load was handled above.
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

// 15. Its steps before readiness run now; the rest after the load, once ready.
startUpState.done = startUp().catch((error: unknown) => {
  onUncaughtException(error);
});

// 16.
app.on("before-quit", onBeforeQuit);

// 17.
registerUpdateClientListeners({ getMainWindow: liveMainWindow });

// 18.
process.on("uncaughtException", onUncaughtException);
