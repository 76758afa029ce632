// Native capture: the one owner of the platform's capture module (finding and
// loading it, capture presets, starting and stopping a screen or window with
// its sound, with fallbacks, and the "native-capture:" request channels) and the
// media pipeline that turns the module's frames and packets into what the call
// page takes. It touches no window.

export { NativeCaptureManager } from "./manager";
export type { CaptureManagerLink, CapturedAudioFormat, CapturedAudioReceiver } from "./capture-link";
export { findPreset, presetEntries } from "./presets";
