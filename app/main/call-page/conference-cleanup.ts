// Page script: leaves the conference before the call window goes.

import type { CallPageWindow, CallTrack } from "./call-page-globals";

/**
 * Page script: leaves the conference from inside the page, each step only when
 * the page offers it, so that a page without the call application still
 * reports completion. Always answers true.
 */
export async function conferenceCleanup(): Promise<boolean> {
  const w = window as CallPageWindow;
  try {
    console.log("[JITSI] Starting conference cleanup");
    const conference = w.APP && w.APP.conference;
    if (conference) {
      if (typeof conference.getLocalTracks === "function") {
        try {
          const tracks: CallTrack[] = conference.getLocalTracks() || [];
          console.log("[JITSI] Stopping " + tracks.length + " local tracks");
          for (const track of tracks) {
            try {
              // A track without dispose fails here, inside its own guard.
              await track.dispose!();
            } catch (error) {
              console.error("[JITSI] Failed to dispose a local track:", error);
            }
          }
        } catch (error) {
          console.error("[JITSI] Failed to stop local tracks:", error);
        }
      }
      if (conference.room) {
        try {
          console.log("[JITSI] Leaving room");
          await conference.room.leave!();
        } catch (error) {
          console.error("[JITSI] Failed to leave the room:", error);
        }
      }
      if (typeof conference.hangup === "function") {
        try {
          console.log("[JITSI] Calling hangup");
          await conference.hangup();
        } catch (error) {
          console.error("[JITSI] Hangup failed:", error);
        }
      }
    }
    if (w.JitsiMeetExternalAPI && w.api) {
      try {
        w.api.dispose!();
      } catch (error) {
        console.error("[JITSI] Failed to dispose the external API:", error);
      }
    }
    if (w.JitsiConference && typeof w.JitsiConference.leave === "function") {
      try {
        await w.JitsiConference.leave();
      } catch (error) {
        console.error("[JITSI] Failed to leave JitsiConference:", error);
      }
    }
    console.log("[JITSI] Cleanup completed");
  } catch (error) {
    console.error("[JITSI] Error during cleanup:", error);
  }
  return true;
}
