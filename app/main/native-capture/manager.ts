// The main process's one owner of the native capture module: it finds and loads
// the module file, starts and stops captures of a screen or window with their
// sound, hands the module the chosen quality, and passes the module's audio on
// to the call window. It never fails towards its callers: every operation
// answers a record with `success` and, on failure, `error`.

import { performance } from "node:perf_hooks";
import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import type { NativeCaptureSource, NativeCaptureStartResult } from "../../common/typed-ipc";
import type { NativeCaptureStatus, SuccessResult } from "../../common/types";
import type { SenderCheck } from "../security";
import { becomeIdle, CaptureStarts, NOT_LOADED } from "./capture-start";
import type { CaptureManagerLink } from "./capture-link";
import { offers, type CaptureModule, type ModuleBytes, type NativeAudioPacket } from "./capture-module";
import { isCaptureRequestSender, registerCaptureChannels } from "./capture-channels";
import type { StereoChannels } from "./decoders";
import { detectAddonType, type AddonType } from "./loader";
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
import { checkModuleHealth, describeModule, loadCaptureModule, type AddonHealth, type ModuleSource } from "./module-setup";
import { CAPTURE_PRESETS, copyQuality, findPreset, normalizeQuality, type CaptureQuality } from "./presets";
import { createDefaultThumbnail, createThumbnail, toCaptureSource } from "./sources";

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
export type { AddonHealth } from "./module-setup";
export { isCaptureRequestSender } from "./capture-channels";
export type {
  AudioPacketInfo,
  NormalizedAudioPacket,
  NormalizedVideoFrame,
  RawAudioReceiver,
} from "./media";

/**
 * One such record is shared by the manager, its media pipeline and its capture starts. They hold
 * the same object, so its fields are changed in place; swapping in a new object would leave the
 * others reading the old one.
 */
export interface NativeCaptureState extends MediaState {
  /**
   * Set in the constructor once a module has loaded and otherwise left null, so methods that use
   * it must first deal with null.
   */
  addon: CaptureModule | null;
  isCapturing: boolean;
  currentSourceId: string | null;
}

/**
 * `quality` comes with success and holds the values after normalizing, which may differ from those
 * asked for; `error` comes with failure.
 */
export interface QualityResult {
  success: boolean;
  quality?: CaptureQuality;
  error?: string;
}

/**
 * What the manager takes from its surroundings. Start-up passes nothing; tests
 * pass the platform, the packaging, the folders and the module to use.
 */
export interface NativeCaptureManagerOptions extends Omit<ModuleSource, "platform"> {
  /**
   * Left out, it becomes `process.platform`. The constructor settles this once and hands the same
   * value to the loader, the media pipeline and the health check.
   */
  platform?: NodeJS.Platform;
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

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NativeCaptureManager implements CaptureManagerLink {
  /**
   * Filled in before the constructor body runs, which matters because the body passes this object
   * to both helpers straight away.
   */
  readonly state: NativeCaptureState = {
    addon: null,
    isCapturing: false,
    currentSourceId: null,
    videoFrameCount: 0,
    audioFrameCount: 0,
    callbacks: {},
  };
  /**
   * Starts at the MEDIUM preset and goes through `copyQuality` whenever it is set or answered to a
   * caller, to keep the preset table and callers' records apart from the held one.
   */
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
    // The module is not loaded yet at this point, so the kind is passed as a function. Passing the
    // value would fix it at "unknown" for the life of the pipeline.
    this.media = new MediaPipeline(this.state, {
      platform: this.platform,
      log: this.log,
      trace: this.trace,
      now: options.now ?? Date.now,
      addonType: () => this.addonType,
    });
    // The start sequences call back into the manager through these functions, which read its
    // fields at the moment of the call. A quality or module kind that changes after construction
    // is therefore seen by the next start.
    this.starts = new CaptureStarts({
      state: this.state,
      log: this.log,
      addonType: () => this.addonType,
      // Gives out the held record itself, not a copy, so the receiver should only read it.
      quality: () => this.currentQuality,
      stopCapture: () => this.stopCapture(),
      applyQuality: () => this.applyCaptureQualityToAddon(),
      registerReceivers: () => this.setupCallbacks(),
      sleep: (ms) => this.sleep(ms),
      monotonic: options.monotonic ?? (() => performance.now()),
    });
    // `platform` comes after the spread so that the resolved value wins even when the options
    // carry none. When nothing is loaded, the module stays null and the kind "unknown", and
    // construction still completes.
    const loaded = loadCaptureModule({ ...options, platform: this.platform }, this.log, (line) => this.trace(line));
    if (loaded) {
      this.state.addon = loaded.module;
      this.addonType = loaded.addonType;
    }
    // Told once more from the state itself; the console shows both passes, as it always has.
    this.detectAddonType();
    // Only an explicit `false` skips registration; leaving the option out registers. It comes
    // last, so the channels are given a manager whose module and kind are already settled.
    if (options.registerChannels !== false) {
      registerCaptureChannels(this, options.allowSender ?? isCaptureRequestSender, this.log);
    }
  }

