// Sound of a shared source on its way into a call page: the sample ring, the
// decoding of a capture module's packet into a left and a right channel by the
// platform's layout, levels and normalisation, and the texts of the two page
// scripts that declare the page's ring class and write one packet into it.
// Nothing in the application imports this module; only its tests load it.

import log from "electron-log/main";
import { pageScript } from "../shell/page-script";
import { RingBuffer as PageRingBuffer } from "./page-scripts/ring-buffer";
import { sendAudioToJitsi } from "./page-scripts/send-audio-to-jitsi";

/** A sample whose absolute value is above this counts as sound. */
export const SOUND_THRESHOLD = 0.00001;
/** The Windows decoder looks for sound in this many leading frames only. */
const WINDOWS_CHECK_FRAMES = 100;
const TARGET_PEAK = 0.7;
const MAX_GAIN = 3.0;
const MIN_PEAK_FOR_GAIN = 0.001;
/** At most this many frames of each channel travel in one packet script. */
export const FRAMES_CARRIED = 1000;
const MAX_CHANNELS = 32;

export interface DecodedAudio {
  leftChannel: Float32Array;
  rightChannel: Float32Array;
}

export interface AudioLevels {
  maxLeft: number;
  maxRight: number;
  hasAudio: boolean;
}

export interface ProcessedAudio {
  processedLeft: Float32Array;
  processedRight: Float32Array;
}

/** A ring of float samples of fixed capacity; a write into a full ring overwrites the oldest place first. */
export class RingBuffer extends PageRingBuffer {
  protected announce(size: number): void {
    log.info(`[RingBuffer] Created with size: ${size}`);
  }
}

/** The packet's bytes, or none when `data` is not binary. */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Channel counts outside 1–32 count as stereo, as the live packet shaping takes them. */
function channelCount(channels: unknown): number {
  return typeof channels === "number" && Number.isInteger(channels) && channels >= 1 && channels <= MAX_CHANNELS ? channels : 2;
}

function frameCount(samples: unknown): number {
  return typeof samples === "number" && Number.isFinite(samples) && samples > 0 ? Math.floor(samples) : 0;
}

function silence(samples: number): DecodedAudio {
  return { leftChannel: new Float32Array(samples), rightChannel: new Float32Array(samples) };
}

function hasSound(decoded: DecodedAudio, frames: number): boolean {
  for (let i = 0; i < frames; i++) {
    if (Math.abs(decoded.leftChannel[i]) > SOUND_THRESHOLD || Math.abs(decoded.rightChannel[i]) > SOUND_THRESHOLD) return true;
  }
  return false;
}

export class AudioProcessor {
  readonly platform: string;

  constructor(platform: string = process.platform) {
    this.platform = platform;
    log.info(`[AudioProcessor] Initialized for platform: ${platform}`);
  }

  isWindowsPlatform(): boolean {
    return this.platform === "win32";
  }

  /** Frames of a packet: its own count when it gives one, 0 included, else the platform's usual block. */
  getSamplesForPlatform(packet: { numSamples?: number }): number {
    if (typeof packet?.numSamples === "number") return packet.numSamples;
    return this.isWindowsPlatform() ? 480 : 960;
  }

