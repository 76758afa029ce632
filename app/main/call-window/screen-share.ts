// A share started in the call window: the source picker, native capture of the
// chosen source's sound on macOS and Windows, the question before sound that
// cannot be isolated leaves the computer, and the hand-over to the page. The
// call window and the capture are reached through `ShareDeps`, so the whole
// decision is one function of its answers.

import type { MessageBoxOptions } from "electron";
import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import { LOG } from "./call-log";
import type { CapturedAudioReceiver } from "./types";

export type IsolationDecision = "all" | "no-audio" | "cancel";

export interface ShareSource {
  id: string;
  name: string;
}

/** What the flow uses of the capture manager; none of it throws. */
export interface ShareCapture {
  setAudioDataCallback(receiver: CapturedAudioReceiver): void;
  startCapture(sourceId: string): Promise<{ success: boolean; error?: string; captureMode?: unknown }>;
  stopCapture(): Promise<{ success: boolean; error?: string }>;
}

export interface ShareLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ShareDeps<S extends ShareSource = ShareSource> {
  platform: NodeJS.Platform;
  log: ShareLog;
  hasWindow(): boolean;
  getSources(): Promise<S[]>;
  showPicker(sources: S[]): Promise<S | null>;
  /** The linked capture manager, or null. */
  capture: ShareCapture | null;
  /** Where every captured packet goes (the call page). */
  onAudioPacket(data: unknown, format?: { sampleRate?: unknown; channels?: unknown }): void;
  confirmIsolation(source: S, captureMode: string | undefined): Promise<IsolationDecision>;
  /** Switches the page's audio bridge on; answers the page's record. */
  activateBridge(): Promise<unknown>;
  /** Switches it off again (a share that ends up without native sound). */
  deactivateBridge(): Promise<void>;
  updateAudioStatus(active: boolean, packetCount: number): Promise<void>;
  handToPage(sourceId: string): Promise<void>;
  cancelInPage(): Promise<void>;
  muteMicTracks(muted: boolean): Promise<boolean>;
  /** The request became a share with native sound (before the microphone is muted for it). */
  shareBegan(): void;
  /** Runs `task` after `ms`; the flow passes its re-mutes through here. */
  later(task: () => void, ms: number): void;
}

export type ShareOutcome = "no-window" | "cancelled" | "picture" | "native-sound" | "failed";

/** The call page may make its local tracks again shortly after a share starts. */
export const MIC_REMUTE_DELAYS_MS = [300, 1000, 2500] as const;

/** Raised inside the native-sound branch when the share goes on without the captured sound. */
export class SkipNativeAudio extends Error {
  constructor() {
    super("");
    this.name = "SkipNativeAudio";
  }
}

function isActivated(answer: unknown): boolean {
  return !!answer && typeof answer === "object" && (answer as { activated?: unknown }).activated === true;
}

/**
 * One picker request of the call page. Answers how it ended; on "native-sound"
 * the capture runs and the bridge is on, on every other outcome no capture is
 * left running by this request.
 */
