// The scripts the call window places into its page, one step at a time: a step
// runs only in a live page, and one that fails is logged while the call goes on
// without it.

import type { BrowserWindow, WebContents } from "electron";
import log from "electron-log/main";
import {
  conferenceCleanup,
  conferenceReadyProbe,
  hideLoadingOverlay,
  installAudioMuteButton,
  installConferenceHandlers,
  installIncomingAudio,
  showCallScreen,
  showRoomLabel,
  type CallScreenKind,
} from "../call-page";
import { pageScript } from "../../common/page-script";
import { errorMessage } from "../../common/error-message";
import { LOG } from "./call-log";
import type { JitsiSDKState } from "./types";

/** One script for the call page and what is logged of it. */
export interface PageStep {
  script: string;
  /** Logged when the script ran: a fixed line, or one made from the script's answer. */
  done?: string | ((answer: unknown) => string);
  /** Logged with the error's text when the script failed; a step without it fails silently. */
  failure?: string;
  /** Steps the call can well do without report their failure as a warning. */
  level?: "error" | "warn";
}

const READY_ATTEMPTS = 30;
const READY_PAUSE_MS = 200;
const CLEANUP_SETTLE_MS = 500;

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `step` in `page` when there is one; answers whether the script ran without failing. */
export async function runPageStep(page: WebContents | null, step: PageStep): Promise<boolean> {
  if (!page) return false;
  try {
    const answer: unknown = await page.executeJavaScript(step.script);
    const done = typeof step.done === "function" ? step.done(answer) : step.done;
    if (done !== undefined) log.info(`${LOG} ${done}`);
    return true;
  } catch (error) {
    if (step.failure !== undefined) log[step.level ?? "error"](`${LOG} ${step.failure}: ${errorMessage(error)}`);
    return false;
  }
}

const SCREEN_LINES: Record<CallScreenKind, { done: string; failure: string }> = {
  loading: { done: "Loading overlay shown", failure: "Failed to show loading overlay" },
  closing: { done: "Closing screen shown", failure: "Failed to show closing screen" },
  permanent: { done: "Permanent closing screen shown", failure: "Failed to show permanent closing screen" },
};

/** The steps of the call page that need nothing but the page. */
export const pageSteps = {
  conferenceHandlers: (): PageStep => ({
    script: pageScript(installConferenceHandlers),
    done: "Conference handlers injected",
    failure: "Failed to inject handlers",
  }),
  audioMuteButton: (): PageStep => ({
    script: pageScript(installAudioMuteButton),
    done: "Audio mute indicator button injected",
    failure: "Failed to inject audio mute indicator button",
  }),
  incomingAudio: (): PageStep => ({
    script: pageScript(installIncomingAudio),
    done: "Incoming audio playback active",
    failure: "Failed to inject incoming audio boost",
    level: "warn",
  }),
  screen: (kind: CallScreenKind): PageStep => ({ script: pageScript(showCallScreen, kind), ...SCREEN_LINES[kind] }),
  hideOverlay: (): PageStep => ({
    script: pageScript(hideLoadingOverlay),
    done: "Loading overlay hidden",
    failure: "Failed to hide overlay",
  }),
};

/** The room label: stream and topic, trimmed, empty parts left out, joined by " · ". */
export function roomLabelText(stream: string | undefined, topic: string | undefined): string {
  return [stream ?? "", topic ?? ""]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(" · ");
}

/** Shows the room label, when stream or topic gives one. */
export async function placeRoomLabel(page: WebContents | null, stream: string, topic: string): Promise<void> {
  const label = roomLabelText(stream, topic);
  if (!label) return;
  await runPageStep(page, { script: pageScript(showRoomLabel, label), failure: "Failed to inject room label" });
}

/** Leaves the conference in the page and gives the leaving a moment to reach the call server. */
export async function cleanUpConference(page: WebContents | null): Promise<void> {
  if (!page) return;
  log.info(`${LOG} Performing conference cleanup`);
  if (!(await runPageStep(page, { script: pageScript(conferenceCleanup), failure: "Failed to perform cleanup" }))) return;
  await pause(CLEANUP_SETTLE_MS);
  log.info(`${LOG} Conference cleanup completed`);
}

/** Waits until the page has its conference, for about six seconds at most, while `win` is the call window. */
export async function waitForConference(state: JitsiSDKState, win: BrowserWindow): Promise<void> {
  for (let attempt = 1; attempt <= READY_ATTEMPTS; attempt++) {
    if (state.window !== win || win.isDestroyed()) return;
    let ready = false;
    try {
      ready = (await win.webContents.executeJavaScript(pageScript(conferenceReadyProbe))) === true;
    } catch {
      ready = false;
    }
    if (ready) {
      log.info(`${LOG} Conference ready`);
      return;
    }
    await pause(READY_PAUSE_MS);
  }
  log.warn(`${LOG} Conference ready timeout - proceeding anyway`);
}
