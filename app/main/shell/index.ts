// The application shell: start at login, the one main window and the rules for
// every web content it hosts, the persistent web-view session, the pages'
// one-way messages, the menu, tray and badge, and the state the main process's
// handlers share. It may touch every window and the user-data folder; the other
// subsystems reach the main window and the tray only through what is named here.

// Before any other module of the shell: a factory reset asked for in an earlier run empties the
// user-data folder before the settings store, the loggers or the vault open a file there.
import "./reset-at-start";
import { registerPreloadLog } from "./bridge-debug-log";
import { registerClipboardDecrypter } from "./clipboard-decrypter";
import { registerFactoryReset } from "./factory-reset";
import { registerRendererChannels, registerRestartAppTest } from "./renderer-channels";

export { APP_USER_MODEL_ID } from "./app-identity";
export { openBridgeDebugLog } from "./bridge-debug-log";
export { store, type KeyValueStore } from "./kv-store";
export { removeUserDataIfReset } from "./factory-reset";
export { holdSingleInstanceLock } from "./single-instance";
export { liveMainWindow, mainState } from "./main-state";
export { createMainWindow } from "./main-window";
export { setMenu } from "./menu";
export { sentryInit, sentryStartRun } from "./sentry-util";
export { shouldStartHidden, syncAutoLaunch } from "./startup-login";
export { getTrayCallState, initializeTrayManager, resetTrayCallState, updateTrayCallState } from "./tray";
export { cutConsoleLine, installWebContentsRules, shareAudioInterceptorScript } from "./web-contents-rules";
export { prepareWebviewSession } from "./webview-session";
export { onUncaughtException } from "./uncaught-exception";

/**
 * The shell's channels, each group registered by the entry at its moment: the
 * bridge's debug lines at load, before any web view can send; the pages' messages,
 * the test restart, the clipboard decrypter's and the factory reset's during the
 * start-up. The web-view session's requests and the tray's listeners are
 * registered by their own set-up.
 */
export const shellChannels = {
  bridgeLog: registerPreloadLog,
  pages: registerRendererChannels,
  restartTest: registerRestartAppTest,
  clipboardDecrypter: registerClipboardDecrypter,
  factoryReset: registerFactoryReset,
} as const;
