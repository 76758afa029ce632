// Page script: the call-sound flag and its announcement.

import type { CallPageWindow } from "./call-page-globals";

/**
 * Page script: sets the page's call-sound flag and announces the change as the
 * window event "orvik-call-sound", which the sound button follows. It mutes
 * no media element: the call page keeps its own elements silent on purpose and
 * our hidden playback carries the other participants' voices, so muting either
 * would silence them.
 */
export function applyCallSoundMuted(muted: boolean): boolean {
  const w = window as CallPageWindow;
  w.__orvikCallSoundMuted = muted;
  try {
    window.dispatchEvent(new CustomEvent("orvik-call-sound", { detail: { muted } }));
  } catch {
    // Listeners of the announcement cannot stop the change.
  }
  return true;
}
