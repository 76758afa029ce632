// The earlier call engine's request channels, named once. They live apart from
// the live maps of typed-ipc.ts on purpose: the engine is in no bundle, and the
// live typed views must never accept one of these names.

import type { JitsiOptions } from "./types";

/** The payload of "jitsi-pure:create-window": the live call's fields, each optional; a field that is not text counts as absent. */
export type JitsiPureOptions = Partial<Pick<JitsiOptions, "roomName" | "serverUrl" | "displayName" | "email" | "avatarUrl" | "jwt" | "topic" | "stream">>;

export interface EngineResult {
  success: boolean;
  error?: string;
}

/** A desktop source as the engine's in-page picker lists it. */
export interface EngineDesktopSource {
  id: string;
  name: string;
  display_id?: string;
  thumbnail: string;
}

/** The answer of a share start of the first call-window manager: a final check record on success. */
export interface EngineStreamAnswer extends EngineResult {
  streamId?: string;
  mode?: string;
  [field: string]: unknown;
}

/** The answer of a video quality change: the applied size and rate, and the track's settings as read back. */
export interface EngineQualityAnswer extends EngineResult {
  quality?: string;
  actualSettings?: Record<string, unknown>;
}

/** A configuration change of the first call-window manager, and its answer. */
export type EngineConfig = Record<string, unknown>;
export type EngineConfigAnswer = { success: true; config: EngineConfig } | { success: false; error: string };

/** The lists of "jitsi:get-quality-presets": the share's video presets and the native capture presets. */
export interface EngineQualityPresets {
  video: { key: string; name: string; description: string; resolution: string; fps: number }[];
  audio: { key: string; name: string; description: string }[];
}

/** The record of "jitsi:get-debug-info". */
export interface EngineDebugRecord {
  hasWindow: boolean;
  isStreamActive: boolean;
  streamId: string | null;
  nativeCaptureActive: boolean;
  videoFrameCount?: number;
  audioFrameCount?: number;
  lastSelectedSource?: string | null;
  currentQuality: string;
}

export type EngineCurrentQuality = { success: true; width: number; height: number; fps: number } | { success: false; error: string };

/** Requests of the engine: arguments and answer of each, as in the maps of typed-ipc.ts. */
export interface EngineCall {
  // Asked by the engine's page scripts through the engine's call-window bridge.
  "jitsi:save-selected-source": (sourceId: string) => EngineResult;
  "jitsi:change-video-quality": (presetKey: string) => EngineQualityAnswer;
  "jitsi:set-custom-quality": (width: number, height: number, fps: number) => EngineQualityAnswer;
  "create-native-stream-for-jitsi": () => EngineStreamAnswer;
  "jitsi:conference-left": () => { success: true };
  "jitsi:stop-native-capture": () => EngineResult;
  "get-electron-desktop-sources": () => EngineDesktopSource[];
  "jitsi:set-audio-mode": (native: boolean) => { success: true; mode: "native" | "standard" };
  // The first call-window manager's other requests, offered to any window.
  "jitsi:create-window": (options: unknown) => EngineResult;
  "jitsi:inject-native-stream": () => EngineStreamAnswer;
  "jitsi:close": () => void;
  "jitsi:get-status": () => { hasWindow: boolean; isStreamActive: boolean; streamId: string | null };
  "jitsi:get-config": () => EngineConfig;
  "jitsi:update-config": (change: unknown) => EngineConfigAnswer;
  "jitsi:get-quality-presets": () => EngineQualityPresets;
  "jitsi:get-current-quality": () => EngineCurrentQuality;
  "jitsi:set-stream-mode": (hybrid: unknown) => { success: true; mode: "hybrid" | "native" };
  "jitsi:get-debug-info": () => EngineDebugRecord;
  "jitsi:force-reset": () => { success: true };
  "jitsi:toggle-audio-mode": (native: unknown) => EngineResult & { mode: "native" | "standard" };
  "jitsi:stop-screen-share-only": () => EngineResult;
  "jitsi:screen-share-stopped": () => { success: true };
  // The minimal call-window manager's own requests.
  "jitsi-pure:create-window": (options: JitsiPureOptions) => EngineResult;
  "jitsi-pure:close": () => void;
  "jitsi-pure:get-status": () => { hasWindow: boolean; isSharing: boolean };
  "jitsi-screen-sharing-get-sources": () => { id: string; name: string; thumbnail: string }[];
}

export type EngineCallChannel = keyof EngineCall;

/** The eight requests that the engine's call-page scripts ask; the engine's bridge passes exactly these. */
export const ENGINE_PAGE_CHANNELS = [
  "jitsi:save-selected-source",
  "jitsi:change-video-quality",
  "jitsi:set-custom-quality",
  "create-native-stream-for-jitsi",
  "jitsi:conference-left",
  "jitsi:stop-native-capture",
  "get-electron-desktop-sources",
  "jitsi:set-audio-mode",
] as const satisfies readonly EngineCallChannel[];

export type EnginePageChannel = (typeof ENGINE_PAGE_CHANNELS)[number];

/** The first call-window manager's 22 requests, in the order it registers them. */
export const JITSI_MANAGER_CHANNELS = [
  "jitsi:create-window",
  "jitsi:inject-native-stream",
  "jitsi:close",
  "jitsi:get-status",
  "jitsi:save-selected-source",
  "jitsi:get-config",
  "jitsi:update-config",
  "jitsi:get-quality-presets",
  "jitsi:change-video-quality",
  "jitsi:set-custom-quality",
  "jitsi:get-current-quality",
  "jitsi:set-stream-mode",
  "jitsi:get-debug-info",
  "jitsi:force-reset",
  "create-native-stream-for-jitsi",
  "jitsi:conference-left",
  "jitsi:stop-native-capture",
  "get-electron-desktop-sources",
  "jitsi:toggle-audio-mode",
  "jitsi:stop-screen-share-only",
  "jitsi:set-audio-mode",
  "jitsi:screen-share-stopped",
] as const satisfies readonly EngineCallChannel[];

export type JitsiManagerChannel = (typeof JITSI_MANAGER_CHANNELS)[number];

/** The minimal manager's channels. */
export const JITSI_PURE_CHANNELS = {
  createWindow: "jitsi-pure:create-window",
  close: "jitsi-pure:close",
  getStatus: "jitsi-pure:get-status",
  getSources: "jitsi-screen-sharing-get-sources",
} as const satisfies Record<string, EngineCallChannel>;
