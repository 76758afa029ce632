// The first call-window manager: one call window for a conference of the
// company's call server, a share of a screen or window into it with the shared
// source's own sound from native capture, and a debug and quality overlay in the
// call page. It registers its 22 requests at construction, all or none, and
// keeps them for the life of the process. This module holds the manager's
// fields, configuration, status and release path; its other jobs are in the
// jitsi-manager-* modules beside it.

import type { BrowserWindow } from "electron";
import log from "electron-log/main";
import type { NativeCaptureManager } from "../native-capture/manager";
import type { NormalizedAudioPacket } from "../native-capture/media";
import { errorMessage } from "../../common/error-message";
import { pageScript } from "../shell/page-script";
import { JitsiScreenShareMonitor } from "./jitsi-screen-share-monitor";
import { initialState, MANAGER, sleep, STREAM } from "./jitsi-manager-support";
import { registerJitsiManagerChannels } from "./jitsi-manager-channels";
import {
  createWindow,
  hideLoadingScreen,
  injectLoadingScreen,
  leaveConference,
  resetManager,
  waitForJitsiReady,
} from "./jitsi-manager-window";
import { injectDebugOverlay, injectHandlers, startDebugMonitoring } from "./jitsi-manager-hooks";
import {
  changeVideoQuality,
  convertElectronToNativeId,
  createHybridStreamInJitsi,
  forceReleaseAllMediaResources,
  getElectronSources,
  injectNativeStream,
  notifyScreenShareStart,
  nukeClearAllStreams,
  setCustomVideoQuality,
  setPresenterDeafMode,
  setupPrivateAudioChannels,
  startNativeAudioCapture,
} from "./jitsi-manager-share";
import {
  decodeMacOSAudio,
  decodeWindowsAudio,
  handleSourceSelection,
  PacketCarriage,
  processNativeAudio,
  sendSourcesToWindow,
  setQualityForScenario,
  setupAudioCallbacks,
  setupParticipantHandlers,
  type OfferedSource,
  type QualityScenario,
} from "./jitsi-manager-audio";
import { analyzeAudioLevels, bytesOf, floatsOf, normalizeAudio, SOUND_THRESHOLD, type AudioLevels } from "./native-audio-decoding";
import { endStandardMode, isStandardModeOn, triggerShareInPage } from "./page-scripts/jitsi-manager-release";
import { screenShareInterceptorCode } from "./screen-share-interceptor";
import {
  DEFAULT_CONFIG,
  VIDEO_QUALITY_PRESETS,
  VideoQualityManager,
  qualityLabel,
  type CallRequestOptions,
  type JitsiManagerConfig,
  type JitsiState,
} from "./video-quality";

export * from "./video-quality";
export { buildConferenceUrl } from "./jitsi-manager-address";

/**
 * Milliseconds between performance ticks when config.monitoringInterval is not a positive whole
 * number; 0, 2.5, NaN and "2000" as a string all fall back to this.
 */
const DEFAULT_MONITORING_INTERVAL = 5000;

/** The status record the overlay repaints from. */
export interface JitsiDebugInfo {
  /**
   * True only when the plugin is available and the health test made for this same record also
   * passed.
   */
  hasAddon: boolean;
  nativeCaptureActive: boolean;
  /**
   * Read as 0 when the state holds no count; resetStreamState puts it back to 0.
   */
  audioFrameCount: number;
  isStreamActive: boolean;
  useNativeAudio: boolean;
  /**
   * Derived from useNativeAudio in getDebugInfo, so the two fields always agree within one record.
   */
  audioMode: "native" | "standard";
}

/**
 * Most methods near the end hand the instance itself to functions in the neighbouring modules, so
 * the fields here are working state shared with those modules. Renaming a field or changing its
 * meaning reaches beyond this class.
 */
