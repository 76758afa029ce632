// The web client's call requests: open, focus and close the call window, the
// conference events back to the web client, the desktop source lists and the
// native capture controls. Every request the web client can reach checks that
// it comes from a known server's page first.

import { desktopCapturer, systemPreferences, webContents } from "electron";
import type { DesktopCapturerSource } from "electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../common/build-config";
import { mainChannels } from "../common/typed-ipc-main";
import type { ScreenPermissionResult } from "../common/typed-ipc";
import type {
  CallRequestOptions,
  DesktopSource,
  JitsiLogData,
  JitsiResult,
  NativeCaptureStatus,
  SuccessResult,
} from "../common/types";
import type { ConferenceCloseCallback, JitsiOptions, OpeningAnswer } from "./jitsi-sdk-manager";
import { mainState } from "./main-state";
import {
  anyOf,
  guardCall,
  guardMessage,
  isCallWindowSender,
  isKnownServerSender,
  refuseWithError,
  refuseWithFailure,
  SENDER_REFUSED,
} from "./sender-check";
import { resetTrayCallState, updateTrayCallState } from "./tray";

/** What the handlers use of the call-window manager. */
export interface CallWindowControl {
  /**
   * Failure can come in two ways, as an answer with success false or as a rejection; the connect
   * handler deals with both.
   */
  createWindow(options: JitsiOptions): Promise<OpeningAnswer>;
  focusWindow(): boolean;
  closeWindow(): Promise<void>;
  /**
   * Compared as a string with the id the web client sends; null means there is no window to match.
   */
  getWindowId(): string | null;
  hasActiveWindow(): boolean;
}

/** What the handlers use of the capture manager. */
export interface CaptureControl {
  startCapture(sourceId: string): Promise<{ success: boolean; error?: string; captureMode?: string }>;
  stopCapture(): Promise<SuccessResult>;
  /**
   * May answer directly or through a promise; the status handler passes on either form.
   */
  getStatus(): NativeCaptureStatus | Promise<NativeCaptureStatus>;
}

export interface CallRequestDeps {
  callWindows: CallWindowControl;
  capture: CaptureControl;
  /** Arms the saved hotkeys again (after a call window opened). */
  rearmHotkeys?: () => void;
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host || undefined;
  } catch {
    return undefined;
  }
}

/** Sends "velto-message" {type, data} to the first page of the built-in or the development server, and to no other. */
export function sendEventToVelto(eventName: string, data: unknown): void {
  try {
    const host = hostOf(DEFAULT_SERVER_URL);
    const devServer = buildConfig.developmentServerUrl;
    const target = webContents.getAllWebContents().find((contents) => {
      // Destroyed contents are skipped before their address is read, as calling into them can
      // throw.
      if (contents.isDestroyed()) return false;
      const url = contents.getURL();
      return (!!host && url.includes(host)) || (!!devServer && url.includes(devServer));
    });
    // When no page matches, the event is dropped; nothing is queued for a page that loads later.
    target?.send("velto-message", { type: eventName, data });
  } catch (error: unknown) {
    // Failures end here, so callers can go on with their own work. conferenceClose relies on this
    // to reach its broadcast.
    log.warn("Main: could not tell the web client of " + eventName + ": " + String(error));
  }
}

/** The conference-close callback handed to the call-window manager. */
export const conferenceClose: ConferenceCloseCallback = (roomName, windowId) => {
  // The room message goes to the one web client page first; the window id then goes to every live
  // page, since it is not known here which of them keep track of it.
  sendEventToVelto("jitsi-conference-close", { roomName });
  if (windowId === null || windowId === undefined) return;
  for (const contents of webContents.getAllWebContents()) {
    if (contents.isDestroyed()) continue;
    // The try stands inside the loop so that one failing page does not keep the message from the
    // rest.
    try {
      contents.send("jitsi-window-closed", { windowId });
    } catch {
      // A page that went away meanwhile has no use for it.
    }
  }
};

/** Whether screen contents may be captured; only macOS asks the user. Never fails. */
export function checkScreenRecordingPermission(): ScreenPermissionResult {
  if (process.platform !== "darwin") {
    log.info("Main: screen recording permission not required on this system");
    return { granted: true, status: "not_required" };
  }
  try {
    const status = systemPreferences.getMediaAccessStatus("screen");
    log.info("Main: screen recording permission status: " + status);
    // Only the exact status "granted" counts. A status such as "not-determined" gives granted
    // false but is passed on, so the web client can tell it from a denial.
    return { granted: status === "granted", status };
  } catch (error: unknown) {
    log.error("Main: could not read the screen recording permission: " + String(error));
    return { granted: false, status: "error" };
  }
}

/**
 * Reduces the source to plain strings; the thumbnail is turned from an image object into a data
 * address that a page can show directly.
 */
function toDesktopSource(source: DesktopCapturerSource): DesktopSource {
  return { id: source.id, name: source.name, thumbnail: { dataUrl: source.thumbnail.toDataURL() } };
}

