// What the call window uses of the capture manager: the manager offers this link,
// and the call-window manager holds it without knowing the manager behind it.

import type { CaptureQuality, QualityAnswer } from "../../common/types";

/** The format fields a captured packet carries beside its bytes. */
export interface CapturedAudioFormat {
  sampleRate?: number;
  channels?: number;
}

/** Gets each captured packet's data, whatever binary form the capture module gave it. */
export type CapturedAudioReceiver = (data: unknown, format: CapturedAudioFormat) => void;

/** What the manager uses of the native capture manager; every operation answers a record, none throws. */
export interface CaptureManagerLink {
  readonly isCapturing: boolean;
  isNativeAvailable(): boolean;
  startCapture(sourceId: string): Promise<{ success: boolean; error?: string; captureMode?: string }>;
  stopCapture(): Promise<{ success: boolean; error?: string }>;
  setAudioDataCallback(receiver: CapturedAudioReceiver): void;
  useQualityPreset?(key: string): { success: boolean; error?: string } | Promise<{ success: boolean; error?: string }>;
  setCaptureQuality?(quality: CaptureQuality): QualityAnswer | Promise<QualityAnswer>;
}
