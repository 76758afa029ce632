/** Page script: switches the page's native audio bridge off before its window goes. */
export function deactivateNativeAudioBridge(): boolean {
  const bridge = (window as any).nativeAudioBridge;
  if (bridge && typeof bridge.deactivate === "function") {
    bridge.deactivate();
    console.log("[NATIVE-AUDIO] Bridge deactivated on window close");
    return true;
  }
  return false;
}
