// What happens to every frame and packet a capture module hands over. This runs
// on the main process's event loop about fifty times a second for sound, so the
// per-packet work is constant: bytes are passed on as they are, and amplitudes
// are read only for the first packet and every hundredth.

import { errorMessage } from "../../common/error-message";
import type { AudioReceiver, ModuleBytes, NativeAudioPacket, NativeVideoFrame, VideoReceiver } from "./capture-module";
import {
  byteLengthOf,
  firstFloats,
  peakOf,
  peakOfBytes,
  splitInterleavedStereo,
  splitWindowsAudio,
  type StereoChannels,
} from "./decoders";
import type { AddonType } from "./loader";

export interface NormalizedVideoFrame {
  data: ModuleBytes;
  width: number;
  height: number;
  dataSize: number;
  timestamp: number;
}

export interface NormalizedAudioPacket {
  data: ModuleBytes;
  sampleRate: number;
  channels: number;
  numSamples: number;
  source: string;
}

/** The summary of one packet for the packet-summary receiver. */
export interface AudioPacketInfo {
  frameNumber: number;
  dataSize: number;
  sampleRate: number | "unknown";
  channels: number | "unknown";
  numSamples: number | "unknown";
  source: string;
  timestamp: number;
  hasData: boolean;
  addonType: AddonType;
}

export type VideoFrameReceiver = (frame: NormalizedVideoFrame) => void;
export type AudioFrameReceiver = (packet: NormalizedAudioPacket) => void;
/** The format fields a packet carries beside its bytes (the Windows module sends both). */
export interface RawAudioFormat {
  sampleRate?: number;
  channels?: number;
}
/** Gets the packet's bytes themselves, unchanged and in the module's layout, with the packet's own format fields. */
export type RawAudioReceiver = (data: ModuleBytes, format: RawAudioFormat) => void;
export type AudioStatusReceiver = (isActive: boolean, packetCount: number) => void;
export type DebugPacketReceiver = (info: AudioPacketInfo) => void;

/** The counts and frame receivers, shared with the manager's `state` record. */
export interface MediaState {
  videoFrameCount: number;
  audioFrameCount: number;
  callbacks: { video?: VideoFrameReceiver; audio?: AudioFrameReceiver };
}

/** The general log's levels. */
export interface MediaLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MediaOptions {
  platform: NodeJS.Platform;
  /** The general log. */
  log: MediaLog;
  /** Standard output only. */
  trace: (...args: unknown[]) => void;
  /** Wall clock in milliseconds, for the activity notices. */
  now: () => number;
  addonType: () => AddonType;
}

const ACTIVITY_INTERVAL_MS = 500;

function hasBytes(data: unknown): data is ModuleBytes {
  const length = byteLengthOf(data);
  return length !== undefined && length > 0;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? "Object";
}

function orUnknown(value: number | undefined): number | "unknown" {
  return value ? value : "unknown";
}

type GuardedReceiver = "audio frame" | "audio status" | "video frame";

export class MediaPipeline {
  audioDataCallback?: RawAudioReceiver;
  audioStatusCallback?: AudioStatusReceiver;
  debugCallback?: DebugPacketReceiver;
  lastAudioStatusUpdate = 0;
  private readonly failures: Record<GuardedReceiver, number> = { "audio frame": 0, "audio status": 0, "video frame": 0 };

  constructor(
    readonly state: MediaState,
    private readonly options: MediaOptions,
  ) {}