export class JitsiManager {
  /**
   * state.window may still hold a window that has been destroyed; go through liveWindow before
   * calling anything on it.
   */
  state: JitsiState = initialState();
  readonly nativeCapture: NativeCaptureManager;
  readonly bundlePath: string;
  readonly iconPath: string;
  /**
   * updateConfig replaces this object instead of changing it in place, so read it through the
   * manager each time; a reference held from earlier goes stale.
   */
  config: JitsiManagerConfig;
  videoQualityManager: VideoQualityManager;
  /**
   * Doubles as the running flag: null means no timer, and both start and stop test it before
   * acting.
   */
  performanceMonitoringInterval: ReturnType<typeof setInterval> | null = null;
  readonly screenShareMonitor: JitsiScreenShareMonitor;
  debugMonitoringInterval: ReturnType<typeof setInterval> | null = null;
  /** The call token of the current window, kept only to take it out of log lines. */
  token = "";
  /** The carriage of sound packets into the call page, with its bound on scripts in flight. */
  readonly carriage = new PacketCarriage(this);
  /** The engine bridge's file, written at the first window. */
  bridgeFile: string | null = null;

  /**
   * The given config is spread over the defaults, so a key passed explicitly as undefined
   * overrides its default instead of falling back to it.
   */
  constructor(nativeCapture: NativeCaptureManager, bundlePath: string, iconPath: string, config: Partial<JitsiManagerConfig> = {}) {
    this.nativeCapture = nativeCapture;
    this.bundlePath = bundlePath;
    this.iconPath = iconPath;
    this.config = { ...DEFAULT_CONFIG, ...config };
    this.videoQualityManager = new VideoQualityManager();
    // Only a preset name reaches the quality manager here; with any other kind of value it stays
    // on the settings it was built with.
    if (typeof this.config.videoQuality === "string") this.videoQualityManager.setPreset(this.config.videoQuality);
    log.info(`${MANAGER} Initialized with config:`, this.config);
    // The handlers receive the manager before screenShareMonitor is assigned. The constructor has
    // no await, so a request delivered by the event loop cannot arrive until the field is set;
    // keep it synchronous.
    this.registerHandlers();
    this.screenShareMonitor = new JitsiScreenShareMonitor();
    // Resolves the flag only when the key is present with the value undefined; an explicit true or
    // false is kept. In that undefined case it becomes true for NODE_ENV "development" or a
    // --debug-ui argument, and false otherwise.
    if ("enableDebugUI" in this.config && this.config.enableDebugUI === undefined) {
      this.config.enableDebugUI = process.env.NODE_ENV === "development" || process.argv.includes("--debug-ui");
    }
    log.info(`${MANAGER} Debug UI enabled:`, this.config.enableDebugUI);
  }

  registerHandlers(): void {
    registerJitsiManagerChannels(this);
  }

  /** The manager's window while it lives. */
  liveWindow(): BrowserWindow | null {
    const win = this.state.window;
    // A closed BrowserWindow object outlives its native window and throws when used, so a
    // destroyed one is reported as null. The state field itself is not cleared here.
    return win && !win.isDestroyed() ? win : null;
  }

  // ---- configuration ---------------------------------------------------------

  updateConfig(change: Partial<JitsiManagerConfig>): void {
    // Merges shallowly: keys left out of the change keep their values, while a key given as
    // undefined overwrites. Quality and monitoring then react to what was in the change.
    log.info(`${MANAGER} Updating config:`, change);
    const old = { ...this.config };
    this.config = { ...this.config, ...change };
    // Compared with the value from before the merge, so sending the preset already in force does
    // nothing. A value that is not a string is stored in the config but not passed to the quality
    // manager.
    if ("videoQuality" in change && change.videoQuality !== old.videoQuality && typeof change.videoQuality === "string") {
      this.videoQualityManager.setPreset(change.videoQuality);
      // With no share running, storing the preset is enough. With one running, the change is
      // started without waiting, so updateConfig returns before it has taken effect; a failure is
      // logged and the new config stays.
      if (this.state.isStreamActive) {
        this.changeVideoQuality(change.videoQuality).catch((error: unknown) => log.error(`${MANAGER} Failed to apply video quality:`, errorMessage(error)));
      }
    }
    // The strict tests against true and false mean that a change without this key leaves the timer
    // alone. A new monitoringInterval by itself does not alter a running timer; it is read at the
    // next start.
    if (change.enablePerformanceMonitoring === true && !this.performanceMonitoringInterval) this.startPerformanceMonitoring();
    else if (change.enablePerformanceMonitoring === false && this.performanceMonitoringInterval) this.stopPerformanceMonitoring();
  }

