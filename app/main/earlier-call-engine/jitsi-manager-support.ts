// What the first call-window manager's modules share: its log prefixes, its
// starting state and the one wait they all use (fake timers drive it in tests).

import type { JitsiState } from "./video-quality";

export const STREAM = "[STREAM-ELECTRON]";
export const MANAGER = "[JITSI-MANAGER]";

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const initialState = (): JitsiState => ({ window: null, isStreamActive: false, streamId: null, useNativeAudio: true });
