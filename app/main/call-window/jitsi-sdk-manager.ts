// The separate video-call window: one manager owns at most one call window,
// opens it at the conference address, places the call page's scripts step by
// step, and tells the web client and the tray when the call ends. Native sound,
// the share flow and the mutes are its parts; this class keeps the window's
// lifecycle and the call's state.

import { BrowserWindow } from "electron";
import type { BrowserWindowConstructorOptions, WebContents } from "electron";
import log from "electron-log/main";
import { buildConfig } from "../../common/build-config";
import { withCallDefaults } from "../../common/call-options";
import { errorMessage } from "../../common/error-message";
import type { QualityPresetEntry } from "../call-page";
import { ElectronSourcePicker } from "../call-requests";
import { trustCallWindow, trustConferencePage } from "../security";
import { resetTrayCallState, cutConsoleLine } from "../shell";
import type { PacketFormatFields } from "./audio-packets";
import { writeCallWindowBridge } from "./bridge-script";
import { LOG } from "./call-log";
import { callWindowPlacement, rememberCallWindow } from "./call-store";
import { withoutToken } from "../../common/call-token";
import { buildConferenceUrl, isAllowedCallServer, isAllowedNavigation } from "./conference-url";
import { closeDirectCallWhenLeftAlone } from "./direct-call";
import { findHelperBridgeScript, setUpHelperForWindow, startHelperPackage, type HelperPackage } from "./helper-package";
import { applyLocalIdentityAfterJoin } from "./local-identity";
import { registerManagerChannels } from "./manager-channels";
import { CallMutes } from "./mutes";
import { hasNativeCapturePlatform, NativeAudioLink } from "./native-audio-link";
import { NativeShareFlow } from "./native-share";
import { cleanUpConference, pageSteps, pause, placeRoomLabel, runPageStep, waitForConference } from "./page-steps";
import type { CallWindowPlacement } from "./placement";
import type { IsolationDecision } from "./screen-share";
import type {
  CallWindowHost,
  CaptureManagerLink,
  ConferenceCloseCallback,
  JitsiOptions,
  JitsiSDKState,
  JitsiSDKStatus,
  NativePluginStatus,
  OpeningAnswer,
  QualityAnswer,
  SourcePickerLike,
} from "./types";
import { WindowListeners } from "./window-listeners";

export type { CaptureManagerLink, ConferenceCloseCallback, JitsiOptions, OpeningAnswer } from "./types";
export { MANAGER_CHANNELS } from "./manager-channels";
export { reopenStoreForTests } from "./call-store";
export { setHelperPackageForTests } from "./helper-package";
export { roomLabelText } from "./page-steps";

const DELAYED_CLOSE_MS = 2000;
const ROOM_SWITCH_PAUSE_MS = 500;
const OVERLAY_HIDE_DELAY_MS = 1000;
const BACKGROUND = "#1a1a2e";

/** An opening whose window went, or whose call was closed, before the call started. */
class ClosedWhileOpening extends Error {
  constructor() {
    super("The call window was closed before the call started");
    this.name = "ClosedWhileOpening";
  }
}

/**
 * The waits of one opening: each `step` also ends, with `ClosedWhileOpening`,
 * as soon as `end` is called, so a window closed while it opens is never
 * answered as a started call.
 */
function openingSteps(): { end: () => void; step: <T>(work: Promise<T>) => Promise<T> } {
  let end!: () => void;
  const ended = new Promise<never>((_resolve, reject) => {
    end = () => reject(new ClosedWhileOpening());
  });
  ended.catch(() => undefined);
  return { end, step: (work) => Promise.race([work, ended]) };
}

export class JitsiSDKManager implements CallWindowHost {
  private readonly closureFunction: ConferenceCloseCallback;
  readonly state: JitsiSDKState = { window: null, isConnected: false, conferenceUrl: null };
  private readonly iconPath: string;
  currentRoomName = "";
  sourcePicker: SourcePickerLike;

  private readonly audio = new NativeAudioLink(() => this.livePage());
  private readonly share = new NativeShareFlow(this, this.audio);
  private readonly mutes = new CallMutes(this, this.audio, this.share);
  private readonly listeners = new WindowListeners();
  private helperPackage: HelperPackage | null = null;
  /** The token of the current call, kept only to take it out of log lines. */
  private currentToken = "";
  /** Ends the opening under way at once, when its call is closed or its window goes. */
  private endOpening: (() => void) | null = null;

  constructor(iconPath: string, conferenceClose: ConferenceCloseCallback) {
    this.closureFunction = conferenceClose;
    this.iconPath = iconPath;
    this.sourcePicker = new ElectronSourcePicker();
    this.helperPackage = startHelperPackage();
    registerManagerChannels(this);
    log.info(`${LOG} Manager created`);
  }

