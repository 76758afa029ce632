// The call page's globals as the placed scripts see them: the call service's own
// objects, and the page globals that our scripts and the call window's bridge set.
//
// Types only, reached through `import type`: no page loads this module, and a
// declaration of the page's window here reaches no other target (the main
// process is checked without the DOM, the other pages keep their own window).
// Every member of the call service's objects is optional, since builds of the
// call page differ and the scripts test each one before use; where a script
// calls one that it tested elsewhere, or inside its own failure guard, it says
// so with a non-null assertion.

import type { NativeAudioRing } from "./native-audio-ring";

// ---- the call service's page objects ----------------------------------------

/** A participant of the room. */
export interface CallParticipant {
  getId?(): string;
  isHidden?(): boolean;
}

/** The room object of the conference, replaced by a new one on a rejoin. */
export interface CallRoom {
  /** `USER_LEFT` listeners get the id of the participant who left. */
  on?(event: string, listener: (...args: unknown[]) => void): void;
  getParticipants?(): CallParticipant[];
  myUserId?(): string;
  setDisplayName?(name: string): void;
  leave?(): Promise<unknown>;
  /** The room's local tracks (the earlier call engine's monitor reads them). */
  getLocalTracks?(): CallTrack[] | undefined;
  sendCommand?(name: string, value: unknown): void;
}

/** A local track of the conference (microphone, camera, or a screen share's picture and sound). */
export interface CallTrack {
  getType?(): string;
  getVideoType?(): string | undefined;
  /** Read where a build has no `getVideoType`; "desktop" for a screen share. */
  videoType?: string;
  isMuted?(): boolean;
  isLocal?(): boolean;
  mute?(): Promise<void>;
  unmute?(): Promise<void>;
  dispose?(): Promise<void>;
  stream?: MediaStream | null;
  /** Our mark: the native audio bridge already follows this track's disposal. */
  __orvikWatched?: boolean;
}

/** `APP.conference`. */
export interface CallConference {
  isJoined?(): boolean;
  /** The current room object. */
  _room?: CallRoom | null;
  /** The same room under the name the leave step uses. */
  room?: CallRoom | null;
  changeLocalDisplayName?(name: string): void;
  changeLocalAvatarUrl?(url: string): void;
  /** Flips the local microphone; builds differ in whether the flip is awaited. */
  toggleAudioMuted?(): Promise<void> | void;
  isLocalAudioMuted?(): boolean;
  getLocalTracks?(): CallTrack[];
  hangup?(): Promise<void> | void;
  toggleScreenSharing?(...args: unknown[]): void;
  /** The earlier call engine's share monitor and manager use these. */
  isSharingScreen?(): boolean;
  stopScreenSharing?(): Promise<void> | void;
  addTrack?(track: CallTrack): Promise<void> | void;
  leave?(): Promise<void> | void;
}

/** The part of the store's state the identity script reads. */
export interface CallStoreState {
  "features/base/participants"?: { local?: { id?: string } };
}

/** The two store actions that name the local user. */
export type CallStoreAction =
  | { type: "UPDATE_SETTINGS"; settings: { displayName: string } }
  | { type: "PARTICIPANT_UPDATED"; participant: { id: string; local: true; name: string } };

/** `APP.store`. */
export interface CallStore {
  getState?(): CallStoreState;
  dispatch?(action: CallStoreAction): void;
}

/** `APP`. */
export interface CallApp {
  conference?: CallConference;
  store?: CallStore;
}

/** What `createLocalTracks` is asked for; a screen share asks for "desktop". */
export interface LocalTracksRequest {
  devices?: string[];
}

/** One stream that `createLocalTracksFromMediaStreams` turns into a local track. */
export interface StreamTrackRecord {
  stream: MediaStream;
  sourceType: string;
  mediaType: "audio" | "video";
  videoType?: string;
}

/** `JitsiMeetJS`, the call library. */
export interface CallLibrary {
  events?: { conference?: { USER_LEFT?: string } };
  createLocalTracks?(...args: [request?: LocalTracksRequest]): Promise<CallTrack[]>;
  createLocalTracksFromMediaStreams?(records: StreamTrackRecord[]): Promise<CallTrack[]>;
  /** Our mark: the native audio bridge has taken over `createLocalTracks`. */
  __orvikNativeTracks?: boolean;
}

