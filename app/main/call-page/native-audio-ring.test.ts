/*
 * Drives the shared-sound ring directly, with no page or audio context: packets of known samples
 * go in, blocks come back through a reader, and the results are compared with worked numbers. Ring
 * positions, backlog and thresholds count entries, two per stereo frame, while `push` answers
 * frames and a block's length is in frames, so expectations often differ by a factor of two. A
 * reader gives silence until the pre-buffer is held, which is why short inputs are padded before
 * they are drained. Each case builds its own ring, because read position, packet count and
 * resampling state live in it.
 */
import { describe, expect, it } from "vitest";
import { createNativeAudioRing, type NativeAudioRing } from "./native-audio-ring";

const WINDOWS = { interleaved: true };
const MACOS = { interleaved: false };

/** Reads `frames` frames through a fresh reader past its pre-buffer wait (the ring must hold enough). */
function drain(ring: NativeAudioRing, frames: number): { left: number[]; right: number[] } {
  // Only the pre-buffer wait and the fade belong to the reader; the read position is the ring's,
  // so draining uses up the sound for later readers too.
  const reader = ring.reader();
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  reader.fill(left, right);
  return { left: [...left], right: [...right] };
}

/** Pads the ring to the pre-buffer threshold after `first`, so that a reader starts at once. */
function pushThenPad(ring: NativeAudioRing, first: Float32Array, format: { interleaved: boolean }): void {
  ring.push(first, format);
  // Counted in entries: with two frames (4 entries) held at 48 kHz, 9600 - 4 = 9596 zeros follow,
  // which is 4798 silent frames.
  const missing = Math.max(0, ring.prebufferThreshold - ring.available);
  ring.push(new Float32Array(missing), { interleaved: true });
}

