// Decoding a capture module's sound packet into a left and a right channel by
// the platform's layout (interleaved floats on Windows, planar on macOS), peak
// levels and normalisation to a common loudness. Both of the earlier engine's
// sound paths use it: the first call-window manager's and the audio processor,
// each with the rules of its own where the two read an odd packet differently.

import log from "electron-log/main";

/** A sample whose absolute value is above this counts as sound. */
export const SOUND_THRESHOLD = 0.00001;
/** The Windows decoder looks for sound in this many leading frames only. */
const WINDOWS_CHECK_FRAMES = 100;
const TARGET_PEAK = 0.7;
const MAX_GAIN = 3.0;
const MIN_PEAK_FOR_GAIN = 0.001;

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

/** Where the two sound paths read an odd packet differently. */
export interface DecodeRules {
  /** Windows, re-read as planar: the right channel starts at half the floats, or at the frame count (one channel: the left). */
  planarRight: "half" | "frames";
  /** Windows, a packet of another length: frame i is the floats at i × channels on, or the pair at 2i. */
  oddLength: "frames" | "pairs";
  /** macOS, a read past the packet's end: silence, or the packet fails. */
  pastEnd: "silence" | "fail";
}

/** The packet's bytes, or none when `data` is not binary. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * The packet as floats in the machine's order. A float view needs an offset on a multiple of 4,
 * so an unaligned view is copied; a byte length that is not a multiple of 4 fails here.
 */
export function floatsOf(bytes: Uint8Array): Float32Array {
  return bytes.byteOffset % 4 === 0 && bytes.byteLength % 4 === 0
    ? new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4)
    : new Float32Array(bytes.slice().buffer);
}

function silence(frames: number): DecodedAudio {
  return { leftChannel: new Float32Array(frames), rightChannel: new Float32Array(frames) };
}

function hasSound(decoded: DecodedAudio, frames: number): boolean {
  for (let i = 0; i < frames; i++) {
    if (Math.abs(decoded.leftChannel[i]) > SOUND_THRESHOLD || Math.abs(decoded.rightChannel[i]) > SOUND_THRESHOLD) return true;
  }
  return false;
}

/** Interleaved floats (L, R, L, R…); silent leading frames make it read planar, with a warning. */
export function decodeInterleaved(data: Uint8Array, frames: number, channels: number, rules: DecodeRules): DecodedAudio {
  const values = floatsOf(data);
  const decoded = silence(frames);
  const half = Math.floor(values.length / 2);
  const rightOf = (i: number) => (channels > 1 ? i * channels + 1 : i * channels);
  if (data.byteLength === frames * channels * 4) {
    for (let i = 0; i < frames; i++) {
      decoded.leftChannel[i] = values[i * channels];
      decoded.rightChannel[i] = values[rightOf(i)];
    }
    if (!hasSound(decoded, Math.min(WINDOWS_CHECK_FRAMES, frames))) {
      log.warn("[AUDIO] No data in interleaved format, trying planar...");
      decoded.leftChannel.fill(0);
      decoded.rightChannel.fill(0);
      const byHalf = rules.planarRight === "half";
      const start = byHalf ? half : channels > 1 ? frames : 0;
      for (let i = 0; i < frames && (!byHalf || i < half); i++) {
        decoded.leftChannel[i] = values[i];
        decoded.rightChannel[i] = values[start + i] ?? 0;
      }
    }
    return decoded;
  }
  log.warn(`[AUDIO] Unexpected buffer size: ${data.byteLength} bytes for ${frames} samples`);
  const valueAt = (index: number) => {
    const value = index < values.length ? values[index] : 0;
    return Number.isNaN(value) ? 0 : value;
  };
  const pairs = rules.oddLength === "pairs";
  for (let i = 0; i < frames && i < half; i++) {
    decoded.leftChannel[i] = valueAt(pairs ? 2 * i : i * channels);
    decoded.rightChannel[i] = valueAt(pairs ? 2 * i + 1 : rightOf(i));
  }
  return decoded;
}

/** Planar little-endian floats: all left samples, then all right ones from half the byte length on. */
export function decodePlanar(data: Uint8Array, frames: number, channels: number, rules: DecodeRules): DecodedAudio {
  const decoded = silence(frames);
  if (data.byteLength !== frames * channels * 4) return decoded;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // DataView throws a RangeError for a read past the end, which fails the packet.
  const floatAt = rules.pastEnd === "fail" ? (offset: number) => view.getFloat32(offset, true) : (offset: number) => (offset + 4 <= view.byteLength ? view.getFloat32(offset, true) : 0);
  const half = data.byteLength / 2;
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

export function analyzeAudioLevels(left: ArrayLike<number>, right: ArrayLike<number>): AudioLevels {
  let maxLeft = 0;
  let maxRight = 0;
  for (let i = 0; i < left.length; i++) {
    maxLeft = Math.max(maxLeft, Math.abs(left[i]));
    maxRight = Math.max(maxRight, Math.abs(right[i] ?? 0));
  }
  return { maxLeft, maxRight, hasAudio: maxLeft > SOUND_THRESHOLD || maxRight > SOUND_THRESHOLD };
}

/** The louder channel's peak scaled to 0.7, never by more than 3; computed afresh for every packet. */
export function normalizeAudio(left: ArrayLike<number>, right: ArrayLike<number>, levels: AudioLevels): ProcessedAudio {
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