/** The answer to a desktop-source request: a source id with "desktop", or null for none. */
export type SourceChooser = (sourceId: string | null, sourceType?: "desktop") => void;

/** `JitsiMeetScreenObtainer`, the page's entry point for choosing what to share. */
export interface ScreenObtainer {
  openDesktopPicker?(options: unknown, onSourceChoose: SourceChooser): void;
  isSupported?(): boolean;
}

// ---- what our own code puts into the page ------------------------------------

/** The quality channels' answer. */
export interface QualityAnswer {
  success?: boolean;
  error?: string;
}

/** `callWindowBridge`, the one object the call window's bridge script exposes to the page. */
export interface CallWindowBridge {
  applyQualityPreset(presetKey: string): Promise<QualityAnswer>;
  applyCustomQuality(width: number, height: number, fps: number): Promise<QualityAnswer>;
  onNativeAudio(listener: (data: Uint8Array, format?: PacketFormatMessage) => void): void;
  offNativeAudio(): void;
  notifyShareEnded(): void;
}

/** The processing node of a share with native sound, and the track it plays into. */
export interface NativeAudioNodes {
  track: MediaStreamTrack;
  stream: MediaStream;
  node: ScriptProcessorNode;
}

/** `nativeAudioBridge`, placed by the native audio bridge's page script. */
export interface NativeAudioBridge {
  audioContext: AudioContext;
  readonly packetsReceived: number;
  ring: NativeAudioRing;
  /** Answers false when the audio context is closed. */
  activate(): Promise<boolean>;
  deactivate(): void;
  destroy(): void;
}

/** `__orvikIncomingAudio`, the hidden playback of the participants' sound. */
export interface IncomingAudioPlayback {
  scan(): void;
  summary(): void;
  destroy(): void;
}

/** The globals of the call page beyond the browser's own. */
export interface CallPageGlobals {
  APP?: CallApp;
  JitsiMeetJS?: CallLibrary;
  JitsiMeetScreenObtainer?: ScreenObtainer;
  /** Offered by pages that embed the call through the external API, with its `api` object. */
  JitsiMeetExternalAPI?: unknown;
  api?: { dispose?(): void };
  JitsiConference?: { leave?(): Promise<void> | void };
  webkitAudioContext?: typeof AudioContext;

  callWindowBridge?: CallWindowBridge;
  nativeAudioBridge?: NativeAudioBridge | null;
  nativeAudioNodes?: NativeAudioNodes | null;
  /** The display stream given the native track, while a share has one. */
  nativeHybridStream?: MediaStream | null;
  /** A share with native sound is going on. */
  nativeCaptureActive?: boolean;
  /** The picker exchange: the main process answers with a source id or a cancel. */
  selectedSourceId?: string | null;
  pickerCancelled?: boolean;
  desktopPickerCallback?: SourceChooser | null;
  updateNativeStatusIndicator?: (status: NativeStatusReport) => void;
  /** The microphone state last asked for. */
  __orvikMicMuted?: boolean;
  __orvikMicMutedBeforeShare?: boolean;
  /** The microphone toggle still settling. */
  __orvikMicToggle?: Promise<void> | null;
  /** The sound button's pending request: the wanted muted state. */
  __orvikSoundMuteRequest?: boolean;
  __orvikCallSoundMuted?: boolean;
  __orvikLeftAloneWatcher?: boolean;
  __orvikIncomingAudio?: IncomingAudioPlayback | null;
}

/** The call page's window: `const w = window as CallPageWindow`. */
export type CallPageWindow = Window & typeof globalThis & CallPageGlobals;

/** The format record that travels with each sound packet to the native audio bridge. */
export interface PacketFormatMessage {
  layout?: "interleaved" | "planar";
  channels?: number;
  sampleRate?: number;
}

/** The capture module's state as the status dots show it. */
export interface NativeStatusReport {
  pluginLoaded?: boolean;
  audioActive?: boolean;
  packetCount?: number;
}
