// The call window's link to native capture: the linked capture manager, the
// captured sound on its way to the call page, the status dots, and the capture
// quality the call page's panel chooses (its presets and the remembered choice).

import type { WebContents } from "electron";
import log from "electron-log/main";
import {
  createNativeAudioRing,
  installNativeAudioBridge,
  installNativeStatusIndicator,
  installQualityPanel,
  reportNativeStatus,
  type NativeAudioBridgeOptions,
  type QualityPresetEntry,
} from "../call-page";
import { findPreset, presetEntries } from "../native-capture";
import { pageScript } from "../../common/page-script";
import { send } from "../../common/typed-ipc-main";
import { shapeAudioPacket, type PacketFormatFields } from "./audio-packets";
import { CALL_WINDOW_CHANNELS } from "./bridge-script";
import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import { LOG } from "./call-log";
import { readStored, writeStored } from "./call-store";
import { runPageStep } from "./page-steps";
import type { CaptureManagerLink, NativePluginStatus, QualityAnswer } from "./types";

const QUALITY_PRESET_KEY = "jitsi-sdk-native-quality-preset";
const PACKET_LOG_INTERVAL_MS = 5000;

/** The audio bridge's page script, with the ring handed in as a helper function of its own. */
export function nativeAudioBridgeScript(ring: typeof createNativeAudioRing, options: NativeAudioBridgeOptions): string {
  return pageScript(installNativeAudioBridge, ring, options);
}

/** Native capture of a shared source's sound exists on macOS and Windows only. */
export function hasNativeCapturePlatform(): boolean {
  return process.platform === "darwin" || process.platform === "win32";
}

export class NativeAudioLink {
  capture: CaptureManagerLink | null = null;
  /** The preset the quality panel preselects. */
  preset = "MEDIUM";
  readonly status: NativePluginStatus = { isLoaded: false, isAudioActive: false, audioPacketCount: 0 };
  packetsSent = 0;
  lastLogTime = 0;

  constructor(private readonly livePage: () => WebContents | null) {}

  link(manager: CaptureManagerLink): void {
    this.capture = manager;
    const remembered = readStored(QUALITY_PRESET_KEY, "the capture preset", "MEDIUM");
    // Only the panel's preselection: the capture keeps its own default until the user saves a choice.
    if (typeof remembered === "string" && findPreset(remembered)) this.preset = remembered;
    log.info(`${LOG} NativeCaptureManager reference set`);
  }

  isAvailable(): boolean {
    try {
      const manager = this.capture;
      return !!manager && typeof manager.isNativeAvailable === "function" && manager.isNativeAvailable() === true;
    } catch {
      return false;
    }
  }

  isCapturing(): boolean {
    try {
      return !!this.capture && this.capture.isCapturing === true;
    } catch {
      return false;
    }
  }

  // ---- the captured sound and the status dots ----------------------------------

  /** Sends one captured packet to the call page: its bytes and their format, one message. */
  send(audioData: unknown, format?: PacketFormatFields): void {
    const page = this.livePage();
    if (!page) return;
    const packet = shapeAudioPacket(audioData, format, process.platform);
    if (!packet) return;
    try {
      send(page, CALL_WINDOW_CHANNELS.nativeAudio, packet.bytes, packet.format);
      this.packetsSent++;
      const now = Date.now();
      if (now - this.lastLogTime > PACKET_LOG_INTERVAL_MS) {
        this.lastLogTime = now;
        log.info(`${LOG} Audio packets sent to Jitsi: ${this.packetsSent}`);
      }
    } catch (error) {
      if (this.packetsSent % 1000 === 0) log.warn(`${LOG} Error sending audio to Jitsi: ${errorMessage(error)}`);
    }
  }

  /** Places the page's receiver of the captured sound. */
  async installBridge(page: WebContents | null): Promise<void> {
    await runPageStep(page, {
      script: nativeAudioBridgeScript(createNativeAudioRing, { isWindows: process.platform === "win32" }),
      done: (answer) => `Native audio bridge injection result: ${logJson(answer ?? null)}`,
      failure: "Failed to inject audio bridge",
    });
  }

  async showStatusIndicator(page: WebContents | null, nativeAvailable: boolean): Promise<void> {
    if (!page) return;
    this.status.isLoaded = nativeAvailable;
    await runPageStep(page, {
      script: pageScript(installNativeStatusIndicator, nativeAvailable),
      done: "Native status indicator injected",
      failure: "Failed to inject native status indicator",
    });
  }

  async report(isActive: boolean, packetCount?: number): Promise<void> {
    this.status.isAudioActive = isActive;
    if (typeof packetCount === "number") this.status.audioPacketCount = packetCount;
    const { isLoaded: pluginLoaded, audioPacketCount } = this.status;
    // The dots are only a hint: a failure is not logged, and the next report tries again.
    await runPageStep(this.livePage(), {
      script: pageScript(reportNativeStatus, { pluginLoaded, audioActive: isActive, packetCount: audioPacketCount }),
    });
  }

  // ---- capture quality -----------------------------------------------------

  async showQualityPanel(page: WebContents | null): Promise<void> {
    await runPageStep(page, {
      script: pageScript(installQualityPanel, this.presets(), this.preset),
      failure: "Failed to inject quality controls",
      level: "warn",
    });
  }

  presets(): QualityPresetEntry[] {
    return presetEntries().map(([key, preset]) => ({
      key,
      name: preset.name,
      description: preset.description,
      width: preset.quality.width,
      height: preset.quality.height,
      fps: preset.quality.fps,
    }));
  }

  async changePreset(key: string): Promise<QualityAnswer> {
    try {
      const manager = this.capture;
      if (!manager) return { success: false, error: "Native capture manager not available" };
      const preset = typeof key === "string" ? findPreset(key) : undefined;
      if (!preset) return { success: false, error: `Unknown preset: ${key}` };
      let answer: { success: boolean; error?: string };
      if (typeof manager.useQualityPreset === "function") answer = await manager.useQualityPreset(key);
      else if (typeof manager.setCaptureQuality === "function") answer = await manager.setCaptureQuality({ ...preset.quality });
      else return { success: false, error: "Native capture manager has no quality API" };
      if (!answer || !answer.success) return { success: false, error: answer?.error || "Failed to apply quality preset" };
      this.preset = key;
      writeStored(QUALITY_PRESET_KEY, "the capture preset", () => key);
      return { success: true, quality: { ...preset.quality } };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async setCustomQuality(width: number, height: number, fps: number): Promise<QualityAnswer> {
    try {
      const manager = this.capture;
      if (!manager || typeof manager.setCaptureQuality !== "function") {
        return { success: false, error: "Native quality API is not available" };
      }
      const answer = await manager.setCaptureQuality({ width, height, fps });
      if (!answer || !answer.success) return { success: false, error: answer?.error || "Failed to apply custom quality" };
      return { success: true, quality: answer.quality ? { ...answer.quality } : { width, height, fps } };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}
