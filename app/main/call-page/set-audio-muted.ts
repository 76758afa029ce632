/**
 * Page script: sets the page's call-sound flag and shows it on the sound
 * button. Announces the change as the window event "orvik-call-sound" for the
 * page-side code that follows the call sound.
 */
export function applyCallSoundMuted(muted: boolean): boolean {
  const w = window as any;
  w.__orvikCallSoundMuted = muted;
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
