// The separate video-call window: one manager owns at most one call window,
// opens it at the conference address, drives the call page by scripts run in
// it, and tells the web client and the tray when the call ends.

import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { app, BrowserWindow, dialog, ipcMain, screen } from "electron";
import type { IpcMainInvokeEvent, WebContents } from "electron";
import Store from "electron-store";
import log from "electron-log/main";
import { buildConfig } from "../../common/build-config";
import { conferenceCleanup } from "../call-page/conference-cleanup";
import { installConferenceHandlers } from "../call-page/conference-handlers";
import { installAudioMuteButton } from "../call-page/audio-mute-button";
import { showCallScreen, type CallScreenKind } from "../call-page/call-screen";
import { deactivateNativeAudioBridge } from "../call-page/deactivate-native-audio";
import { installIncomingAudio } from "../call-page/incoming-audio";
import { activateNativeAudioBridge, nativeAudioBridgeScript } from "../call-page/native-audio-bridge";
import { createNativeAudioRing } from "../call-page/native-audio-ring";
import { installNativeStatusIndicator, reportNativeStatus } from "../call-page/native-status";
import { installQualityPanel, type QualityPresetEntry } from "../call-page/quality-panel";
import {
  cancelPickerRequest,
  handSourceToPage,
  setMicTracksMuted,
  startShareFromPage,
  wantedMicrophoneState,
  type MicTrackAnswer,
} from "../call-page/screen-share";
import { hideLoadingOverlay } from "../call-page/hide-loading-overlay";
import { bringMicrophoneTo, setMicrophoneFlag } from "../call-page/microphone";
import { conferenceReadyProbe } from "../call-page/readiness-probe";
import { showRoomLabel } from "../call-page/room-label";
import { applyCallSoundMuted } from "../call-page/set-audio-muted";
import { clearSoundMuteRequest, readSoundMuteRequest } from "../call-page/sound-mute-request";
import { shapeAudioPacket, type PacketFormatFields } from "./audio-packets";
import { CALL_WINDOW_CHANNELS, writeCallWindowBridge } from "./bridge-script";
import {
  buildConferenceUrl,
  isAllowedCallServer,
  isAllowedNavigation,
  withoutToken,
} from "./conference-url";
import { closeDirectCallWhenLeftAlone } from "./direct-call";
import { decisionOf, isolationQuestion, runScreenShare, type IsolationDecision } from "./screen-share";
import { applyLocalIdentityAfterJoin } from "./local-identity";
import { callWindowStoreKey, placeCallWindow, type CallWindowPlacement, type Rect } from "./placement";
import { findPreset, presetEntries } from "../native-capture/presets";
import { pageScript } from "../shell/page-script";
import { trustConferencePage } from "../security/permissions";
import { ElectronSourcePicker } from "../call-requests/source-picker";
import { anyOf, isCallWindowSender, isMainPageSender, trustCallWindow, type SenderCheck } from "../security/sender-check";
import { resetTrayCallState, updateTrayCallState } from "../shell/tray";
import { cutConsoleLine } from "../shell/web-contents-rules";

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

export interface JitsiSDKState {
  window: BrowserWindow | null;
  isConnected: boolean;
  conferenceUrl: string | null;
}

/** The answer of `createWindow`. */
export interface OpeningAnswer {
  success: boolean;
  error?: string;
  windowId?: string | null;
}

export interface JitsiSDKStatus {
  hasWindow: boolean;
  isConnected: boolean;
  conferenceUrl: string | null;
}

/** The conference-close callback: the room and the window id as decimal text, or null. */
export type ConferenceCloseCallback = (roomName: string, windowId: string | null) => void;

/** What the manager uses of the native capture manager; every operation answers a record, none throws. */
export interface CaptureManagerLink {
  readonly isCapturing: boolean;
  isNativeAvailable(): boolean;
  startCapture(sourceId: string): Promise<{ success: boolean; error?: string; captureMode?: string }>;
  stopCapture(): Promise<{ success: boolean; error?: string }>;
  setAudioDataCallback(receiver: (data: any, format: { sampleRate?: number; channels?: number }) => void): void;
  useQualityPreset?(key: string): { success: boolean; error?: string } | Promise<{ success: boolean; error?: string }>;
  setCaptureQuality?(quality: CaptureQuality): QualityAnswer | Promise<QualityAnswer>;
}

export interface CaptureQuality {
  width: number;
  height: number;
  fps: number;
}

/** The answer of a quality change. */
export interface QualityAnswer {
  success: boolean;
  error?: string;
  quality?: CaptureQuality;
}

/** A source of the pre-call picker, as the source picker lists it. */
export interface PickerSourceLike {
  id: string;
  name: string;
  type: string;
}

/** What the manager uses of its source picker window. */
export interface SourcePickerLike {
  getSources(): Promise<PickerSourceLike[]>;
  showPicker(sources: PickerSourceLike[]): Promise<PickerSourceLike | null>;
}

/** What the status dots show. */
export interface NativePluginStatus {
  isLoaded: boolean;
  isAudioActive: boolean;
  audioPacketCount: number;
}

export { SkipNativeAudio } from "./screen-share";

/** Request channels the manager serves itself. */
export const MANAGER_CHANNELS = {
  createWindow: "jitsi-sdk:create-window",
  focus: "focus_stream",
  close: "jitsi-sdk:close",
  status: "jitsi-sdk:get-status",
  qualityPresets: "jitsi:get-quality-presets",
} as const;

