// The web client's call requests: open, focus and close the call window, the
// conference events back to the web client, the desktop source lists and the
// native capture controls, and the audio-isolation question. Every request the
// web client can reach checks its sender first.

import { desktopCapturer, dialog, systemPreferences, webContents } from "electron";
import type { DesktopCapturerSource, WebContents } from "electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../../common/build-config";
import { isMissing, textOr, withCallDefaults } from "../../common/call-options";
import * as t from "../../common/translation-util";
import { UNMAPPED_CHANNELS, type ScreenPermissionResult } from "../../common/typed-ipc";
import { mainChannels } from "../../common/typed-ipc-main";
import { redactLogText } from "../../common/log-redaction";
import { originOf, originsOf } from "../../common/url-util";
import type {
  CallRequestOptions,
  ConferenceCloseCallback,
  DesktopSource,
  InvokeData,
  JitsiLogData,
  JitsiOptions,
  JitsiResult,
  NativeCaptureStatus,
  OpeningAnswer,
  SuccessResult,
} from "../../common/types";
import { showAudioIsolationPopup } from "./audio-isolation-popup";
import { withoutToken } from "../../common/call-token";
import { liveMainWindow, mainState, resetTrayCallState, updateTrayCallState } from "../shell";
import { pageScript } from "../../common/page-script";
import { dispatchIpcResponse } from "./page-scripts/ipc-response";
import { anyOf, isCallWindowSender, isKnownServerSender, refuseWithFailure, SENDER_REFUSED, type SenderCheck } from "../security";
import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";

/** What the handlers use of the call-window manager. */
export interface CallWindowControl {
  createWindow(options: JitsiOptions): Promise<OpeningAnswer>;
  focusWindow(): boolean;
  closeWindow(): Promise<void>;
  /** The live call window's id as decimal text, or null; names a window as soon as it exists. */
  getWindowId(): string | null;
  hasActiveWindow(): boolean;
}

/** What the handlers use of the capture manager. */
export interface CaptureControl {
  startCapture(sourceId: string): Promise<{ success: boolean; error?: string; captureMode?: string }>;
  stopCapture(): Promise<SuccessResult>;
  getStatus(): NativeCaptureStatus | Promise<NativeCaptureStatus>;
}

export interface CallRequestDeps {
  callWindows: CallWindowControl;
  capture: CaptureControl;
  /** Arms the saved hotkeys again (after a call window opened). */
  rearmHotkeys?: () => void;
}

/** A source as the web client gets it: from Electron's list, never from the capture module. */
export type AnsweredDesktopSource = DesktopSource & { isNative: false };

type SourceKind = "screen" | "window";

const DESKTOP_THUMBNAIL = { width: 300, height: 200 };

/** The pages that hear "velto-message": server web views of the built-in or the development server. */
function isVeltoPage(contents: WebContents, origins: Set<string>): boolean {
  try {
    if (contents.isDestroyed() || contents.getType() !== "webview") return false;
    const origin = originOf(contents.getURL());
    return !!origin && origins.has(origin);
  } catch {
    // A page going away while the list is read is not the web client's.
    return false;
  }
}

/**
 * Sends "velto-message" {type, data} to the web client's page: the first such web
 * view and no other, so one event is heard once; nothing when none is open. Never fails.
 */
export function sendEventToVelto(eventName: string, data: unknown): void {
  const origins = originsOf([DEFAULT_SERVER_URL, buildConfig.developmentServerUrl]);
  const page = webContents.getAllWebContents().find((contents) => isVeltoPage(contents, origins));
  if (!page) return;
  try {
    page.send(UNMAPPED_CHANNELS.veltoMessage, { type: eventName, data });
  } catch (error: unknown) {
    log.warn(`Main: could not tell the web client of ${eventName}: ${errorMessage(error)}`);
  }
}

/** The conference-close callback handed to the call-window manager. */
export const conferenceClose: ConferenceCloseCallback = (roomName, windowId) => {
  sendEventToVelto("jitsi-conference-close", { roomName });
  if (windowId === null || windowId === undefined) return;
  for (const contents of webContents.getAllWebContents()) {
    if (contents.isDestroyed()) continue;
    try {
      contents.send(UNMAPPED_CHANNELS.jitsiWindowClosed, { windowId });
    } catch {
      // A page that went away meanwhile has no use for it.
    }
  }
};

