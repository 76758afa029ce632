// The contract between the processes: every channel name with its arguments
// and, where the sender waits, its answer. Each entry is a function type whose
// parameters are the channel's arguments in order and whose return type is the
// answer (void for one-way messages). Send and handle only through the typed
// views (typed-ipc-main, typed-ipc-renderer), which accept nothing else.

import type { UpdateInfo } from "electron-updater";
import type { DndSettings } from "./settings-schemas";
import type {
  CallRequestOptions,
  DesktopSource,
  DesktopSourcesResponse,
  DownloadProgress,
  GlobalVolumeHotkeyStatus,
  InvokeData,
  JitsiLogData,
  JitsiOptions,
  JitsiResult,
  MenuProperties,
  NativeAudioFormat,
  NativeCaptureStatus,
  OpeningAnswer,
  QualityAnswer,
  RelayedUpdateInfo,
  RemoteUpdateInfo,
  ServerConfig,
  SuccessResult,
  VeltoConnect,
  WalkieTalkieStatus,
} from "./types";

/** One-way messages from a page to the main process; an entry with an answer is a synchronous request. */
export interface MainMessage {
  "cancel-download": (id: number) => void;
  "show-download-in-folder": (filePath: string) => void;
  "install-update": () => void;
  "reset-update-button": () => void;
  "preload-log": (message: string) => void;
  "clear-app-settings": () => void;
  "restart-app-test": () => void;
  "force-update": () => void;
  focus_stream: (token: string) => void;
  "walkie-talkie-status": (status: WalkieTalkieStatus) => void;
  "global-volume-hotkey": (status: GlobalVolumeHotkeyStatus) => void;
  "configure-spell-checker": () => void;
  "fetch-user-agent": () => string;
  "focus-app": () => void;
  "focus-this-webview": () => void;
  "new-clipboard-key": () => { key: Uint8Array; sig: Uint8Array };
  "permission-callback": (permissionCallbackId: number, grant: boolean) => void;
  "quit-app": () => void;
  "realm-icon-changed": (serverURL: string, iconURL: string) => void;
  "realm-name-changed": (serverURL: string, realmName: string) => void;
  "reload-full-app": () => void;
  "save-last-tab": (index: number) => void;
  "switch-server-tab": (index: number) => void;
  "toggle-app": () => void;
  "toggle-badge-option": (newValue: boolean) => void;
  "toggle-menubar": (showMenubar: boolean) => void;
  "jitsi-log-event": (logData: JitsiLogData) => void;
  toggleAutoLauncher: (AutoLaunchValue: boolean) => void;
  "unread-count": (unreadCount: number) => void;
  "update-badge": (messageCount: number) => void;
  "update-menu": (properties: MenuProperties) => void;
  "update-taskbar-icon": (data: string, text: string) => void;
  restart_app: () => void;
  "jitsi-api-ready": (data: unknown) => void;
  "jitsi-conference-joined": () => void;
  "jitsi-conference-left": () => void;
  "audio-isolation-popup-action": (action: "cancel" | "switch") => void;
  "source-picker-select": (sourceId: string) => void;
  "source-picker-cancel": () => void;
  "electron-bridge-event": (data: { event: string; args: unknown }) => void;
  "ipc-invoke": (data: InvokeData) => void;
  "show-update-button": (updateInfo: RemoteUpdateInfo) => void;
  "server-update-available": (updateInfo: RemoteUpdateInfo) => void;
  "get-app-version-sync": () => string;
  "start-update": (updateInfo: RemoteUpdateInfo) => void;
  toggletray: (state: boolean) => void;
  destroytray: () => void;

  // From the call window's page, heard on that window's own messages.
  "native-share-ended": () => void;
  "show-screen-picker": () => void;

  // From the crash reporter's page half in the main window page, heard by the reporter's own
  // listeners (the reporter's renderer records, passed on as they are).
  "sentry-ipc.start": () => void;
  "sentry-ipc.scope": (scope: string) => void;
  "sentry-ipc.envelope": (envelope: string | Uint8Array) => void;
  "sentry-ipc.status": (status: unknown) => void;
  "sentry-ipc.structured-log": (log: unknown) => void;
  "sentry-ipc.metric": (metric: unknown) => void;
}

