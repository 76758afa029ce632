// Splitting a packet's 32-bit float samples into left and right channels, for
// the two layouts the modules deliver. Every read is little-endian, as both
// modules write their floats.

import type { ModuleBytes } from "./capture-module";

export interface StereoChannels {
  leftChannel: Float32Array;
  rightChannel: Float32Array;
}

/** A DataView over the bytes of a buffer or a view, without copying. */
export function bytesView(data: ModuleBytes): DataView {
  if (data instanceof ArrayBuffer) return new DataView(data);
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

export function byteLengthOf(data: unknown): number | undefined {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  const length = (data as { byteLength?: unknown } | null | undefined)?.byteLength;
  return typeof length === "number" ? length : undefined;
}

function floatAt(view: DataView, index: number): number {
  const offset = index * 4;
  return offset + 4 <= view.byteLength ? view.getFloat32(offset, true) : 0;
}

/** The largest absolute value among the first `limit` entries of both channels. */
export function peakOf(channels: StereoChannels, limit = 100): { peak: number; hasSignal: boolean } {
  const count = Math.min(limit, channels.leftChannel.length);
  let peak = 0;
  for (let i = 0; i < count; i++) {
    peak = Math.max(peak, Math.abs(channels.leftChannel[i]), Math.abs(channels.rightChannel[i]));
  }
  return { peak, hasSignal: peak > 0.00001 };
}

/** The largest absolute value among the first `limit` floats of a block. */
export function peakOfBytes(data: ModuleBytes, limit = 100): number {
  const view = bytesView(data);
  const count = Math.min(limit, Math.floor(view.byteLength / 4));
  let peak = 0;
  for (let i = 0; i < count; i++) peak = Math.max(peak, Math.abs(view.getFloat32(i * 4, true)));
  return peak;
}

/** The first `count` floats of a block. */
export function firstFloats(data: ModuleBytes, count: number): number[] {
  const view = bytesView(data);
  const values: number[] = [];
  for (let i = 0; i < Math.min(count, Math.floor(view.byteLength / 4)); i++) values.push(view.getFloat32(i * 4, true));
  return values;
}

export interface InterleavedSplit extends StereoChannels {
  /** The buffer's size did not match `samples` × `channels` × 4. */
  unexpectedSize: boolean;
}

/**
 * Frame-by-frame split of interleaved stereo. Floats are always taken in pairs;
 * `channels` only enters the size check. A buffer of another size gives what it
 * holds, zeros elsewhere.
 */
export function splitInterleavedStereo(data: ModuleBytes, samples: number, channels: number): InterleavedSplit {
  const leftChannel = new Float32Array(samples);
  const rightChannel = new Float32Array(samples);
  const view = bytesView(data);
  const unexpectedSize = view.byteLength !== samples * channels * 4;
  const frames = unexpectedSize ? Math.min(samples, Math.ceil(Math.floor(view.byteLength / 4) / 2)) : samples;
  for (let i = 0; i < frames; i++) {
    const left = floatAt(view, 2 * i);
    const right = floatAt(view, 2 * i + 1);
    leftChannel[i] = Number.isNaN(left) && unexpectedSize ? 0 : left;
    rightChannel[i] = Number.isNaN(right) && unexpectedSize ? 0 : right;
  }
  return { leftChannel, rightChannel, unexpectedSize };
}

export interface WindowsSplit extends StereoChannels {
  outcome: "empty" | "size-mismatch" | "interleaved" | "planar";
  expectedBytes: number;
  byteLength: number;
}

/**
 * The Windows layout: interleaved frames of `channels` floats; mono gives the
 * same value on both sides. An all-silent interleaved reading is read once more
 * as planar, in case the block came in that layout. A wrong size gives zeros.
 */
export function splitWindowsAudio(data: ModuleBytes | null | undefined, samples: number, channels: number): WindowsSplit {
  const leftChannel = new Float32Array(samples);
  const rightChannel = new Float32Array(samples);
  const expectedBytes = samples * channels * 4;
  const byteLength = data ? (byteLengthOf(data) ?? 0) : 0;
  if (!data || byteLength === 0) return { leftChannel, rightChannel, outcome: "empty", expectedBytes, byteLength };
  if (byteLength !== expectedBytes) {
    return { leftChannel, rightChannel, outcome: "size-mismatch", expectedBytes, byteLength };
  }
  const view = bytesView(data);
  let hasSignal = false;
  for (let i = 0; i < samples; i++) {
    const left = view.getFloat32(i * channels * 4, true);
    const right = channels > 1 ? view.getFloat32((i * channels + 1) * 4, true) : left;
    leftChannel[i] = left;
    rightChannel[i] = right;
    if (Math.abs(left) > 0.00001 || Math.abs(right) > 0.00001) hasSignal = true;
  }
  if (hasSignal) return { leftChannel, rightChannel, outcome: "interleaved", expectedBytes, byteLength };
  const perChannel = byteLength / (channels * 4);
  for (let i = 0; i < perChannel && i < samples; i++) {
    const left = view.getFloat32(i * 4, true);
    leftChannel[i] = left;
    rightChannel[i] = channels > 1 ? view.getFloat32((perChannel + i) * 4, true) : left;
  }
  return { leftChannel, rightChannel, outcome: "planar", expectedBytes, byteLength };
}