const LOG = "[JITSI-SDK]";
// The helper package's always-on-top and power-monitor support.
const WINDOW_SUPPORT = ["setupAlwaysOnTopMain", "setupPowerMonitorMain"] as const;
const PICKER_TITLE = "__SHOW_CUSTOM_PICKER__";
const DELAYED_CLOSE_MS = 2000;
const CLEANUP_SETTLE_MS = 500;
const ROOM_SWITCH_PAUSE_MS = 500;
const OVERLAY_HIDE_DELAY_MS = 1000;
const READY_ATTEMPTS = 30;
const READY_PAUSE_MS = 200;
const SOUND_POLL_MS = 300;
const BACKGROUND = "#1a1a2e";
const QUALITY_PRESET_KEY = "jitsi-sdk-native-quality-preset";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An opening whose window went, or whose call was closed, before the call started. */
class ClosedWhileOpening extends Error {
  constructor() {
    super("The call window was closed before the call started");
    this.name = "ClosedWhileOpening";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Native capture of a shared source's sound exists on macOS and Windows only. */
function hasNativeCapturePlatform(): boolean {
  return process.platform === "darwin" || process.platform === "win32";
}

// The bundle is CommonJS and has `require`; under the test runner the module is ESM.
const nodeRequire: NodeRequire =
  typeof require === "function" ? require : createRequire(path.join(process.cwd(), "package.json"));

type HelperPackage = Record<string, unknown>;
let loadHelperPackage = (): HelperPackage => nodeRequire("@jitsi/electron-sdk/main") as HelperPackage;
let resolveHelperEntry = (): string => nodeRequire.resolve("@jitsi/electron-sdk/preload");

/** Test hook: replaces how @jitsi/electron-sdk is loaded and found. */
export function setHelperPackageForTests(load: () => HelperPackage, resolveEntry?: () => string): void {
  loadHelperPackage = load;
  if (resolveEntry) resolveHelperEntry = resolveEntry;
}

/**
 * The helper package's own bridge script, when it ships one beside its entry
 * file; none when the package or the file is missing.
 */
export function findHelperBridgeScript(): string | null {
  try {
    const entry = resolveHelperEntry();
    const candidate = path.join(path.dirname(entry), "index.js");
    if (!fs.existsSync(candidate)) return null;
    log.info(`${LOG} Helper package bridge script found at ${candidate}`);
    return candidate;
  } catch {
    return null;
  }
}

// The manager's handle on the application's key-value store: the same file as
// the shell's, opened on first use (the store needs the user-data folder).
let keyValueStore: Store<Record<string, unknown>> | null = null;
function store(): Store<Record<string, unknown>> {
  if (!keyValueStore) keyValueStore = new Store<Record<string, unknown>>({ clearInvalidConfig: true });
  return keyValueStore;
}

/** Test hook: the next use opens the store anew (after the user-data folder changed). */
export function reopenStoreForTests(): void {
  keyValueStore = null;
}

interface WindowListener {
  target: BrowserWindow | WebContents;
  event: string;
  listener: (...args: any[]) => void;
}

export class JitsiSDKManager {
  private readonly closureFunction: ConferenceCloseCallback;
  readonly state: JitsiSDKState = { window: null, isConnected: false, conferenceUrl: null };
  private readonly iconPath: string;
  currentRoomName = "";
  sourcePicker: SourcePickerLike;
  nativeCaptureManager: CaptureManagerLink | null = null;
  currentNativeQualityPreset = "MEDIUM";
  nativePluginStatus: NativePluginStatus = { isLoaded: false, isAudioActive: false, audioPacketCount: 0 };
  audioPacketsSent = 0;
  lastAudioLogTime = 0;

  private helperPackage: HelperPackage | null = null;
  /** The token of the current call, kept only to take it out of log lines. */
  private currentToken = "";
  /** Our own listeners on each call window, removed before `closeWindow` destroys it. */
  private readonly windowListeners = new WeakMap<BrowserWindow, WindowListener[]>();
  /** One window's microphone changes, run one after another. */
  private micChain: { window: BrowserWindow; tail: Promise<unknown> } | null = null;
  /** The share with native sound going on in a call window, if any. */
  private nativeShare: { window: BrowserWindow } | null = null;
  /** Ends the opening under way at once, when its call is closed or its window goes. */
  private endOpening: (() => void) | null = null;

  constructor(iconPath: string, conferenceClose: ConferenceCloseCallback) {
    this.closureFunction = conferenceClose;
    this.iconPath = iconPath;
    this.sourcePicker = new ElectronSourcePicker();
    this.initializeSDK();
    this.registerHandlers();
    log.info(`${LOG} Manager created`);
  }

  // ---- construction --------------------------------------------------------

  private initializeSDK(): void {
    try {
      this.helperPackage = loadHelperPackage();
    } catch (error) {
      log.warn(`${LOG} Call helper package not available: ${messageOf(error)}`);
      this.helperPackage = null;
      return;
    }
    for (const name of WINDOW_SUPPORT) {
      const setup = this.helperPackage[name];
      // The package's current helpers take the call window; those are set up per window.
      if (typeof setup !== "function" || setup.length > 0) continue;
      try {
        setup();
      } catch (error) {
        log.warn(`${LOG} ${name} failed: ${messageOf(error)}`);
      }
    }
  }

  private registerHandlers(): void {
    const ownPages: SenderCheck = anyOf(isMainPageSender, isCallWindowSender);
    const serve = (
      channel: string,
      allow: SenderCheck,
      handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown,
    ) => {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args) => {
        if (!allow(event)) {
          log.warn(`${LOG} Refused ${channel} from another page`);
          throw new Error("Sender not allowed");
        }
        return handler(event, ...args);
      });
    };
    serve(MANAGER_CHANNELS.createWindow, ownPages, (_event, options: JitsiOptions) => this.createWindow(options));
    serve(MANAGER_CHANNELS.focus, ownPages, () => {
      this.focusWindow();
    });
    serve(MANAGER_CHANNELS.close, ownPages, async () => {
      await this.closeWindow();
    });
    serve(MANAGER_CHANNELS.status, ownPages, () => ({
      hasWindow: this.hasActiveWindow(),
      isConnected: this.state.isConnected,
    }));
    serve(MANAGER_CHANNELS.qualityPresets, ownPages, () => ({
      audio: this.getNativeQualityPresets().map(({ key, name, description }) => ({ key, name, description })),
    }));
    for (const channel of [CALL_WINDOW_CHANNELS.applyQualityPreset, CALL_WINDOW_CHANNELS.applyQualityPresetOld]) {
      serve(channel, isCallWindowSender, (_event, key: string) => this.changeNativeQualityPreset(key));
    }
    for (const channel of [CALL_WINDOW_CHANNELS.applyCustomQuality, CALL_WINDOW_CHANNELS.applyCustomQualityOld]) {
      serve(channel, isCallWindowSender, (_event, width: number, height: number, fps: number) =>
        this.setCustomNativeQuality(width, height, fps),
      );
    }
  }

