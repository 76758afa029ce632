// The web client's call requests and screen sources: opening, focusing and
// closing the call window through the call-window manager, the conference
// events back to the web client, desktop source lists with the macOS
// screen-recording check, the source picker window and the audio-isolation
// popup. Every handler checks its sender before it touches a window.

export { registerCallRequestHandlers } from "./call-requests";
export { conferenceClose, registerJitsiLogEvent } from "./conference-events";
export { checkScreenRecordingPermission } from "./desktop-sources";
export { ElectronSourcePicker } from "./source-picker";
export { shareAudioInterceptor } from "./page-scripts/share-audio-interceptor";