/**
 * A failed listing is logged and answered with an empty list, which the caller cannot tell from a
 * system without sources.
 */
async function listSources(types: ("screen" | "window")[]): Promise<DesktopSource[]> {
  try {
    const sources = await desktopCapturer.getSources({ types, thumbnailSize: { width: 320, height: 180 } });
    return sources.map(toDesktopSource);
  } catch (error: unknown) {
    log.error("Main: could not list desktop sources: " + String(error));
    return [];
  }
}

/**
 * Unknown names are dropped, and when nothing usable is left both kinds are listed. ["window",
 * "tab"] gives ["window"], while ["tab"], an empty list or a value that is not a list gives both.
 */
function sourceTypes(requested: unknown): ("screen" | "window")[] {
  if (!Array.isArray(requested)) return ["screen", "window"];
  const types = requested.filter((type): type is "screen" | "window" => type === "screen" || type === "window");
  return types.length > 0 ? types : ["screen", "window"];
}

/** The flat options with which the call-window manager opens a call. */
export function toJitsiOptions(options: CallRequestOptions): JitsiOptions {
  // The flat fields win over userInfo, which fills in only where they are null or undefined. An
  // empty displayName therefore stays empty, while a missing one with userInfo.displayName "Ann"
  // becomes "Ann". Fields not named here do not reach the manager.
  return {
    roomName: options.roomName,
    serverUrl: options.serverUrl,
    displayName: options.displayName ?? options.userInfo?.displayName,
    email: options.email ?? options.userInfo?.email,
    avatarUrl: options.avatarUrl ?? options.userInfo?.avatarUrl,
    jwt: options.jwt,
    topic: options.topic,
    stream: options.stream,
  };
}

const fromServer = isKnownServerSender;
/**
 * For events that the call window itself may report as well as the web client; the request
 * handlers below use fromServer alone.
 */
const fromServerOrCall = anyOf(isKnownServerSender, isCallWindowSender);