  // ---- opening -------------------------------------------------------------

  async createWindow(options: JitsiOptions): Promise<OpeningAnswer> {
    const givenRoom = typeof options?.roomName === "string" ? options.roomName : "";
    const roomName = givenRoom.replace(/[^A-Za-z0-9_-]/g, "");
    if (!roomName) return { success: false, error: `Invalid room name: ${givenRoom}` };

    if (roomName === this.currentRoomName && this.hasActiveWindow()) {
      this.focusWindow();
      return { success: false, windowId: this.getWindowId() };
    }

    // Every wait of the opening also ends when its call is closed or its window goes, so a window
    // closed while it opens is never answered as a started call.
    let endOpening!: () => void;
    const ended = new Promise<never>((_resolve, reject) => {
      endOpening = () => reject(new ClosedWhileOpening());
    });
    ended.catch(() => undefined);
    const step = <T>(work: Promise<T>): Promise<T> => Promise.race([work, ended]);

    try {
      if (this.currentRoomName && this.currentRoomName !== roomName) {
        await this.closeWindow();
        await sleep(ROOM_SWITCH_PAUSE_MS);
      }
      this.currentRoomName = roomName;
      this.endOpening = endOpening;

      if (options.enableScreenPicker) await step(this.pickSourceBeforeCall(options));

      const server = options.serverUrl || buildConfig.defaultCallServerUrl;
      if (!isAllowedCallServer(server, buildConfig.insecureCallServers)) {
        throw new Error(`The call server address must use https: ${server}`);
      }
      const displayName = options.displayName || "Guest";
      const topic = options.topic ?? "";
      const stream = options.stream ?? "";

      const placement = this.callWindowPlacement();
      const win = new BrowserWindow({
        x: placement.x,
        y: placement.y,
        width: placement.width,
        height: placement.height,
        minWidth: placement.minWidth,
        minHeight: placement.minHeight,
        frame: true,
        resizable: true,
        movable: true,
        minimizable: true,
        maximizable: true,
        fullscreenable: true,
        title: `Трансляция: ${stream} - ${topic}`,
        icon: this.iconPath,
        show: false,
        backgroundColor: BACKGROUND,
        webPreferences: {
          preload: writeCallWindowBridge(),
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          sandbox: true,
          webSecurity: true,
          autoplayPolicy: "no-user-gesture-required",
        },
      });
      this.state.window = win;
      trustCallWindow(win.webContents);
      // Sandboxed pages cannot run the helper package's bridge (it loads sibling
      // modules); nothing in the call page relies on it, so it is only looked up.
      findHelperBridgeScript();

      this.setupWindowHandlers();
      this.initializeSDKScreenSharing(win);
      this.setupJitsiIPC(win);

      const url = buildConferenceUrl(server, roomName, options);
      this.currentToken = options.jwt ?? "";
      this.state.conferenceUrl = url;
      trustConferencePage(win.webContents, url);

      win.show();
      if (placement.maximized) win.maximize();

      log.info(`${LOG} Loading conference: ${this.redact(url)}`);
      await step(win.loadURL(url));
      await step(this.waitForConference(win));

      void applyLocalIdentityAfterJoin(win.webContents, { displayName, avatarUrl: options.avatarUrl }, LOG);

      await step(this.injectConferenceHandlers());
      await step(closeDirectCallWhenLeftAlone(win.webContents, roomName, LOG));
      await step(this.injectAudioMuteIndicatorButton());
      await step(this.injectRoomLabel(stream, topic));
      await step(this.setLocalAudioMuted(false));
      await step(this.injectIncomingAudioBoost());

      const nativeAvailable = this.isNativeAvailable();
      await step(this.injectNativeStatusIndicator(nativeAvailable));
      if (nativeAvailable) await step(this.injectQualityControls());
      if (hasNativeCapturePlatform() && this.nativeCaptureManager) await step(this.injectNativeAudioBridge());

      if (this.state.window !== win || win.isDestroyed() || this.currentRoomName !== roomName) {
        throw new ClosedWhileOpening();
      }
      this.startAudioMuteButtonPolling();

      this.state.isConnected = true;
      log.info(`${LOG} Call window created for room ${roomName}`);
      return { success: true, windowId: this.getWindowId() };
    } catch (error) {
      if (error instanceof ClosedWhileOpening) {
        // The close that ended the opening owns the window and clears the call's state.
        log.info(`${LOG} ${error.message}`);
        return { success: false, error: error.message };
      }
      const message = this.redact(messageOf(error));
      log.error(`${LOG} Failed to create window: ${message}`);
      this.currentRoomName = "";
      const win = this.state.window;
      if (win && !win.isDestroyed()) {
        // Forgotten first: its closed reaction then finds it no longer current.
        this.state.window = null;
        win.destroy();
      }
      return { success: false, error: message };
    } finally {
      if (this.endOpening === endOpening) this.endOpening = null;
    }
  }

  private async pickSourceBeforeCall(options: JitsiOptions): Promise<void> {
    try {
      const sources = await this.sourcePicker.getSources();
      if (sources.length === 0) {
        log.info(`${LOG} No sources to pick from`);
        return;
      }
      for (const source of sources.slice(0, 3)) {
        log.info(`${LOG} Source: ${source.name} (${source.id}, ${source.type})`);
      }
      const chosen = await this.sourcePicker.showPicker(sources);
      if (chosen) options.selectedSourceId = chosen.id;
      else log.info(`${LOG} No source chosen`);
    } catch (error) {
      log.warn(`${LOG} Source picker failed: ${messageOf(error)}`);
    }
  }