  getConfig(): JitsiManagerConfig {
    // A shallow copy: setting a key on the result does not affect the manager, but any nested
    // object is still shared with it.
    return { ...this.config };
  }

  startPerformanceMonitoring(): void {
    // A second timer would overwrite the handle of the first, which could then no longer be
    // stopped.
    if (this.performanceMonitoringInterval) return;
    const given = this.config.monitoringInterval;
    // For example, 2000 is used as given, while 0, -1, 1.5 and Infinity all give 5000.
    const period = typeof given === "number" && Number.isInteger(given) && given > 0 ? given : DEFAULT_MONITORING_INTERVAL;
    this.performanceMonitoringInterval = setInterval(() => log.info(`${MANAGER} Performance monitoring tick`), period);
    log.info(`${MANAGER} Performance monitoring started`);
  }

  stopPerformanceMonitoring(): void {
    if (!this.performanceMonitoringInterval) return;
    clearInterval(this.performanceMonitoringInterval);
    // Must go back to null, or startPerformanceMonitoring would take the timer as still running
    // and refuse to start another.
    this.performanceMonitoringInterval = null;
    log.info(`${MANAGER} Performance monitoring stopped`);
  }

  /** The health test runs on every call, also when native capture is forced off. */
  async shouldUseNativeCapture(): Promise<boolean> {
    // An unavailable plugin ends the decision here, before any health test is made.
    if (!this.nativeCapture.isAvailable) {
      log.warn(`${MANAGER} Native plugin not available, using standard Jitsi`);
      return false;
    }
    const health = await this.nativeCapture.testAddonHealth();
    if (!health.healthy) {
      log.warn(`${MANAGER} Native plugin unhealthy, using standard Jitsi`);
      return false;
    }
    // Reached only with a healthy plugin; anything other than exactly true, undefined included,
    // leaves native capture allowed.
    return this.config.forceStandardJitsi !== true;
  }

  isWindowsPlatform(): boolean {
    return process.platform === "win32";
  }

  getAvailableQualityPresets(): { key: string; name: string; description: string }[] {
    return Object.entries(VIDEO_QUALITY_PRESETS).map(([key, row]) => ({ key, name: row.name, description: row.description }));
  }

  getCurrentVideoQuality(): string {
    // Taken from the quality manager's current settings and not from config.videoQuality, which
    // can hold a value that was never passed on to it.
    return qualityLabel(this.videoQualityManager.getCurrentSettings());
  }

  // ---- status ----------------------------------------------------------------

  async getStatus(): Promise<{ hasWindow: boolean; isStreamActive: boolean; streamId: string | null }> {
    // hasWindow goes through liveWindow, so it is false for a destroyed window even while
    // state.window still refers to it.
    return { hasWindow: !!this.liveWindow(), isStreamActive: this.state.isStreamActive, streamId: this.state.streamId };
  }

  async getDebugInfo(): Promise<JitsiDebugInfo> {
    // The health test is awaited before any state is read, so the remaining fields are taken
    // together, after the wait, and describe one moment.
    const health = await this.nativeCapture.testAddonHealth();
    const useNativeAudio = this.state.useNativeAudio;
    return {
      hasAddon: this.nativeCapture.isAvailable && health.healthy,
      nativeCaptureActive: this.nativeCapture.isCapturing,
      audioFrameCount: this.state.audioFrameCount ?? 0,
      isStreamActive: this.state.isStreamActive,
      useNativeAudio,
      audioMode: useNativeAudio ? "native" : "standard",
    };
  }

