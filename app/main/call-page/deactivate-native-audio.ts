// Page script: the native audio bridge switched off at the window's close.

import type { CallPageWindow } from "./call-page-globals";

/** Page script: switches the page's native audio bridge off before its window goes. */
export function deactivateNativeAudioBridge(): boolean {
  const bridge = (window as CallPageWindow).nativeAudioBridge;
  if (bridge && typeof bridge.deactivate === "function") {
    bridge.deactivate();
    console.log("[NATIVE-AUDIO] Bridge deactivated on window close");
    return true;
  }
  return false;
}
