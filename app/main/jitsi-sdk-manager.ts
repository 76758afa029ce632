// The separate video-call window: one manager owns at most one call window,
// opens it at the conference address, drives the call page by scripts run in
// it, and tells the web client and the tray when the call ends.

import type { BrowserWindow } from "electron";
import log from "electron-log/main";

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
  setAudioDataCallback(receiver: (data: Buffer) => void): void;
  useQualityPreset?(key: string): { success: boolean; error?: string } | Promise<{ success: boolean; error?: string }>;
  setCaptureQuality?(quality: {
    width: number;
    height: number;
    fps: number;
  }): { success: boolean; error?: string } | Promise<{ success: boolean; error?: string }>;
}

/** Raised inside the share flow to leave the native-sound branch when the user shares without application audio. */
export class SkipNativeAudio extends Error {
  constructor(message = "Native audio skipped") {
    super(message);
    this.name = "SkipNativeAudio";
  }
}

export class JitsiSDKManager {
  private readonly closureFunction: ConferenceCloseCallback;
  readonly state: JitsiSDKState = { window: null, isConnected: false, conferenceUrl: null };
  private readonly iconPath: string;
  currentRoomName = "";
  nativeCaptureManager: CaptureManagerLink | null = null;
  currentNativeQualityPreset = "MEDIUM";

  constructor(iconPath: string, conferenceClose: ConferenceCloseCallback) {
    this.closureFunction = conferenceClose;
    this.iconPath = iconPath;
    log.info("[JITSI-SDK] Manager created");
  }

  async createWindow(options: JitsiOptions): Promise<OpeningAnswer> {
    return { success: false, error: `Invalid room name: ${options.roomName}` };
  }

  focusWindow(): boolean {
    return false;
  }

  getWindowId(): string | null {
    return this.hasActiveWindow() ? String(this.state.window!.id) : null;
  }

  hasActiveWindow(): boolean {
    return !!this.state.window && !this.state.window.isDestroyed();
  }

  async getStatus(): Promise<JitsiSDKStatus> {
    return { hasWindow: this.hasActiveWindow(), isConnected: this.state.isConnected, conferenceUrl: this.state.conferenceUrl };
  }

  async closeWindow(): Promise<void> {}

  setNativeCaptureManager(manager: CaptureManagerLink): void {
    this.nativeCaptureManager = manager;
    log.info("[JITSI-SDK] NativeCaptureManager reference set");
  }

  async updateAudioStatus(_isActive: boolean, _packetCount?: number): Promise<void> {}

  sendNativeAudioToJitsi(_audioData: Buffer): void {}

  async setLocalAudioMuted(_muted: boolean): Promise<boolean> {
    return false;
  }

  async setLocalMicMuted(_muted: boolean): Promise<boolean> {
    return false;
  }

  async startScreenShare(_sourceId?: string): Promise<boolean> {
    return false;
  }
}
