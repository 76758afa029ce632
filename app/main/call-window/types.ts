// The call-window manager's records and the views its parts and its neighbours
// take of each other: the call's state and the source picker; the capture link is the
// capture manager's own.

import type { BrowserWindow, WebContents } from "electron";

export type { CaptureQuality, ConferenceCloseCallback, JitsiOptions, OpeningAnswer, QualityAnswer } from "../../common/types";
export type { CaptureManagerLink, CapturedAudioFormat, CapturedAudioReceiver } from "../native-capture";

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