export interface NativeCaptureStartResult {
  success: boolean;
  error?: string;
  captureMode?: string;
}

/** One source of the native capture module's list, drawn as a placeholder picture. */
export interface NativeCaptureSource extends DesktopSource {
  type: string;
  isNative: true;
}

/** The answer of "native-capture:get-status". */
export interface NativeCaptureChannelStatus {
  isCapturing: boolean;
  currentSourceId: string | null;
  hasAddon: boolean;
  videoFrames: number;
  audioFrames: number;
  captureMode: string;
}

export interface ScreenCaptureResult extends SuccessResult {
  result: string;
}

export type HandleVeltoUpdateResult =
  | { success: true; action: "updated" | "postponed" }
  | { success: false; error: string };

export type DownloadUpdateResult = { success: true } | { success: false; error: string };

export interface ScreenPermissionResult {
  granted: boolean;
  status: string;
}

/** The answer of "jitsi-sdk:get-status". */
export interface CallWindowChannelStatus {
  hasWindow: boolean;
  isConnected: boolean;
}

/** The answer of "jitsi:get-quality-presets": the capture presets in table order. */
export interface QualityPresetList {
  audio: { key: string; name: string; description: string }[];
}

export interface AudioIsolationWarningResult {
  shown: boolean;
  action: "cancel" | "switch";
}

/** Calls from a page to the main process, answered once. */
export interface MainCall {
  "get-app-version": () => string;
  "handle-velto-update": (updateInfo: RemoteUpdateInfo) => HandleVeltoUpdateResult;
  "download-update": (updateInfo: RemoteUpdateInfo) => DownloadUpdateResult;
  /** Fails with the invalid-server message or a validation error. */
  "get-server-settings": (domain: string) => ServerConfig;
  "is-online": (url: string) => boolean;
  "poll-clipboard": (key: Uint8Array, sig: Uint8Array) => string | undefined;
  /** The local path of the kept icon, or null. */
  "save-server-icon": (iconURL: string) => string | null;
  "fetch-user-agent": () => string;
  "get-desktop-sources": (options?: { types?: string[] }) => DesktopSource[];
  "get-desktop-sources-screens-only": () => DesktopSource[];
  "check-screen-permission": () => ScreenPermissionResult;
  "jitsi-connect-with-velto-config": (options: CallRequestOptions) => JitsiResult;
  "test-velto-bridge": () => VeltoConnect;
  "start-native-capture": (sourceId: string) => NativeCaptureStartResult;
  "stop-native-capture": () => SuccessResult;
  "get-capture-status": () => NativeCaptureStatus;
  "screen-capture-start": (options: {
    sourceId: string;
    width: number;
    height: number;
    frameRate: number;
  }) => ScreenCaptureResult;
  "screen-capture-stop": () => SuccessResult;
  "screen-capture-test": () => ScreenCaptureResult;
  "create-jitsi-sdk-from-velto": (options: CallRequestOptions | Record<string, never>) => ScreenCaptureResult;
  /** Fails with "The call window is closed" when no call window, or another one, is open. */
  "jitsi-focus-window": (windowId?: string) => true;
  "jitsi-close-window-by-id": (windowId?: string) => boolean;
  "walkie-talkie-status": (status: WalkieTalkieStatus) => boolean;
  "jitsi:show-audio-isolation-warning": () => AudioIsolationWarningResult;
  "native-capture:get-sources": () => NativeCaptureSource[];
  "native-capture:start": (sourceId: string) => NativeCaptureStartResult;
  "native-capture:stop": () => SuccessResult;
  "native-capture:get-status": () => NativeCaptureChannelStatus;

  // The call-window manager's own requests, from the app's own pages.
  "jitsi-sdk:create-window": (options: JitsiOptions) => OpeningAnswer;
  /** Also typed as a message; served as a call that ignores the token and brings the call window forward. */
  focus_stream: (token?: string) => void;
  "jitsi-sdk:close": () => void;
  "jitsi-sdk:get-status": () => CallWindowChannelStatus;
  "jitsi:get-quality-presets": () => QualityPresetList;
  // From the call window's bridge (each under its newer and its older name).
  "jitsi:change-native-quality": (presetKey: string) => QualityAnswer;
  "jitsi:change-video-quality": (presetKey: string) => QualityAnswer;
  "jitsi:set-native-custom-quality": (width: number, height: number, fps: number) => QualityAnswer;
  "jitsi:set-custom-quality": (width: number, height: number, fps: number) => QualityAnswer;
}