  // ---- the parts' state, under the manager's own names ----------------------

  get nativeCaptureManager(): CaptureManagerLink | null {
    return this.audio.capture;
  }

  get currentNativeQualityPreset(): string {
    return this.audio.preset;
  }

  get nativePluginStatus(): NativePluginStatus {
    return this.audio.status;
  }

  get audioPacketsSent(): number {
    return this.audio.packetsSent;
  }

  get lastAudioLogTime(): number {
    return this.audio.lastLogTime;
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

    // Every wait of the opening also ends when its call is closed or its window goes.
    const { end: endOpening, step } = openingSteps();

    try {
      if (this.currentRoomName && this.currentRoomName !== roomName) {
        await this.closeWindow();
        await pause(ROOM_SWITCH_PAUSE_MS);
      }
      this.currentRoomName = roomName;
      this.endOpening = endOpening;

      if (options.enableScreenPicker) await step(this.share.pickBeforeCall(options));

      const { serverUrl: server, displayName, topic, stream, jwt } = withCallDefaults(options);
      if (!isAllowedCallServer(server, buildConfig.insecureCallServers)) {
        throw new Error(`The call server address must use https: ${server}`);
      }

      const placement = callWindowPlacement();
      const win = new BrowserWindow(callWindowOptions(placement, `Трансляция: ${stream} - ${topic}`, this.iconPath));
      this.state.window = win;
      trustCallWindow(win.webContents);
      // Sandboxed pages cannot run the helper package's bridge (it loads sibling
      // modules); nothing in the call page relies on it, so it is only looked up.
      findHelperBridgeScript();

      this.setupWindowHandlers();
      setUpHelperForWindow(this.helperPackage, win);
      this.share.listenToPage(win, this.listeners);

      const url = buildConferenceUrl(server, roomName, options);
      this.currentToken = jwt;
      this.state.conferenceUrl = url;
      trustConferencePage(win.webContents, url);

      win.show();
      if (placement.maximized) win.maximize();

      log.info(`${LOG} Loading conference: ${this.redact(url)}`);
      await step(win.loadURL(url));
      await step(waitForConference(this.state, win));

      void applyLocalIdentityAfterJoin(win.webContents, { displayName, avatarUrl: options.avatarUrl }, LOG);

      await step(runPageStep(this.livePage(), pageSteps.conferenceHandlers()));
      await step(closeDirectCallWhenLeftAlone(win.webContents, roomName, LOG));
      await step(runPageStep(this.livePage(), pageSteps.audioMuteButton()));
      await step(placeRoomLabel(this.livePage(), stream, topic));
      await step(this.setLocalAudioMuted(false));
      await step(runPageStep(this.livePage(), pageSteps.incomingAudio()));

      const nativeAvailable = this.audio.isAvailable();
      await step(this.audio.showStatusIndicator(this.livePage(), nativeAvailable));
      if (nativeAvailable) await step(this.audio.showQualityPanel(this.livePage()));
      if (hasNativeCapturePlatform() && this.audio.capture) await step(this.audio.installBridge(this.livePage()));

      if (this.state.window !== win || win.isDestroyed() || this.currentRoomName !== roomName) {
        throw new ClosedWhileOpening();
      }
      this.mutes.pollSoundButton();

      this.state.isConnected = true;
      log.info(`${LOG} Call window created for room ${roomName}`);
      return { success: true, windowId: this.getWindowId() };
    } catch (error) {
      if (error instanceof ClosedWhileOpening) {
        // The close that ended the opening owns the window and clears the call's state.
        log.info(`${LOG} ${error.message}`);
        return { success: false, error: error.message };
      }
      const message = this.redact(errorMessage(error));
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

  /** The live call window's page, or null. */
  livePage(): WebContents | null {
    const win = this.state.window;
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return null;
    return win.webContents;
  }

  // ---- window reactions and closing ----------------------------------------

  private setupWindowHandlers(): void {
    const thisWindow = this.state.window;
    if (!thisWindow) return;
    const thisRoomName = this.currentRoomName;
    const contents = thisWindow.webContents;
    const on = this.listeners.listen.bind(this.listeners, thisWindow);
    let closeHandled = false;

    const closeThisWindowLater = () => {
      setTimeout(() => {
        if (this.state.window === thisWindow) void this.closeWindow();
      }, DELAYED_CLOSE_MS);
    };

    on(thisWindow, "close", (event: { preventDefault(): void }) => {
      if (closeHandled) return;
      closeHandled = true;
      event.preventDefault();
      void (async () => {
        rememberCallWindow(thisWindow);
        log.info(`${LOG} Window close requested - performing cleanup`);
        await cleanUpConference(this.livePage());
        await runPageStep(this.livePage(), pageSteps.screen("closing"));
        closeThisWindowLater();
      })();
    });

    on(thisWindow, "closed", () => this.onWindowClosed(thisWindow));

    // The window keeps its own title; the share flow hears the page's picker requests in it.
    on(thisWindow, "page-title-updated", (event: { preventDefault(): void }) => event.preventDefault());

    on(contents, "will-navigate", (event: { preventDefault(): void; url?: string }, legacyUrl?: string) => {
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
      void cleanUpConference(this.livePage());
      void runPageStep(this.livePage(), pageSteps.screen("permanent"));
      closeThisWindowLater();
    });

    on(contents, "dom-ready", () => {
      log.info(`${LOG} DOM ready`);
      void runPageStep(this.livePage(), pageSteps.screen("loading"));
    });

    on(contents, "did-finish-load", () => {
      if (thisWindow.isDestroyed()) return;
      log.info(`${LOG} Page loaded`);
      void closeDirectCallWhenLeftAlone(contents, thisRoomName, LOG);
      this.mutes.muteForPushToTalk();
      setTimeout(() => void runPageStep(this.livePage(), pageSteps.hideOverlay()), OVERLAY_HIDE_DELAY_MS);
    });

    on(contents, "console-message", (event: { message?: unknown }, _level: unknown, legacy: unknown) => {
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
    void this.share.stopWithWindow(null);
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
      log.error(`${LOG} Conference-close callback failed: ${errorMessage(error)}`);
    }
  }

  async closeWindow(): Promise<void> {
    const target = this.state.window;
    if (target) rememberCallWindow(target);
    if (this.currentRoomName) {
      const room = this.currentRoomName;
      this.currentRoomName = "";
      this.callClosure(room, target ? String(target.id) : null);
      this.endOpeningCall();
    }
    await this.share.stopWithWindow(target);

    if (!target || target.isDestroyed()) {
      log.info(`${LOG} Window already closed`);
      return;
    }
    log.info(`${LOG} Closing conference window`);
    try {
      if (this.state.window === target) await cleanUpConference(this.livePage());
      if (this.state.window === target) this.clearCallState();
      this.destroyWindow(target);
      log.info(`${LOG} Window closed successfully`);
    } catch (error) {
      log.error(`${LOG} Error closing window: ${errorMessage(error)}`);
      this.destroyWindow(target);
      if (this.state.window === target) {
        this.state.window = null;
        this.state.isConnected = false;
        this.currentRoomName = "";
      }
    }
  }

  /** Our listeners come off first: the window's close reactions are for closes made elsewhere. */
  private destroyWindow(target: BrowserWindow): void {
    if (target.isDestroyed()) return;
    this.listeners.detach(target);
    target.destroy();
  }

  private redact(text: string): string {
    return withoutToken(text, this.currentToken);
  }

  // ---- the parts' operations, under the manager's own names -----------------

  setLocalAudioMuted(muted: boolean): Promise<boolean> {
    return this.mutes.setSoundMuted(muted);
  }

  setLocalMicMuted(muted: boolean): Promise<boolean> {
    return this.mutes.setMicMuted(muted);
  }

  handleScreenPickerRequest(): Promise<void> {
    return this.share.handlePickerRequest();
  }

  confirmAudioIsolationFallback(source: { id: string; name: string }, captureMode?: string): Promise<IsolationDecision> {
    return this.share.confirmIsolation(source, captureMode);
  }

  setMicTrackMutedDuringNativeCapture(muted: boolean): Promise<boolean> {
    return this.share.setMicTracksMuted(muted);
  }

  startScreenShare(_sourceId?: string): Promise<boolean> {
    return this.share.startFromPage();
  }

  sendNativeAudioToJitsi(audioData: unknown, format?: PacketFormatFields): void {
    this.audio.send(audioData, format);
  }

  updateAudioStatus(isActive: boolean, packetCount?: number): Promise<void> {
    return this.audio.report(isActive, packetCount);
  }

  setNativeCaptureManager(manager: CaptureManagerLink): void {
    this.audio.link(manager);
  }

  getNativeQualityPresets(): QualityPresetEntry[] {
    return this.audio.presets();
  }

  changeNativeQualityPreset(key: string): Promise<QualityAnswer> {
    return this.audio.changePreset(key);
  }

  setCustomNativeQuality(width: number, height: number, fps: number): Promise<QualityAnswer> {
    return this.audio.setCustomQuality(width, height, fps);
  }
}

/** The call window: framed and resizable, shown by the opening, its page sandboxed with only the call window's bridge. */
function callWindowOptions(placement: CallWindowPlacement, title: string, icon: string): BrowserWindowConstructorOptions {
  return {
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
    title,
    icon,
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
  };
}
