// The call window's own bridge script. The call page is the call service's
// remote page: it gets exactly one object, `callWindowBridge`, and no other way
// to the main process. The script runs sandboxed, where a preload can load no
// sibling modules, so it is one self-contained function written out as a file.

import { app } from "electron";
import type { MainCallChannel, MainMessageChannel, RendererChannel } from "../../common/typed-ipc";
import { pageScript } from "../../common/page-script";
import { writePreloadFile } from "../../common/preload-file";

export interface BridgeChannels {
  applyQualityPreset: MainCallChannel;
  applyCustomQuality: MainCallChannel;
  nativeAudio: RendererChannel;
  shareEnded: MainMessageChannel;
}

/** Channels between the call page's bridge and the call-window manager (the older names still served). */
export const CALL_WINDOW_CHANNELS = {
  applyQualityPreset: "jitsi:change-native-quality",
  applyQualityPresetOld: "jitsi:change-video-quality",
  applyCustomQuality: "jitsi:set-native-custom-quality",
  applyCustomQualityOld: "jitsi:set-custom-quality",
  nativeAudio: "native-audio-data",
  shareEnded: "native-share-ended",
  /** Sent by the call service's own scripts of the call page, not by this bridge. */
  pickerRequest: "show-screen-picker",
} as const satisfies BridgeChannels & {
  applyQualityPresetOld: MainCallChannel;
  applyCustomQualityOld: MainCallChannel;
  pickerRequest: MainMessageChannel;
};

/** Preload function: exposes `callWindowBridge` with its five members. */
export function installCallWindowBridge(channels: BridgeChannels): void {
  const { contextBridge, ipcRenderer } = require("electron");
  const listeners = new Set<(data: Uint8Array, format?: unknown) => void>();
  ipcRenderer.on(channels.nativeAudio, (_event: unknown, data: Uint8Array, format?: unknown) => {
    for (const listener of listeners) {
      try {
        listener(data, format);
      } catch (error) {
        console.error("[NATIVE-AUDIO] Audio listener failed:", error);
      }
    }
  });
  contextBridge.exposeInMainWorld("callWindowBridge", {
    applyQualityPreset: (presetKey: string) => ipcRenderer.invoke(channels.applyQualityPreset, presetKey),
    applyCustomQuality: (width: number, height: number, fps: number) =>
      ipcRenderer.invoke(channels.applyCustomQuality, width, height, fps),
    onNativeAudio: (listener: (data: Uint8Array, format?: unknown) => void) => {
      if (typeof listener === "function") listeners.add(listener);
    },
    offNativeAudio: () => {
      listeners.clear();
    },
    // The page's desktop share ended; the manager stops the capture that fed its sound.
    notifyShareEnded: () => {
      ipcRenderer.send(channels.shareEnded);
    },
  });
}

/** The bridge script's source text. */
export function callWindowBridgeSource(): string {
  return pageScript(installCallWindowBridge, {
    applyQualityPreset: CALL_WINDOW_CHANNELS.applyQualityPreset,
    applyCustomQuality: CALL_WINDOW_CHANNELS.applyCustomQuality,
    nativeAudio: CALL_WINDOW_CHANNELS.nativeAudio,
    shareEnded: CALL_WINDOW_CHANNELS.shareEnded,
  });
}

/** Writes the bridge script into the user-data folder and answers its path. */
export function writeCallWindowBridge(folder: string = app.getPath("userData")): string {
  return writePreloadFile(folder, "call-window-bridge.js", callWindowBridgeSource() + "\n");
}