/** One-way messages from the main process to a page (the main window page, a server bridge or the call window's bridge). */
export interface RendererMessage {
  // To the main window page, from the shell and the downloads.
  "download-progress": (progress: DownloadProgress) => void;
  "play-ding-sound": () => void;
  "render-taskbar-icon": (messageCount: number) => void;
  "enter-fullscreen": () => void;
  "leave-fullscreen": () => void;
  destroytray: () => void;
  "focus-webview-with-id": (webviewId: number) => void;
  "update-realm-name": (serverURL: string, realmName: string) => void;
  "update-realm-icon": (serverURL: string, iconURL: string) => void;
  "copy-orvik-url": () => void;
  "show-keyboard-shortcuts": () => void;
  "permission-request": (
    request: { webContentsId: number | null; origin: string; permission: string },
    rendererCallbackId: number,
  ) => void;
  "quit-app": () => void;

  // Updates, to the main window page.
  "update-available": (updateInfo: UpdateInfo) => void;
  update_available: (version: string) => void;
  "update-downloaded": () => void;
  "update-error": (message: string) => void;
  "update-download-progress": (percent: number) => void;
  "server-update-available": (updateInfo: RelayedUpdateInfo) => void;
  "reset-update-ui": () => void;
  "force-update": () => void;
  update_progress: (percent: number) => void;
  update_downloaded: () => void;
  update_error: (message: string) => void;

  // Commands to the main window page.
  back: () => void;
  forward: () => void;
  "open-about": () => void;
  focus: () => void;
  "webview-reload": () => void;
  zoomIn: () => void;
  zoomOut: () => void;
  zoomActualSize: () => void;
  "tab-devtools": () => void;
  "log-out": () => void;
  "reload-current-viewer": () => void;
  "set-active": () => void;
  "set-idle": () => void;
  "toggle-autohide-menubar": (autoHideMenubar: boolean, updateMenu: boolean) => void;
  "toggle-dnd": (state: boolean, newSettings: Partial<DndSettings>) => void;
  "reload-viewer": () => void;
  "reload-proxy": (showAlert: boolean) => void;
  "hard-reload": () => void;
  "switch-server-tab": (index: number) => void;
  "toggle-sidebar": (show: boolean) => void;
  "toggle-silent": (state: boolean) => void;
  toggletray: () => void;
  "toggle-tray": (state: boolean) => void;
  tray: (argument: number) => void;
  "new-server": () => void;
  "open-help": () => void;
  "open-network-settings": () => void;
  "open-org-tab": () => void;
  "open-settings": () => void;

  // To the call window's bridge: one packet of captured sound.
  "native-audio-data": (bytes: Uint8Array, format: NativeAudioFormat) => void;

  // To the bridge of the server web views.
  /** The relay's envelope: the inner channel's name, then its arguments. */
  "forward-message": (...message: ForwardedMessage) => void;
  logout: () => void;
  "show-notification-settings": () => void;
  "desktop-sources-response": (response: DesktopSourcesResponse) => void;
  "trigger-open-desktop-picker": () => void;
  requestDesktopSources: () => void;
  "create-native-stream-for-jitsi": () => void;
  "hotkey-audio-muted": (muted: boolean) => void;
  "hotkey-mic-muted": (muted: boolean) => void;
  // Inner channels of a relay envelope, read by the bridge only inside "forward-message".
  /** Desktop sources wanted: the bridge emits `requestDesktopSources`, as for the direct message. */
  "request-desktop-sources": () => void;
  /** The bridge only notes it in its debug log. */
  "test-screen-capture-in-webview": () => void;
}

export type MainMessageChannel = keyof MainMessage;
export type MainCallChannel = keyof MainCall;
export type RendererChannel = keyof RendererMessage;

