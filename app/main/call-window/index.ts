// The separate video-call window: its manager (one window at most) with its
// parts (the page steps, the native audio link and capture quality, the share
// flow with native sound, the mutes), the conference address, placement with
// remembered bounds, the call window's bridge script, screen sharing from the
// call window and the direct-call watch. It drives the call page only by the
// scripts of call-page/, and native capture only through the link the capture
// manager offers.

export { JitsiSDKManager } from "./jitsi-sdk-manager";
