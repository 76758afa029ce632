// Page scripts: the sound button's request, read and cleared by the main process.

import type { CallPageWindow } from "./call-page-globals";

/** Page script: the sound button's pending request (the wanted muted state), or null. */
export function readSoundMuteRequest(): boolean | null {
  const request = (window as CallPageWindow).__orvikSoundMuteRequest;
  return typeof request === "boolean" ? request : null;
}

/**
 * Page script: clears the request only when it still holds the value that was
 * read, so that a click made while the request was being applied is kept.
 */
export function clearSoundMuteRequest(applied: boolean): boolean {
  const w = window as CallPageWindow;
  if (w.__orvikSoundMuteRequest !== applied) return false;
  delete w.__orvikSoundMuteRequest;
  return true;
}
