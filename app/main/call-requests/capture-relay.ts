// The native capture controls the web clients and the call window reach:
// start, stop and status, passed to the capture manager; a failure is answered
// as a record, never thrown back at the page.

import { mainChannels } from "../../common/typed-ipc-main";
import type { NativeCaptureStatus, SuccessResult } from "../../common/types";
import { refuseWithFailure } from "../security";
import { errorMessage } from "../../common/error-message";
import { fromWebClientOrCall } from "./request-senders";

/** What the handlers use of the capture manager. */
export interface CaptureControl {
  startCapture(sourceId: string): Promise<{ success: boolean; error?: string; captureMode?: string }>;
  stopCapture(): Promise<SuccessResult>;
  getStatus(): NativeCaptureStatus | Promise<NativeCaptureStatus>;
}

/** `start-native-capture`, `stop-native-capture` and `get-capture-status`, in this order. */
export function registerCaptureRelay(capture: CaptureControl): void {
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