export type MainMessageArgs<C extends MainMessageChannel> = Parameters<MainMessage[C]>;
export type MainMessageAnswer<C extends MainMessageChannel> = ReturnType<MainMessage[C]>;
export type MainCallArgs<C extends MainCallChannel> = Parameters<MainCall[C]>;
export type MainCallAnswer<C extends MainCallChannel> = ReturnType<MainCall[C]>;
export type RendererArgs<C extends RendererChannel> = Parameters<RendererMessage[C]>;

/** Channels that may travel inside a forwarding envelope (an envelope never nests). */
export type ForwardableChannel = Exclude<RendererChannel, "forward-message">;

/** A `RendererMessage` channel followed by exactly its arguments: the inner message of the two envelopes. */
export type ForwardedMessage = {
  [C in ForwardableChannel]: [channel: C, ...args: RendererArgs<C>];
}[ForwardableChannel];

/** Page-to-main channels that carry exactly one argument (the only ones `postMessage` takes). */
export type SingleArgumentMainMessageChannel = {
  [C in MainMessageChannel]: MainMessageArgs<C> extends [unknown] ? C : never;
}[MainMessageChannel];

// The channels the server's web client may use through the bridge's filtered
// API. The bridge builds its allow-lists from these; every main-side handler of
// a channel listed here must check its sender.

export const webClientCallChannels = [
  "get-app-version",
  "handle-velto-update",
  "download-update",
  "get-server-settings",
  "is-online",
  "save-server-icon",
  "get-desktop-sources",
  "get-desktop-sources-screens-only",
  "check-screen-permission",
  "jitsi-connect-with-velto-config",
  "test-velto-bridge",
  "start-native-capture",
  "stop-native-capture",
  "get-capture-status",
  "screen-capture-start",
  "screen-capture-stop",
  "screen-capture-test",
  "create-jitsi-sdk-from-velto",
  "jitsi-focus-window",
  "jitsi-close-window-by-id",
  "walkie-talkie-status",
  "jitsi:show-audio-isolation-warning",
] as const satisfies readonly MainCallChannel[];

export const webClientSendChannels = ["server-update-available"] as const satisfies readonly MainMessageChannel[];

export const webClientListenChannels = [
  "desktop-sources-response",
  "trigger-open-desktop-picker",
] as const satisfies readonly RendererChannel[];

export type WebClientCallChannel = (typeof webClientCallChannels)[number];
export type WebClientSendChannel = (typeof webClientSendChannels)[number];
export type WebClientListenChannel = (typeof webClientListenChannels)[number];

/**
 * Channels that travel outside the maps: their payload or answer is not a
 * fixed map entry, so their senders use the hubs directly. Named here so that
 * sender and receiver spell them the same way.
 */
export const UNMAPPED_CHANNELS = {
  /** Main to the built-in server's page: a record of `type` and `data`. */
  veltoMessage: "velto-message",
  /** Main to every page: a record with `windowId`. */
  jitsiWindowClosed: "jitsi-window-closed",
  startDownloadUpdate: "start-download-update",
  updateStatus: "update-status",
  trayToggled: "tray-toggled",
} as const;

/**
 * Channels that libraries open on the main hub for their own page halves, which no page
 * of this application loads: the general log's (any line at any level) and the key-value
 * store's (the user-data path). The main process closes them once both libraries are loaded.
 */
export const LIBRARY_CHANNELS = {
  generalLog: "__ELECTRON_LOG__",
  keyValueStoreData: "electron-store-get-data",
} as const;

/**
 * The crash reporter's channels, "<namespace>.<name>": its main half listens on them for the
 * one page that runs its page half, the main window page, and the main process admits no
 * other page there. Its feedback request is not among them: no page asks users for feedback.
 */
export const CRASH_REPORTER_NAMESPACE = "sentry-ipc";
export const CRASH_REPORTER_CHANNELS = [
  "sentry-ipc.start",
  "sentry-ipc.scope",
  "sentry-ipc.envelope",
  "sentry-ipc.status",
  "sentry-ipc.structured-log",
  "sentry-ipc.metric",
] as const satisfies readonly MainMessageChannel[];
