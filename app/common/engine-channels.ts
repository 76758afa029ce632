// The earlier call engine's request channels, named once. They live apart from
// the live maps of typed-ipc.ts on purpose: the engine is in no bundle, and the
// live typed views must never accept one of these names.

/** The payload of "jitsi-pure:create-window"; a field that is not text counts as absent. */
export interface JitsiPureOptions {
  roomName?: string;
  serverUrl?: string;
  displayName?: string;
  email?: string;
  avatarUrl?: string;
  jwt?: string;
  topic?: string;
  stream?: string;
}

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

/** Requests of the engine: arguments and answer of each, as in the maps of typed-ipc.ts. */
export interface EngineCall {
  // Asked by the engine's page scripts through the engine's call-window bridge.
  "jitsi:save-selected-source": (sourceId: string) => { success: true };
  "jitsi:change-video-quality": (presetKey: string) => EngineResult;
  "jitsi:set-custom-quality": (width: number, height: number, fps: number) => EngineResult;
  "create-native-stream-for-jitsi": () => EngineResult & { streamId?: string };
  "jitsi:conference-left": () => { success: true };
  "jitsi:stop-native-capture": () => EngineResult;
  "get-electron-desktop-sources": () => EngineDesktopSource[];
  "jitsi:set-audio-mode": (native: boolean) => { success: true; mode: "native" | "standard" };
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

/** The minimal manager's channels. */
export const JITSI_PURE_CHANNELS = {
  createWindow: "jitsi-pure:create-window",
  close: "jitsi-pure:close",
  getStatus: "jitsi-pure:get-status",
  getSources: "jitsi-screen-sharing-get-sources",
} as const satisfies Record<string, EngineCallChannel>;
