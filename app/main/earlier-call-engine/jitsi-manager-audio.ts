// The first call-window manager's sound path: every native audio packet of a
// hybrid share decoded by the platform's layout, measured, levelled and carried
// into the call page's two rings as one page script, with at most ten such
// scripts in flight so that a stalled call page cannot make them pile up. Also
// the participants' side of the presenter protocol, the quality scenarios and
// the delivery of a source list to a page script that waits for a choice.

import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import type { NormalizedAudioPacket } from "../native-capture/media";
import { pageScript } from "../shell/page-script";
import type { JitsiManager } from "./jitsi-manager";
import { STREAM } from "./jitsi-manager-support";
import {
  analyzeAudioLevels,
  bytesOf,
  decodeInterleaved,
  decodePlanar,
  normalizeAudio,
  type DecodedAudio,
  type DecodeRules,
} from "./native-audio-decoding";
import { installParticipantHandlers, offerSources } from "./page-scripts/jitsi-manager-sources";
import { sendAudioToJitsi } from "./page-scripts/send-audio-to-jitsi";

/** This manager's reading of odd packets. */
const RULES: DecodeRules = { planarRight: "frames", oddLength: "pairs", pastEnd: "fail" };
/** At most this many frames of each channel travel in one packet script. */
export const FRAMES_CARRIED = 1000;
/** Carriage scripts the call page may have queued and not yet run; newer packets are dropped beyond. */
export const MAX_SCRIPTS_IN_FLIGHT = 10;

export type QualityScenario = "gaming" | "presentation" | "video" | "coding";
const SCENARIO_PRESETS: Record<QualityScenario, string> = { gaming: "ULTRA", presentation: "PRESENTATION", video: "HIGH", coding: "MEDIUM" };

/** A source record as a page script waiting for a choice receives it. */
export interface OfferedSource {
  id: string;
  name: string;
  isNative?: boolean;
  thumbnail?: { dataUrl?: string };
}

const silence = (frames: number): DecodedAudio => ({ leftChannel: new Float32Array(frames), rightChannel: new Float32Array(frames) });

export function decodeWindowsAudio(data: unknown, samples: number, channels: number): DecodedAudio {
  const bytes = bytesOf(data);
  return bytes ? decodeInterleaved(bytes, samples, channels, RULES) : silence(samples);
}

export function decodeMacOSAudio(data: unknown, samples: number, channels: number): DecodedAudio {
  const bytes = bytesOf(data);
  return bytes ? decodePlanar(bytes, samples, channels, RULES) : silence(samples);
}

/** A whole count above 0, or the default. */
const countOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback);

/** The largest absolute value among the first `count` floats of the packet, however long it is. */
function leadingPeak(bytes: Uint8Array, count: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let peak = 0;
  for (let i = 0; i < Math.min(count, Math.floor(bytes.byteLength / 4)); i++) peak = Math.max(peak, Math.abs(view.getFloat32(i * 4, true)));
  return peak;
}

export function setupAudioCallbacks(m: JitsiManager): void {
  log.info(`${STREAM} >>> setupAudioCallbacks`);
  m.state.videoFrameCount = 0;
  m.state.audioFrameCount = 0;
  m.nativeCapture.setFrameCallbacks(
    () => {
      m.state.videoFrameCount = (m.state.videoFrameCount ?? 0) + 1;
      // The share's picture is the call page's own capture.
      if (m.state.videoFrameCount === 1) log.info(`${STREAM} Ignoring native video (using Electron)`);
    },
    (packet) => m.processNativeAudio(packet),
  );
  log.info(`${STREAM} <<< setupAudioCallbacks DONE`);
}

