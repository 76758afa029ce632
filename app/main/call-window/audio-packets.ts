// What one sound packet of the capture module becomes on its way to the call
// page: its bytes, untouched and uncopied, and the format the page needs to
// read them (layout by platform, and the packet's own rate and channel count
// where the module reports them).

import type { NativeAudioFormat } from "../../common/types";

export interface PacketFormatFields {
  sampleRate?: unknown;
  channels?: unknown;
}

export interface ShapedPacket {
  bytes: Uint8Array;
  format: NativeAudioFormat;
}

const MIN_RATE = 1000;
const MAX_RATE = 768000;
const MAX_CHANNELS = 32;

/** A byte view of the packet's data, or null when it is no binary data or empty. */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return data.byteLength > 0 ? new Uint8Array(data) : null;
  if (ArrayBuffer.isView(data)) {
    return data.byteLength > 0 ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
  }
  return null;
}

export function shapeAudioPacket(
  data: unknown,
  fields: PacketFormatFields | undefined,
  platform: NodeJS.Platform,
): ShapedPacket | null {
  const bytes = bytesOf(data);
  if (!bytes) return null;
  const format: NativeAudioFormat = { layout: platform === "win32" ? "interleaved" : "planar" };
  const rate = fields?.sampleRate;
  if (typeof rate === "number" && Number.isFinite(rate) && rate >= MIN_RATE && rate <= MAX_RATE) format.sampleRate = rate;
  const channels = fields?.channels;
  if (typeof channels === "number" && Number.isInteger(channels) && channels >= 1 && channels <= MAX_CHANNELS) {
    format.channels = channels;
  }
  return { bytes, format };
}
