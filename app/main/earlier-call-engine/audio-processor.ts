// Sound of a shared source on its way into a call page: the sample ring, the
// decoding of a capture module's packet into a left and a right channel by the
// platform's layout, levels and normalisation, and the texts of the two page
// scripts that declare the page's ring class and write one packet into it.
// Nothing in the application imports this module; only its tests load it.

import log from "electron-log/main";
import { pageScript } from "../shell/page-script";
import { RingBuffer as PageRingBuffer } from "./page-scripts/ring-buffer";
import { sendAudioToJitsi } from "./page-scripts/send-audio-to-jitsi";
import {
  analyzeAudioLevels,
  bytesOf,
  decodeInterleaved,
  decodePlanar,
  normalizeAudio,
  type AudioLevels,
  type DecodedAudio,
  type DecodeRules,
  type ProcessedAudio,
} from "./native-audio-decoding";

/** At most this many frames of each channel travel in one packet script. */
export const FRAMES_CARRIED = 1000;
const MAX_CHANNELS = 32;
/** This processor's reading of odd packets. */
const RULES: DecodeRules = { planarRight: "half", oddLength: "frames", pastEnd: "silence" };

export { SOUND_THRESHOLD, type AudioLevels, type DecodedAudio, type ProcessedAudio } from "./native-audio-decoding";

/** A ring of float samples of fixed capacity; a write into a full ring overwrites the oldest place first. */
export class RingBuffer extends PageRingBuffer {
  protected announce(size: number): void {
    log.info(`[RingBuffer] Created with size: ${size}`);
  }
}

/** Channel counts outside 1–32 count as stereo, as the live packet shaping takes them. */
function channelCount(channels: unknown): number {
  return typeof channels === "number" && Number.isInteger(channels) && channels >= 1 && channels <= MAX_CHANNELS ? channels : 2;
}

function frameCount(samples: unknown): number {
  return typeof samples === "number" && Number.isFinite(samples) && samples > 0 ? Math.floor(samples) : 0;
}

const silence = (frames: number): DecodedAudio => ({ leftChannel: new Float32Array(frames), rightChannel: new Float32Array(frames) });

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
    const bytes = bytesOf(data);
    return bytes ? decodeInterleaved(bytes, frameCount(samples), channelCount(channels), RULES) : silence(frameCount(samples));
  }

  /** Planar little-endian floats: all left samples, then all right ones from half the byte length on. */
  decodeMacOSAudio(data: unknown, samples: number, channels: number): DecodedAudio {
    const bytes = bytesOf(data);
    return bytes ? decodePlanar(bytes, frameCount(samples), channelCount(channels), RULES) : silence(frameCount(samples));
  }

  decodeAudio(data: unknown, samples: number, channels: number): DecodedAudio {
    return this.isWindowsPlatform() ? this.decodeWindowsAudio(data, samples, channels) : this.decodeMacOSAudio(data, samples, channels);
  }

  analyzeAudioLevels(left: ArrayLike<number>, right: ArrayLike<number>): AudioLevels {
    return analyzeAudioLevels(left, right);
  }

  /** The louder channel's peak scaled to 0.7, never by more than 3; computed afresh for every packet. */
  normalizeAudio(left: ArrayLike<number>, right: ArrayLike<number>, levels: AudioLevels): ProcessedAudio {
    return normalizeAudio(left, right, levels);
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
  return pageScript(sendAudioToJitsi, take(left), take(right), frames, false);
}