/** Registers the call-request handler set, in its fixed order. */
export function registerCallRequestHandlers(deps: CallRequestDeps): void {
  const { callWindows, capture } = deps;

  // The third argument of guardCall makes the answer for a refused sender, so it has to fit what
  // the channel normally returns. A call without options lists both screens and windows.
  mainChannels.handle(
    "get-desktop-sources",
    guardCall("get-desktop-sources", fromServer, () => [], (_event, options?: { types?: string[] }) =>
      listSources(sourceTypes(options?.types)),
    ),
  );

  mainChannels.handle(
    "get-desktop-sources-screens-only",
    guardCall("get-desktop-sources-screens-only", fromServer, () => [], async () => {
      // Unlike the general list above, this one asks for the permission first and answers an empty
      // list without querying the system when it is missing.
      if (!checkScreenRecordingPermission().granted) return [];
      return listSources(["screen"]);
    }),
  );

  mainChannels.handle(
    "check-screen-permission",
    guardCall("check-screen-permission", fromServer, () => ({ granted: false, status: "error" }), () =>
      checkScreenRecordingPermission(),
    ),
  );

  mainChannels.handle(
    "jitsi-connect-with-velto-config",
    guardCall(
      "jitsi-connect-with-velto-config",
      fromServer,
      (): JitsiResult => ({ success: false, conferenceStarted: false, error: SENDER_REFUSED }),
      async (_event, options: CallRequestOptions): Promise<JitsiResult> => {
        // A second request during the opening is answered as started, without a window id, so a
        // double click does not open two windows.
        if (mainState.windowCreating) return { success: true, conferenceStarted: true };
        // Checked before the flag is set, so this early return cannot leave the flag standing.
        if (!options || typeof options.roomName !== "string" || !options.roomName) {
          return { success: true, conferenceStarted: false, error: "A call request needs a room name" };
        }
        // No await lies between the check of this flag and its setting, so two requests cannot
        // both get past the check.
        mainState.windowCreating = true;
        try {
          const answer = await callWindows.createWindow(toJitsiOptions(options));
          if (answer.success) deps.rearmHotkeys?.();
          // Here success means that the request was served, and conferenceStarted carries the
          // manager's result. A manager answer of success false with error "x" becomes success
          // true, conferenceStarted false, error "x" and windowId null.
          return {
            success: true,
            conferenceStarted: answer.success,
            ...(answer.error ? { error: answer.error } : {}),
            windowId: answer.windowId ?? null,
          };
        } catch (error: unknown) {
          log.error("Main: the call window could not be opened: " + String(error));
          return { success: true, conferenceStarted: false, error: error instanceof Error ? error.message : String(error) };
        } finally {
          // Runs after success and failure alike. If the flag stayed set, later requests would be
          // answered as started while no window opened.
          mainState.windowCreating = false;
        }
      },
    ),
  );

  mainChannels.handle(
    "jitsi-focus-window",
    guardCall("jitsi-focus-window", fromServer, refuseWithError, (_event, windowId?: string): true => {
      // The id is used only while the manager reports an active window, so an id kept from a
      // closed window cannot match.
      const open = callWindows.hasActiveWindow() ? callWindows.getWindowId() : null;
      // A missing or null id means whichever window is open. Others are compared as strings, so
      // with "7" open both 7 and "7" match and "8" does not.
      if (open === null || (windowId !== undefined && windowId !== null && String(windowId) !== open)) {
        throw new Error("The call window is closed");
      }
      callWindows.focusWindow();
      return true;
    }),
  );

  // Uses the same id matching as focusing, but a closed or different window is answered with false
  // instead of an error. True is sent only after closeWindow has finished.
  mainChannels.handle(
    "jitsi-close-window-by-id",
    guardCall("jitsi-close-window-by-id", fromServer, () => false, async (_event, windowId?: string) => {
      const open = callWindows.hasActiveWindow() ? callWindows.getWindowId() : null;
      if (open === null || (windowId !== undefined && windowId !== null && String(windowId) !== open)) return false;
      await callWindows.closeWindow();
      return true;
    }),
  );

  mainChannels.on(
    "jitsi-api-ready",
    guardMessage("jitsi-api-ready", fromServerOrCall, (_event, data: unknown) => sendEventToVelto("jitsi-api-ready", data)),
  );

  mainChannels.on(
    "jitsi-conference-joined",
    guardMessage("jitsi-conference-joined", fromServerOrCall, () => {
      // Sets the tray's call state before the web client is told; the handler for leaving resets
      // it in the same order.
      updateTrayCallState({ conferenceActive: true, conferenceMode: "native" });
      sendEventToVelto("jitsi-conference-joined", {});
    }),
  );

  mainChannels.on(
    "jitsi-conference-left",
    guardMessage("jitsi-conference-left", fromServerOrCall, () => {
      resetTrayCallState();
      sendEventToVelto("jitsi-conference-left", {});
    }),
  );

  mainChannels.handle(
    "jitsi:show-audio-isolation-warning",
    guardCall("jitsi:show-audio-isolation-warning", fromServer, () => ({ shown: false, action: "cancel" as const }), () => {
      // Only brings an existing popup to the front and never creates one. The answer is given at
      // once with the action "cancel", without waiting for a choice in the popup; shown tells
      // whether there was one.
      const popup = mainState.audioIsolationPopupWindow;
      if (popup && !popup.isDestroyed()) {
        popup.show();
        popup.focus();
        return { shown: true, action: "cancel" as const };
      }
      return { shown: false, action: "cancel" as const };
    }),
  );

  mainChannels.on(
    "electron-bridge-event",
    guardMessage("electron-bridge-event", fromServer, (_event, data) => {
      // Messages without a text event name are dropped, and for the others only that name is
      // logged.
      if (!data || typeof data.event !== "string") return;
      log.info("Main: bridge event " + data.event);
    }),
  );

  mainChannels.on(
    "ipc-invoke",
    guardMessage("ipc-invoke", fromServer, (_event, data) => {
      // Nothing is run for the named channel; the message leaves a log line and gets no reply.
      log.info("Main: ipc-invoke for " + String(data?.channel) + " is not served");
    }),
  );

  mainChannels.handle(
    "start-native-capture",
    guardCall("start-native-capture", fromServer, refuseWithFailure, async (_event, sourceId: string) => {
      // A missing or empty id is answered here and does not reach the capture manager.
      if (typeof sourceId !== "string" || !sourceId) return { success: false, error: "A capture needs a source id" };
      try {
        // The await is needed: returning the bare promise would let a rejection pass this catch
        // and reach the page as a rejected call instead of a failure answer.
        return await capture.startCapture(sourceId);
      } catch (error: unknown) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );

  mainChannels.handle(
    "stop-native-capture",
    guardCall("stop-native-capture", fromServer, refuseWithFailure, async () => {
      // Mirrors the start handler: a rejected stop becomes an answer with success false and the
      // error's text.
      try {
        return await capture.stopCapture();
      } catch (error: unknown) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );

  // Has no catch of its own, so an error from getStatus is not turned into a failure object as it
  // is for start and stop.
  mainChannels.handle(
    "get-capture-status",
    guardCall("get-capture-status", fromServer, refuseWithError, () => capture.getStatus()),
  );
}

/** `jitsi-log-event`, registered after the shell's own channels. */
export function registerJitsiLogEvent(): void {
  mainChannels.on(
    "jitsi-log-event",
    guardMessage("jitsi-log-event", fromServerOrCall, (_event, logData: JitsiLogData) => {
      // Only the message text is required; an entry without a level is still logged, with
      // "undefined" in the level's place.
      if (!logData || typeof logData.message !== "string") return;
      log.info(`[JITSI] ${String(logData.level)}: ${logData.message}`);
    }),
  );
}