describe("the shared-sound ring", () => {
  it("sizes itself from the context's rate: 2 s of stereo, a 200 ms cap, a 100 ms pre-buffer", () => {
    const ring = createNativeAudioRing(48000);
    expect([ring.size, ring.backlogCap, ring.prebufferThreshold]).toEqual([192000, 19200, 9600]);
    const odd = createNativeAudioRing(44100);
    expect([odd.size, odd.backlogCap, odd.prebufferThreshold]).toEqual([176400, 17640, 8820]);
  });

  it.each([
    ["interleaved (Windows)", WINDOWS, [0.1, 0.2, 0.3, 0.4], [0.1, 0.3], [0.2, 0.4]],
    ["planar (macOS)", MACOS, [0.1, 0.2, 0.3, 0.4], [0.1, 0.2], [0.3, 0.4]],
    ["an odd last sample unused", WINDOWS, [0.1, 0.2, 0.3, 0.4, 0.5], [0.1, 0.3], [0.2, 0.4]],
    ["clamped to -1..1", WINDOWS, [1.5, -3, 0.25, -1], [1, 0.25], [-1, -1]],
    ["mono, on both sides", { interleaved: true, channels: 1 }, [0.1, 0.2], [0.1, 0.2], [0.1, 0.2]],
    ["quad, front and rear halves", { interleaved: true, channels: 4, sampleRate: 48000 }, [0.2, 0.4, 0.6, 0.8, 0, 0, 1, 1], [0.4, 0.5], [0.6, 0.5]],
  ])("reads %s packets as stereo frames", (_name, format, samples, left, right) => {
    const ring = createNativeAudioRing(48000);
    // Five samples at two channels still make floor(5 / 2) = 2 frames, and eight samples at four
    // channels make 2 as well.
    expect(ring.push(Float32Array.from(samples), format)).toBe(2);
    expect(ring.available).toBe(4);
    pushThenPad(ring, new Float32Array(0), WINDOWS);
    const out = drain(ring, 2);
    // The ring stores 32-bit floats, so 0.1 comes back as about 0.100000001; rounding to six
    // places removes that. For quad, the first left value is 0.5 * (0.2 + 0.6) = 0.4.
    expect(out.left.map((v) => +v.toFixed(6))).toEqual(left);
    expect(out.right.map((v) => +v.toFixed(6))).toEqual(right);
  });

  it("counts a packet of one sample but writes nothing", () => {
    const ring = createNativeAudioRing(48000);
    expect(ring.push(Float32Array.of(0.5), WINDOWS)).toBe(0);
    expect([ring.packets, ring.available, ring.writePosition]).toEqual([1, 0, 0]);
  });

  it("cuts a backlog beyond 200 ms by moving the read position, keeping the newest sound", () => {
    const ring = createNativeAudioRing(48000);
    const packet = new Float32Array(25000);
    // Each frame holds its own number divided by 12500, so a value read back tells which frame it
    // came from.
    for (let i = 0; i < packet.length; i += 2) packet[i] = packet[i + 1] = (i / 2) / 12500;
    ring.push(packet, WINDOWS);
    expect(ring.available).toBe(19200);
    // 25000 entries less the cap of 19200 leaves 5800 skipped, so reading resumes at frame 2900.
    expect(ring.readPosition).toBe(5800);
    const out = drain(ring, 1);
    expect(out.left[0]).toBeCloseTo(2900 / 12500, 5);
  });

  it("waits for the pre-buffer once per reader, then plays as soon as sound arrives again", () => {
    const ring = createNativeAudioRing(48000);
    const reader = ring.reader();
    const left = new Float32Array(2048);
    const right = new Float32Array(2048);
    // One frame short of the 9600 entries a reader waits for.
    ring.push(new Float32Array(9598).fill(0.5), WINDOWS);
    expect(reader.fill(left, right)).toBe(false);
    expect(left.every((v) => v === 0)).toBe(true);
    // A block filled while waiting is silent and takes nothing from the ring.
    expect(ring.available).toBe(9598);

    ring.push(Float32Array.of(0.5, 0.5), WINDOWS);
    expect(reader.fill(left, right)).toBe(true);
    expect(reader.waiting).toBe(false);
    expect(ring.available).toBe(9600 - 4096);

    // Drained: no new wait, the next entries play at once.
    const rest = new Float32Array(4096);
    // Only 5504 entries (2752 frames) are left, so this 4096-frame block empties the ring and
    // fades over the rest.
    reader.fill(rest, new Float32Array(4096));
    expect(ring.available).toBe(0);
    ring.push(Float32Array.of(0.25, 0.25), WINDOWS);
    const one = new Float32Array(1);
    // False although sound is played: true is answered just for the block that ends the wait.
    expect(reader.fill(one, new Float32Array(1))).toBe(false);
    expect(one[0]).toBe(0.25);
    // A second reader waits for its own pre-buffer.
    expect(ring.reader().waiting).toBe(true);
  });

  it("fades an underrun by 0.9 per frame from the last output", () => {
    const ring = createNativeAudioRing(48000);
    // 9600 entries are 4800 frames, exactly the threshold, so the 4803-frame block below runs
    // three frames past the end.
    ring.push(new Float32Array(9600).fill(0.5), WINDOWS);
    const reader = ring.reader();
    const left = new Float32Array(4803);
    const right = new Float32Array(4803);
    reader.fill(left, right);
    expect(left[4799]).toBe(0.5);
    expect([...left.slice(4800)].map((v) => +v.toFixed(6))).toEqual([0.45, 0.405, 0.3645]);
    expect(right[4802]).toBeCloseTo(0.3645, 6);
  });

  it("plays a 44.1 kHz six-channel packet as stereo at the right pitch", () => {
    const ring = createNativeAudioRing(48000);
    const rate = 44100;
    const frames = 960;
    const channels = 6;
    const tone = 1000;
    // Runs on across packets, so the tone has no phase jump where one packet meets the next.
    let frameNo = 0;
    let written = 0;
    // Left front carries the tone, the centre a quarter of it, the LFE a loud hum that must not come through.
    for (let p = 0; p < 12; p++) {
      const packet = new Float32Array(frames * channels);
      for (let i = 0; i < frames; i++, frameNo++) {
        const s = Math.sin((2 * Math.PI * tone * frameNo) / rate);
        packet[i * channels + 0] = 0.5 * s;
        packet[i * channels + 2] = 0.25 * s;
        packet[i * channels + 3] = 0.9 * Math.sin((2 * Math.PI * 50 * frameNo) / rate);
      }
      written += ring.push(packet, { interleaved: true, channels, sampleRate: rate });
    }
    // 12 packets of 960 frames at 44.1 kHz last 261 ms; at 48 kHz that is about 12539 frames (the cap keeps 9600).
    expect(Math.abs(written - (12 * frames * 48000) / rate)).toBeLessThan(2);
    // Fewer than the 9600 frames kept by the cap, so no faded underrun gets into the measurement.
    const { left, right } = drain(ring, 9000);
    let crossings = 0;
    // One upward zero crossing per cycle: 9000 frames last 187.5 ms, giving 187 or 188 crossings
    // and so 997 to 1003 Hz. Without resampling the tone would come out near 1088 Hz.
    for (let i = 1; i < left.length; i++) if (left[i - 1] < 0 && left[i] >= 0) crossings++;
    const measured = (crossings * 48000) / left.length;
    expect(Math.abs(measured - tone)).toBeLessThan(15);
    const peakLeft = Math.max(...left.map(Math.abs));
    const peakRight = Math.max(...right.map(Math.abs));
    // About 0.677 on the left and 0.177 on the right; hum leaking from channel 3 would push both
    // peaks well above that.
    expect(peakLeft).toBeCloseTo(0.5 + 0.25 * Math.SQRT1_2, 1);
    expect(peakRight).toBeCloseTo(0.25 * Math.SQRT1_2, 1);
  });

  it("keeps the tone continuous across packets of another rate (no seam jumps)", () => {
    const ring = createNativeAudioRing(48000);
    const rate = 32000;
    let frameNo = 0;
    for (let p = 0; p < 10; p++) {
      const packet = new Float32Array(640);
      for (let i = 0; i < 320; i++, frameNo++) {
        packet[i * 2] = packet[i * 2 + 1] = Math.sin((2 * Math.PI * 440 * frameNo) / rate);
      }
      // 32000 differs from the ring's rate, so the push interpolates with a step of 2/3 input
      // frame and carries `phase` and the last frame into the next push.
      ring.push(packet, { interleaved: true, channels: 2, sampleRate: rate });
    }
    const { left } = drain(ring, 4800);
    const biggestStep = Math.max(...left.slice(1).map((v, i) => Math.abs(v - left[i])));
    // A 440 Hz sine at 48 kHz moves at most 2π·440/48000 ≈ 0.058 per frame.
    expect(biggestStep).toBeLessThan(0.065);
  });
});
