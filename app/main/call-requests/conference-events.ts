// The conference's events: what the call page and the web clients report
// (the call page's API ready, joined, left, the sound states of a call inside
// a web view) goes to the web client and the tray; the audio-isolation
// question; the close callback of the call-window manager; the call page's log lines.

import { webContents } from "electron";
import type { WebContents } from "electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../../common/build-config";
import { UNMAPPED_CHANNELS } from "../../common/typed-ipc";
import { mainChannels } from "../../common/typed-ipc-main";
import { redactLogText } from "../../common/log-redaction";
import { originOf, originsOf } from "../../common/url-util";
import type { ConferenceCloseCallback, JitsiLogData } from "../../common/types";
import { showAudioIsolationPopup } from "./audio-isolation-popup";
import { liveMainWindow, mainState, resetTrayCallState, updateTrayCallState } from "../shell";
import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import { fromServer, fromServerOrCall, fromWebClientOrCall } from "./request-senders";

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

/**
 * `jitsi-api-ready`, `jitsi-conference-joined`, `jitsi-conference-left`,
 * `jitsi:show-audio-isolation-warning` and `electron-bridge-event`, in this order.
 */
export function registerConferenceEvents(): void {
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