  private async waitForConference(win: BrowserWindow): Promise<void> {
    for (let attempt = 1; attempt <= READY_ATTEMPTS; attempt++) {
      if (this.state.window !== win || win.isDestroyed()) return;
      let ready = false;
      try {
        ready = (await win.webContents.executeJavaScript(pageScript(conferenceReadyProbe))) === true;
      } catch {
        ready = false;
      }
      if (ready) {
        log.info(`${LOG} Conference ready`);
        return;
      }
      await sleep(READY_PAUSE_MS);
    }
    log.warn(`${LOG} Conference ready timeout - proceeding anyway`);
  }

  /** The one-way messages the call page sends from its bridge scripts. */
  private setupJitsiIPC(win: BrowserWindow): void {
    this.listen(win, win.webContents, "ipc-message", (_event: unknown, channel: string) => {
      log.info(`${LOG} Call page message: ${channel}`);
      if (channel === "show-screen-picker") {
        void this.handleScreenPickerRequest().catch((error) =>
          log.error(`${LOG} Screen picker request failed: ${messageOf(error)}`),
        );
      } else if (channel === CALL_WINDOW_CHANNELS.shareEnded) {
        void this.onShareEndedInPage(win).catch((error) =>
          log.error(`${LOG} Ending the native-sound share failed: ${messageOf(error)}`),
        );
      }
    });
  }

  // ---- status --------------------------------------------------------------

  focusWindow(): boolean {
    const win = this.state.window;
    if (!win || win.isDestroyed()) return false;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    // Up and down again at once: brings the window above the others without keeping it there.
    win.setAlwaysOnTop(true);
    win.setAlwaysOnTop(false);
    return true;
  }

  getWindowId(): string | null {
    return this.hasActiveWindow() ? String(this.state.window!.id) : null;
  }

  hasActiveWindow(): boolean {
    return !!this.state.window && !this.state.window.isDestroyed();
  }

  async getStatus(): Promise<JitsiSDKStatus> {
    return {
      hasWindow: this.hasActiveWindow(),
      isConnected: this.state.isConnected,
      conferenceUrl: this.state.conferenceUrl,
    };
  }

  private isNativeCaptureActive(): boolean {
    try {
      return !!this.nativeCaptureManager && this.nativeCaptureManager.isCapturing === true;
    } catch {
      return false;
    }
  }

  private isNativeAvailable(): boolean {
    try {
      const manager = this.nativeCaptureManager;
      return !!manager && typeof manager.isNativeAvailable === "function" && manager.isNativeAvailable() === true;
    } catch {
      return false;
    }
  }

  // ---- window reactions and closing ----------------------------------------

  private listen(
    win: BrowserWindow,
    target: BrowserWindow | WebContents,
    event: string,
    listener: (...args: any[]) => void,
  ): void {
    (target as unknown as NodeJS.EventEmitter).on(event, listener);
    const list = this.windowListeners.get(win) ?? [];
    list.push({ target, event, listener });
    this.windowListeners.set(win, list);
  }

  private detachListeners(win: BrowserWindow): void {
    for (const { target, event, listener } of this.windowListeners.get(win) ?? []) {
      (target as unknown as NodeJS.EventEmitter).removeListener(event, listener);
    }
    this.windowListeners.delete(win);
  }

  private setupWindowHandlers(): void {
    const thisWindow = this.state.window;
    if (!thisWindow) return;
    const thisRoomName = this.currentRoomName;
    const contents = thisWindow.webContents;
    let closeHandled = false;

    const closeThisWindowLater = () => {
      setTimeout(() => {
        if (this.state.window === thisWindow) void this.closeWindow();
      }, DELAYED_CLOSE_MS);
    };

    this.listen(thisWindow, thisWindow, "close", (event: { preventDefault(): void }) => {
      if (closeHandled) return;
      closeHandled = true;
      event.preventDefault();
      void (async () => {
        this.rememberCallWindow(thisWindow);
        log.info(`${LOG} Window close requested - performing cleanup`);
        await this.performConferenceCleanup();
        await this.showClosingScreen();
        closeThisWindowLater();
      })();
    });

    this.listen(thisWindow, thisWindow, "closed", () => this.onWindowClosed(thisWindow));

    this.listen(thisWindow, thisWindow, "page-title-updated", (event: { preventDefault(): void }, title: string) => {
      event.preventDefault();
      if (title === PICKER_TITLE) {
        log.info(`${LOG} Custom picker requested via title change`);
        void this.handleScreenPickerRequest().catch((error) =>
          log.error(`${LOG} Screen picker request failed: ${messageOf(error)}`),
        );
      }
    });

    this.listen(thisWindow, contents, "will-navigate", (event: { preventDefault(): void; url?: string }, legacyUrl?: string) => {
      const url = typeof event.url === "string" ? event.url : (legacyUrl ?? "");
      log.info(`${LOG} Navigation attempt to: ${this.redact(url)}`);
      const conferenceUrl = this.state.conferenceUrl;
      if (!conferenceUrl || isAllowedNavigation(url, conferenceUrl, this.currentRoomName)) return;
      event.preventDefault();
      if (!this.currentRoomName) {
        // The call is already ending; only keep the window off other sites.
        log.info(`${LOG} Blocking navigation away from the call server while closing`);
        return;
      }
      log.info(`${LOG} Blocking navigation to different page`);
      void this.performConferenceCleanup();
      void this.showPermanentClosingScreen();
      closeThisWindowLater();
    });

    this.listen(thisWindow, contents, "dom-ready", () => {
      log.info(`${LOG} DOM ready`);
      void this.injectLoadingOverlay();
    });

    this.listen(thisWindow, contents, "did-finish-load", () => {
      if (thisWindow.isDestroyed()) return;
      log.info(`${LOG} Page loaded`);
      void closeDirectCallWhenLeftAlone(contents, thisRoomName, LOG);
      let micHotkey: unknown = "";
      try {
        micHotkey = store().get("currentMicHotkey", "");
      } catch (error) {
        log.warn(`${LOG} Could not read the push-to-talk key: ${messageOf(error)}`);
      }
      if (micHotkey !== null && micHotkey !== undefined && micHotkey !== "") void this.setLocalMicMuted(true);
      setTimeout(() => void this.hideLoadingOverlay(), OVERLAY_HIDE_DELAY_MS);
    });

    this.listen(thisWindow, contents, "console-message", (event: { message?: unknown }, _level: unknown, legacy: unknown) => {
      const message = typeof event?.message === "string" ? event.message : legacy;
      if (typeof message !== "string") return;
      if (message.includes("[JITSI]") || message.includes("conference") || message.includes("[NATIVE-AUDIO]")) {
        log.info(`Jitsi Console: ${cutConsoleLine(this.redact(message))}`);
      }
    });
  }

