// The requests the call-window manager serves itself: the main window's page opens
// a call, the app's own pages focus, close and ask about the call window, and only
// the call window's bridge changes the capture quality. They are kept for the life of the main process.

import type { MainCallChannel } from "../../common/typed-ipc";
import { mainChannels, type MainHandler } from "../../common/typed-ipc-main";
import { anyOf, isCallWindowSender, isMainPageSender, type SenderCheck } from "../security";
import { CALL_WINDOW_CHANNELS } from "./bridge-script";
import type { QualityPresetEntry } from "../call-page";
import type { JitsiOptions, JitsiSDKState, OpeningAnswer, QualityAnswer } from "./types";

/** Request channels the manager serves itself. */
export const MANAGER_CHANNELS = {
  createWindow: "jitsi-sdk:create-window",
  focus: "focus_stream",
  close: "jitsi-sdk:close",
  status: "jitsi-sdk:get-status",
  qualityPresets: "jitsi:get-quality-presets",
} as const satisfies Record<string, MainCallChannel>;

/** What the requests use of the manager. */
export interface ServedManager {
  readonly state: JitsiSDKState;
  createWindow(options: JitsiOptions): Promise<OpeningAnswer>;
  focusWindow(): boolean;
  closeWindow(): Promise<void>;
  hasActiveWindow(): boolean;
  getNativeQualityPresets(): QualityPresetEntry[];
  changeNativeQualityPreset(key: string): Promise<QualityAnswer>;
  setCustomNativeQuality(width: number, height: number, fps: number): Promise<QualityAnswer>;
}

/** Serves one channel; a manager made later (tests make several) takes it over. */
function serve<C extends MainCallChannel>(channel: C, allow: SenderCheck, handler: MainHandler<C>): void {
  mainChannels.removeHandler(channel);
  mainChannels.handle(channel, handler, { allow });
}

export function registerManagerChannels(manager: ServedManager): void {
  const ownPages: SenderCheck = anyOf(isMainPageSender, isCallWindowSender);
  // Opening a call makes the page it names a trusted call window with media access:
  // no call page may ask for that, not even the call window's own.
  serve(MANAGER_CHANNELS.createWindow, isMainPageSender, (_event, options) => manager.createWindow(options));
  serve(MANAGER_CHANNELS.focus, ownPages, () => {
    manager.focusWindow();
  });
  serve(MANAGER_CHANNELS.close, ownPages, async () => {
    await manager.closeWindow();
  });
  serve(MANAGER_CHANNELS.status, ownPages, () => ({
    hasWindow: manager.hasActiveWindow(),
    isConnected: manager.state.isConnected,
  }));
  serve(MANAGER_CHANNELS.qualityPresets, ownPages, () => ({
    audio: manager.getNativeQualityPresets().map(({ key, name, description }) => ({ key, name, description })),
  }));
  for (const channel of [CALL_WINDOW_CHANNELS.applyQualityPreset, CALL_WINDOW_CHANNELS.applyQualityPresetOld]) {
    serve(channel, isCallWindowSender, (_event, key) => manager.changeNativeQualityPreset(key));
  }
  for (const channel of [CALL_WINDOW_CHANNELS.applyCustomQuality, CALL_WINDOW_CHANNELS.applyCustomQualityOld]) {
    serve(channel, isCallWindowSender, (_event, width, height, fps) => manager.setCustomNativeQuality(width, height, fps));
  }
}
