// The web client's call requests and screen sources: opening, focusing and
// closing the call window through the call-window manager, the conference
// events back to the web client, desktop source lists with the macOS
// screen-recording check, the source picker window and the audio-isolation
// popup. Every handler checks its sender before it touches a window.

export { checkScreenRecordingPermission, conferenceClose, registerCallRequestHandlers, registerJitsiLogEvent } from "./call-requests";
export { ElectronSourcePicker } from "./source-picker";
