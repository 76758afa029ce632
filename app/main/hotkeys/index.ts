// Global hotkeys: the push-to-talk and call-sound keys read from
// node-global-key-listener while the app is in the background, their key names
// and codes, state machines and persistence in the key-value store. They act on
// the call window, the web client and the tray, never on other windows.

export { rearmHotkeys, registerHotkeyHandlers, restoreHotkeys, stopHotkeysAtQuit } from "./hotkeys";
export { keyboardMic, keyboardVolume } from "./keyboard-listener";
