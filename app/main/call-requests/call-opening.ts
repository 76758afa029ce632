// Opening, focusing and closing the call window at the web client's request:
// the request's options for the call-window manager, one creation at a time,
// and the answers the web client waits for.

import { dialog } from "electron";
import log from "electron-log/main";
import { isMissing, textOr, withCallDefaults } from "../../common/call-options";
import * as t from "../../common/translation-util";
import { mainChannels } from "../../common/typed-ipc-main";
import type { CallRequestOptions, JitsiOptions, JitsiResult, OpeningAnswer } from "../../common/types";
import { withoutToken } from "../../common/call-token";
import { mainState } from "../shell";
import { SENDER_REFUSED } from "../security";
import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import { sendEventToVelto } from "./conference-events";
import { fromServer } from "./request-senders";

/** What the handlers use of the call-window manager. */
export interface CallWindowControl {
  createWindow(options: JitsiOptions): Promise<OpeningAnswer>;
  focusWindow(): boolean;
  closeWindow(): Promise<void>;
  /** The live call window's id as decimal text, or null; names a window as soon as it exists. */
  getWindowId(): string | null;
  hasActiveWindow(): boolean;
}

export interface CallOpeningDeps {
  callWindows: CallWindowControl;
  /** Arms the saved hotkeys again (after a call window opened). */
  rearmHotkeys?: () => void;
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

/** Makes the call window for one request; a failure is shown to the user and answered, never thrown. */
async function openCall(deps: CallOpeningDeps, options: CallRequestOptions): Promise<JitsiResult> {
  const token = tokenOf(options);
  try {
    if (!options || typeof options !== "object") throw new Error("The call request is empty");
    if (!token) {
      log.warn("Main: joining the room without a token; the name and avatar are applied again after joining");
    }
    const answer = await deps.callWindows.createWindow(toJitsiOptions(options));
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
}

/** `jitsi-connect-with-velto-config`, `jitsi-focus-window` and `jitsi-close-window-by-id`, in this order. */
export function registerCallOpening(deps: CallOpeningDeps): void {
  const { callWindows } = deps;
  // The creation under way, which a request arriving meanwhile waits for.
  let creation: Promise<JitsiResult> | null = null;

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
      const current = openCall(deps, options);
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
}
