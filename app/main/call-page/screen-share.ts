// Page scripts of a screen share: the picker's answer, the microphone around a share with native sound, the page's share button.

import type { CallPageWindow } from "./call-page-globals";

/** Page script: the picker request ends without a source. */
export function cancelPickerRequest(): boolean {
  (window as CallPageWindow).pickerCancelled = true;
  return true;
}

/**
 * Page script: hands the chosen source to the picker override. With the native
 * sound on, a conference-wide mute would silence the shared sound too, so the
 * local audio is unmuted once; the state before is kept for the share's end.
 */
export function handSourceToPage(sourceId: string): boolean {
  const w = window as CallPageWindow;
  w.selectedSourceId = sourceId;
  try {
    const conference = w.APP && w.APP.conference;
    if (w.nativeCaptureActive === true && conference && typeof conference.isLocalAudioMuted === "function") {
      const wasMuted = conference.isLocalAudioMuted() === true;
      w.__orvikMicMutedBeforeShare = wasMuted;
      if (wasMuted && typeof conference.toggleAudioMuted === "function") {
        console.log("[JITSI] Unmuting local audio for the shared sound");
        conference.toggleAudioMuted();
      }
    }
  } catch (error) {
    console.error("[JITSI] Could not unmute local audio for the share:", error);
  }
  return true;
}

/** The microphone tracks of the conference: audio tracks that are not the shared sound. */
export interface MicTrackAnswer {
  ok: boolean;
  micTracksFound?: number;
}

/** Page script: mutes or unmutes only the microphone tracks, leaving the shared-sound track alone. */
export async function setMicTracksMuted(muted: boolean): Promise<MicTrackAnswer> {
  const w = window as CallPageWindow;
  try {
    const conference = w.APP && w.APP.conference;
    if (!conference || typeof conference.getLocalTracks !== "function") return { ok: false };
    const work: Promise<unknown>[] = [];
    let found = 0;
    for (const track of conference.getLocalTracks() || []) {
      if (!track || typeof track.getType !== "function" || track.getType() !== "audio") continue;
      const videoType = typeof track.getVideoType === "function" ? track.getVideoType() : track.videoType || "";
      if (videoType === "desktop") continue;
      found++;
      const isMuted = typeof track.isMuted === "function" ? track.isMuted() : false;
      if (muted && !isMuted && typeof track.mute === "function") {
        work.push(Promise.resolve().then(() => track.mute!()).catch(() => undefined));
      } else if (!muted && isMuted && typeof track.unmute === "function") {
        work.push(Promise.resolve().then(() => track.unmute!()).catch(() => undefined));
      }
    }
    await Promise.all(work);
    return { ok: true, micTracksFound: found };
  } catch (error) {
    console.error("[JITSI] Error muting mic track during native capture:", error);
    return { ok: false };
  }
}

/**
 * The microphone state to give back when a share with native sound ends: the
 * last state the user asked for (push-to-talk, hotkeys), else the one before
 * the share.
 */
export function wantedMicrophoneState(): boolean {
  const w = window as CallPageWindow;
  if (typeof w.__orvikMicMuted === "boolean") return w.__orvikMicMuted;
  return w.__orvikMicMutedBeforeShare === true;
}

/** Page script: clicks the page's own share button, else toggles the conference's share. */
export function startShareFromPage(): boolean {
  const w = window as CallPageWindow;
  try {
    const candidates = Array.from(document.querySelectorAll<HTMLElement>("[aria-label], [data-testid], .toolbox-button-desktop"));
    const button = candidates.find((element) => {
      const label = element.getAttribute("aria-label") || "";
      const testId = element.getAttribute("data-testid") || "";
      return (
        label.includes("desktop") ||
        label.includes("screen") ||
        testId.includes("desktop") ||
        element.classList.contains("toolbox-button-desktop")
      );
    });
    if (button) {
      button.click();
      return true;
    }
    const conference = w.APP && w.APP.conference;
    if (conference && typeof conference.toggleScreenSharing === "function") {
      conference.toggleScreenSharing();
      return true;
    }
    return false;
  } catch {
    return false;
  }
}
