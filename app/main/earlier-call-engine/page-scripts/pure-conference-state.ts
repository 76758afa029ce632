// Small page scripts of the minimal manager: the readiness probe, hiding the
// loading screen, the user's settings through the page's store, the closing
// screen of an orderly close, leaving the conference and wiping page storage.

/** Ready when the page's store lists the local participant. */
export function pureReadinessProbe(): boolean {
  const store = (window as any).APP?.store;
  return !!store?.getState?.()?.["features/base/participants"]?.local;
}

export function hidePureLoader(): void {
  const overlay = document.getElementById("electron-loading-overlay");
  if (!overlay) return;
  overlay.style.transition = "opacity 0.3s";
  overlay.style.opacity = "0";
  setTimeout(() => overlay.remove(), 300);
}

export function ensurePureUserSettings(): void {
  const w = window as any;
  const store = w.APP?.store;
  const local = store?.getState?.()?.["features/base/participants"]?.local;
  if (!store || !local) return;
  if (w._jitsiUserAvatar && w._jitsiUserAvatar !== local.avatarURL) {
    store.dispatch({ type: "SET_LOADABLE_AVATAR_URL", participant: { id: local.id, loadableAvatarUrl: w._jitsiUserAvatar } });
    console.log("[JITSI-SDK] Avatar set for participant");
  }
  if (w._jitsiUserDisplayName && w._jitsiUserDisplayName !== local.name) {
    store.dispatch({ type: "SET_DISPLAY_NAME", displayName: w._jitsiUserDisplayName, id: local.id });
    console.log("[JITSI-SDK] Display name set");
  }
}

/** The closing screen of an orderly close; an existing one (a hang-up's) is only made fully visible. */
export function showPureOrderlyClosing(): void {
  const w = window as any;
  const existing = document.getElementById("electron-closing-overlay");
  if (existing) {
    existing.style.display = "flex";
    existing.style.visibility = "visible";
    existing.style.opacity = "1";
    return;
  }
  w.__jitsiPureScreen("closing");
  w.electronClosing = true;
  window.addEventListener("beforeunload", (event) => {
    if (!w.electronClosing) return;
    event.preventDefault();
    event.returnValue = "";
  });
  history.pushState = () => {};
  history.replaceState = () => {};
}

/** Leaves the conference: answers on its "conference.left" (500 ms later) or 2000 ms after the call at the latest. */
export function leavePureConference(): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      console.log("[JITSI-SDK] Starting conference leave process...");
      const conference = (window as any).APP?.conference;
      if (!conference) {
        console.log("[JITSI-SDK] No conference to leave");
        resolve();
        return;
      }
      if (conference.room && typeof conference.room.on === "function") {
        conference.room.on("conference.left", () => {
          console.log("[JITSI-SDK] Conference left event fired");
          setTimeout(resolve, 500);
        });
      }
      if (typeof conference.leave === "function") {
        console.log("[JITSI-SDK] Calling conference.leave()");
        conference.leave();
      } else {
        console.log("[JITSI-SDK] Calling conference.hangup()");
        conference.hangup();
      }
      setTimeout(resolve, 2000);
    } catch (error) {
      console.error("[JITSI-SDK] Error leaving conference:", error);
      resolve();
    }
  });
}

export function clearPageStorage(): void {
  localStorage.clear();
  sessionStorage.clear();
}
