// The scripts placed into the call page, one self-contained function a module:
// the call-window manager turns each into a script with its arguments as JSON.
// This face is for the main process; the page gets only each function's text.

export { installAudioMuteButton } from "./audio-mute-button";
export { showCallScreen, type CallScreenKind } from "./call-screen";
export { conferenceCleanup } from "./conference-cleanup";
export { installConferenceHandlers } from "./conference-handlers";
export { deactivateNativeAudioBridge } from "./deactivate-native-audio";
export { watchForLeftAlone } from "./direct-call-watcher";
export { hideLoadingOverlay } from "./hide-loading-overlay";
export { installIncomingAudio } from "./incoming-audio";
export { applyLocalIdentity, type ApplyResult } from "./local-identity";
export { bringMicrophoneTo, setMicrophoneFlag } from "./microphone";
export {
  activateNativeAudioBridge,
  installNativeAudioBridge,
  type NativeAudioBridgeOptions,
  type PacketFormatMessage,
} from "./native-audio-bridge";
export { createNativeAudioRing } from "./native-audio-ring";
export { installNativeStatusIndicator, reportNativeStatus } from "./native-status";
export { installQualityPanel, type QualityPresetEntry } from "./quality-panel";
export { conferenceReadyProbe } from "./readiness-probe";
export { showRoomLabel } from "./room-label";
export { cancelPickerRequest, handSourceToPage, setMicTracksMuted, startShareFromPage, wantedMicrophoneState, type MicTrackAnswer } from "./screen-share";
export { applyCallSoundMuted } from "./set-audio-muted";
export { clearSoundMuteRequest, readSoundMuteRequest } from "./sound-mute-request";
