// The macOS capture module's per-item costs against the time each item stands
// for. One 960-frame stereo packet (20 ms of sound) through the binding's
// Linux build with its scripted engine: marked, copied, posted through the
// main queue, made a record and handed to a receiver. One 1920 × 1080 frame's
// row-trimming copy by the rule code's host build, against a frame at 30 fps.

import { buildRulesDriver, runRules } from "../native-addon/test/build-rules";
import { freshBinding } from "../native-addon/test/mac-binding";
import { isSkip } from "../native-addon/test/toolchain";
import { sized } from "./quick";

const PACKET_MS = 20;
const FRAME_MS = 33;
const PACKET_TARGET = 0.005;
const FRAME_TARGET = 0.05;

/** Microseconds per packet from the engine's hand-over to the receiver's call, best of several bursts. */
async function packetCost(): Promise<number> {
  const addon = freshBinding();
  const burst = sized(5_000, 100);
  let received = 0;
  let done: () => void = () => {};
  addon.setWebRTCAudioCallback((packet: { dataSize?: number }) => {
    if (packet.dataSize !== 7680) throw new Error("a packet lost its bytes");
    if (++received === burst) done();
  });
  let best = Infinity;
  // The first round only warms up.
  for (let round = 0; round < sized(8, 2); round++) {
    received = 0;
    addon.fake.clearLog();
    const arrived = new Promise<void>((resolve) => (done = resolve));
    const start = performance.now();
    addon.fake.emitAudioBurst(burst);
    await arrived;
    const micros = ((performance.now() - start) * 1000) / burst;
    if (round > 0) best = Math.min(best, micros);
  }
  return best;
}

const percent = (share: number) => `${(share * 100).toFixed(4)}%`;
let met = 0;

const packet = await packetCost();
const packetShare = packet / 1000 / PACKET_MS;
console.log(`audio packet through the binding: ${packet.toFixed(3)} µs = ${percent(packetShare)} of ${PACKET_MS} ms (target under ${PACKET_TARGET * 100}%)`);
if (packetShare < PACKET_TARGET) met++;

const rules = buildRulesDriver();
if (isSkip(rules)) throw new Error(rules.skip);
const [copyMicros] = runRules(rules.driver, [`bench-copy\t${sized(200, 2)}`]).map(Number);
const frameShare = copyMicros / 1000 / FRAME_MS;
console.log(`1920 × 1080 frame copy with row trimming: ${copyMicros.toFixed(1)} µs = ${percent(frameShare)} of ${FRAME_MS} ms (target under ${FRAME_TARGET * 100}%)`);
if (frameShare < FRAME_TARGET) met++;

console.log(`${met} of 2 figures meet their targets`);
