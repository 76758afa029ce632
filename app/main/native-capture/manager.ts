// The main process's one owner of the native capture module: it finds and loads
// the module file, starts and stops captures of a screen or window with their
// sound, hands the module the chosen quality, and passes the module's audio on
// to the call window. It never fails towards its callers: every operation
// answers a record with `success` and, on failure, `error`.

import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { app } from "electron";
import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { bundlePath } from "../../common/paths";
import type { NativeCaptureChannelStatus, NativeCaptureSource, NativeCaptureStartResult } from "../../common/typed-ipc";
import { mainChannels } from "../../common/typed-ipc-main";
import type { NativeCaptureStatus, SuccessResult } from "../../common/types";
import { offers, type CaptureModule, type ModuleBytes, type NativeAudioPacket } from "./capture-module";
import {
  candidateFiles,
  detectAddonType,
  getRequiredMethods,
  loadModuleFile,
  missingMethods,
  type AddonType,
} from "./loader";
import {
  MediaPipeline,
  type AudioFrameReceiver,
  type AudioStatusReceiver,
  type DebugPacketReceiver,
  type MediaLog,
  type MediaState,
  type RawAudioReceiver,
  type VideoFrameReceiver,
} from "./media";
import {
  CAPTURE_PRESETS,
  copyQuality,
  findPreset,
  normalizeQuality,
  type CaptureQuality,
} from "./presets";
import { createDefaultThumbnail, createThumbnail, toCaptureSource } from "./sources";
import type { StereoChannels } from "./decoders";
import { becomeIdle, CaptureStarts, isRecord, json, NOT_LOADED } from "./capture-start";
import type { CaptureManagerLink } from "../call-window/types";
import {
  anyOf,
  isCallWindowSender,
  isKnownServerSender,
  isMainPageSender,
  refuseWithFailure,
  type SenderCheck,
} from "../security/sender-check";

export { CAPTURE_PRESETS, DEFAULT_PRESET_KEY, presetEntries } from "./presets";
export type { CapturePreset, CapturePresetKey, CaptureQuality } from "./presets";
export type { NativeCaptureStatus } from "../../common/types";
export type { NativeCaptureChannelStatus, NativeCaptureSource, NativeCaptureStartResult } from "../../common/typed-ipc";
export type {
  AudioCaptureMode,
  CaptureModule,
  NativeAudioPacket,
  NativeSourceEntry,
  NativeVideoFrame,
} from "./capture-module";
export type { AddonType } from "./loader";
export type {
  AudioPacketInfo,
  NormalizedAudioPacket,
  NormalizedVideoFrame,
  RawAudioReceiver,
} from "./media";

export interface NativeCaptureState extends MediaState {
  addon: CaptureModule | null;
  isCapturing: boolean;
  currentSourceId: string | null;
}

export interface QualityResult {
  success: boolean;
  quality?: CaptureQuality;
  error?: string;
}

export interface AddonHealth {
  healthy: boolean;
  details: string;
  addonType: AddonType;
}

/**
 * What the manager takes from its surroundings. Start-up passes nothing; tests
 * pass the platform, the packaging, the folders and the module to use.
 */
export interface NativeCaptureManagerOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** The folder of the running main-process bundle. */
  bundleDir?: string;
  /** The installed application's resources folder. */
  resourcesDir?: string;
  cwd?: string;
  fileExists?: (file: string) => boolean;
  loadModule?: (file: string) => CaptureModule;
  /** A module to use as loaded, instead of looking for the file. */
  module?: CaptureModule;
  /** The general log. */
  log?: MediaLog;
  /** Standard output. */
  trace?: (...args: unknown[]) => void;
  /** Wall clock in ms (activity notices). */
  now?: () => number;
  /** Monotonic clock in ms from the start of the process (the Windows time base). */
  monotonic?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Who may use the four "native-capture:" channels. */
  allowSender?: SenderCheck;
  /** Whether to register the request channels (only one manager per process may). */
  registerChannels?: boolean;
}