/** Whether the screen may be recorded; only macOS asks the user. Reads the status only, never fails. */
export function checkScreenRecordingPermission(platform: NodeJS.Platform = process.platform): ScreenPermissionResult {
  if (platform !== "darwin") {
    log.info("Main: screen recording permission not required on this system");
    return { granted: true, status: "not_required" };
  }
  try {
    const status = systemPreferences.getMediaAccessStatus("screen");
    if (status === "granted") {
      log.info("Main: screen recording permission granted");
      return { granted: true, status };
    }
    if (status === "denied") {
      log.warn("Main: screen recording is denied; it has to be allowed in the system settings");
    } else if (status === "not-determined") {
      log.info("Main: screen recording permission not asked yet; the system asks on first use");
    } else {
      log.warn(`Main: screen recording permission status: ${status}`);
    }
    return { granted: false, status };
  } catch (error: unknown) {
    log.error(`Main: could not read the screen recording permission: ${errorMessage(error)}`);
    return { granted: false, status: "error" };
  }
}

function toDesktopSource(source: DesktopCapturerSource): AnsweredDesktopSource {
  return { id: source.id, name: source.name, thumbnail: { dataUrl: source.thumbnail.toDataURL() }, isNative: false };
}

async function listSources(types: SourceKind[]): Promise<AnsweredDesktopSource[]> {
  try {
    const sources = await desktopCapturer.getSources({ types, thumbnailSize: DESKTOP_THUMBNAIL });
    return sources.map(toDesktopSource);
  } catch (error: unknown) {
    log.error(`Main: could not list desktop sources: ${errorMessage(error)}`);
    return [];
  }
}

/** The kinds asked for: the given list (kinds other than screen and window dropped), else both. */
function requestedKinds(options: unknown): SourceKind[] {
  const types = (options as { types?: unknown } | null | undefined)?.types;
  if (!Array.isArray(types)) return ["screen", "window"];
  return types.filter((type): type is SourceKind => type === "screen" || type === "window");
}

function showScreenPermissionBox(): void {
  dialog
    .showMessageBox({
      type: "warning",
      title: t.__("Требуется разрешение"),
      message: t.__("Для демонстрации экрана необходимо разрешение на запись экрана"),
      detail: t.__(
        "Пожалуйста, перейдите в Системные настройки → Конфиденциальность и безопасность → Запись экрана и разрешите доступ для этого приложения.",
      ),
      buttons: [t.__("Понятно")],
    })
    .catch((error: unknown) => log.warn(`Main: the permission box failed: ${errorMessage(error)}`));
}

/**
 * The flat options of the call-window manager. User data comes from `userInfo`
 * alone; a request without a server address opens on the default call server.
 */
export function toJitsiOptions(options: CallRequestOptions): JitsiOptions {
  const user = (options.userInfo ?? {}) as Partial<NonNullable<CallRequestOptions["userInfo"]>>;
  return {
    roomName: textOr(options.roomName, ""),
    ...withCallDefaults({
      serverUrl: options.serverUrl,
      displayName: user.displayName,
      email: user.email,
      avatarUrl: user.avatarUrl,
      jwt: options.jwt,
      topic: options.topic,
      stream: options.stream,
    }),
    enableScreenPicker: false,
  };
}

/** The request as a log line: the token only as whether one is present, and nowhere else. */
export function describeCallRequest(options: unknown): string {
  if (!options || typeof options !== "object") return logJson(options);
  const { jwt, ...rest } = options as Record<string, unknown>;
  const token = typeof jwt === "string" ? jwt : undefined;
  return withoutToken(logJson({ ...rest, hasJwt: !isMissing(jwt) }), token);
}

function tokenOf(options: unknown): string | undefined {
  const jwt = (options as { jwt?: unknown } | null | undefined)?.jwt;
  return typeof jwt === "string" && jwt ? jwt : undefined;
}


const fromServer = isKnownServerSender;
const fromServerOrCall = anyOf(isKnownServerSender, isCallWindowSender);

/** A page of a known server inside a web view: where the organizations' web clients run. */
const isServerWebViewSender: SenderCheck = (event) => {
  if (!isKnownServerSender(event)) return false;
  try {
    return event.sender.getType() === "webview";
  } catch {
    return false;
  }
};
// Screen lists and captures show what is on the user's screen: only the web clients and the call window get them.
const fromWebClientOrCall = anyOf(isServerWebViewSender, isCallWindowSender);

