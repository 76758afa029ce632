// The earlier call engine: the previous call-window managers' pieces that the
// code base keeps and the build leaves out (no bundle imports this folder, and
// nothing at start-up creates any of it). Here are the first call-window manager
// (its 22 requests, window lifecycle, page hooks and overlay, hybrid share with
// native sound, release), the minimal call-window manager, the screen-share
// monitor and interceptor placed into a call page,
// the engine's own call-window bridge script with its eight channels, the
// call-server check and the sender mark of the engine's call windows. It may
// touch Electron's windows, sessions and request channels of its own, the live
// conference-address helpers and the security checks; the live managers never
// reach into it. The audio ring, processor and worklet are left out of this
// face on purpose: nothing but their tests may load them.

export { writeEngineBridge, engineBridgeSource, ENGINE_BRIDGE_FILE } from "./bridge-script";
export { isAllowedEngineCallServer, callServerRefusal } from "./call-server";
export { engineChannels } from "./channels";
export { isEngineCallWindowSender, serveEnginePageChannel, trustEngineCallWindow } from "./engine-window";
export { JitsiScreenShareMonitor } from "./jitsi-screen-share-monitor";
export { screenShareInterceptorCode } from "./screen-share-interceptor";
export { JitsiPureManager, buildConferenceUrl as buildPureConferenceUrl } from "./jitsi-pure";
export { JitsiManager, VIDEO_QUALITY_PRESETS, DEFAULT_CONFIG, VideoQualityManager } from "./jitsi-manager";
export type { JitsiManagerConfig, JitsiState, VideoQualityPreset } from "./jitsi-manager";
