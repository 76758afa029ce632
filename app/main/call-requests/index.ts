// The web client's call requests and screen sources: opening, focusing and
// closing the call window through the call-window manager, the conference
// events back to the web client, desktop source lists with the macOS
// screen-recording check, the source picker window and the audio-isolation
// popup. Every handler checks its sender before it touches a window.

import { registerCallRequestHandlers } from "./call-requests";
import { registerJitsiLogEvent } from "./conference-events";

export { conferenceClose } from "./conference-events";
export { checkScreenRecordingPermission } from "./desktop-sources";
export { ElectronSourcePicker } from "./source-picker";
/**
 * The call requests' channels, registered by the entry during the start-up: the
 * handler set first, the call page's log lines after the shell's page channels.
 * The source picker and the audio-isolation popup listen only while they are open.
 */
export const callRequestChannels = {
  requests: registerCallRequestHandlers,
  callLog: registerJitsiLogEvent,
} as const;
