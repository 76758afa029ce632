// The page globals of the first call-window manager's call page, declared once
// over the call page's own (call-page-globals.ts): the share flags, the native
// share stream with its audio context, rings and mixer, the presenter's state,
// the overlay's function and the engine bridge's request object. Types only.

import type { CallConference, CallPageWindow, CallRoom, CallTrack } from "../../call-page/call-page-globals";

/** The ring class the hybrid share step declares in the page (page-scripts/ring-buffer.ts). */
export interface PageRing {
  size: number;
  availableSamples: number;
  write(data: ArrayLike<number>): number;
  read(output: Float32Array): number;
  clear(): void;
}

/** The presenter's mix of the other participants' voices. */
export interface PageMixer {
  sampleRate: number;
  participants: Map<string, { buffer: PageRing; volume: number; muted: boolean }>;
  addParticipantAudio(participantId: string, samples: Float32Array): void;
  getMixedOutput(length?: number): Float32Array;
  setParticipantVolume(participantId: string, volume: number): void;
  muteParticipant(participantId: string, muted: boolean): void;
  clear(): void;
}

/** One participant's processing chain of the presenter mix. */
export interface PrivateAudioProcessor {
  context: AudioContext;
  processor: ScriptProcessorNode;
  source: MediaStreamAudioSourceNode;
  silentGain: GainNode;
}

/** The engine bridge's request object (bridge-script.ts). */
export interface EngineRequestBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** A local track of the conference with the members the manager's scripts read beyond the shared ones. */
export type ManagerTrack = CallTrack & { type?: string; isDisposed?(): boolean };

/** A remote track as the call library hands it to a TRACK_ADDED listener. */
export interface RemoteTrack {
  getType?(): string;
  getParticipantId?(): string;
  track?: MediaStreamTrack;
}

/** The members of the call page's objects the manager's scripts use beyond the shared declarations. */
export interface ManagerConference extends CallConference {
  addCommandListener?(name: string, listener: (data: unknown) => void): void;
  myUserId?(): string;
  getLocalAudioTrack?(): (CallTrack & { setMetadata?(data: unknown): void; track?: MediaStreamTrack }) | null;
  options?: { p2p?: RTCConfiguration };
}

export interface ManagerRoom extends CallRoom {
  on?(event: string, listener: (...args: unknown[]) => void): void;
}

export interface JitsiManagerPageGlobals {
  APP?: { conference?: ManagerConference & { _room?: ManagerRoom | null } };
  JitsiMeetJS?: { events?: { conference?: { CONFERENCE_LEFT?: string }; track?: { TRACK_ADDED?: string } } };
  JitsiMeetScreenObtainer?: {
    obtainDesktopStream?(sourceId: unknown, onSuccess: (stream: MediaStream) => void, onFailure?: (error: unknown) => void): void;
  };
  originalGetDisplayMedia?: unknown;
  originalGetUserMedia?: unknown;
  ipcRenderer?: EngineRequestBridge;
  // The share's flags.
  __interceptorFlag?: boolean;
  isStandardMode?: boolean;
  isNativeActive?: boolean;
  isHybridMode?: boolean;
  isScreenShareActive?: boolean;
  __creatingHybridStream?: boolean;
  wasSharing?: boolean;
  standardHandlersInjected?: boolean;
  jitsiHandlersInjected?: boolean;
  __conferenceLeftNotified?: boolean;
  standardModeMonitor?: ReturnType<typeof setInterval> | null;
  // The native share stream and its sound.
  jitsiNativeMediaStream?: MediaStream | null;
  electronVideoStream?: MediaStream | null;
  screenShareAudioContext?: AudioContext | null;
  nativeAudioContext?: AudioContext | null;
  screenShareLeftBuffer?: PageRing | null;
  screenShareRightBuffer?: PageRing | null;
  leftRingBuffer?: PageRing | null;
  rightRingBuffer?: PageRing | null;
  audioCounter?: number;
  participantAudioMixer?: PageMixer | null;
  // The presenter.
  audioRoutingMode?: string;
  isPresenter?: boolean;
  __applyPresenterDeafMode?: (enabled: boolean) => void;
  __presenterDeafObserver?: MutationObserver | null;
  privateAudioProcessors?: Map<string, PrivateAudioProcessor>;
  __privateAudioChannelsInstalled?: boolean;
  p2pConnection?: RTCPeerConnection | null;
  // The overlay, the debug feed and the in-page source picker.
  updateDebugIndicator?: (status: Record<string, unknown>) => void;
  updateAudioPacket?: (info: unknown) => void;
  _availableSources?: unknown[];
  _pendingSourcesCallback?: ((sourceId: string, options: { audio: true; screenShareAudio: true }) => void) | null;
  gc?: () => void;
}

/** The call page's window as the manager's scripts see it: `const w = window as ManagerPageWindow`. */
export type ManagerPageWindow = CallPageWindow & JitsiManagerPageGlobals;