  /** The receiver registered with the module for pictures. */
  readonly onVideoFrame: VideoReceiver = (frame) => {
    const state = this.state;
    const n = ++state.videoFrameCount;
    const data = frame?.data;
    if (n <= 3) {
      this.options.log.info(`Video frame ${n} structure:`, {
        hasDataField: !!frame && "data" in frame,
        dataType: typeof data,
        dataConstructor: data == null ? undefined : typeName(data),
        dataByteLength: byteLengthOf(data),
        width: frame?.width,
        height: frame?.height,
      });
    }
    if (data !== undefined && data !== null) {
      const receiver = state.callbacks.video;
      if (hasBytes(data)) {
        if (receiver) {
          this.guard("video frame", () => receiver(this.normalizeVideoFrame(frame, data)));
          if (n === 1) this.options.log.info("✅ First video frame sent to callback with ArrayBuffer");
        }
      } else if (ArrayBuffer.isView(data)) {
        if (receiver) this.guard("video frame", () => receiver(this.normalizeVideoFrame(frame, data)));
      }
    } else if (n <= 3) {
      this.options.log.warn(`Frame ${n}: No data field`);
    }
    if (n % 30 === 0) this.options.log.info(`Video frames: ${n}`);
  };

  /** The receiver registered with the module for sound. */
  readonly onAudioPacket: AudioReceiver = (packet) => {
    const state = this.state;
    const n = ++state.audioFrameCount;
    const data = packet?.data;
    const withBytes = hasBytes(data);
    if (n === 1) this.traceFirstPacket(packet, withBytes);

    if (withBytes) {
      if (n % 100 === 0) {
        this.options.trace(`[STANDARD-AUDIO] Frame ${n}: maxAmp=${peakOfBytes(data).toFixed(4)}, bytes=${byteLengthOf(data)}`);
      }
      const receiver = state.callbacks.audio;
      if (receiver) {
        const normalized = this.normalizeAudioPacket(packet, data);
        this.guard("audio frame", () => receiver(normalized));
        if (n === 1) {
          const system = this.options.platform === "win32" ? "Windows" : "macOS";
          this.options.trace(`✅ First audio frame sent to callback (${system}: ${normalized.numSamples} samples)`);
        }
      }
    } else {
      this.options.trace(`[STANDARD-AUDIO] Empty frame ${n}`);
    }

    this.notifyAudioStatus(true);

    const forward = this.audioDataCallback;
    if (forward && withBytes) {
      try {
        forward(data, { sampleRate: packet.sampleRate, channels: packet.channels });
      } catch (error) {
        // A closed call window fails every packet; one line in a thousand is enough.
        if (n % 1000 === 0) this.options.log.warn(`[NATIVE-CAPTURE] Failed to forward audio: ${errorMessage(error)}`);
      }
    }
    if (n % 100 === 0) this.options.trace(`[NATIVE-CAPTURE] Audio frames: ${n}`);
  };

  /** Tells the activity receiver of arriving sound, at most once every 500 ms. */
  notifyAudioStatus(isActive: boolean): void {
    const receiver = this.audioStatusCallback;
    if (!receiver) return;
    const now = this.options.now();
    if (now - this.lastAudioStatusUpdate <= ACTIVITY_INTERVAL_MS) return;
    this.lastAudioStatusUpdate = now;
    const count = this.state.audioFrameCount;
    this.guard("audio status", () => receiver(isActive, count));
  }

  /** The stop's notice: direct, outside the 500 ms limit and without moving its mark. */
  notifyStopped(): void {
    const receiver = this.audioStatusCallback;
    if (!receiver) return;
    const count = this.state.audioFrameCount;
    this.guard("audio status", () => receiver(false, count));
  }

  /** Hands a packet summary to the packet-summary receiver for every tenth frame number. */
  notifyDebugPacket(frameNumber: number, packet: NativeAudioPacket): void {
    const receiver = this.debugCallback;
    if (!receiver || frameNumber % 10 !== 0) return;
    const dataSize = byteLengthOf(packet?.data) ?? 0;
    receiver({
      frameNumber,
      dataSize,
      sampleRate: orUnknown(packet?.sampleRate),
      channels: orUnknown(packet?.channels),
      numSamples: orUnknown(packet?.numSamples),
      source: packet?.source ? packet.source : "unknown",
      timestamp: Date.now(),
      hasData: dataSize > 0,
      addonType: this.options.addonType(),
    });
  }