  // ---- release and closing ---------------------------------------------------

  /**
   * Releases the running share. The page steps are guarded: a page going away must not leave the
   * capture module capturing with its receivers installed, so the main-side steps always run.
   */
  async cleanup(): Promise<void> {
    log.info(`${STREAM} >>> Starting comprehensive cleanup...`);
    // Comes before the branch below, so deaf mode is switched off for standard and native shares
    // alike.
    await this.setPresenterDeafMode(false);
    const win = this.liveWindow();
    if (win) {
      // Stays false when the page cannot answer, so a failed query leads to the full native
      // release below instead of skipping it.
      let standard = false;
      try {
        standard = (await win.webContents.executeJavaScript(pageScript(isStandardModeOn))) === true;
      } catch (error) {
        log.error(`${STREAM} Cleanup error:`, errorMessage(error));
      }
      // A share in standard mode is ended by the page script alone, so the native steps further
      // down are not run for it.
      if (standard) {
        try {
          await win.webContents.executeJavaScript(pageScript(endStandardMode));
        } catch (error) {
          log.error(`${STREAM} Cleanup error:`, errorMessage(error));
        }
        // Reset even if the page script failed. This path touches only the flag and the id; frame
        // counts, capture receivers and the debug timer are left as they are.
        this.state.isStreamActive = false;
        this.state.streamId = null;
        log.info(`${STREAM} Standard mode cleanup completed`);
        return;
      }
    }
    // Also reached with no live window, since capture in the main process can be running without a
    // page.
    await this.nukeClearAllStreams();
    await sleep(200);
    try {
      // Its own try block lets a failed stop be logged while the media release, the receivers and
      // the state reset below still go ahead.
      if (this.nativeCapture.isCapturing) await this.nativeCapture.stopCapture();
    } catch (error) {
      log.error(`${STREAM} Cleanup error:`, errorMessage(error));
    }
    await this.forceReleaseAllMediaResources();
    // Called with no arguments to take the packet receivers off, after the attempt to stop
    // capture.
    this.nativeCapture.setFrameCallbacks();
    this.resetStreamState();
    if (this.debugMonitoringInterval) {
      clearInterval(this.debugMonitoringInterval);
      this.debugMonitoringInterval = null;
    }
    log.info(`${STREAM} <<< Cleanup completed`);
  }

  /** No share stream, no stream id, both counts 0. */
  resetStreamState(): void {
    // Covers the share's own figures only; the window and useNativeAudio are kept.
    this.state.isStreamActive = false;
    this.state.streamId = null;
    this.state.videoFrameCount = 0;
    this.state.audioFrameCount = 0;
  }

  /** Acts only on the window held at its start: a late close never touches a newer call's window. */
  async closeWindow(): Promise<void> {
    log.info(`${STREAM} >>> closeWindow called`);
    // Held in a local because cleanup awaits several times, and state.window may point to another
    // window by the time it returns.
    const win = this.state.window;
    if (!win) {
      log.info(`${STREAM} No window to close`);
      return;
    }
    try {
      // Has to come before the close, because the release runs scripts in the page, which needs to
      // exist still.
      await this.cleanup();
      // The window can be destroyed while cleanup is waiting, and calling its methods after that
      // would throw.
      if (!win.isDestroyed()) {
        // With the listeners gone, handlers attached to this window do not run on its close, so
        // the reference is cleared by hand at the end of this method.
        win.removeAllListeners();
        win.close();
        log.info(`${STREAM} Window closed`);
      }
    } catch (error) {
      log.error(`${STREAM} Error closing window:`, errorMessage(error));
    }
    // Runs after a failure too. If window A was closing while B was put in state.window, the
    // comparison fails and B stays in place.
    if (this.state.window === win) this.state.window = null;
    log.info(`${STREAM} <<< closeWindow completed`);
  }

