// `electron_bridge`, the web client's handle on the desktop app, and the
// bridge's own listeners on the event bus. One instance lives for one page load.

import { buildConfig } from "../../../common/build-config";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import type { HandleVeltoUpdateResult } from "../../../common/typed-ipc";
import type { DesktopSource, RemoteUpdateInfo } from "../../../common/types";
import { BridgeEvents, type BusListener } from "./bridge-events";
import { crossWorldErrorMessage } from "../../../common/error-message";
import { tokenFreeLogJson } from "../../../common/log-json";
import { debugLog } from "./bridge-log";
import { decryptClipboard, type ClipboardDecrypter } from "./clipboard-decrypter";
import { newNotification, type NotificationData, type NotificationDispatch } from "./notification";

/** What the web client gets as `electron_bridge`, before the two hotkey setters. */
export interface ElectronBridge {
  send_event(name: string, ...args: unknown[]): boolean;
  on_event(name: string, listener: BusListener): void;
  new_notification(title: string, options: NotificationOptions, dispatch: NotificationDispatch): NotificationData;
  get_idle_on_system(): boolean;
  get_last_active_on_system(): number;
  get_send_notification_reply_message_supported(): boolean;
  set_send_notification_reply_message_supported(value: boolean): void;
  decrypt_clipboard(version: number): ClipboardDecrypter;
}

export interface ExposedElectronBridge extends ElectronBridge {
  setMicHotkey(enabled: boolean, hotkey: string): void;
  setSoundHotkey(enabled: boolean, hotkey: string): void;
}

export interface DesktopSourcesAnswer {
  sources: DesktopSource[];
  error: string | null;
}

/** The version `request-electron-version` answers when the main process cannot. */
export const FALLBACK_BUS_VERSION = "5.26.1";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function pageOrigin(): string {
  return window.location.origin;
}

export class BridgeInstance {
  readonly bus = new BridgeEvents();
  idle = false;
  lastActive = Date.now();
  notificationReplySupported = false;

  constructor() {
    this.bus.on("total_unread_count", (count: unknown) => {
      if (typeof count !== "number") throw new TypeError("Expected number for unreadCount");
      pageChannels.send("unread-count", count);
    });
    this.bus.on("realm_name", (name: unknown) => {
      if (typeof name !== "string") throw new TypeError("Expected string for realmName");
      pageChannels.send("realm-name-changed", pageOrigin(), name);
    });
    this.bus.on("realm_icon_url", (iconUrl: unknown) => {
      if (typeof iconUrl !== "string") throw new TypeError("Expected string for iconUrl");
      const absolute = iconUrl.includes("http") ? iconUrl : pageOrigin() + iconUrl;
      pageChannels.send("realm-icon-changed", pageOrigin(), absolute);
    });
    pageChannels.on("set-active", () => {
      this.idle = false;
      this.lastActive = Date.now();
    });
    pageChannels.on("set-idle", () => {
      this.idle = true;
    });
  }

  /** Routes a named event: five names go to the main process, every other one onto the bus. */
  sendEvent(name: string, ...args: unknown[]): boolean {
    debugLog("Bridge: Отправлено событие: " + String(name) + " " + tokenFreeLogJson(args));
    const first = args[0];
    switch (name) {
      case "walkie-talkie-status":
        if (isRecord(first) && "enabled" in first && "key" in first) {
          pageChannels.send("walkie-talkie-status", first as never);
          return true;
        }
        debugLog("Bridge: Некорректный формат walkie-talkie-status: " + tokenFreeLogJson(first));
        return false;
      case "global-volume-hotkey":
        if (isRecord(first) && "key" in first) {
          pageChannels.send("global-volume-hotkey", first as never);
          return true;
        }
        debugLog("Bridge: Некорректный формат global-volume-hotkey: " + tokenFreeLogJson(first));
        return false;
      case "force-update":
        debugLog("Bridge: Запрошено принудительное обновление");
        pageChannels.send("force-update");
        return true;
      case "webview-mic-state-changed":
      case "webview-audio-state-changed":
        pageChannels.send("electron-bridge-event", { event: name, args });
        return true;
      default:
        return this.bus.emit(name, ...args);
    }
  }

  /** The object exposed to the page as `electron_bridge`. */
  exposed(): ExposedElectronBridge {
    return {
      send_event: (name, ...args) => this.sendEvent(name, ...args),
      on_event: (name, listener) => {
        if (typeof listener !== "function") throw new TypeError("Expected a function as the listener of " + String(name));
        this.bus.on(String(name), listener);
      },
      new_notification: (title, options, dispatch) => newNotification(title, options, dispatch),
      get_idle_on_system: () => this.idle,
      get_last_active_on_system: () => this.lastActive,
      get_send_notification_reply_message_supported: () => this.notificationReplySupported,
      set_send_notification_reply_message_supported: (value) => {
        this.notificationReplySupported = value;
      },
      decrypt_clipboard: (version) => decryptClipboard(version),
      setMicHotkey: (enabled, hotkey) => {
        debugLog("Bridge: setMicHotkey " + tokenFreeLogJson(hotkey));
        pageChannels.send("walkie-talkie-status", { enabled, key: hotkey });
      },
      setSoundHotkey: (enabled, hotkey) => {
        debugLog("Bridge: setSoundHotkey " + tokenFreeLogJson(hotkey));
        pageChannels.send("global-volume-hotkey", { enabled, key: hotkey });
      },
    };
  }

