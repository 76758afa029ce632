// Records that cross a process or module boundary. Both the main process and
// every page compile against these declarations, so field names never drift.

/** A capturable screen or window offered to the server's web client. */
export interface DesktopSource {
  /** Kind, number and 0 joined by colons, e.g. "window:7:0". */
  id: string;
  name: string;
  thumbnail: { dataUrl: string };
}

/** The bridge's answer to the web client's request for sources. */
export interface DesktopSourcesResponse {
  sources: DesktopSource[] | null;
  error: string | null;
  name: string | null;
}

/** The web client's push-to-talk (microphone) hotkey assignment. */
export interface WalkieTalkieStatus {
  enabled: boolean;
  /** The empty text removes the hotkey. */
  key: string;
}

/** The web client's call-sound hotkey assignment. */
export interface GlobalVolumeHotkeyStatus {
  enabled: boolean;
  key: string;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** One download's state as the downloads panel shows it. */
export interface DownloadProgress {
  id: number;
  fileName: string;
  receivedBytes: number;
  /** 0 when the download gives no size. */
  totalBytes: number;
  state: DownloadState;
  /** Present only in the state "completed". */
  filePath?: string;
}

/** An update announced by the server's web client. */
export interface RemoteUpdateInfo {
  version: string;
  downloadUrl: string;
  releaseNotes?: string;
}

/** The form in which the shell relays an announced update to the main window page. */
export interface RelayedUpdateInfo {
  version: string;
  download_url: string;
  release_notes?: string;
}

/** One log line of the call page. */
export interface JitsiLogData {
  level: string;
  message: string;
}

/** A call routed through a one-way message instead of a real call. */
export interface InvokeData {
  channel: string;
  args: unknown[];
  requestId: string | number;
}

/** A source as a native capture module lists it. */
export interface NativeSource {
  id: string | number;
  name?: string;
  type: string;
  appName?: string;
}

/** Answer of the bridge self-test request "test-velto-bridge". */
export interface VeltoConnect {
  veltoFound: boolean;
  currentUserName: string;
  currentUserEmail: string;
  hasElectronBridge: boolean;
  hasIpcRenderer: boolean;
  totalWebContents: number;
  veltoUrl: string;
  error: string | null;
}

export type TabRole = "server" | "function";
export type TabPage = "Settings" | "About";

/** One tab of the sidebar. */
export interface TabData {
  role: TabRole;
  page?: TabPage;
  label: string;
  index: number;
}

/** The application menu's state, sent by the main window page. */
export interface MenuProperties {
  tabs: TabData[];
  activeTabIndex?: number;
  /** Absent counts as false. */
  enableMenu?: boolean;
}

/** One organization. */
export interface ServerConfig {
  url: string;
  alias: string;
  icon: string;
  veltoVersion: string;
  veltoFeatureLevel: number;
}

export type NavigationItem = "General" | "Network" | "Shortcuts";

/** The web client's request to open a call window. */
export interface CallRequestOptions {
  roomName: string;
  serverUrl?: string;
  displayName?: string;
  userInfo?: { displayName: string; email: string; avatarUrl?: string };
  email?: string;
  avatarUrl?: string;
  jwt?: string;
  topic?: string;
  stream?: string;
}

/** The answer to a call request; `success` is true even for failures so the web client never falls back. */
export interface JitsiResult {
  success: boolean;
  conferenceStarted: boolean;
  error?: string;
  /** Added by the call-request handler whenever the call-window manager reported an outcome. */
  windowId?: string | null;
}

/** The capture manager's status record. */
export interface NativeCaptureStatus {
  isCapturing: boolean;
  currentSourceId: string | null;
  videoFrameCount: number;
  audioFrameCount: number;
  captureMode: string;
}

/** A result record of the requests that answer instead of failing. */
export interface SuccessResult {
  success: boolean;
  error?: string;
}

/** The texts of a dialog. */
export interface DialogBoxError {
  title: string;
  content: string;
}

/** Where a call runs: none, the separate call window, or the call embedded in the web client. */
export type ConferenceMode = "none" | "native" | "webview";

/** The call state the tray shows; all six fields are always present. */
export interface TrayCallState {
  conferenceActive: boolean;
  conferenceMode: ConferenceMode;
  micMuted: boolean;
  audioMuted: boolean;
  /** Name of the push-to-talk key; empty when none is set. */
  micHotkey: string;
  /** Name of the call-sound key; empty when none is set. */
  audioHotkey: string;
}

/** The flat options of one opening of the call window. */
export interface JitsiOptions {
  roomName: string;
  serverUrl?: string;
  displayName?: string;
  email?: string;
  avatarUrl?: string;
  jwt?: string;
  topic?: string;
  stream?: string;
  enableScreenPicker?: boolean;
  selectedSourceId?: string;
}

/** The call-window manager's answer to an opening. */
export interface OpeningAnswer {
  success: boolean;
  error?: string;
  windowId?: string | null;
}

/** The conference-close callback: the room and the window id as decimal text, or null. */
export type ConferenceCloseCallback = (roomName: string, windowId: string | null) => void;

/** A capture size and frame rate; always copied when handed over. */
export interface CaptureQuality {
  width: number;
  height: number;
  fps: number;
}

/** The answer of a capture-quality change. */
export interface QualityAnswer {
  success: boolean;
  error?: string;
  quality?: CaptureQuality;
}

/** How the call page reads one packet of captured sound: layout by platform, and the packet's own format. */
export interface NativeAudioFormat {
  layout: "interleaved" | "planar";
  sampleRate?: number;
  channels?: number;
}