  async triggerScreenShare(): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    try {
      // The script's result is not looked at, so the log line tells that the attempt was made and
      // not that a share began. Failures are logged and never reach the caller.
      await win.webContents.executeJavaScript(pageScript(triggerShareInPage));
      log.info("Screen share trigger attempted");
    } catch (error) {
      log.info("Screen share trigger attempted");
      log.error("Failed to trigger screen share:", errorMessage(error));
    }
  }

  /** Ten packets' worth of sound figures; the receiver it replaces is not put back. */
  async testWindowsAudio(): Promise<void> {
    // Without a running capture the method returns before installing its receiver, so the
    // receivers already in place are left alone.
    if (!this.nativeCapture?.isCapturing) {
      log.error("[TEST] Native capture not active");
      return;
    }
    log.info("[TEST] Starting Windows audio diagnostic...");
    // Lives in the closure, so each run of the test counts from zero.
    let frame = 0;
    const testCallback = (packet: NormalizedAudioPacket) => {
      frame += 1;
      const bytes = bytesOf(packet.data);
      // Data that cannot be read as bytes becomes an empty array; the packet still counts as one
      // of the ten and reports zeros.
      const samples = bytes ? floatsOf(bytes) : new Float32Array(0);
      let max = 0;
      let nonZero = 0;
      for (const sample of samples) {
        max = Math.max(max, Math.abs(sample));
        // Counts samples strictly louder than SOUND_THRESHOLD, so very quiet but nonzero samples
        // are left out of the nonZeroSamples figure. The absolute value makes negative swings
        // count like positive ones.
        if (Math.abs(sample) > SOUND_THRESHOLD) nonZero += 1;
      }
      // With 960 samples of which 240 are over the threshold, the share is 0.25 and prints as
      // 25.0%. An empty packet prints 0.0% because the division is skipped.
      log.info(`[TEST] Frame ${frame}:`, {
        maxAmplitude: max.toFixed(4),
        nonZeroSamples: nonZero,
        totalSamples: samples.length,
        percentNonZero: `${((samples.length ? nonZero / samples.length : 0) * 100).toFixed(1)}%`,
        source: packet.source,
      });
      // The receiver takes itself off on the tenth packet. If fewer arrive, it stays installed
      // until something else replaces or clears it.
      if (frame === 10) {
        log.info("[TEST] Test complete");
        this.nativeCapture.setFrameCallbacks();
      }
    };
    // The returned promise resolves as soon as the receiver is installed, not when ten packets
    // have been seen.
    this.nativeCapture.setFrameCallbacks(undefined, testCallback);
  }

  // ---- the other jobs, in the modules beside this one --------------------------

  createWindow(options: CallRequestOptions | unknown): Promise<{ success: boolean; error?: string }> {
    // Inside a method body the bare name means the imported function, not this method, so the call
    // does not recurse. The same holds for the other forwarding methods below that share a name
    // with their import.
    return createWindow(this, options);
  }
  resetManager(): Promise<void> {
    return resetManager(this);
  }
  injectLoadingScreen(): Promise<void> {
    return injectLoadingScreen(this);
  }
  waitForJitsiReady(): Promise<boolean> {
    return waitForJitsiReady(this);
  }
  hideLoadingScreen(): Promise<void> {
    return hideLoadingScreen(this);
  }
  leaveConference(): Promise<boolean> {
    return leaveConference(this);
  }
  injectHandlers(): Promise<void> {
    return injectHandlers(this);
  }
  injectDebugOverlay(): Promise<void> {
    return injectDebugOverlay(this);
  }
  startDebugMonitoring(): void {
    startDebugMonitoring(this);
  }
  /**
   * Takes nothing from the instance, so the code returned does not depend on this manager's config
   * or state.
   */
  getScreenShareInterceptorCode(): string {
    return screenShareInterceptorCode();
  }
  injectNativeStream(): ReturnType<typeof injectNativeStream> {
    return injectNativeStream(this);
  }
  convertElectronToNativeId(sourceId: string): Promise<string> {
    return convertElectronToNativeId(this, sourceId);
  }
  startNativeAudioCapture(sourceId: string): Promise<{ success: boolean; error?: string }> {
    return startNativeAudioCapture(this, sourceId);
  }
  getElectronSources(): ReturnType<typeof getElectronSources> {
    return getElectronSources();
  }
  createHybridStreamInJitsi(sourceId: string): Promise<Record<string, unknown>> {
    return createHybridStreamInJitsi(this, sourceId);
  }
  notifyScreenShareStart(): Promise<void> {
    return notifyScreenShareStart(this);
  }
  /**
   * cleanup calls this with false as its first step.
   */
  setPresenterDeafMode(enabled: boolean): Promise<void> {
    return setPresenterDeafMode(this, enabled);
  }
  setupPrivateAudioChannels(): Promise<void> {
    return setupPrivateAudioChannels(this);
  }
  forceReleaseAllMediaResources(): Promise<void> {
    return forceReleaseAllMediaResources(this);
  }
  /**
   * cleanup uses this for a share that is not in standard mode, ahead of stopping native capture.
   */
  nukeClearAllStreams(): Promise<void> {
    return nukeClearAllStreams(this);
  }
  /**
   * updateConfig also comes through here when the preset changes during a running share, and it
   * handles the rejection itself.
   */
  changeVideoQuality(presetName: string): ReturnType<typeof changeVideoQuality> {
    return changeVideoQuality(this, presetName);
  }
  setCustomVideoQuality(width: number, height: number, fps: number): ReturnType<typeof setCustomVideoQuality> {
    return setCustomVideoQuality(this, width, height, fps);
  }
  setupAudioCallbacks(): void {
    setupAudioCallbacks(this);
  }
  processNativeAudio(packet: Partial<NormalizedAudioPacket>): void {
    processNativeAudio(this, packet);
  }
  /**
   * Works from its arguments alone; no manager is passed on. The same is true of the macOS decoder
   * and the two level functions below.
   */
  decodeWindowsAudio(data: unknown, samples: number, channels: number): ReturnType<typeof decodeWindowsAudio> {
    return decodeWindowsAudio(data, samples, channels);
  }
  decodeMacOSAudio(data: unknown, samples: number, channels: number): ReturnType<typeof decodeMacOSAudio> {
    return decodeMacOSAudio(data, samples, channels);
  }
  analyzeAudioLevels(left: ArrayLike<number>, right: ArrayLike<number>): AudioLevels {
    return analyzeAudioLevels(left, right);
  }
  /**
   * Expects the levels that analyzeAudioLevels returns, so analysis comes first, on the same pair
   * of channels.
   */
  normalizeAudio(left: ArrayLike<number>, right: ArrayLike<number>, levels: AudioLevels): ReturnType<typeof normalizeAudio> {
    return normalizeAudio(left, right, levels);
  }
  /**
   * Goes through the manager's single carriage, so its bound on scripts in flight covers all sends
   * made by this manager together.
   */
  sendAudioToJitsi(left: ArrayLike<number>, right: ArrayLike<number>, samples: number): void {
    this.carriage.send(left, right, samples);
  }
  setupParticipantHandlers(): Promise<void> {
    return setupParticipantHandlers(this);
  }
  setQualityForScenario(scenario: QualityScenario): void {
    setQualityForScenario(this, scenario);
  }
  handleSourceSelection(sourceId: string): void {
    handleSourceSelection(this, sourceId);
  }
  sendSourcesToWindow(sources: OfferedSource[]): Promise<void> {
    return sendSourcesToWindow(this, sources);
  }
}

/**
 * The same class as the named export, so both import styles give one identity for instanceof
 * checks.
 */
export default JitsiManager;