  /** `requestDesktopSources`: always exactly one `desktop-sources-response`. */
  addDesktopSourcesListener(): void {
    this.bus.on("requestDesktopSources", () => {
      void this.answerDesktopSources();
    });
  }

  private async answerDesktopSources(): Promise<void> {
    debugLog("Bridge: Получен запрос requestDesktopSources");
    let answer: DesktopSourcesAnswer;
    try {
      const received: unknown = await pageChannels.invoke("get-desktop-sources");
      const sources = Array.isArray(received) ? (received as DesktopSource[]) : [];
      debugLog("Bridge: Получено источников: " + sources.length);
      if (sources.length > 0) {
        sources.forEach((source, index) => {
          debugLog(`Bridge: Источник ${index}: ${String(source?.name)} (${String(source?.id)})`);
        });
        answer = { sources, error: null };
      } else {
        debugLog("Bridge: ⚠️ No sources received!");
        answer = { sources: [], error: "No sources available" };
      }
    } catch (error: unknown) {
      const message = crossWorldErrorMessage(error);
      debugLog("Bridge: Ошибка получения источников: " + message);
      answer = { sources: [], error: message };
    }
    // Emitted outside the try: a page listener that throws must not cause a second answer.
    try {
      this.sendEvent("desktop-sources-response", answer);
    } catch (error: unknown) {
      debugLog("Bridge: Ошибка слушателя desktop-sources-response: " + crossWorldErrorMessage(error));
    }
  }

  /** Console summary of every sources answer; the web view's console keeps it. */
  addDesktopSourcesSummary(): void {
    this.bus.on("desktop-sources-response", (response: unknown) => {
      const sources = isRecord(response) && Array.isArray(response.sources) ? (response.sources as Record<string, unknown>[]) : [];
      const first = sources[0];
      const id = typeof first?.id === "string" ? first.id : "";
      console.log("Velto bridge: desktop-sources-response", {
        type: id.startsWith("screen") ? "screen" : id ? "window" : "none",
        isNative: first?.isNative === true,
        count: sources.length,
        first: first
          ? { id: first.id, name: first.name, isNative: first.isNative, native: id.startsWith("native:"), electron: id.startsWith("electron:") }
          : null,
      });
    });
  }

  /** Listeners for the conference start and the update events, and the version request. */
  addCallAndUpdateListeners(): void {
    this.bus.on("jitsi-conference-started", (data: unknown) => {
      const record = isRecord(data) ? data : {};
      const roomName = typeof record.roomName === "string" ? record.roomName : "";
      debugLog("Bridge: jitsi-conference-started, комната " + roomName);
      const roomUrl = new URL("/" + encodeURIComponent(roomName), `https://${buildConfig.callServerHost}`).href;
      const userInfo = isRecord(record.userInfo) ? record.userInfo : {};
      const jwt = typeof record.jwt === "string" ? record.jwt : "";
      pageChannels
        .invoke("create-jitsi-sdk-from-velto", { roomUrl, roomName, jwt, userInfo } as never)
        .catch((error: unknown) => debugLog("Bridge: create-jitsi-sdk-from-velto не выполнен: " + crossWorldErrorMessage(error)));
    });

    this.bus.on("velto-update-available", (data: unknown) => {
      const record = (isRecord(data) ? data : {}) as Partial<RemoteUpdateInfo>;
      debugLog("Bridge: velto-update-available, версия " + String(record.version));
      const info = { version: record.version, downloadUrl: record.downloadUrl, releaseNotes: record.releaseNotes } as RemoteUpdateInfo;
      pageChannels
        .invoke("handle-velto-update", info)
        .then((answer) => this.sendEvent("update-response", answer))
        .catch((error: unknown) => debugLog("Bridge: handle-velto-update не выполнен: " + crossWorldErrorMessage(error)));
    });

    this.bus.on("request-electron-version", () => {
      debugLog("Bridge: Запрошена версия приложения");
      pageChannels
        .invoke("get-app-version")
        .then(
          (version) => {
            debugLog("Bridge: Отправлена версия " + String(version));
            this.sendEvent("electron-version", { version });
          },
          () => {
            debugLog("Bridge: Отправлена версия по умолчанию " + FALLBACK_BUS_VERSION);
            this.sendEvent("electron-version", { version: FALLBACK_BUS_VERSION });
          },
        )
        .catch((error: unknown) => debugLog("Bridge: Ошибка слушателя electron-version: " + crossWorldErrorMessage(error)));
    });

    this.bus.on("show-update-available", (data: unknown) => {
      debugLog("Bridge: show-update-available, версия " + String(isRecord(data) ? data.version : undefined));
      pageChannels.send("show-update-button", data as RemoteUpdateInfo);
    });

    this.bus.on("trigger-update", (data: unknown) => {
      debugLog("Bridge: trigger-update, версия " + String(isRecord(data) ? data.version : undefined));
      pageChannels.invoke("handle-velto-update", data as RemoteUpdateInfo).then(
        (answer: HandleVeltoUpdateResult) => {
          debugLog("Bridge: Ответ handle-velto-update: " + tokenFreeLogJson(answer));
          if (isRecord(answer) && (answer as { action?: unknown }).action === "postponed") pageChannels.send("reset-update-button");
        },
        (error: unknown) => debugLog("Bridge: handle-velto-update не выполнен: " + crossWorldErrorMessage(error)),
      );
    });
  }
}