export async function runScreenShare<S extends ShareSource>(deps: ShareDeps<S>): Promise<ShareOutcome> {
  const { log } = deps;
  log.info(`${LOG} Handling screen picker request from Jitsi`);
  if (!deps.hasWindow()) {
    log.warn(`${LOG} No window available for picker`);
    return "no-window";
  }
  let captureRunning = false;
  let nativeSound = false;
  const stopCapture = async () => {
    if (!captureRunning || !deps.capture) return;
    captureRunning = false;
    const answer = await deps.capture.stopCapture();
    if (!answer.success) log.warn(`${LOG} Stopping native capture failed: ${answer.error ?? "unknown"}`);
  };
  try {
    const sources = await deps.getSources();
    log.info(`${LOG} Got ${sources.length} sources for picker`);
    if (sources.length === 0) {
      log.warn(`${LOG} No sources available`);
      await deps.cancelInPage();
      return "cancelled";
    }
    const chosen = await deps.showPicker(sources);
    if (!chosen) {
      log.info(`${LOG} User cancelled screen selection`);
      await deps.cancelInPage();
      return "cancelled";
    }
    log.info(`${LOG} User selected: ${chosen.name} (${chosen.id})`);

    const capture = deps.capture;
    if ((deps.platform === "darwin" || deps.platform === "win32") && capture) {
      try {
        log.info(`${LOG} Starting native capture for source: ${chosen.id}`);
        capture.setAudioDataCallback((data, format) => deps.onAudioPacket(data, format));
        const started = await capture.startCapture(chosen.id);
        if (!started.success) {
          log.error(`${LOG} Native capture failed: ${started.error ?? "unknown"}`);
          throw new SkipNativeAudio();
        }
        captureRunning = true;
        log.info(`${LOG} Native capture started successfully`);
        const mode = typeof started.captureMode === "string" ? started.captureMode : undefined;
        if (mode === "none") {
          // The capture took the picture but no sound at all: nothing to ask about.
          log.info(`${LOG} Native capture has no sound (mode none); sharing the picture only`);
          await stopCapture();
          throw new SkipNativeAudio();
        }
        const decision = await deps.confirmIsolation(chosen, mode);
        if (decision === "cancel") {
          log.info(`${LOG} Share cancelled: isolation unavailable`);
          await stopCapture();
          await deps.cancelInPage();
          return "cancelled";
        }
        if (decision === "no-audio") {
          log.info(`${LOG} Sharing without application audio by user choice`);
          await stopCapture();
          throw new SkipNativeAudio();
        }
        const answer = await deps.activateBridge();
        log.info(`${LOG} Bridge activation result: ${logJson(answer ?? null)}`);
        if (!isActivated(answer)) {
          // No bridge, no sound in the call: the microphone must not go quiet for it.
          await stopCapture();
          throw new SkipNativeAudio();
        }
        nativeSound = true;
        await deps.updateAudioStatus(true, 0);
      } catch (error) {
        if (!(error instanceof SkipNativeAudio)) log.error(`${LOG} Failed to start native capture: ${errorMessage(error)}`);
        if (!nativeSound) await stopCapture();
      }
    }

    // After the bridge: the page's share path checks it when it makes the screen track.
    await deps.handToPage(chosen.id);

    if (nativeSound) {
      deps.shareBegan();
      await deps.muteMicTracks(true);
      for (const delay of MIC_REMUTE_DELAYS_MS) {
        deps.later(() => void deps.muteMicTracks(true).catch(() => false), delay);
      }
      return "native-sound";
    }
    return "picture";
  } catch (error) {
    log.error(`${LOG} Error in screen picker: ${errorMessage(error)}`);
    if (nativeSound) {
      // The page never got its source: the capture and the bridge serve nothing.
      nativeSound = false;
      await deps.deactivateBridge().catch(() => undefined);
      await deps.updateAudioStatus(false, 0).catch(() => undefined);
    }
    await stopCapture().catch(() => undefined);
    await deps.cancelInPage().catch(() => undefined);
    return "failed";
  }
}

/** The warning box of the isolation question, or null when no question is needed. */
export function isolationQuestion(
  platform: NodeJS.Platform,
  source: ShareSource,
  captureMode: string | undefined,
): MessageBoxOptions | null {
  if (platform !== "win32") return null;
  if (!source.id.startsWith("window:")) return null;
  if (!captureMode || captureMode === "pid-loopback") return null;
  const detail =
    captureMode === "system-loopback-excluding-self"
      ? "Можем передать все звуки компьютера, кроме самого звонка: участники услышат уведомления, музыку и другие программы."
      : "Можем передать все звуки компьютера, включая этот звонок. Без наушников участники услышат эхо.";
  return {
    type: "warning",
    title: "Изоляция звука недоступна",
    message: `Звук только приложения «${source.name}» взять не удалось.`,
    detail,
    buttons: ["Передавать всё", "Без звука", "Отмена"],
    defaultId: 1,
    cancelId: 2,
    noLink: true,
  };
}

export function decisionOf(response: number): IsolationDecision {
  return response === 0 ? "all" : response === 1 ? "no-audio" : "cancel";
}
