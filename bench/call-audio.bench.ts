// The call page's share of each sound packet: one 960-frame packet arrives
// about fifty times a second, and the page turns its bytes into floats and
// pushes them into the shared-sound ring on its one script thread, beside the
// call page's own work. Measured against the packet's 20 ms, for the usual
// Windows and macOS packets and for a 44.1 kHz six-channel one that has to be
// downmixed and resampled; also the processing node's reading, per packet.

import { createNativeAudioRing } from "../app/main/call-page/native-audio-ring";
import { measureBest } from "./support";

const PACKET_MS = 20;
const TARGET_SHARE = 0.01;
const FRAMES = 960;


/** The packet's bytes as the page receives them (a byte view), with `channels` interleaved or planar. */
function packetBytes(channels: number, rate: number, interleaved: boolean): Uint8Array {
  const floats = new Float32Array(FRAMES * channels);
  for (let i = 0; i < FRAMES; i++) {
    for (let c = 0; c < channels; c++) {
      const value = 0.4 * Math.sin((2 * Math.PI * (440 + 110 * c) * i) / rate);
      floats[interleaved ? i * channels + c : c * FRAMES + i] = value;
    }
  }
  return new Uint8Array(floats.buffer);
}

/** What the page's packet listener does with one message: a float view of the bytes, then the push. */
function listenerOf(ring: ReturnType<typeof createNativeAudioRing>) {
  return (data: Uint8Array, format: { interleaved: boolean; channels: number; sampleRate: number }) => {
    const samples = new Float32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
    ring.push(samples, format);
  };
}

const share = (micros: number) => micros / 1000 / PACKET_MS;
const percent = (micros: number) => `${(share(micros) * 100).toFixed(4)}%`;

const cases = [
  { name: "Windows, interleaved stereo 48 kHz", channels: 2, rate: 48000, interleaved: true },
  { name: "macOS, planar stereo 48 kHz", channels: 2, rate: 48000, interleaved: false },
  { name: "Windows, interleaved 5.1 at 44.1 kHz (downmix and resample)", channels: 6, rate: 44100, interleaved: true },
];

let met = 0;
for (const { name, channels, rate, interleaved } of cases) {
  const ring = createNativeAudioRing(48000);
  const bytes = packetBytes(channels, rate, interleaved);
  const format = { interleaved, channels, sampleRate: rate };
  const listen = listenerOf(ring);
  const push = measureBest(() => listen(bytes, format));
  console.log(`${name} (${bytes.byteLength} bytes):`);
  console.log(`  decode and push one packet: ${push.toFixed(3)} µs = ${percent(push)} of ${PACKET_MS} ms`);
  if (share(push) < TARGET_SHARE) met++;
}

// The node reads 2048 frames per block; per 960-frame packet that is 960/2048 of a block.
{
  const ring = createNativeAudioRing(48000);
  const reader = ring.reader();
  const left = new Float32Array(2048);
  const right = new Float32Array(2048);
  const bytes = packetBytes(2, 48000, true);
  const listen = listenerOf(ring);
  const format = { interleaved: true, channels: 2, sampleRate: 48000 };
  const block = measureBest(() => {
    listen(bytes, format);
    listen(bytes, format);
    listen(bytes, format);
    reader.fill(left, right);
  });
  const perPacket = block / 3;
  console.log(`processing node, one 2048-frame block with three packets pushed: ${block.toFixed(3)} µs`);
  console.log(`  per packet (push and read): ${perPacket.toFixed(3)} µs = ${percent(perPacket)} of ${PACKET_MS} ms`);
}

console.log(`${met} of ${cases.length} figures meet the target: decode and push under ${TARGET_SHARE * 100}% of a packet's ${PACKET_MS} ms`);