/** The main window's page, the organizations' server pages and the call window. */
export const isCaptureRequestSender: SenderCheck = anyOf(isMainPageSender, isKnownServerSender, isCallWindowSender);

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NativeCaptureManager implements CaptureManagerLink {
  readonly state: NativeCaptureState = {
    addon: null,
    isCapturing: false,
    currentSourceId: null,
    videoFrameCount: 0,
    audioFrameCount: 0,
    callbacks: {},
  };
  private currentQuality: CaptureQuality = copyQuality(CAPTURE_PRESETS.MEDIUM.quality);
  addonType: AddonType = "unknown";
  private readonly platform: NodeJS.Platform;
  private readonly log: MediaLog;
  private readonly trace: (...args: unknown[]) => void;
  private readonly media: MediaPipeline;
  private readonly starts: CaptureStarts;
  private readonly options: NativeCaptureManagerOptions;

  constructor(options: NativeCaptureManagerOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? log;
    this.trace = options.trace ?? ((...args: unknown[]) => console.log(...args));
    this.media = new MediaPipeline(this.state, {
      platform: this.platform,
      log: this.log,
      trace: this.trace,
      now: options.now ?? Date.now,
      addonType: () => this.addonType,
    });
    this.starts = new CaptureStarts({
      state: this.state,
      log: this.log,
      addonType: () => this.addonType,
      quality: () => this.currentQuality,
      stopCapture: () => this.stopCapture(),
      applyQuality: () => this.applyCaptureQualityToAddon(),
      registerReceivers: () => this.setupCallbacks(),
      sleep: (ms) => this.sleep(ms),
      monotonic: options.monotonic ?? (() => performance.now()),
    });
    this.loadAddon();
    this.detectAddonType();
    if (options.registerChannels !== false) this.registerHandlers();
  }

  // ---- Loading, kind and health ----

  /** Loads the first candidate file that exists; only that one file is tried. */
  private loadAddon(): boolean {
    const options = this.options;
    try {
      let loaded: CaptureModule;
      if (options.module) {
        this.log.info("[NativeCapture] Using the capture module given at construction");
        loaded = options.module;
      } else {
        const isPackaged = options.isPackaged ?? app.isPackaged;
        const bundleDir = options.bundleDir ?? bundlePath;
        const resourcesDir = options.resourcesDir ?? process.resourcesPath ?? "";
        const candidates = candidateFiles({
          platform: this.platform,
          isPackaged,
          bundleDir,
          resourcesDir,
          cwd: options.cwd ?? process.cwd(),
        });
        this.log.info(`[NativeCapture] Checking for addon in ${candidates.length} locations:`);
        this.log.info(`[NativeCapture] Platform: ${this.platform}`);
        this.log.info(`[NativeCapture] Is Packaged: ${isPackaged ? "true" : "false"}`);
        this.log.info(`[NativeCapture] Bundle folder: ${bundleDir}`);
        this.log.info(`[NativeCapture] Resources folder: ${resourcesDir}`);
        const exists = options.fileExists ?? ((file: string) => fs.existsSync(file));
        let found: string | undefined;
        for (const file of candidates) {
          const present = exists(file);
          this.log.info(`[NativeCapture] Checking: ${file} - ${present ? "✅ FOUND" : "❌ not found"}`);
          if (present) {
            found = file;
            break;
          }
        }
        if (!found) {
          this.log.error("[NativeCapture] ❌ Native addon not found in any location!");
          return false;
        }
        this.log.info(`[NativeCapture] Loading native addon from: ${found}`);
        loaded = (options.loadModule ?? loadModuleFile)(found);
      }
      if (!isRecord(loaded) && typeof loaded !== "function") throw new Error("The module file exports nothing");
      this.state.addon = loaded;
      const missing = missingMethods(loaded, this.getRequiredMethods());
      if (missing.length > 0) this.log.warn(`[NativeCapture] Addon missing methods: ${missing.join(", ")}`);
      this.detectAddonType();
      this.log.info("[NativeCapture] ✅ Native addon loaded successfully");
      return true;
    } catch (error) {
      this.state.addon = null;
      this.log.error(`[NativeCapture] ❌ Failed to load native addon: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Function names the module should offer on this platform. */
  private getRequiredMethods(): string[] {
    return getRequiredMethods(this.platform);
  }

  private detectAddonType(): void {
    this.addonType = detectAddonType(this.state.addon, this.platform, (line) => this.trace(line));
  }

  /** A module is loaded and is one of the two known kinds. */
  isNativeAvailable(): boolean {
    return !!this.state.addon && this.addonType !== "unknown";
  }

  /** A module is loaded, whatever its kind. */
  get isAvailable(): boolean {
    return !!this.state.addon;
  }

  get isCapturing(): boolean {
    return this.state.isCapturing;
  }

  async testAddonHealth(): Promise<AddonHealth> {
    const addon = this.state.addon;
    if (!addon) return { healthy: false, details: "Addon not loaded", addonType: "unknown" };
    const expected = [
      "setCaptureSource",
      "setCaptureQuality",
      "startCapture",
      "stopCapture",
      "setWebRTCVideoCallback",
      "setWebRTCAudioCallback",
      "getAvailableSources",
      ...(this.addonType === "macos" ? ["startAudioOnlyCapture", "startAudioVideoCapture"] : []),
    ];
    const lines = expected.map((name) =>
      typeof addon[name] === "function" ? `✅ ${name}: exists` : `❌ ${name}: missing`,
    );
    lines.push(`🔧 Addon type: ${this.addonType}`, `🖥️ Platform: ${this.platform}`);
    if (this.addonType === "macos") lines.push("🚀 macOS module: optimised audio-only and audio+video starts available");
    if (this.addonType === "windows") lines.push("🪟 Windows module: standard capture methods available");
    const details = lines.join("\n");
    const healthy = !lines.some((line) => line.startsWith("❌"));
    this.log.info(`Native addon health check:\n${details}`);
    return { healthy, details, addonType: this.addonType };
  }

  /** Writes a description of the loaded module to the general log. */
  async testAddon(): Promise<void> {
    const addon = this.state.addon;
    if (!addon) {
      this.log.error("Addon not loaded");
      return;
    }
    this.log.info("=== Testing Native Addon ===");
    this.log.info("Addon type:", typeof addon);
    this.log.info("Available methods:");
    for (const name of Object.keys(addon)) {
      const value = addon[name];
      this.log.info(
        typeof value === "function" ? `  ${name}: function(${value.length} args)` : `  ${name}: ${typeof value}`,
      );
    }
    if (offers(addon, "testMethod")) {
      try {
        this.log.info("Test method result:", addon.testMethod());
      } catch (error) {
        this.log.error("Test method error:", errorMessage(error));
      }
    }
  }

  // ---- Quality ----

  /** Holds a quality inside the capture bounds (a new record). */
  normalizeQuality(quality: CaptureQuality): CaptureQuality {
    return normalizeQuality(quality);
  }

  getCurrentQuality(): CaptureQuality {
    return copyQuality(this.currentQuality);
  }

  async setCaptureQuality(quality: CaptureQuality): Promise<QualityResult> {
    let normalized: CaptureQuality;
    try {
      normalized = normalizeQuality(quality);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    this.currentQuality = copyQuality(normalized);
    await this.applyCaptureQualityToAddon();
    return { success: true, quality: copyQuality(this.currentQuality) };
  }

  async useQualityPreset(presetName: string): Promise<SuccessResult> {
    const preset = findPreset(presetName);
    if (!preset) return { success: false, error: `Unknown preset: ${presetName}` };
    const { width, height, fps } = preset.quality;
    this.log.info(`📐 Using quality preset: ${preset.name} - ${preset.description}`);
    this.log.info(`📐 Setting quality to: ${width}x${height} @ ${fps}fps`);
    const result = await this.setCaptureQuality(preset.quality);
    return result.success ? { success: true } : { success: false, error: result.error };
  }

  /**
   * Hands the current quality to the module: a record first, three numbers when
   * the module refuses the record (the macOS one takes only numbers). Never fails.
   */
  private async applyCaptureQualityToAddon(): Promise<void> {
    const addon = this.state.addon;
    if (!offers(addon, "setCaptureQuality")) return;
    const { width, height, fps } = this.currentQuality;
    try {
      let answer: unknown;
      try {
        answer = await addon.setCaptureQuality({ width, height, fps });
      } catch {
        answer = await addon.setCaptureQuality(width, height, fps);
      }
      this.log.info(`[NATIVE-CAPTURE] Applied native quality: ${json(answer)}`);
    } catch (error) {
      this.log.warn(`[NATIVE-CAPTURE] Failed to apply native quality: ${errorMessage(error)}`);
    }
  }

  // ---- Capture control ----

  private sleep(ms: number): Promise<void> {
    return (this.options.sleep ?? defaultSleep)(ms);
  }

  startCapture(sourceId: string): Promise<NativeCaptureStartResult> {
    return this.starts.standard(sourceId);
  }

  async startCaptureWithQuality(sourceId: string, quality?: CaptureQuality): Promise<NativeCaptureStartResult> {
    if (!this.state.addon) return { success: false, error: NOT_LOADED };
    if (quality) {
      try {
        this.currentQuality = copyQuality(normalizeQuality(quality));
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
      const { width, height, fps } = this.currentQuality;
      this.log.info(`Setting custom quality: ${width}x${height} @ ${fps}fps`);
    }
    return this.startCapture(sourceId);
  }

  async stopCapture(): Promise<SuccessResult> {
    const addon = this.state.addon;
    if (!addon || !this.state.isCapturing) return { success: true };
    try {
      const answer = await (addon as Required<CaptureModule>).stopCapture();
      this.log.info(`Stop capture result: ${json(answer)}`);
      becomeIdle(this.state);
      this.media.notifyStopped();
      return { success: true };
    } catch (error) {
      const text = errorMessage(error);
      this.log.error(`Failed to stop capture: ${text}`);
      becomeIdle(this.state);
      this.media.notifyStopped();
      return { success: false, error: text };
    }
  }

  private captureMode(): string {
    const addon = this.state.addon;
    if (!offers(addon, "getCaptureMode")) return "unknown";
    try {
      const mode: unknown = addon.getCaptureMode();
      return typeof mode === "string" && mode !== "" ? mode : "unknown";
    } catch {
      return "unknown";
    }
  }

  getStatus(): NativeCaptureStatus {
    return {
      isCapturing: this.state.isCapturing,
      currentSourceId: this.state.currentSourceId,
      videoFrameCount: this.state.videoFrameCount,
      audioFrameCount: this.state.audioFrameCount,
      captureMode: this.captureMode(),
    };
  }

  // ---- Audio-only and audio-with-video starts ----

  async startAudioOnlyCapture(sourceId: string): Promise<NativeCaptureStartResult> {
    const addon = this.state.addon;
    if (!addon) return { success: false, error: NOT_LOADED };
    if (this.addonType === "macos" && offers(addon, "startAudioOnlyCapture")) {
      this.log.info("[NATIVE-CAPTURE] Using macOS optimized audio-only capture");
      return this.startAudioOnlyCaptureSwift(sourceId);
    }
    if (this.addonType === "windows") {
      this.log.info("[NATIVE-CAPTURE] Using Windows standard capture for audio");
      return this.startAudioOnlyCaptureWindows(sourceId);
    }
    return this.startCapture(sourceId);
  }

  startAudioOnlyCaptureSwift(sourceId: string): Promise<NativeCaptureStartResult> {
    return this.starts.audioOnlyMac(sourceId);
  }

  startAudioOnlyCaptureWindows(sourceId: string): Promise<NativeCaptureStartResult> {
    return this.starts.audioOnlyWindows(sourceId);
  }

  startAudioVideoCapture(sourceId: string): Promise<NativeCaptureStartResult> {
    return this.starts.audioVideo(sourceId);
  }

  // ---- Media receivers ----

  setAudioDataCallback(callback: RawAudioReceiver): void {
    this.media.audioDataCallback = callback;
    this.log.info("[NATIVE-CAPTURE] Audio data callback set for Jitsi bridge");
  }

  setAudioStatusCallback(callback: AudioStatusReceiver): void {
    this.media.audioStatusCallback = callback;
    this.log.info("[NATIVE-CAPTURE] Audio status callback set for indicator");
  }

  setDebugCallback(callback: DebugPacketReceiver): void {
    this.media.debugCallback = callback;
    this.log.info("[NATIVE-CAPTURE] Debug callback set");
  }

  /** Sets both frame receivers; one left out is removed. */
  setFrameCallbacks(videoCallback?: VideoFrameReceiver, audioCallback?: AudioFrameReceiver): void {
    this.state.callbacks = { video: videoCallback, audio: audioCallback };
  }

  notifyDebugPacket(frameNumber: number, audioData: NativeAudioPacket): void {
    this.media.notifyDebugPacket(frameNumber, audioData);
  }

  /** Registers the manager's receivers with the module; a module without the registrations fails the start. */
  private setupCallbacks(): void {
    const addon = this.state.addon;
    if (!addon) return;
    (addon as Required<CaptureModule>).setWebRTCVideoCallback(this.media.onVideoFrame);
    (addon as Required<CaptureModule>).setWebRTCAudioCallback(this.media.onAudioPacket);
    this.log.info("Native capture callbacks setup complete");
  }

  decodeAudioData(arrayBuffer: ModuleBytes, samples: number, channels: number): StereoChannels {
    return this.media.decodeAudioData(arrayBuffer, samples, channels);
  }

  decodeAudioDataWindows(arrayBuffer: ModuleBytes | null | undefined, samples: number, channels: number): StereoChannels {
    return this.media.decodeAudioDataWindows(arrayBuffer, samples, channels);
  }

  // ---- Sources and request channels ----

  async getSources(): Promise<NativeCaptureSource[]> {
    const addon = this.state.addon;
    if (!addon) {
      this.log.error(NOT_LOADED);
      return [];
    }
    try {
      const answer: unknown = await (addon as Required<CaptureModule>).getAvailableSources();
      this.log.info(`Got ${Array.isArray(answer) ? answer.length : 0} native sources from addon`);
      if (!Array.isArray(answer)) throw new Error("The module's source list is not a list");
      const sources = answer.map((entry, position) => toCaptureSource(entry, position, this.log));
      this.log.info(`Formatted ${sources.length} sources for IPC`);
      return sources;
    } catch (error) {
      this.log.error(`Failed to get native sources: ${errorMessage(error)}`);
      return [];
    }
  }

  createThumbnail = createThumbnail;
  createDefaultThumbnail = createDefaultThumbnail;

  private channelStatus(): NativeCaptureChannelStatus {
    return {
      isCapturing: this.state.isCapturing,
      currentSourceId: this.state.currentSourceId,
      hasAddon: !!this.state.addon,
      videoFrames: this.state.videoFrameCount,
      audioFrames: this.state.audioFrameCount,
      captureMode: this.captureMode(),
    };
  }

  /**
   * The four request channels. Only our own pages may start a capture of the
   * user's screen: the main window's page, the organizations' server pages and
   * the call window.
   */
  private registerHandlers(): void {
    const allow = this.options.allowSender ?? isCaptureRequestSender;
    try {
      mainChannels.handle("native-capture:get-sources", () => this.getSources(), { allow });
      mainChannels.handle(
        "native-capture:start",
        (_event, sourceId) =>
          typeof sourceId === "string"
            ? this.startCapture(sourceId)
            : { success: false, error: "The source id must be a text" },
        { allow, refuse: refuseWithFailure },
      );
      mainChannels.handle("native-capture:stop", () => this.stopCapture(), { allow, refuse: refuseWithFailure });
      mainChannels.handle("native-capture:get-status", () => this.channelStatus(), { allow });
    } catch (error) {
      this.log.error(`[NativeCapture] Failed to register capture channels: ${errorMessage(error)}`);
    }
  }
}
