// The first call-window manager's scripts of a call window's life: the loading
// page's own tip cycle, the readiness check of the call page, the cover that
// fades the page in, and the leave of the conference when the user closes.

import type { ManagerPageWindow } from "./jitsi-manager-globals";

/** The loading page's script: every 1500 ms the next tip fades in and the status line follows. */
export function cycleLoadingTips(tips: string[], statuses: string[]): void {
  let index = 0;
  setInterval(() => {
    index = (index + 1) % tips.length;
    const tip = document.getElementById("loading-tips");
    const status = document.getElementById("loading-status");
    if (status) status.textContent = statuses[index];
    if (!tip) return;
    tip.style.opacity = "0";
    setTimeout(() => {
      tip.textContent = tips[index];
      tip.style.opacity = "1";
    }, 300);
  }, 1500);
}

/** One readiness attempt: logs the checks and answers whether the call page is usable. */
export function jitsiReadyCheck(): boolean {
  const w = window as ManagerPageWindow;
  const conference = w.APP?.conference;
  const checks = {
    hasJitsiMeetJS: !!w.JitsiMeetJS,
    hasAPP: !!w.APP,
    hasConference: !!conference,
    hasRoom: !!conference?._room,
    domReady: document.readyState === "complete",
    hasToolbar: !!document.querySelector(".toolbox-content-items"),
    hasVideoContainer: !!document.querySelector("#largeVideoContainer"),
    hasUIElements: !!document.querySelector(".filmstrip") && !!document.querySelector(".toolbox"),
    noLoaders: !document.querySelector(".spinner, .loading"),
  };
  // The room and the loaders are logged only.
  const ready =
    checks.hasJitsiMeetJS && checks.hasAPP && checks.hasConference && checks.domReady && checks.hasToolbar && checks.hasVideoContainer && checks.hasUIElements;
  console.log("[LOADING] Jitsi ready check:", JSON.stringify(checks), "Ready:", ready);
  return ready;
}

/** A cover of the dark colour over the page, faded out and removed; pointer input passes through it. */
export function hideLoadingCover(color: string): void {
  const cover = document.createElement("div");
  cover.style.cssText =
    `position:fixed;inset:0;background:${color};z-index:999999;pointer-events:none;opacity:1;transition:opacity 0.8s ease;`;
  document.body.appendChild(cover);
  setTimeout(() => {
    cover.style.opacity = "0";
    setTimeout(() => cover.remove(), 800);
  }, 200);
  console.log("[LOADING] Loading screen hidden with smooth transition");
}

/** Stops the native share's tracks and leaves the conference; answers whether it could. */
export async function leaveConferenceInPage(): Promise<boolean> {
  const w = window as ManagerPageWindow;
  try {
    console.log("[JitsiManager] Attempting to leave conference...");
    if (w.jitsiNativeMediaStream) {
      for (const track of w.jitsiNativeMediaStream.getTracks()) {
        track.stop();
        console.log("[JitsiManager] Stopped track:", track.kind);
      }
    }
    const conference = w.APP?.conference;
    if (conference && typeof conference.hangup === "function") {
      await (conference.hangup as (requestFeedback: boolean) => unknown)(true);
      console.log("[JitsiManager] Called hangup()");
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return true;
    }
    const room = conference?._room;
    if (room && typeof room.leave === "function") {
      await room.leave();
      console.log("[JitsiManager] Called room.leave()");
      return true;
    }
    return false;
  } catch (error) {
    console.error("[JitsiManager] Error leaving conference: " + (error instanceof Error ? error.message : String(error)));
    return false;
  }
}
