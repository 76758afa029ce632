// Page scripts: the conference's microphone and the page's record of its wanted state.

import type { CallPageWindow } from "./call-page-globals";

/** Page script: records the wanted microphone state in the page. */
export function setMicrophoneFlag(muted: boolean): boolean {
  (window as CallPageWindow).__orvikMicMuted = muted;
  return true;
}

/**
 * Page script: brings the conference's microphone to `muted`. A toggle is
 * followed until the page reports the new state, so that the next change
 * (the main process runs them one after another) compares with the real
 * state instead of the one read while a toggle was still under way.
 */
export async function bringMicrophoneTo(muted: boolean): Promise<boolean> {
  const w = window as CallPageWindow;
  const SETTLE_LIMIT_MS = 2000;
  try {
    const conference = w.APP && w.APP.conference;
    if (!conference || typeof conference.toggleAudioMuted !== "function") {
      console.error("[JITSI] No method found to mute/unmute microphone");
      return false;
    }
    if (w.__orvikMicToggle) {
      try {
        await w.__orvikMicToggle;
      } catch {
        // An earlier toggle's failure belongs to that change.
      }
    }
    const readable = typeof conference.isLocalAudioMuted === "function";
    const current = readable ? conference.isLocalAudioMuted!() : !muted;
    if (current !== muted) {
      console.log("[JITSI] Using toggleAudioMuted to " + (muted ? "mute" : "unmute"));
      const outcome = conference.toggleAudioMuted();
      const settled = (async () => {
        try {
          await outcome;
        } catch (error) {
          console.error("[JITSI] Error in set mic muted:", error);
        }
        if (!readable) return;
        const deadline = Date.now() + SETTLE_LIMIT_MS;
        while (conference.isLocalAudioMuted!() !== muted && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      w.__orvikMicToggle = settled;
      await settled;
      if (w.__orvikMicToggle === settled) w.__orvikMicToggle = null;
    }
    return true;
  } catch (error) {
    console.error("[JITSI] Error in set mic muted:", error);
    return false;
  }
}