/** One packet to the call page's rings. The packet's sample rate is not read: the page plays at 48000 Hz. */
export function processNativeAudio(m: JitsiManager, packet: Partial<NormalizedAudioPacket>): void {
  if (!m.liveWindow()) return;
  const k = (m.state.audioFrameCount ?? 0) + 1;
  m.state.audioFrameCount = k;
  const logged = k === 1 || k % 100 === 0;
  try {
    const windows = m.isWindowsPlatform();
    const n = countOr(packet?.numSamples, windows ? 480 : 960);
    const c = countOr(packet?.channels, 2);
    const bytes = bytesOf(packet?.data);
    if (!bytes) {
      if (logged) log.error("[AUDIO] processNativeAudio ERROR: The packet's data is not binary");
      return;
    }
    if (logged) {
      const peak = leadingPeak(bytes, 100);
      log.info(`[AUDIO-CHECK] Frame ${k}: platform=${windows ? "Windows" : "macOS"}, samples=${n}, bytes=${bytes.byteLength}, maxAmp=${peak.toFixed(4)}`);
    }
    const decoded = windows ? decodeWindowsAudio(bytes, n, c) : decodeMacOSAudio(bytes, n, c);
    const levels = analyzeAudioLevels(decoded.leftChannel, decoded.rightChannel);
    if (k % 50 === 0) {
      log.info(`[AUDIO] Frame ${k}: L=${levels.maxLeft.toFixed(4)}, R=${levels.maxRight.toFixed(4)}, hasAudio=${levels.hasAudio}`);
    }
    if (!levels.hasAudio) log.warn(`[AUDIO] No audio detected in frame ${k}`);
    const { processedLeft, processedRight } = normalizeAudio(decoded.leftChannel, decoded.rightChannel, levels);
    m.sendAudioToJitsi(processedLeft, processedRight, n);
  } catch (error) {
    log.error(`[AUDIO] processNativeAudio ERROR: ${errorMessage(error)}`);
  }
}

/** Carries packets into the call page one script each, never more than ten waiting there at once. */
export class PacketCarriage {
  inFlight = 0;
  dropped = 0;

  constructor(private readonly m: JitsiManager) {}

  send(left: ArrayLike<number>, right: ArrayLike<number>, samples: number): void {
    const win = this.m.liveWindow();
    if (!win) return;
    const count = this.m.state.audioFrameCount ?? 0;
    if (count === 1 || count % 100 === 0) {
      let peak = 0;
      for (let i = 0; i < Math.min(100, samples); i++) peak = Math.max(peak, Math.abs(left[i] ?? 0), Math.abs(right[i] ?? 0));
      log.info(`[SEND-TO-JITSI] Frame ${count}: maxAmp=${peak.toFixed(4)}, samples=${samples}`);
    }
    if (this.inFlight >= MAX_SCRIPTS_IN_FLIGHT) {
      this.dropped += 1;
      if (this.dropped === 1 || this.dropped % 100 === 0) log.warn(`[SEND-TO-JITSI] Dropped ${this.dropped} packets: call page busy`);
      return;
    }
    const carried = Math.min(FRAMES_CARRIED, samples);
    const take = (channel: ArrayLike<number>) => Array.from({ length: Math.min(carried, channel.length) }, (_, i) => channel[i]);
    this.inFlight += 1;
    win.webContents
      .executeJavaScript(pageScript(sendAudioToJitsi, take(left), take(right), samples, true))
      .catch((error: unknown) => log.error(`[SEND-TO-JITSI] Execute error: ${errorMessage(error)}`))
      .finally(() => (this.inFlight -= 1));
  }
}

/** Fails when its page script fails. */
export async function setupParticipantHandlers(m: JitsiManager): Promise<void> {
  const win = m.liveWindow();
  if (!win) return;
  await win.webContents.executeJavaScript(pageScript(installParticipantHandlers));
}

export function setQualityForScenario(m: JitsiManager, scenario: QualityScenario): void {
  const preset = SCENARIO_PRESETS[scenario];
  if (preset) void m.changeVideoQuality(preset);
}

export function handleSourceSelection(m: JitsiManager, sourceId: string): void {
  m.state.lastSelectedSourceId = sourceId;
  log.info(`Saved selected source: ${sourceId}`);
}

export async function sendSourcesToWindow(m: JitsiManager, sources: OfferedSource[]): Promise<void> {
  const win = m.liveWindow();
  if (!win) {
    log.warn("No Jitsi window to send sources to");
    return;
  }
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const list = (Array.isArray(sources) ? sources : []).map((source) => ({
    id: text(source?.id),
    name: text(source?.name),
    isNative: source?.isNative === true,
    thumbnail: { dataUrl: text(source?.thumbnail?.dataUrl) },
  }));
  try {
    await win.webContents.executeJavaScript(pageScript(offerSources, list, list.length));
    log.info(`Sent ${list.length} sources to Jitsi window`);
  } catch (error) {
    log.error(`Failed to send sources to Jitsi: ${errorMessage(error)}`);
  }
}
