// The web client's call requests, registered in their fixed order: the desktop
// source lists, opening, focusing and closing the call window, the conference
// events back to the web client, the old invoke answer and the native capture
// controls. Every request the web client can reach checks its sender first.

import { registerCallOpening, type CallOpeningDeps } from "./call-opening";
import { registerCaptureRelay, type CaptureControl } from "./capture-relay";
import { registerConferenceEvents } from "./conference-events";
import { registerDesktopSourceRequests } from "./desktop-sources";
import { registerIpcInvoke } from "./ipc-invoke";

export interface CallRequestDeps extends CallOpeningDeps {
  capture: CaptureControl;
}

/** Registers the call-request handler set, in its fixed order. */
export function registerCallRequestHandlers(deps: CallRequestDeps): void {
  registerDesktopSourceRequests();
  registerCallOpening(deps);
  registerConferenceEvents();
  registerIpcInvoke();
  registerCaptureRelay(deps.capture);
}
