/**
 * Page script: sets the page's call-sound flag, mutes or unmutes the call's
 * media elements and shows it on the sound button. Announces the change as
 * the window event "orvik-call-sound" for the page-side code that follows it.
 */
export function applyCallSoundMuted(muted: boolean): boolean {
  const w = window as any;
  w.__orvikCallSoundMuted = muted;
  // The call itself falls silent: every media element, ours and the page's. An
  // unmute gives back only what this mute took, so the page's own muting stays.
  for (const element of Array.from(document.querySelectorAll<HTMLMediaElement>("audio, video"))) {
    if (muted && !element.muted) {
      element.muted = true;
      element.dataset.orvikCallSoundMuted = "1";
    } else if (!muted && element.dataset.orvikCallSoundMuted) {
      element.muted = false;
      delete element.dataset.orvikCallSoundMuted;
    }
  }
  const button = document.getElementById("electron-audio-mute-indicator-btn");
  if (button) {
    const text = muted
      ? "Звук звонка выключен. Нажмите, чтобы включить"
      : "Звук звонка включён. Нажмите, чтобы выключить";
    button.textContent = muted ? "\u{1F515}" : "\u{1F514}";
    button.title = text;
    button.setAttribute("aria-label", text);
  }
  try {
    window.dispatchEvent(new CustomEvent("orvik-call-sound", { detail: { muted } }));
  } catch {
    // Listeners of the announcement cannot stop the mute.
  }
  return true;
}