  /** A call window closed other than through `closeWindow`. */
  private onWindowClosed(thisWindow: BrowserWindow): void {
    if (this.state.window !== thisWindow) return;
    const room = this.currentRoomName;
    this.currentRoomName = "";
    if (room) this.callClosure(room, String(thisWindow.id));
    this.clearCallState();
    this.endOpeningCall();
    // The window is gone, but what it shared must not go on being captured.
    void this.stopNativeCapture(null);
  }

  /** A call closed before its opening finished: that opening answers at once that it did not start. */
  private endOpeningCall(): void {
    const end = this.endOpening;
    this.endOpening = null;
    end?.();
  }

  private clearCallState(): void {
    this.state.window = null;
    this.state.isConnected = false;
    this.state.conferenceUrl = null;
    this.currentRoomName = "";
    this.currentToken = "";
    resetTrayCallState();
  }

  private callClosure(room: string, windowId: string | null): void {
    try {
      this.closureFunction(room, windowId);
    } catch (error) {
      log.error(`${LOG} Conference-close callback failed: ${messageOf(error)}`);
    }
  }

  /** Stops native capture and the page's audio bridge (macOS and Windows, with a capture manager). */
  private async stopNativeCapture(target: BrowserWindow | null): Promise<void> {
    const manager = this.nativeCaptureManager;
    if (!hasNativeCapturePlatform() || !manager) return;
    if (!target || this.nativeShare?.window === target) this.nativeShare = null;
    log.info(`${LOG} Stopping native capture on window close`);
    try {
      if (target && !target.isDestroyed()) {
        try {
          await target.webContents.executeJavaScript(pageScript(deactivateNativeAudioBridge));
        } catch {
          // The page may be gone already; capture is stopped all the same.
        }
      }
      await manager.stopCapture();
      await this.updateAudioStatus(false, 0);
    } catch (error) {
      log.warn(`${LOG} Error stopping native capture: ${messageOf(error)}`);
    }
  }

  async closeWindow(): Promise<void> {
    const target = this.state.window;
    if (target) this.rememberCallWindow(target);
    if (this.currentRoomName) {
      const room = this.currentRoomName;
      this.currentRoomName = "";
      this.callClosure(room, target ? String(target.id) : null);
      this.endOpeningCall();
    }
    await this.stopNativeCapture(target);

    if (!target || target.isDestroyed()) {
      log.info(`${LOG} Window already closed`);
      return;
    }
    log.info(`${LOG} Closing conference window`);
    try {
      if (this.state.window === target) await this.performConferenceCleanup();
      if (this.state.window === target) this.clearCallState();
      if (!target.isDestroyed()) {
        this.detachListeners(target);
        target.destroy();
      }
      log.info(`${LOG} Window closed successfully`);
    } catch (error) {
      log.error(`${LOG} Error closing window: ${messageOf(error)}`);
      if (!target.isDestroyed()) {
        this.detachListeners(target);
        target.destroy();
      }
      if (this.state.window === target) {
        this.state.window = null;
        this.state.isConnected = false;
        this.currentRoomName = "";
      }
    }
  }

  /** The live call window's page, or null. */
  private livePage(): WebContents | null {
    const win = this.state.window;
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return null;
    return win.webContents;
  }

  private async performConferenceCleanup(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    log.info(`${LOG} Performing conference cleanup`);
    try {
      await page.executeJavaScript(pageScript(conferenceCleanup));
    } catch (error) {
      log.error(`${LOG} Failed to perform cleanup: ${messageOf(error)}`);
      return;
    }
    await sleep(CLEANUP_SETTLE_MS);
    log.info(`${LOG} Conference cleanup completed`);
  }