  // ---- Loading, kind and health ----

  private detectAddonType(): void {
    // Replaces the kind reported by the loader with one worked out from the module now in the
    // state, and runs even when that is null.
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
    return checkModuleHealth(this.state.addon, this.addonType, this.platform, this.log);
  }

  /** Writes a description of the loaded module to the general log. */
  async testAddon(): Promise<void> {
    describeModule(this.state.addon, this.log);
  }

  // ---- Quality ----

  /** Holds a quality inside the capture bounds (a new record). */
  normalizeQuality(quality: CaptureQuality): CaptureQuality {
    return normalizeQuality(quality);
  }

  getCurrentQuality(): CaptureQuality {
    return copyQuality(this.currentQuality);
  }

  /**
   * Success means the quality was accepted and stored, not that the module took it: a refusal by
   * the module is only logged. A quality that cannot be normalized leaves the current one
   * unchanged.
   */
  async setCaptureQuality(quality: CaptureQuality): Promise<QualityResult> {
    let normalized: CaptureQuality;
    try {
      normalized = normalizeQuality(quality);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    // Must be stored before the next step, which takes its numbers from this field and not from an
    // argument.
    this.currentQuality = copyQuality(normalized);
    await this.applyCaptureQualityToAddon();
    return { success: true, quality: copyQuality(this.currentQuality) };
  }

  /**
   * Takes the same path as a custom quality, so preset values are normalized and passed to the
   * module too. An unknown name changes nothing.
   */
  async useQualityPreset(presetName: string): Promise<SuccessResult> {
    const preset = findPreset(presetName);
    if (!preset) return { success: false, error: `Unknown preset: ${presetName}` };
    const { width, height, fps } = preset.quality;
    this.log.info(`📐 Using quality preset: ${preset.name} - ${preset.description}`);
    this.log.info(`📐 Setting quality to: ${width}x${height} @ ${fps}fps`);
    const result = await this.setCaptureQuality(preset.quality);
    // Rebuilt to leave out the `quality` field, which this method's answer does not carry.
    return result.success ? { success: true } : { success: false, error: result.error };
  }

  /**
   * Hands the current quality to the module: a record first, three numbers when
   * the module refuses the record (the macOS one takes only numbers). Never fails.
   */
  private async applyCaptureQualityToAddon(): Promise<void> {
    const addon = this.state.addon;
    // A missing module, or one without this function, is passed over silently; the quality stays
    // stored for later starts.
    if (!offers(addon, "setCaptureQuality")) return;
    const { width, height, fps } = this.currentQuality;
    try {
      let answer: unknown;
      try {
        // The `await` inside the inner `try` makes a rejected promise count as a refusal just like
        // a direct throw. For 1280x720 at 30 the module first gets `{ width: 1280, height: 720,
        // fps: 30 }`, then, if it refuses, `1280, 720, 30`. A second refusal reaches the outer
        // `catch` and becomes a warning.
        answer = await addon.setCaptureQuality({ width, height, fps });
      } catch {
        answer = await addon.setCaptureQuality(width, height, fps);
      }
      this.log.info(`[NATIVE-CAPTURE] Applied native quality: ${logJson(answer)}`);
    } catch (error) {
      this.log.warn(`[NATIVE-CAPTURE] Failed to apply native quality: ${errorMessage(error)}`);
    }
  }

  // ---- Capture control ----

  private sleep(ms: number): Promise<void> {
    return (this.options.sleep ?? defaultSleep)(ms);
  }

  /**
   * Also the final step of a start with a chosen quality, and the fallback for audio-only starts
   * that have no path of their own.
   */
  startCapture(sourceId: string): Promise<NativeCaptureStartResult> {
    return this.starts.standard(sourceId);
  }

  /**
   * Without a quality, the one already held stays in force. The module is checked first, so a call
   * with none loaded leaves the held quality alone, and a quality that cannot be normalized ends
   * the call before any capture is started.
   */
  async startCaptureWithQuality(sourceId: string, quality?: CaptureQuality): Promise<NativeCaptureStartResult> {
    if (!this.state.addon) return { success: false, error: NOT_LOADED };
    if (quality) {
      try {
        // Only stores the quality. Handing it to the module is left to the `applyQuality` function
        // that the start sequences were given.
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
    // With nothing to stop, the call succeeds without reaching the module or sending a stop
    // notice, so callers may stop without checking first.
    if (!addon || !this.state.isCapturing) return { success: true };
    try {
      // The cast satisfies the type checker only. If the module lacks `stopCapture`, the call
      // throws and is handled below like any other failed stop.
      const answer = await (addon as Required<CaptureModule>).stopCapture();
      this.log.info(`Stop capture result: ${logJson(answer)}`);
      becomeIdle(this.state);
      this.media.notifyStopped();
      return { success: true };
    } catch (error) {
      const text = errorMessage(error);
      this.log.error(`Failed to stop capture: ${text}`);
      // The state is reset and the stop announced on failure as well, in the same order as on
      // success. Otherwise a failed stop would leave the manager marked as capturing; the caller
      // still learns of the failure from the answer.
      becomeIdle(this.state);
      this.media.notifyStopped();
      return { success: false, error: text };
    }
  }

  /**
   * Keeps `getStatus` from failing: a missing function, a throw, an empty string or a value that
   * is not a string all give "unknown". The answer is not awaited, so a promise would count as
   * "unknown" too.
   */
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

  /**
   * A snapshot: the counters are copied as numbers and do not move on afterwards, so progress is
   * seen by asking again.
   */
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
    // Both conditions are needed: a macOS module without its own audio-only function falls through
    // to the standard start at the end, as does a module of unknown kind. Windows modules get
    // their path by kind alone.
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

  /**
   * Goes straight to the macOS sequence without the kind and function checks made in
   * `startAudioOnlyCapture`, which is the entry that picks a path.
   */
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
    // There is one slot, so a later call replaces the earlier receiver.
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
    // Only the inner record is replaced, so the pipeline sees the change by reading `callbacks`
    // from the shared state. Calling with just an audio receiver, for instance, drops the earlier
    // video one.
    this.state.callbacks = { video: videoCallback, audio: audioCallback };
  }

  notifyDebugPacket(frameNumber: number, audioData: NativeAudioPacket): void {
    this.media.notifyDebugPacket(frameNumber, audioData);
  }

  /** Registers the manager's receivers with the module; a module without the registrations fails the start. */
  private setupCallbacks(): void {
    const addon = this.state.addon;
    if (!addon) return;
    // Both receivers are handed over as bare functions, so they must work without being called on
    // the pipeline object. The casts do not check that the registrations exist; a missing one
    // throws out of this method to the start that called it.
    (addon as Required<CaptureModule>).setWebRTCVideoCallback(this.media.onVideoFrame);
    (addon as Required<CaptureModule>).setWebRTCAudioCallback(this.media.onAudioPacket);
    this.log.info("Native capture callbacks setup complete");
  }

  decodeAudioData(arrayBuffer: ModuleBytes, samples: number, channels: number): StereoChannels {
    return this.media.decodeAudioData(arrayBuffer, samples, channels);
  }

  /**
   * Unlike `decodeAudioData`, this one also accepts a missing buffer and leaves that case to the
   * pipeline.
   */
  decodeAudioDataWindows(arrayBuffer: ModuleBytes | null | undefined, samples: number, channels: number): StereoChannels {
    return this.media.decodeAudioDataWindows(arrayBuffer, samples, channels);
  }

  // ---- Sources ----

  async getSources(): Promise<NativeCaptureSource[]> {
    const addon = this.state.addon;
    if (!addon) {
      this.log.error(NOT_LOADED);
      return [];
    }
    try {
      const answer: unknown = await (addon as Required<CaptureModule>).getAvailableSources();
      this.log.info(`Got ${Array.isArray(answer) ? answer.length : 0} native sources from addon`);
      // Thrown inside the `try` so that it ends in the `catch` below, as an error line and an
      // empty list. The line before has by then logged 0 sources for such an answer.
      if (!Array.isArray(answer)) throw new Error("The module's source list is not a list");
      // The position goes along with each entry. If converting one entry throws, the whole list is
      // given up, not just that entry.
      const sources = answer.map((entry, position) => toCaptureSource(entry, position, this.log));
      this.log.info(`Formatted ${sources.length} sources for IPC`);
      return sources;
    } catch (error) {
      this.log.error(`Failed to get native sources: ${errorMessage(error)}`);
      return [];
    }
  }

  /**
   * Held as fields so that these helpers can be called on a manager. Fields are set before the
   * constructor body, so they are in place by the time the channels are registered.
   */
  createThumbnail = createThumbnail;
  createDefaultThumbnail = createDefaultThumbnail;
}
