// Page script: the readiness probe the manager polls before placing the other scripts.

import type { CallPageWindow } from "./call-page-globals";

/** Page script: whether the call page is far enough along for the other scripts. */
export function conferenceReadyProbe(): boolean {
  const w = window as CallPageWindow;
  return !!(w.APP && w.APP.conference) || !!w.JitsiMeetJS || document.readyState === "complete";
}
