// The minimal manager's hang-up handling in the call page: a click on a hang-up
// control, or the conference's own hang-up, shows the closing screen and then
// asks the window to close. The screen comes from `window.__jitsiPureScreen`,
// which the manager defines in the same script.

export function installPureConferenceHandlers(): void {
  const w = window as any;
  console.log("[JITSI-SDK] Setting up conference handlers...");
  // Shared by both hang-up routes below: whichever sets it first shows the screen and closes the
  // window, and the other then stands back.
  w.electronClosing = false;
  const showClosing = () => {
    // The overlay's id serves as the "already shown" mark, which also keeps a second
    // `beforeunload` listener from being added.
    if (document.getElementById("electron-closing-overlay")) return;
    w.__jitsiPureScreen("closing");
    window.addEventListener("beforeunload", (event) => {
      event.preventDefault();
      event.returnValue = "";
    });
  };
  const isHangup = (target: Element | null) => {
    if (!target) return false;
    if (target.classList?.contains("hangup-button")) return true;
    // A click usually lands on an icon inside the button, so the ancestors are searched too. For
    // an svg within a div labelled "Leave", the first pass finds nothing and a later one matches
    // the div.
    for (let node: Element | null = target; node; node = node.parentElement) {
      const label = node.getAttribute("aria-label") || "";
      if (node.getAttribute("data-testid") === "toolbar-button-hangup") return true;
      if (label.includes("Leave") || label.includes("Hangup") || label.includes("Покинуть")) return true;
      if (node.classList?.contains("toolbox-button-hangup")) return true;
    }
    return false;
  };
  // Listens in the capture phase, so it runs before the button's own handlers and still runs when
  // one of them stops propagation.
  document.addEventListener(
    "click",
    (event) => {
      if (!isHangup(event.target as Element | null)) return;
      console.log("[JITSI-SDK] Hangup button clicked, showing closing screen");
      if (w.electronClosing) return;
      w.electronClosing = true;
      showClosing();
      setTimeout(() => window.close(), 2000);
    },
    true,
  );
  // The page's app object may not exist yet, so it is looked for every 500 ms, for at most 15
  // seconds.
  const looking = setInterval(() => {
    const app = w.APP;
    if (!app || !app.store || !app.conference) return;
    clearInterval(looking);
    const conference = app.conference;
    if (typeof conference.hangup === "function") {
      const previous = conference.hangup;
      // After a click the flag is already set, so the call just passes through. A hang-up from
      // elsewhere runs the original at once, shows the screen after 1000 ms and closes the window
      // at 2500 ms. The caller gets the original's answer either way.
      conference.hangup = function (this: unknown, ...args: unknown[]) {
        console.log("[JITSI-SDK] Hangup function called");
        if (w.electronClosing) return previous.apply(this, args);
        w.electronClosing = true;
        const answer = previous.apply(this, args);
        setTimeout(() => {
          showClosing();
          setTimeout(() => window.close(), 1500);
        }, 1000);
        return answer;
      };
    }
    console.log("[JITSI-SDK] Conference handlers installed");
  }, 500);
  setTimeout(() => clearInterval(looking), 15000);
}
