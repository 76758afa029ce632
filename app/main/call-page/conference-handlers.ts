// Page script: the system's source picker and the hang-up controls in the call page.

import type { CallPageWindow, SourceChooser } from "./call-page-globals";

/**
 * Page script: sends the call page's desktop-source requests to the system's
 * own picker, and turns the page's hang-up controls into a close of the call
 * window, so that the manager's leave-and-close path runs instead of the page's.
 *
 * Picker exchange: the page's title is set to "__SHOW_CUSTOM_PICKER__" for
 * 100 ms; the main process answers by setting `window.selectedSourceId` (a
 * source id) or `window.pickerCancelled` (true), read every 100 ms.
 */
export function installConferenceHandlers(): boolean {
  const w = window as CallPageWindow;
  const RESERVED_TITLE = "__SHOW_CUSTOM_PICKER__";
  const SEARCH_MS = 5000;
  const CHECK_MS = 100;
  const REQUEST_LIMIT_MS = 30000;
  console.log("[JITSI] Setting up conference handlers...");

  // One request is pending at a time; each is answered exactly once with its own outcome.
  let pending: { finish: (sourceId: string | null) => void } | null = null;
  let titleBeforePicker: string | null = null;

  const openDesktopPicker = (_options: unknown, onSourceChoose: SourceChooser) => {
    console.log("[JITSI] openDesktopPicker intercepted, showing custom picker");
    // A new request ends an older one that is still waiting.
    if (pending) pending.finish(null);
    // Leftovers of an earlier request (late, or for another request) must not answer this one.
    w.selectedSourceId = null;
    w.pickerCancelled = false;

    let done = false;
    const timers: { check?: ReturnType<typeof setInterval>; limit?: ReturnType<typeof setTimeout> } = {};
    const request = {
      finish(sourceId: string | null) {
        if (done) return;
        done = true;
        clearInterval(timers.check);
        clearTimeout(timers.limit);
        if (pending === request) pending = null;
        if (w.desktopPickerCallback === onSourceChoose) w.desktopPickerCallback = null;
        try {
          if (sourceId === null) onSourceChoose(null);
          else onSourceChoose(sourceId, "desktop");
        } catch (error) {
          console.error("[JITSI] Source choice handler failed:", error);
        }
      },
    };
    pending = request;
    w.desktopPickerCallback = onSourceChoose;

    if (titleBeforePicker === null) titleBeforePicker = document.title;
    document.title = RESERVED_TITLE;
    setTimeout(() => {
      if (titleBeforePicker !== null && document.title === RESERVED_TITLE) document.title = titleBeforePicker;
      titleBeforePicker = null;
    }, 100);

    timers.check = setInterval(() => {
      const chosen = w.selectedSourceId;
      if (chosen) {
        w.selectedSourceId = null;
        if (w.pickerCancelled) w.pickerCancelled = false;
        console.log("[JITSI] Source selected:", chosen);
        request.finish(String(chosen));
        return;
      }
      if (w.pickerCancelled) {
        w.pickerCancelled = false;
        console.log("[JITSI] Picker cancelled");
        request.finish(null);
      }
    }, CHECK_MS);
    timers.limit = setTimeout(() => request.finish(null), REQUEST_LIMIT_MS);
  };

  const takeOver = (): boolean => {
    const obtainer = w.JitsiMeetScreenObtainer;
    if (!obtainer) return false;
    console.log("[JITSI] Found JitsiMeetScreenObtainer, overriding openDesktopPicker");
    obtainer.openDesktopPicker = openDesktopPicker;
    obtainer.isSupported = () => true;
    return true;
  };
  if (!takeOver()) {
    const search = setInterval(() => {
      if (takeOver()) clearInterval(search);
    }, CHECK_MS);
    setTimeout(() => clearInterval(search), SEARCH_MS);
  }

  // The capture phase sees each click before the call page's own handlers.
  const HANGUP_SELECTOR = [
    '[data-testid="toolbar-button-hangup"]',
    ".toolbox-button-hangup",
    '[aria-label*="Leave"]',
    '[aria-label*="Hangup"]',
    '[aria-label*="Покинуть"]',
    '[aria-label*="Завершить"]',
  ].join(",");
  let closing = false;
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (!target.classList.contains("hangup-button") && !target.closest(HANGUP_SELECTOR)) return;
      console.log("[JITSI] Hangup button clicked");
      event.preventDefault();
      event.stopImmediatePropagation();
      if (closing) return;
      closing = true;
      console.log("[JITSI] Initiating conference close");
      window.close();
    },
    true,
  );

  console.log("[JITSI] Conference handlers installed");
  return true;
}