  /** Interleaved stereo split; `channels` only enters the size check. */
  decodeAudioData(data: ModuleBytes, samples: number, channels: number): StereoChannels {
    const split = splitInterleavedStereo(data, samples, channels);
    if (split.unexpectedSize) {
      this.options.trace(`[DECODE] Unexpected buffer size: ${byteLengthOf(data)} bytes for ${samples} samples`);
    }
    const count = this.state.audioFrameCount;
    if (count === 1 || count % 100 === 0) {
      const { peak, hasSignal } = peakOf(split);
      this.options.trace(`[DECODE] Frame ${count}: maxAmp=${peak.toFixed(4)}, hasData=${hasSignal}`);
    }
    return { leftChannel: split.leftChannel, rightChannel: split.rightChannel };
  }

  /** The Windows layout split, with its planar second reading of a silent block. */
  decodeAudioDataWindows(data: ModuleBytes | null | undefined, samples: number, channels: number): StereoChannels {
    const split = splitWindowsAudio(data, samples, channels);
    if (split.outcome === "empty") {
      this.options.log.warn("[AUDIO-DECODE] Empty buffer received");
    } else {
      this.options.log.info(`[AUDIO-DECODE] Buffer size: ${split.byteLength}, Expected: ${split.expectedBytes}`);
      if (split.outcome === "planar") this.options.log.info("[AUDIO-DECODE] Interleaved was empty, trying planar format");
    }
    return { leftChannel: split.leftChannel, rightChannel: split.rightChannel };
  }

  normalizeVideoFrame(frame: NativeVideoFrame, data: ModuleBytes): NormalizedVideoFrame {
    return {
      data,
      width: frame.width || 1920,
      height: frame.height || 1080,
      dataSize: frame.dataSize || (byteLengthOf(data) ?? 0),
      timestamp: frame.timestamp || 0,
    };
  }

  normalizeAudioPacket(packet: NativeAudioPacket, data: ModuleBytes): NormalizedAudioPacket {
    return {
      data,
      sampleRate: packet.sampleRate || 48000,
      channels: packet.channels || 2,
      numSamples: packet.numSamples || (this.options.platform === "win32" ? 480 : 960),
      source: packet.source || packet.applicationName || "unknown",
    };
  }

  private traceFirstPacket(packet: NativeAudioPacket, withBytes: boolean): void {
    const data = packet?.data;
    this.options.trace("[NATIVE-CAPTURE] First audio frame structure:", {
      hasData: data !== undefined && data !== null,
      dataType: data == null ? undefined : typeName(data),
      dataByteLength: byteLengthOf(data),
      sampleRate: packet?.sampleRate,
      channels: packet?.channels,
      numSamples: packet?.numSamples,
      source: packet?.source || packet?.applicationName,
    });
    if (withBytes && data) {
      this.options.trace(`[NATIVE-CAPTURE] First frame max amplitude: ${peakOfBytes(data).toFixed(4)}`);
      const samples = firstFloats(data, 10).map((value) => value.toFixed(4));
      this.options.trace(`[NATIVE-CAPTURE] First 10 samples: ${samples.join(", ")}`);
    }
  }

  /**
   * Runs a receiver of ours without letting its failure reach the module's
   * delivery (on Windows that would be an uncaught exception in the main
   * process). Logged at the first failure and every thousandth after it.
   */
  private guard(receiver: GuardedReceiver, call: () => unknown): void {
    const fail = (error: unknown) => {
      const failures = ++this.failures[receiver];
      if (failures === 1 || failures % 1000 === 0) {
        this.options.log.warn(`[NATIVE-CAPTURE] ${receiver} receiver failed (${failures}): ${errorMessage(error)}`);
      }
    };
    try {
      const result = call();
      // A receiver that answers a promise may fail later; that failure is ours to log too.
      if (result && typeof (result as PromiseLike<unknown>).then === "function") {
        (result as PromiseLike<unknown>).then(undefined, fail);
      }
    } catch (error) {
      fail(error);
    }
  }
}
