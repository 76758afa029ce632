// The bridge script of the server web views: the whole contract between the
// server's web client and the desktop app. It runs before the page's scripts in
// an isolated world and gives the page exactly six globals. The order of the
// steps below fixes the order in which listeners run: the bridge's own bus
// listeners always come before any the page adds.

import { contextBridge } from "electron";
import { buildConfig } from "../../common/build-config";
import { pageChannels } from "../../common/typed-ipc-renderer";
import { UNMAPPED_CHANNELS } from "../../common/typed-ipc";
import { tokenFreeLogJson } from "../../common/log-json";
import { debugLog } from "./bridge/bridge-log";
import { BridgeInstance } from "./bridge/electron-bridge";
import { createFilteredIpc, createScreenCapture } from "./bridge/filtered-ipc";
import { wireNetworkPage } from "./pages/network";
import { createTestStream, shareStreamWithJitsi, startCommandTestStream, startSharedTestStream } from "./bridge/test-streams";

/** `electronCapabilities.version` when the main process gives no version text. */
export const FALLBACK_CAPABILITIES_VERSION = "5.27.0";

function appVersion(): string {
  try {
    const version: unknown = pageChannels.sendSync("get-app-version-sync");
    return typeof version === "string" ? version : FALLBACK_CAPABILITIES_VERSION;
  } catch {
    return FALLBACK_CAPABILITIES_VERSION;
  }
}

// 1. The bridge object with its flags, bus and first listeners.
const bridge = new BridgeInstance();
const { bus } = bridge;
const sendEvent = (name: string, ...args: unknown[]) => bridge.sendEvent(name, ...args);

// 2.
debugLog("Bridge: Загрузка скрипта моста");
debugLog("Bridge: Адрес страницы: " + window.location.href);

// 3.
bridge.addDesktopSourcesListener();

// 4.
contextBridge.exposeInMainWorld("electron_bridge", bridge.exposed());
contextBridge.exposeInMainWorld("screenCapture", createScreenCapture());
contextBridge.exposeInMainWorld("ipcRenderer", createFilteredIpc());

// 5. Relays of the main process's messages onto the bus.
// "jitsi-window-closed" is sent to every page outside the typed maps.
const onUnmapped = pageChannels.on as (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => void;
onUnmapped(UNMAPPED_CHANNELS.jitsiWindowClosed, (_event, data) => {
  const windowId = typeof data === "object" && data !== null ? (data as { windowId?: unknown }).windowId : undefined;
  bus.emit("jitsi-window-closed", { windowId });
});
pageChannels.on("logout", () => bus.emit("logout"));
pageChannels.on("show-keyboard-shortcuts", () => bus.emit("show-keyboard-shortcuts"));
pageChannels.on("show-notification-settings", () => bus.emit("show-notification-settings"));
pageChannels.on("trigger-open-desktop-picker", () => {
  debugLog("Bridge: trigger-open-desktop-picker");
  sendEvent("open-desktop-picker");
});
pageChannels.on("requestDesktopSources", () => {
  debugLog("Bridge: requestDesktopSources от основного процесса");
  sendEvent("requestDesktopSources");
});
pageChannels.on("forward-message", (_event, channel: unknown, ...args: unknown[]) => {
  debugLog("Bridge: forward-message " + String(channel));
  debugLog("Bridge: forward-message " + String(channel) + " " + tokenFreeLogJson(args));
  switch (channel) {
    case "trigger-open-desktop-picker":
      sendEvent("open-desktop-picker");
      break;
    case "request-desktop-sources":
      sendEvent("requestDesktopSources");
      break;
    case "create-native-stream-for-jitsi":
      startCommandTestStream(bus);
      break;
    case "test-screen-capture-in-webview":
      debugLog("Bridge: test-screen-capture-in-webview: screenCapture доступен только странице");
      break;
    default:
      break;
  }
});
bridge.addDesktopSourcesSummary();
pageChannels.on("hotkey-audio-muted", (_event, muted: boolean) => {
  debugLog("Bridge: hotkey-audio-muted " + tokenFreeLogJson(muted));
  bus.emit("hotkey-audio-muted", muted);
});
pageChannels.on("hotkey-mic-muted", (_event, muted: boolean) => {
  debugLog("Bridge: hotkey-mic-muted " + tokenFreeLogJson(muted));
  bus.emit("hotkey-mic-muted", muted);
});

// 6. The network-error page's buttons; its address is read once, at load.
window.addEventListener("load", () => wireNetworkPage(window.location.href));

// 7.
debugLog("Bridge: Основная настройка завершена");

// 8. Synthetic test streams.
bus.on("shareNativeStream", (data: unknown) => bus.emit("jitsi-share-external-stream", data));
contextBridge.exposeInMainWorld("nativeStream", {
  createTestStream: () => createTestStream(),
  shareStreamWithJitsi: (stream: MediaStream) => shareStreamWithJitsi(bus, stream),
});
pageChannels.on("create-native-stream-for-jitsi", () => {
  debugLog("Bridge: create-native-stream-for-jitsi " + tokenFreeLogJson([]));
  startCommandTestStream(bus);
});
bus.on("create-and-share-native-stream", () => startSharedTestStream(bus));

// 9.
bridge.addCallAndUpdateListeners();

// 10.
contextBridge.exposeInMainWorld("testUpdate", {
  triggerUpdate: () => {
    sendEvent("velto-update-available", {
      version: "5.27.3",
      downloadUrl: buildConfig.testUpdateUrl,
      releaseNotes: "Тестовое обновление",
    });
  },
});
const version = appVersion();
contextBridge.exposeInMainWorld("electronCapabilities", {
  supportsNativeJitsi: true,
  supportsScreenShare: true,
  version,
});
debugLog("Bridge: Мост готов, версия " + version);
