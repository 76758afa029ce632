// The capture manager's per-packet work against the packet's own duration: one
// 960-frame stereo packet (20 ms of sound at 48 kHz) arrives about fifty times
// a second on the main process's event loop, so the time spent on it is a share
// of those 20 ms. Measured: the receiver forwarding the packet to the call
// window's raw audio receiver, the decoding into left and right channels, and
// both together, for the Windows (interleaved) and macOS (planar) packets.

import type { NativeAudioPacket } from "../app/main/native-capture/capture-module";
import { MediaPipeline, type MediaState } from "../app/main/native-capture/media";
import { measureBest } from "./support";

type Flavour = "windows" | "macos";

const PACKET_MS = 20;
const TARGET_SHARE = 0.005;

const quiet = { info() {}, warn() {}, error() {} };


/** A packet as the module delivers it: the Windows one interleaved in a Buffer, the macOS one planar in an ArrayBuffer. */
function packetOf(flavour: Flavour): NativeAudioPacket {
  const frames = 960;
  const floats = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const left = 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000);
    if (flavour === "windows") {
      floats[2 * i] = left;
      floats[2 * i + 1] = -left;
    } else {
      floats[i] = left;
      floats[frames + i] = -left;
    }
  }
  const data = flavour === "windows" ? Buffer.from(floats.buffer) : floats.buffer;
  return flavour === "windows"
    ? { sampleRate: 48000, channels: 2, numSamples: frames, frameNumber: 1, data, dataSize: 7680, source: "application", applicationName: "player.exe" }
    : { sampleRate: 48000, channels: 2, bitsPerChannel: 32, numSamples: frames, frameNumber: 1, data, dataSize: 7680, source: "system", hasBlockBuffer: true };
}

/** The manager's own receivers, as it registers them with the module at every start. */
function scenario(flavour: Flavour) {
  const state: MediaState = { videoFrameCount: 0, audioFrameCount: 0, callbacks: {} };
  const media = new MediaPipeline(state, {
    platform: flavour === "windows" ? "win32" : "darwin",
    log: quiet,
    trace: () => {},
    now: Date.now,
    addonType: () => flavour,
  });
  // What the call window installs: count the packet and hand the buffer on.
  let sent = 0;
  let last: unknown;
  media.audioDataCallback = (data) => {
    sent++;
    last = data;
  };
  media.audioStatusCallback = () => {};
  const packet = packetOf(flavour);
  const data = packet.data!;
  const decode =
    flavour === "windows" ? () => media.decodeAudioDataWindows(data, 960, 2) : () => media.decodeAudioData(data, 960, 2);

  const forward = measureBest(() => media.onAudioPacket(packet));
  const decoded = measureBest(decode);
  const both = measureBest(() => {
    media.onAudioPacket(packet);
    decode();
  });
  if (sent === 0 || last !== data) throw new Error("the packet was not forwarded unchanged");
  return { forward, decoded, both };
}

const share = (micros: number) => micros / 1000 / PACKET_MS;
const percent = (micros: number) => `${(share(micros) * 100).toFixed(4)}%`;

let met = 0;
let total = 0;
for (const flavour of ["windows", "macos"] as const) {
  const { forward, decoded, both } = scenario(flavour);
  const layout = flavour === "windows" ? "interleaved" : "planar";
  console.log(`${flavour} (${layout} 960 × 2 floats, 7680 bytes):`);
  console.log(`  forward to the raw audio receiver: ${forward.toFixed(3)} µs = ${percent(forward)} of ${PACKET_MS} ms`);
  console.log(`  decode into two channels:          ${decoded.toFixed(3)} µs = ${percent(decoded)}`);
  console.log(`  decode and forward:                ${both.toFixed(3)} µs = ${percent(both)}`);
  total++;
  if (share(both) < TARGET_SHARE) met++;
}
console.log(`${met} of ${total} figures meet the target: decode and forward under ${TARGET_SHARE * 100}% of a packet's ${PACKET_MS} ms`);