  private async runScreen(kind: CallScreenKind, shown: string, failure: string): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(pageScript(showCallScreen, kind));
      log.info(`${LOG} ${shown}`);
    } catch (error) {
      log.error(`${LOG} ${failure}: ${messageOf(error)}`);
    }
  }

  private injectLoadingOverlay(): Promise<void> {
    return this.runScreen("loading", "Loading overlay shown", "Failed to show loading overlay");
  }

  private showClosingScreen(): Promise<void> {
    return this.runScreen("closing", "Closing screen shown", "Failed to show closing screen");
  }

  private showPermanentClosingScreen(): Promise<void> {
    return this.runScreen("permanent", "Permanent closing screen shown", "Failed to show permanent closing screen");
  }

  private async hideLoadingOverlay(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(pageScript(hideLoadingOverlay));
      log.info(`${LOG} Loading overlay hidden`);
    } catch (error) {
      log.error(`${LOG} Failed to hide overlay: ${messageOf(error)}`);
    }
  }

  // ---- placement -----------------------------------------------------------

  private callWindowPlacement(): CallWindowPlacement {
    let workAreas: Rect[] = [];
    try {
      const primary = screen.getPrimaryDisplay();
      const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
      workAreas = [primary.workArea, ...others.map((display) => display.workArea)];
    } catch (error) {
      log.warn(`${LOG} Could not read the displays: ${messageOf(error)}`);
      workAreas = [];
    }
    let saved: unknown;
    try {
      saved = store().get(callWindowStoreKey);
    } catch (error) {
      log.warn(`${LOG} Could not read the remembered call window: ${messageOf(error)}`);
    }
    return placeCallWindow(saved, workAreas);
  }

  private rememberCallWindow(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    try {
      const bounds = win.getNormalBounds();
      store().set(callWindowStoreKey, {
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        maximized: win.isMaximized(),
      });
    } catch (error) {
      log.warn(`${LOG} Could not remember the call window: ${messageOf(error)}`);
    }
  }

  // ---- conference page controls --------------------------------------------

  private async injectConferenceHandlers(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(pageScript(installConferenceHandlers));
      log.info(`${LOG} Conference handlers injected`);
    } catch (error) {
      log.error(`${LOG} Failed to inject handlers: ${messageOf(error)}`);
    }
  }

  private async injectAudioMuteIndicatorButton(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(pageScript(installAudioMuteButton));
      log.info(`${LOG} Audio mute indicator button injected`);
    } catch (error) {
      log.error(`${LOG} Failed to inject audio mute indicator button: ${messageOf(error)}`);
    }
  }

  private async injectRoomLabel(stream: string, topic: string): Promise<void> {
    const label = roomLabelText(stream, topic);
    if (!label) return;
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(pageScript(showRoomLabel, label));
    } catch (error) {
      log.error(`${LOG} Failed to inject room label: ${messageOf(error)}`);
    }
  }

  private startAudioMuteButtonPolling(): void {
    const polled = this.state.window;
    if (!polled) return;
    const tick = async () => {
      // Bound to its own window, so that a later window never gets a second poll.
      const page = this.state.window === polled ? this.livePage() : null;
      if (!page) return;
      try {
        const request = await page.executeJavaScript(pageScript(readSoundMuteRequest));
        if (typeof request === "boolean") {
          await this.setLocalAudioMuted(request);
          // Only the value just applied: a click made meanwhile stays for the next tick.
          await page.executeJavaScript(pageScript(clearSoundMuteRequest, request));
        }
      } catch {
        // The page may be reloading; the next tick tries again.
      }
      setTimeout(() => void tick(), SOUND_POLL_MS);
    };
    void tick();
  }

  async setLocalAudioMuted(muted: boolean): Promise<boolean> {
    const page = this.livePage();
    if (!page) {
      log.warn(`${LOG} Cannot set audio muted - no window`);
      return false;
    }
    try {
      await page.executeJavaScript(pageScript(applyCallSoundMuted, muted));
    } catch (error) {
      log.error(`${LOG} Failed to mute audio: ${messageOf(error)}`);
      return false;
    }
    log.info(`${LOG} Audio output ${muted ? "muted" : "unmuted"}`);
    updateTrayCallState({ conferenceActive: true, conferenceMode: "native", audioMuted: muted });
    return true;
  }

  /**
   * Mutes or opens the microphone. One window's changes run one after another,
   * so a push-to-talk release waits for the press's unmute to finish and then
   * acts on the state the page really has.
   */
  setLocalMicMuted(muted: boolean): Promise<boolean> {
    const win = this.state.window;
    if (!win || win.isDestroyed()) {
      log.warn(`${LOG} Cannot set local audio input muted - no window`);
      return Promise.resolve(false);
    }
    if (!this.micChain || this.micChain.window !== win) this.micChain = { window: win, tail: Promise.resolve() };
    const chain = this.micChain;
    const run = chain.tail.then(() => this.applyMicMuted(win, muted));
    chain.tail = run.catch(() => undefined);
    return run;
  }

  private async applyMicMuted(win: BrowserWindow, muted: boolean): Promise<boolean> {
    if (win.isDestroyed() || this.state.window !== win) {
      log.warn(`${LOG} Cannot set local audio input muted - no window`);
      return false;
    }
    const page = win.webContents;
    const state = muted ? "muted" : "unmuted";
    try {
      await page.executeJavaScript(pageScript(setMicrophoneFlag, muted));
      let answer: boolean;
      if (this.isNativeCaptureActive()) {
        answer = await this.setMicTrackMutedDuringNativeCapture(muted);
        log.info(`${LOG} Microphone ${state} (native-capture mic-only): ${answer}`);
      } else {
        answer = (await page.executeJavaScript(pageScript(bringMicrophoneTo, muted))) === true;
        log.info(`${LOG} Microphone ${state}: ${answer}`);
      }
      if (answer) updateTrayCallState({ conferenceActive: true, conferenceMode: "native", micMuted: muted });
      return answer;
    } catch (error) {
      log.error(`${LOG} Failed to set microphone muted: ${messageOf(error)}`);
      return false;
    }
  }

  // ---- screen sharing ------------------------------------------------------

  /** The call service's own screen-sharing set-up for a new call window. */
  private initializeSDKScreenSharing(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    for (const name of WINDOW_SUPPORT) {
      const setup = this.helperPackage?.[name];
      if (typeof setup !== "function" || setup.length === 0) continue;
      try {
        setup(win);
      } catch (error) {
        log.warn(`${LOG} ${name} failed: ${messageOf(error)}`);
      }
    }
    try {
      const setup = this.helperPackage?.setupScreenSharingMain;
      if (typeof setup !== "function") return;
      try {
        setup(win, app.getName());
        log.info(`${LOG} Screen sharing initialized with window`);
      } catch (error) {
        log.warn(`${LOG} Failed to setup screen sharing: ${messageOf(error)}`);
      }
    } catch (error) {
      log.warn(`${LOG} Failed to initialize screen sharing: ${messageOf(error)}`);
    }
  }

  /** One picker request of the call page: picker, native capture, the isolation question, the hand-over. */
  async handleScreenPickerRequest(): Promise<void> {
    const win = this.state.window;
    const previous = this.nativeShare && this.nativeShare.window === win ? this.nativeShare : null;
    const platform = process.platform;
    const outcome = await runScreenShare<PickerSourceLike>({
      platform,
      log,
      hasWindow: () => !!win && !win.isDestroyed() && this.state.window === win,
      getSources: () => this.sourcePicker.getSources(),
      showPicker: (sources) => this.sourcePicker.showPicker(sources),
      capture: this.nativeCaptureManager,
      onAudioPacket: (data, format) => this.sendNativeAudioToJitsi(data, format),
      confirmIsolation: (source, mode) => this.confirmAudioIsolationFallback(source, mode),
      activateBridge: () => this.runInWindow(win, pageScript(activateNativeAudioBridge)),
      deactivateBridge: async () => {
        await this.runInWindow(win, pageScript(deactivateNativeAudioBridge));
      },
      updateAudioStatus: (active, count) => this.updateAudioStatus(active, count),
      handToPage: async (sourceId) => {
        await this.runInWindow(win, pageScript(handSourceToPage, sourceId));
      },
      cancelInPage: async () => {
        await this.runInWindow(win, pageScript(cancelPickerRequest));
      },
      muteMicTracks: (muted) => this.setMicTrackMutedDuringNativeCapture(muted),
      shareBegan: () => {
        if (win) this.nativeShare = { window: win };
      },
      later: (task, ms) => {
        const share = this.nativeShare;
        // A re-mute belongs to its share: once that share ended the microphone is the user's again.
        setTimeout(() => {
          if (share && this.nativeShare === share) task();
        }, ms);
      },
    });
    if (!win || outcome === "native-sound") return;
    if (this.nativeShare && this.nativeShare !== previous && this.nativeShare.window === win) {
      // This request began a share with native sound and then failed to hand it over.
      this.nativeShare = previous;
    }
    // A new start stops the capture of an earlier share with native sound: that share's sound is over.
    if (previous && this.nativeShare === previous && !this.isNativeCaptureActive()) {
      await this.endNativeShare(win, "capture replaced by a share without native sound");
    }
  }

  /** The answer to sound that cannot be taken from the chosen window alone. */
  async confirmAudioIsolationFallback(
    source: { id: string; name: string },
    captureMode?: string,
  ): Promise<IsolationDecision> {
    const question = isolationQuestion(process.platform, source, typeof captureMode === "string" ? captureMode : undefined);
    if (!question) return "all";
    const win = this.state.window;
    if (!win || win.isDestroyed()) return "no-audio";
    log.warn(`${LOG} Audio isolation unavailable for "${source.name}", capture mode: ${captureMode}`);
    try {
      const { response } = await dialog.showMessageBox(win, question);
      return decisionOf(response);
    } catch (error) {
      log.error(`${LOG} Failed to show audio isolation dialog: ${String(error)}`);
      return "no-audio";
    }
  }

  /** Mutes or opens only the microphone tracks, leaving the shared sound going out. */
  async setMicTrackMutedDuringNativeCapture(muted: boolean): Promise<boolean> {
    const page = this.livePage();
    if (!page) return false;
    try {
      const answer = (await page.executeJavaScript(pageScript(setMicTracksMuted, muted))) as MicTrackAnswer | null;
      return !!answer && answer.ok === true;
    } catch {
      return false;
    }
  }

  /** Starts a share from the main process through the page's own share control. */
  async startScreenShare(_sourceId?: string): Promise<boolean> {
    const page = this.livePage();
    if (!page) {
      log.warn(`${LOG} Cannot start screen share - no window`);
      return false;
    }
    try {
      const answer = (await page.executeJavaScript(pageScript(startShareFromPage))) === true;
      log.info(`${LOG} Screen share start result: ${answer}`);
      return answer;
    } catch (error) {
      log.error(`${LOG} Failed to start screen share: ${messageOf(error)}`);
      return false;
    }
  }

  /** Runs a script in `win` while it is still the live call window; answers its result or throws. */
  private async runInWindow(win: BrowserWindow | null, code: string): Promise<unknown> {
    if (!win || win.isDestroyed() || this.state.window !== win || win.webContents.isDestroyed()) {
      throw new Error("The call window is gone");
    }
    return win.webContents.executeJavaScript(code);
  }

  /** The page ended its desktop share: stop what fed its sound and give the microphone back. */
  private async onShareEndedInPage(win: BrowserWindow): Promise<void> {
    if (!this.nativeShare || this.nativeShare.window !== win || this.state.window !== win) return;
    await this.endNativeShare(win, "desktop share ended in the call page");
  }

  private async endNativeShare(win: BrowserWindow, why: string): Promise<void> {
    this.nativeShare = null;
    log.info(`${LOG} Native-sound share over (${why}) - stopping native capture`);
    try {
      await this.runInWindow(win, pageScript(deactivateNativeAudioBridge));
    } catch {
      // The page may be going; capture is stopped all the same.
    }
    const manager = this.nativeCaptureManager;
    if (manager) {
      const answer = await manager.stopCapture();
      if (!answer.success) log.warn(`${LOG} Error stopping native capture: ${answer.error ?? "unknown"}`);
    }
    await this.updateAudioStatus(false, 0);
    try {
      const wanted = (await this.runInWindow(win, pageScript(wantedMicrophoneState))) === true;
      const restored = await this.setMicTrackMutedDuringNativeCapture(wanted);
      log.info(`${LOG} Microphone given back ${wanted ? "muted" : "open"}: ${restored}`);
      if (restored) updateTrayCallState({ conferenceActive: true, conferenceMode: "native", micMuted: wanted });
    } catch (error) {
      log.warn(`${LOG} Could not give the microphone back: ${messageOf(error)}`);
    }
  }

  // ---- native audio bridge and status dots ---------------------------------

  /** Sends one captured packet to the call page: its bytes and their format, one message. */
  sendNativeAudioToJitsi(audioData: unknown, format?: PacketFormatFields): void {
    const page = this.livePage();
    if (!page) return;
    const packet = shapeAudioPacket(audioData, format, process.platform);
    if (!packet) return;
    try {
      page.send(CALL_WINDOW_CHANNELS.nativeAudio, packet.bytes, packet.format);
      this.audioPacketsSent++;
      const now = Date.now();
      if (now - this.lastAudioLogTime > 5000) {
        this.lastAudioLogTime = now;
        log.info(`${LOG} Audio packets sent to Jitsi: ${this.audioPacketsSent}`);
      }
    } catch (error) {
      if (this.audioPacketsSent % 1000 === 0) log.warn(`${LOG} Error sending audio to Jitsi: ${messageOf(error)}`);
    }
  }

  private async injectNativeAudioBridge(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    try {
      const answer = await page.executeJavaScript(
        nativeAudioBridgeScript(createNativeAudioRing, { isWindows: process.platform === "win32" }),
      );
      log.info(`${LOG} Native audio bridge injection result: ${JSON.stringify(answer ?? null)}`);
    } catch (error) {
      log.error(`${LOG} Failed to inject audio bridge: ${messageOf(error)}`);
    }
  }

  private async injectNativeStatusIndicator(nativeAvailable: boolean): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    this.nativePluginStatus.isLoaded = nativeAvailable;
    try {
      await page.executeJavaScript(pageScript(installNativeStatusIndicator, nativeAvailable));
      log.info(`${LOG} Native status indicator injected`);
    } catch (error) {
      log.error(`${LOG} Failed to inject native status indicator: ${messageOf(error)}`);
    }
  }

  async updateAudioStatus(isActive: boolean, packetCount?: number): Promise<void> {
    this.nativePluginStatus.isAudioActive = isActive;
    if (typeof packetCount === "number") this.nativePluginStatus.audioPacketCount = packetCount;
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(
        pageScript(reportNativeStatus, {
          pluginLoaded: this.nativePluginStatus.isLoaded,
          audioActive: isActive,
          packetCount: this.nativePluginStatus.audioPacketCount,
        }),
      );
    } catch {
      // The dots are only a hint; the next report tries again.
    }
  }

  // ---- incoming audio --------------------------------------------------------

  private async injectIncomingAudioBoost(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(pageScript(installIncomingAudio));
      log.info(`${LOG} Incoming audio playback active`);
    } catch (error) {
      log.warn(`${LOG} Failed to inject incoming audio boost: ${messageOf(error)}`);
    }
  }

  // ---- capture quality -------------------------------------------------------

  setNativeCaptureManager(manager: CaptureManagerLink): void {
    this.nativeCaptureManager = manager;
    let remembered: unknown = "MEDIUM";
    try {
      remembered = store().get(QUALITY_PRESET_KEY, "MEDIUM");
    } catch (error) {
      log.warn(`${LOG} Could not read the capture preset: ${messageOf(error)}`);
    }
    // Only the panel's preselection: the capture keeps its own default until the user saves a choice.
    if (typeof remembered === "string" && findPreset(remembered)) this.currentNativeQualityPreset = remembered;
    log.info(`${LOG} NativeCaptureManager reference set`);
  }

  private async injectQualityControls(): Promise<void> {
    const page = this.livePage();
    if (!page) return;
    try {
      await page.executeJavaScript(
        pageScript(installQualityPanel, this.getNativeQualityPresets(), this.currentNativeQualityPreset),
      );
    } catch (error) {
      log.warn(`${LOG} Failed to inject quality controls: ${messageOf(error)}`);
    }
  }

  getNativeQualityPresets(): QualityPresetEntry[] {
    return presetEntries().map(([key, preset]) => ({
      key,
      name: preset.name,
      description: preset.description,
      width: preset.quality.width,
      height: preset.quality.height,
      fps: preset.quality.fps,
    }));
  }

  async changeNativeQualityPreset(key: string): Promise<QualityAnswer> {
    try {
      const manager = this.nativeCaptureManager;
      if (!manager) return { success: false, error: "Native capture manager not available" };
      const preset = typeof key === "string" ? findPreset(key) : undefined;
      if (!preset) return { success: false, error: `Unknown preset: ${key}` };
      let answer: { success: boolean; error?: string };
      if (typeof manager.useQualityPreset === "function") answer = await manager.useQualityPreset(key);
      else if (typeof manager.setCaptureQuality === "function") answer = await manager.setCaptureQuality({ ...preset.quality });
      else return { success: false, error: "Native capture manager has no quality API" };
      if (!answer || !answer.success) return { success: false, error: answer?.error || "Failed to apply quality preset" };
      this.currentNativeQualityPreset = key;
      try {
        store().set(QUALITY_PRESET_KEY, key);
      } catch (error) {
        log.warn(`${LOG} Could not remember the capture preset: ${messageOf(error)}`);
      }
      return { success: true, quality: { ...preset.quality } };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async setCustomNativeQuality(width: number, height: number, fps: number): Promise<QualityAnswer> {
    try {
      const manager = this.nativeCaptureManager;
      if (!manager || typeof manager.setCaptureQuality !== "function") {
        return { success: false, error: "Native quality API is not available" };
      }
      const answer = (await manager.setCaptureQuality({ width, height, fps })) as QualityAnswer;
      if (!answer || !answer.success) return { success: false, error: answer?.error || "Failed to apply custom quality" };
      return { success: true, quality: answer.quality ? { ...answer.quality } : { width, height, fps } };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  private redact(text: string): string {
    return withoutToken(text, this.currentToken);
  }
}

/** The room label: stream and topic, trimmed, empty parts left out, joined by " · ". */
export function roomLabelText(stream: string | undefined, topic: string | undefined): string {
  return [stream ?? "", topic ?? ""]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(" · ");
}
