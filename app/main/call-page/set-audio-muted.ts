/**
 * Page script: sets the page's call-sound flag, mutes or unmutes the call's
 * media elements, and announces the change as the window event
 * "orvik-call-sound", which the sound button and other page-side code follow.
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
  try {
    window.dispatchEvent(new CustomEvent("orvik-call-sound", { detail: { muted } }));
  } catch {
    // Listeners of the announcement cannot stop the mute.
  }
  return true;
}
