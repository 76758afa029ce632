// The first call-window manager's scripts that reset, clear, trigger or
// re-constrain the call page's share: the flags after the conference or the
// share ended, the standard mode's clean-up, the clearing of the share streams
// (the microphone and camera keep running), the programmatic share start and
// the quality change of the shared video track.

import type { ManagerPageWindow } from "./jitsi-manager-globals";

/** After "jitsi:conference-left": every share flag off and the native share stream stopped. */
export function resetFlagsOnConferenceLeft(): void {
  const w = window as ManagerPageWindow;
  // Unlike resetFlagsOnShareStopped, this also leaves the standard and hybrid modes, since no
  // share can outlive the conference.
  w.__interceptorFlag = false;
  w.isScreenShareActive = false;
  w.isNativeActive = false;
  w.isStandardMode = false;
  w.isHybridMode = false;
  if (w.jitsiNativeMediaStream) {
    // Stopping a track from script fires no "ended" event, so the listener createHybridStream puts
    // on the video track does not run from here. Its audio context is closed by the next
    // createHybridStream call, which does that itself.
    w.jitsiNativeMediaStream.getTracks().forEach((track) => track.stop());
    w.jitsiNativeMediaStream = null;
  }
  console.log("[JITSI-MANAGER] All flags reset on conference leave");
}

/** After "jitsi:screen-share-stopped". */
export function resetFlagsOnShareStopped(): void {
  const w = window as ManagerPageWindow;
  // Turning this flag off makes the audio callback of createHybridStream write silence. The stream
  // object is not touched here, and neither are the standard and hybrid mode flags.
  w.isScreenShareActive = false;
  w.isNativeActive = false;
  w.__interceptorFlag = false;
  w.isPresenter = false;
  // Leaving "presenter_mix" stops both halves of the voice mix: the participants' processors no
  // longer feed the mixer, and the share's callback no longer reads it.
  w.audioRoutingMode = "normal";
  console.log("[JITSI-MANAGER] Screen share flags reset");
}

/** The share stream's current size and rate, for "jitsi:get-current-quality". */
export function currentShareQuality(): { success: true; width: number; height: number; fps: number } | { success: false; error: string } {
  const w = window as ManagerPageWindow;
  // applyShareQuality picks its stream in the same order. Keep the two alike, or the quality
  // reported here could belong to a different track from the one being changed.
  const stream = w.electronVideoStream || w.jitsiNativeMediaStream;
  const track = stream?.getVideoTracks()[0];
  if (!track) return { success: false, error: "No video track" };
  const settings = track.getSettings();
  // A setting the browser does not report becomes 0, so callers can rely on getting numbers and
  // should read 0 as unknown.
  return { success: true, width: settings.width ?? 0, height: settings.height ?? 0, fps: settings.frameRate ?? 0 };
}

export function isStandardModeOn(): boolean {
  // The strict comparison turns a flag that was never set into false.
  return (window as ManagerPageWindow).isStandardMode === true;
}

export function endStandardMode(): void {
  const w = window as ManagerPageWindow;
  // Just flags change; the conference's own share is not stopped here. With this one off, the
  // monitor of startStandardShare skips its check on each tick.
  w.isStandardMode = false;
  w.isScreenShareActive = false;
  w.__interceptorFlag = false;
}

/** Stops the native share stream and disposes the conference's desktop tracks; microphone and camera stay. */
export async function clearShareStreams(): Promise<void> {
  const w = window as ManagerPageWindow;
  console.log("[NUKE] === SELECTIVE CLEANUP STARTING ===");
  w.__interceptorFlag = false;
  if (w.jitsiNativeMediaStream) {
    for (const track of w.jitsiNativeMediaStream.getTracks()) {
      // Tracks that have already ended need no stop, and passing over them keeps the log to those
      // really stopped here.
      if (track.readyState !== "live") continue;
      track.stop();
      console.log("[NUKE] Stopped native track:", track.id, track.kind);
    }
    w.jitsiNativeMediaStream = null;
  }
  const conference = w.APP?.conference;
  if (conference) {
    // A conference without getLocalTracks counts as having no tracks, so the clean-up still runs
    // to its end.
    const tracks = typeof conference.getLocalTracks === "function" ? conference.getLocalTracks() : [];
    for (const track of tracks) {
      const kind = track as { videoType?: string; type?: string };
      // Either field may mark a desktop track, so a track is passed over just when neither says
      // "desktop". This test is what protects the microphone and the camera.
      if (kind.videoType !== "desktop" && kind.type !== "desktop") continue;
      // Tracks are disposed one after another and awaited, so the desktop tracks are gone when the
      // promise resolves. A dispose that rejects ends the loop and reaches the caller.
      if (typeof track.dispose === "function") await track.dispose();
      console.log("[NUKE] Disposed desktop track");
    }
  }
  console.log("[NUKE] === SELECTIVE CLEANUP COMPLETED ===");
}

