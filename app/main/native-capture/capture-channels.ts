// The four "native-capture:" request channels. Only our own pages may start a
// capture of the user's screen: the main window's page, the organizations'
// server pages and the call window.

import { errorMessage } from "../../common/error-message";
import type { NativeCaptureChannelStatus, NativeCaptureSource, NativeCaptureStartResult } from "../../common/typed-ipc";
import { mainChannels } from "../../common/typed-ipc-main";
import type { NativeCaptureStatus, SuccessResult } from "../../common/types";
import {
  anyOf,
  isCallWindowSender,
  isKnownServerSender,
  isMainPageSender,
  refuseWithFailure,
  type SenderCheck,
} from "../security";
import type { MediaLog } from "./media";

/** The main window's page, the organizations' server pages and the call window. */
export const isCaptureRequestSender: SenderCheck = anyOf(isMainPageSender, isKnownServerSender, isCallWindowSender);

/** What the channels ask of the capture manager. */
export interface CaptureRequests {
  readonly isAvailable: boolean;
  getSources(): Promise<NativeCaptureSource[]>;
  startCapture(sourceId: string): Promise<NativeCaptureStartResult>;
  stopCapture(): Promise<SuccessResult>;
  getStatus(): NativeCaptureStatus;
}

/** The answer of "native-capture:get-status". */
function channelStatus(manager: CaptureRequests): NativeCaptureChannelStatus {
  const status = manager.getStatus();
  return {
    isCapturing: status.isCapturing,
    currentSourceId: status.currentSourceId,
    hasAddon: manager.isAvailable,
    videoFrames: status.videoFrameCount,
    audioFrames: status.audioFrameCount,
    captureMode: status.captureMode,
  };
}

/**
 * Serves the channels for `manager`. A refused start or stop answers a failure
 * record, a refused source list or status fails the call. Registering twice in
 * one process is logged, not thrown.
 */
export function registerCaptureChannels(manager: CaptureRequests, allow: SenderCheck, log: MediaLog): void {
  try {
    mainChannels.handle("native-capture:get-sources", () => manager.getSources(), { allow });
    mainChannels.handle(
      "native-capture:start",
      (_event, sourceId) =>
        typeof sourceId === "string"
          ? manager.startCapture(sourceId)
          : { success: false, error: "The source id must be a text" },
      { allow, refuse: refuseWithFailure },
    );
    mainChannels.handle("native-capture:stop", () => manager.stopCapture(), { allow, refuse: refuseWithFailure });
    mainChannels.handle("native-capture:get-status", () => channelStatus(manager), { allow });
  } catch (error) {
    log.error(`[NativeCapture] Failed to register capture channels: ${errorMessage(error)}`);
  }
}
