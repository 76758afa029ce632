// The call-window manager's records and the views its parts and its neighbours
// take of each other: the call's state, the capture link, the source picker.

import type { BrowserWindow, WebContents } from "electron";
import type { CaptureQuality, QualityAnswer } from "../../common/types";

export type { CaptureQuality, ConferenceCloseCallback, JitsiOptions, OpeningAnswer, QualityAnswer } from "../../common/types";

export interface JitsiSDKState {
  window: BrowserWindow | null;
  isConnected: boolean;
  conferenceUrl: string | null;
}

export interface JitsiSDKStatus {
  hasWindow: boolean;
  isConnected: boolean;
  conferenceUrl: string | null;
}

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

/** A source of the pre-call picker, as the source picker lists it. */
export interface PickerSourceLike {
  id: string;
  name: string;
  type: string;
}

/** What the manager uses of its source picker window. */
export interface SourcePickerLike {
  getSources(): Promise<PickerSourceLike[]>;
  showPicker(sources: PickerSourceLike[]): Promise<PickerSourceLike | null>;
}

/** What the status dots show. */
export interface NativePluginStatus {
  isLoaded: boolean;
  isAudioActive: boolean;
  audioPacketCount: number;
}

/** What the manager's parts read of the call it runs: the window, its picker and its live page. */
export interface CallWindowHost {
  readonly state: JitsiSDKState;
  readonly sourcePicker: SourcePickerLike;
  /** The live call window's page, or null. */
  livePage(): WebContents | null;
}