/** Starts a share in the page: the conference's toggle, a desktop track, or the share button. */
export async function triggerShareInPage(): Promise<Record<string, unknown>> {
  const w = window as ManagerPageWindow;
  console.log("[Trigger] Attempting to start screen share...");
  // createHybridStream must have succeeded first: the stream and the flag are both required, so a
  // leftover of just one does not start a share.
  if (!(w.jitsiNativeMediaStream && w.isNativeActive === true)) {
    console.error("[Trigger] Native stream not ready");
    return { success: false, error: "Native stream not ready" };
  }
  // Three ways are tried from the most direct to the least. A method that is absent or throws
  // leads on to the next; the first that completes ends the function and is named in the result.
  const conference = w.APP?.conference;
  if (conference && typeof conference.toggleScreenSharing === "function") {
    try {
      console.log("[Trigger] Using APP.conference.toggleScreenSharing");
      await conference.toggleScreenSharing();
      return { success: true, method: "APP.conference" };
    } catch (error) {
      console.error("[Trigger] APP.conference method failed:", error);
    }
  }
  const library = w.JitsiMeetJS;
  if (library && typeof library.createLocalTracks === "function") {
    try {
      console.log("[Trigger] Using JitsiMeetJS.createLocalTracks");
      const request = { devices: ["desktop"], desktopSharingSourceDevice: "screen" };
      const tracks = await library.createLocalTracks(request);
      console.log("[Trigger] Created tracks:", tracks.length);
      return { success: true, method: "JitsiMeetJS", tracks: tracks.length };
    } catch (error) {
      console.error("[Trigger] JitsiMeetJS method failed:", error);
    }
  }
  console.log("[Trigger] Trying button click...");
  // The trailing i makes each match ignore case, so a label such as "Share screen" is found by the
  // first query. Order counts: the first query with a match decides, and within it the first
  // element in the document.
  const queries = [
    '[aria-label*="screen" i]',
    '[aria-label*="share" i]',
    '[aria-label*="desktop" i]',
    '[data-testid*="screen" i]',
    'button[title*="Share" i]',
    '.toolbox-button[aria-label*="screen" i]',
  ];
  for (const query of queries) {
    const button = document.querySelector(query) as HTMLElement | null;
    if (!button) continue;
    console.log("[Trigger] Found button with selector:", query);
    // The button is a toggle, so clicking it while it is active would end the running share. That
    // case is reported as a failure instead of being clicked.
    if (button.classList.contains("toggled") || button.classList.contains("active") || button.getAttribute("aria-pressed") === "true") {
      console.log("[Trigger] Button already active");
      return { success: false, error: "Already sharing" };
    }
    console.log("[Trigger] Clicking share button");
    button.click();
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
    return { success: true, method: "button click", selector: query };
  }
  console.error("[Trigger] No method worked");
  return { success: false, error: "No method available" };
}

/**
 * In a media constraint, min and max are hard limits, and a range that can't be met makes
 * applyConstraints reject. The ideal is a target the browser tries to come near.
 */
interface ConstraintRange {
  min: number;
  ideal: number;
  max: number;
}

/**
 * Applies the constraint record to the share's video track and shows the result in the overlay.
 * `asked` is the custom change's width, height and rate as asked, none for a preset change.
 */
export async function applyShareQuality(
  constraints: { width: ConstraintRange; height: ConstraintRange; frameRate: ConstraintRange },
  presetName: string,
  asked: { width: number; height: number; fps: number } | null,
): Promise<{ success: boolean; quality?: string; actualSettings?: MediaTrackSettings; error?: string }> {
  const w = window as ManagerPageWindow;
  try {
    const stream = w.electronVideoStream || w.jitsiNativeMediaStream;
    // This and the next throw land in the catch below, so the caller gets success false with the
    // message, not a rejected promise.
    if (!stream) throw new Error("No video stream available");
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("No video track found");
    if (asked) console.log("[VIDEO-QUALITY] Applying custom constraints:", JSON.stringify(asked));
    else console.log("[VIDEO-QUALITY] Applying constraints:", JSON.stringify(constraints));
    // If the browser refuses the ranges, the code below is skipped, and the overlay keeps showing
    // the earlier size and selection.
    await track.applyConstraints(constraints);
    // The settings are read back from the track because the browser may choose values other than
    // the ideal ones. The overlay and the result show what was obtained, not what was asked.
    const settings = track.getSettings();
    console.log(asked ? "[VIDEO-QUALITY] Custom settings applied:" : "[VIDEO-QUALITY] Applied settings:", JSON.stringify(settings));
    // Rates are often fractional: 29.97 is shown as 30, and an unreported rate as 0.
    const fps = Math.round(settings.frameRate ?? 0);
    const current = document.getElementById("current-quality");
    if (current) current.textContent = "Текущее: " + settings.width + "x" + settings.height + " @ " + fps + "fps";
    const select = document.getElementById("quality-preset") as HTMLSelectElement | null;
    // A custom change always switches the list to "CUSTOM". A preset change leaves the list alone
    // while it stands on "CUSTOM", so someone filling in the fields does not lose that choice.
    // Setting the value from script fires no change event, so no second request follows.
    if (select && asked) select.value = "CUSTOM";
    else if (select && select.value !== "CUSTOM") select.value = presetName;
    return { success: true, quality: settings.width + "x" + settings.height + "@" + fps + "fps", actualSettings: settings };
  } catch (error) {
    console.error(asked ? "[VIDEO-QUALITY] Custom settings error:" : "[VIDEO-QUALITY] Error:", error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