/** Registers the call-request handler set, in its fixed order. */
export function registerCallRequestHandlers(deps: CallRequestDeps): void {
  const { callWindows, capture } = deps;
  // The creation under way, which a request arriving meanwhile waits for.
  let creation: Promise<JitsiResult> | null = null;

  const openCall = async (options: CallRequestOptions): Promise<JitsiResult> => {
    const token = tokenOf(options);
    try {
      if (!options || typeof options !== "object") throw new Error("The call request is empty");
      if (!token) {
        log.warn("Main: joining the room without a token; the name and avatar are applied again after joining");
      }
      const answer = await callWindows.createWindow(toJitsiOptions(options));
      mainState.windowCreating = false;
      if (answer.success) {
        deps.rearmHotkeys?.();
        sendEventToVelto("jitsi-conference-ready", { success: true, roomName: options.roomName });
        return { success: true, conferenceStarted: true, windowId: answer.windowId ?? null };
      }
      return {
        success: true,
        conferenceStarted: false,
        windowId: answer.windowId ?? null,
        ...(answer.error ? { error: answer.error } : {}),
      };
    } catch (error: unknown) {
      mainState.windowCreating = false;
      const message = withoutToken(errorMessage(error), token);
      log.error(`Main: the conference could not be started: ${message}`);
      dialog.showErrorBox(t.__("Ошибка подключения"), t.__("Не удалось запустить конференцию: ") + message);
      return { success: true, conferenceStarted: false, error: message };
    }
  };

  mainChannels.handle(
    "get-desktop-sources",
    async (_event, options?: { types?: string[] }) => {
      const kinds = requestedKinds(options);
      log.info(`Main: desktop sources asked for: ${kinds.join(", ") || "none"}`);
      const sources = await listSources(kinds);
      log.info(`Main: ${sources.length} desktop sources`);
      return sources;
    },
    { allow: fromWebClientOrCall, refuse: () => [] },
  );

  mainChannels.handle(
    "get-desktop-sources-screens-only",
    async () => {
      const permission = checkScreenRecordingPermission();
      if (!permission.granted && permission.status === "denied") {
        log.warn("Main: screen recording is denied; showing where to allow it");
        // Not waited for: the list is answered while the box is still open.
        showScreenPermissionBox();
      }
      const sources = await listSources(["screen"]);
      log.info(`Main: ${sources.length} screens`);
      for (const source of sources) log.info(`Main: screen ${source.name} (${source.id})`);
      return sources;
    },
    { allow: fromWebClientOrCall, refuse: () => [] },
  );

  mainChannels.handle(
    "check-screen-permission",
    () => checkScreenRecordingPermission(),
    { allow: fromWebClientOrCall, refuse: () => ({ granted: false, status: "error" }) },
  );

  mainChannels.handle(
    "jitsi-connect-with-velto-config",
    (_event, options: CallRequestOptions): Promise<JitsiResult> => {
      log.info(`Main: call request ${describeCallRequest(options)}`);
      if (mainState.windowCreating && creation) {
        // One window: a request during a creation shares that creation's outcome.
        log.info("Main: a call window is being made; this request waits for it");
        return creation;
      }
      mainState.windowCreating = true;
      const current = openCall(options);
      creation = current;
      void current.finally(() => {
        if (creation === current) creation = null;
      });
      return current;
    },
    { allow: fromServer, refuse: (): JitsiResult => ({ success: false, conferenceStarted: false, error: SENDER_REFUSED }) },
  );

  const windowMatches = (windowId: unknown): boolean => {
    const open = callWindows.getWindowId();
    if (open === null) return false;
    return isMissing(windowId) || String(windowId) === open;
  };

  mainChannels.handle(
    "jitsi-focus-window",
    (_event, windowId?: string): true => {
      if (!windowMatches(windowId)) throw new Error("The call window is closed");
      return callWindows.focusWindow() as true;
    },
    { allow: fromServer },
  );

  mainChannels.handle(
    "jitsi-close-window-by-id",
    async (_event, windowId?: string) => {
      if (!windowMatches(windowId)) return false;
      await callWindows.closeWindow();
      return true;
    },
    { allow: fromServer, refuse: () => false },
  );

  mainChannels.on(
    "jitsi-api-ready",
    (_event, data: unknown) => {
      // Logged with its secrets hidden; the web client gets the payload unchanged.
      log.info(`Main: call page API ready: ${redactLogText(logJson(data))}`);
      sendEventToVelto("jitsi-api-ready", data);
    },
    { allow: fromServerOrCall },
  );

  mainChannels.on(
    "jitsi-conference-joined",
    () => {
      updateTrayCallState({
        conferenceActive: true,
        conferenceMode: "native",
        audioMuted: mainState.currentVolumeHotkeyPressed,
        // An armed push-to-talk key keeps the microphone off until it is held.
        micMuted: !!mainState.currentMicHotkey,
      });
      sendEventToVelto("jitsi-conference-joined", {});
    },
    { allow: fromServerOrCall },
  );

  mainChannels.on(
    "jitsi-conference-left",
    () => {
      resetTrayCallState();
      sendEventToVelto("jitsi-conference-left", {});
    },
    { allow: fromServerOrCall },
  );

  mainChannels.handle(
    "jitsi:show-audio-isolation-warning",
    () => showAudioIsolationPopup(liveMainWindow()),
    { allow: fromWebClientOrCall, refuse: () => ({ shown: false, action: "cancel" }) },
  );

  mainChannels.on(
    "electron-bridge-event",
    (_event, message: unknown) => {
      const { event, args } = (message ?? {}) as { event?: unknown; args?: unknown };
      log.info(`Main: bridge event ${String(event)}`);
      const payload: unknown = Array.isArray(args) ? args[0] : undefined;
      if (!payload || typeof payload !== "object") return;
      if (event === "webview-mic-state-changed" && "micMuted" in payload) {
        updateTrayCallState({ conferenceActive: true, conferenceMode: "webview", micMuted: !!payload.micMuted });
      } else if (event === "webview-audio-state-changed" && "audioMuted" in payload) {
        updateTrayCallState({ conferenceActive: true, conferenceMode: "webview", audioMuted: !!payload.audioMuted });
      }
    },
    { allow: fromServer },
  );

  mainChannels.on(
    "ipc-invoke",
    (event, data: InvokeData) => {
      const { channel, requestId } = (data ?? {}) as Partial<InvokeData>;
      const name = String(channel);
      log.info(`Main: ipc-invoke for ${logJson(name)}`);
      let detail: { requestId: unknown; data: unknown; error: string | null };
      if (name === "jitsi-connect-with-velto-config" || name === "test-velto-bridge") {
        log.warn(`Main: ipc-invoke of ${name}: use the standard request instead`);
        detail = { requestId, data: { success: false, error: "Use standard IPC invoke" }, error: null };
      } else {
        const error = "Unknown channel: " + name;
        log.warn(`Main: ${logJson(error)}`);
        detail = { requestId, data: null, error };
      }
      try {
        event.sender
          .executeJavaScript(pageScript(dispatchIpcResponse, detail as Parameters<typeof dispatchIpcResponse>[0]))
          .catch((error: unknown) => log.warn(`Main: could not answer ipc-invoke: ${errorMessage(error)}`));
      } catch (error: unknown) {
        log.warn(`Main: could not answer ipc-invoke: ${errorMessage(error)}`);
      }
    },
    { allow: fromServerOrCall },
  );

  mainChannels.handle(
    "start-native-capture",
    async (_event, sourceId: string) => {
      try {
        return await capture.startCapture(sourceId);
      } catch (error: unknown) {
        return { success: false, error: errorMessage(error) };
      }
    },
    { allow: fromWebClientOrCall, refuse: refuseWithFailure },
  );

  mainChannels.handle(
    "stop-native-capture",
    async () => {
      try {
        return await capture.stopCapture();
      } catch (error: unknown) {
        return { success: false, error: errorMessage(error) };
      }
    },
    { allow: fromWebClientOrCall, refuse: refuseWithFailure },
  );

  mainChannels.handle(
    "get-capture-status",
    () => capture.getStatus(),
    { allow: fromWebClientOrCall },
  );
}

/** `jitsi-log-event`, registered after the shell's own channels. */
export function registerJitsiLogEvent(): void {
  mainChannels.on(
    "jitsi-log-event",
    (_event, logData: JitsiLogData) => {
      const { level, message } = (logData ?? {}) as Partial<JitsiLogData>;
      // Call page lines may carry the conference address, and with it the token.
      const line = redactLogText(`Jitsi Log [${String(level)}]: ${String(message)}`);
      log.info(line);
      console.log(line);
    },
    { allow: fromServerOrCall },
  );
}