  /** Interleaved floats (L, R, L, R…) in the machine's byte order; a byte length not a multiple of 4 fails. */
  decodeWindowsAudio(data: unknown, samples: number, channels: number): DecodedAudio {
    const frames = frameCount(samples);
    const ch = channelCount(channels);
    const bytes = bytesOf(data);
    const decoded = silence(frames);
    if (!bytes) return decoded;
    // A float view needs an offset on a multiple of 4, so an unaligned view is copied; a byte
    // length that is not a multiple of 4 fails here, as a float view of the whole packet does.
    const values =
      bytes.byteOffset % 4 === 0 && bytes.byteLength % 4 === 0
        ? new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4)
        : new Float32Array(bytes.slice().buffer);
    const half = Math.floor(values.length / 2);
    const rightOf = (i: number) => (ch > 1 ? i * ch + 1 : i * ch);
    if (bytes.byteLength === frames * ch * 4) {
      for (let i = 0; i < frames; i++) {
        decoded.leftChannel[i] = values[i * ch];
        decoded.rightChannel[i] = values[rightOf(i)];
      }
      if (!hasSound(decoded, Math.min(WINDOWS_CHECK_FRAMES, frames))) {
        log.warn("[AUDIO] No data in interleaved format, trying planar...");
        decoded.leftChannel.fill(0);
        decoded.rightChannel.fill(0);
        for (let i = 0; i < frames && i < half; i++) {
          decoded.leftChannel[i] = values[i];
          decoded.rightChannel[i] = values[half + i];
        }
      }
      return decoded;
    }
    log.warn(`[AUDIO] Unexpected buffer size: ${bytes.byteLength} bytes for ${frames} samples`);
    const valueAt = (index: number) => {
      const value = index < values.length ? values[index] : 0;
      return Number.isNaN(value) ? 0 : value;
    };
    for (let i = 0; i < frames && i < half; i++) {
      decoded.leftChannel[i] = valueAt(i * ch);
      decoded.rightChannel[i] = valueAt(rightOf(i));
    }
    return decoded;
  }

  /** Planar little-endian floats: all left samples, then all right ones from half the byte length on. */
  decodeMacOSAudio(data: unknown, samples: number, channels: number): DecodedAudio {
    const frames = frameCount(samples);
    const ch = channelCount(channels);
    const bytes = bytesOf(data);
    const decoded = silence(frames);
    if (!bytes || bytes.byteLength !== frames * ch * 4) return decoded;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const floatAt = (offset: number) => (offset + 4 <= view.byteLength ? view.getFloat32(offset, true) : 0);
    const half = bytes.byteLength / 2;
    for (let i = 0; i < frames; i++) {
      decoded.leftChannel[i] = floatAt(4 * i);
      decoded.rightChannel[i] = floatAt(half + 4 * i);
    }
    if (!hasSound(decoded, frames)) {
      for (let i = 0; i < frames; i++) {
        decoded.leftChannel[i] = floatAt(8 * i);
        decoded.rightChannel[i] = floatAt(8 * i + 4);
      }
    }
    return decoded;
  }

  decodeAudio(data: unknown, samples: number, channels: number): DecodedAudio {
    return this.isWindowsPlatform() ? this.decodeWindowsAudio(data, samples, channels) : this.decodeMacOSAudio(data, samples, channels);
  }

  analyzeAudioLevels(left: ArrayLike<number>, right: ArrayLike<number>): AudioLevels {
    let maxLeft = 0;
    let maxRight = 0;
    for (let i = 0; i < left.length; i++) {
      maxLeft = Math.max(maxLeft, Math.abs(left[i]));
      maxRight = Math.max(maxRight, Math.abs(right[i] ?? 0));
    }
    return { maxLeft, maxRight, hasAudio: maxLeft > SOUND_THRESHOLD || maxRight > SOUND_THRESHOLD };
  }

  /** The louder channel's peak scaled to 0.7, never by more than 3; computed afresh for every packet. */
  normalizeAudio(left: ArrayLike<number>, right: ArrayLike<number>, levels: AudioLevels): ProcessedAudio {
    const processedLeft = new Float32Array(left.length);
    const processedRight = new Float32Array(left.length);
    let gain = 1;
    if (levels.hasAudio) {
      const peak = Math.max(levels.maxLeft, levels.maxRight);
      gain = peak <= MIN_PEAK_FOR_GAIN ? 1 : Math.min(MAX_GAIN, TARGET_PEAK / peak);
    }
    const clamp = (value: number) => Math.max(-1, Math.min(1, value));
    for (let i = 0; i < left.length; i++) {
      const l = left[i];
      const r = right[i] ?? 0;
      processedLeft[i] = levels.hasAudio ? clamp(l * gain) : l;
      processedRight[i] = levels.hasAudio ? clamp(r * gain) : r;
    }
    return { processedLeft, processedRight };
  }
}

/** The page script that declares the class `RingBuffer` at the top level of the page it runs in. */
export function getRingBufferCode(): string {
  // A bundler may rename the class beside the main-process one, or make it a class expression
  // without a name; the page knows it by this name.
  return PageRingBuffer.toString().replace(/^class\b[^{]*\{/, "class RingBuffer {");
}

/** The page script that writes one packet into the page's two rings; at most 1000 frames of each channel travel. */
export function getSendAudioToJitsiCode(left: ArrayLike<number>, right: ArrayLike<number>, samples: number): string {
  const frames = frameCount(samples);
  const carried = Math.min(FRAMES_CARRIED, frames);
  const take = (channel: ArrayLike<number>) => Array.from({ length: Math.min(carried, channel.length) }, (_, i) => channel[i]);
  return pageScript(sendAudioToJitsi, take(left), take(right), frames);
}
