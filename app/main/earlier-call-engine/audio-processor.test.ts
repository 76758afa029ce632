/*
 * Checks the capture sound path in Node alone: the sample ring, packet decoding, levels and gain,
 * and the two page scripts as text. The scripts run through `new Function` under a fake `window`
 * and `console`, so one table of ring cases drives both the main-process class and the class
 * rebuilt from its text. A synthetic tone, packed as interleaved or planar bytes, feeds the
 * decoder. Both log methods are spied on, because the lines logged or left out are part of what is
 * expected.
 */
import log from "electron-log/main";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { interleavedStereo, planarStereo, toneSample } from "../../../test/fakes/capture-module";
import { AudioProcessor, getRingBufferCode, getSendAudioToJitsiCode, RingBuffer } from "./audio-processor";

let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  info = vi.spyOn(log, "info").mockImplementation(() => {});
  warn = vi.spyOn(log, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

interface Ring {
  availableSamples: number;
  write(data: ArrayLike<number>): number;
  read(output: Float32Array): number;
  clear(): void;
}

/** The page's class, declared by its own script text, with the console it writes to. */
function pageRingClass(consoleLines: unknown[][]): new (size: number) => Ring {
  // The class text becomes a function body, so the declaration stays local and can be evaluated
  // again, whereas a page rejects a second top-level one. The parameter named `console` shadows
  // the global.
  const fakeConsole = { log: (...args: unknown[]) => consoleLines.push(args) };
  return new Function("console", `${getRingBufferCode()}\nreturn RingBuffer;`)(fakeConsole);
}

type Step = ["write", number[], number] | ["read", number, number[], number] | ["clear"];

/**
 * In the first case 4 goes to the last place of the ring and 5 and 6 overwrite 1 and 2. The read
 * place does not move with the overflow, so the read starts at place 0 and answers 5, 6, 3, 4, the
 * older samples after the newest.
 */
const ringCases: [string, number, Step[]][] = [
  ["overflow keeps the read place among the newest", 4, [["write", [1, 2, 3], 3], ["write", [4, 5, 6], 3], ["read", 4, [5, 6, 3, 4], 4], ["read", 4, [0, 0, 0, 0], 0]]],
  ["one long write stores the first size samples", 4, [["write", [1, 2, 3, 4, 5, 6], 4], ["read", 4, [1, 2, 3, 4], 4]]],
  ["a read past what is there is filled with zeros", 8, [["write", [7, 8], 2], ["read", 6, [7, 8, 0, 0, 0, 0], 2]]],
  ["non-finite values are stored as 0", 4, [["write", [NaN, Infinity, 1], 3], ["read", 3, [0, 0, 1], 3]]],
  ["clear empties the ring", 4, [["write", [1, 2], 2], ["clear"], ["read", 2, [0, 0], 0], ["write", [9], 1], ["read", 1, [9], 1]]],
];

describe("the two ring buffer classes", () => {
  it.each(ringCases)("%s", (_name, size, steps) => {
    const pageLines: unknown[][] = [];
    const PageRing = pageRingClass(pageLines);
    for (const ring of [new RingBuffer(size), new PageRing(size)]) {
      for (const step of steps) {
        if (step[0] === "write") expect(ring.write(step[1])).toBe(step[2]);
        else if (step[0] === "read") {
          // No expected output holds -1, so a place the read left untouched is not mistaken for a
          // zero it filled in.
          const out = new Float32Array(step[1]).fill(-1);
          expect(ring.read(out)).toBe(step[3]);
          expect(Array.from(out)).toEqual(step[2]);
        } else ring.clear();
      }
    }
    expect(info).toHaveBeenCalledWith(`[RingBuffer] Created with size: ${size}`);
    // Equality with the whole list also proves that writes, reads and clears log nothing in the
    // page.
    expect(pageLines).toEqual([["[RingBuffer] Created with size:", size]]);
  });

  it("the page text is a bare top-level class declaration", () => {
    expect(getRingBufferCode()).toMatch(/^class RingBuffer\s*\{/);
  });
});

/** `frames` of the fake module's test tone, with the first `silentFrames` silent. */
function tone(frames: number, silentFrames = 0) {
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = silentFrames; i < frames; i++) ({ left: left[i], right: right[i] } = toneSample(i));
  return { left, right };
}

describe("decoding a packet", () => {
  // Built while the tests are collected, before the spies exist, so their start-up lines are not
  // among the recorded calls.
  const windows = new AudioProcessor("win32");
  const mac = new AudioProcessor("darwin");

  it("Windows: reads interleaved frames; silent leading frames make it read planar, with the warning", () => {
    const { left, right } = tone(480);
    const decoded = windows.decodeAudio(interleavedStereo(left, right), 480, 2);
    expect(decoded.leftChannel).toEqual(left);
    expect(decoded.rightChannel).toEqual(right);
    expect(warn).not.toHaveBeenCalled();

    const late = tone(480, 100);
    const bytes = interleavedStereo(late.left, late.right);
    // The same bytes seen as 960 floats. Read as planar, left gets the interleaved values of
    // frames 0 to 239 and right those of 240 to 479; place 200 of left is the left value of frame
    // 100.
    const floats = new Float32Array(bytes.buffer, bytes.byteOffset, 960);
    const reread = windows.decodeWindowsAudio(bytes, 480, 2);
    expect(warn).toHaveBeenCalledWith("[AUDIO] No data in interleaved format, trying planar...");
    // Planar re-read: value i as left, value half + i as right, though the packet was interleaved.
    expect(reread.leftChannel).toEqual(floats.subarray(0, 480));
    expect(reread.rightChannel).toEqual(floats.subarray(480, 960));
  });

  it("Windows: an unexpected length is read as far as it goes; a length not a multiple of 4 fails", () => {
    const { left, right } = tone(480);
    // 3000 bytes are 750 floats, or 375 whole frames of the 480 asked for. Frame 374 is the last
    // with data; from 375 on the channels hold zeros, and their length stays 480.
    const short = interleavedStereo(left, right).subarray(0, 3000);
    const decoded = windows.decodeWindowsAudio(short, 480, 2);
    expect(warn).toHaveBeenCalledWith("[AUDIO] Unexpected buffer size: 3000 bytes for 480 samples");
    expect(decoded.leftChannel.length).toBe(480);
    expect(Array.from(decoded.leftChannel.subarray(0, 375))).toEqual(Array.from(left.subarray(0, 375)));
    expect(decoded.leftChannel[375]).toBe(0);
    expect(decoded.rightChannel[374]).toBe(right[374]);
    // Cleared so that the last check sees only the failing call, which must throw without the
    // warning about the length.
    warn.mockClear();
    expect(() => windows.decodeWindowsAudio(new Uint8Array(3001), 480, 2)).toThrow(RangeError);
    expect(warn).not.toHaveBeenCalled();
  });

  it("macOS: reads planar; an all-silent packet is read again interleaved, without a line; a wrong length is silence", () => {
    const { left, right } = tone(960);
    const decoded = mac.decodeAudio(planarStereo(left, right), 960, 2);
    expect(decoded.leftChannel).toEqual(left);
    expect(decoded.rightChannel).toEqual(right);
    const silent = mac.decodeAudio(new ArrayBuffer(7680), 960, 2);
    expect(silent.leftChannel.every((v) => v === 0)).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalledWith(expect.stringContaining("[AUDIO]"));
    // 7000 is a multiple of 4, so this is not the failing length of the Windows case. The planar
    // reading gives up the whole packet instead of keeping the samples that are there.
    const odd = mac.decodeAudio(planarStereo(left, right).slice(0, 7000), 960, 2);
    expect(odd.leftChannel.every((v) => v === 0) && odd.rightChannel.every((v) => v === 0)).toBe(true);
  });

  it.each([
    ["no data", undefined, 2],
    ["text instead of bytes", "abc", 2],
    ["a channel count outside 1-32 counts as stereo", "tone", 40],
  ])("%s", (_name, data, channels) => {
    const { left, right } = tone(480);
    const bytes = data === "tone" ? interleavedStereo(left, right) : data;
    const decoded = windows.decodeAudio(bytes, 480, channels);
    expect(decoded.leftChannel.length).toBe(480);
    if (data === "tone") expect(decoded.leftChannel).toEqual(left);
    else expect(decoded.leftChannel.every((v) => v === 0)).toBe(true);
  });
});

describe("levels and normalisation", () => {
  const processor = new AudioProcessor("darwin");
  // The louder peak aims at 0.7 with a gain of at most 3: 0.1 reaches only 0.3, 0.35 is doubled,
  // 0.9 is turned down. 0.0005 counts as sound yet stays as it is, where a gain of 3 would give
  // 0.0015.
  it.each([
    [0.1, 0.3],
    [0.35, 0.7],
    [0.9, 0.7],
    [0.0005, 0.0005],
  ])("a peak of %s becomes %s", (peak, expected) => {
    const left = new Float32Array([peak, -peak / 2]);
    const right = new Float32Array([peak / 4, 0]);
    const levels = processor.analyzeAudioLevels(left, right);
    expect(levels.maxLeft).toBe(left[0]);
    expect(levels.hasAudio).toBe(true);
    const { processedLeft } = processor.normalizeAudio(left, right, levels);
    expect(processedLeft[0]).toBeCloseTo(expected, 5);
  });

  it("a silent packet is copied unchanged", () => {
    // The first value is not zero, yet it lies below the sound threshold. The result must still be
    // a new array, so that changing it leaves the input alone.
    const left = new Float32Array([0.000001, 0]);
    const levels = processor.analyzeAudioLevels(left, left);
    expect(levels.hasAudio).toBe(false);
    const out = processor.normalizeAudio(left, left, levels);
    expect(out.processedLeft).toEqual(left);
    expect(out.processedLeft).not.toBe(left);
  });

  it("frames per packet follow the packet, then the platform", () => {
    expect(new AudioProcessor("win32").getSamplesForPlatform({})).toBe(480);
    expect(processor.getSamplesForPlatform({})).toBe(960);
    // 0 is a count the packet gave, so it must not fall through to the platform's 960.
    expect(processor.getSamplesForPlatform({ numSamples: 0 })).toBe(0);
    expect(new AudioProcessor("win32").isWindowsPlatform()).toBe(true);
  });
});

describe("the packet script", () => {
  /** Runs a packet script against two page rings; answers the rings and the console lines. */
  function runPacket(script: string, rings = 4096) {
    const lines: unknown[][] = [];
    // The rings' own creation lines go to a throwaway list, which leaves the packet script's first
    // line at index 0 of `lines`.
    const PageRing = pageRingClass([]);
    const page: Record<string, unknown> = { isNativeActive: true, leftRingBuffer: new PageRing(rings), rightRingBuffer: new PageRing(rings) };
    const fakeConsole = { log: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) };
    new Function("window", "console", script)(page, fakeConsole);
    return { page: page as { leftRingBuffer: Ring; rightRingBuffer: Ring; audioCounter: number }, lines };
  }

  it("carries 1000 frames of a 1200-frame packet and writes 1200 values into each ring", () => {
    const { left, right } = tone(1200, 0);
    // Only the first 1000 values of each channel are in the text, but the count 1200 travels too,
    // so each ring advances by the packet's full length and the last 200 places are zeros.
    const script = getSendAudioToJitsiCode(left, right, 1200);
    const { page, lines } = runPacket(script);
    expect(page.leftRingBuffer.availableSamples).toBe(1200);
    const out = new Float32Array(1200);
    page.rightRingBuffer.read(out);
    // JSON has no -0; the sign of a zero is the only thing the text does not carry.
    expect(Array.from(out.subarray(0, 1000))).toEqual(Array.from(right.subarray(0, 1000), (v) => v + 0));
    expect(out.subarray(1000).every((v) => v === 0)).toBe(true);
    expect(lines[0][0]).toBe("[JITSI] First audio in buffer! maxAmp:");
  });

  it("logs the buffered time at every 100th packet and refuses to write before the rings exist", () => {
    const { left, right } = tone(960);
    const script = getSendAudioToJitsiCode(left, right, 960);
    const { page, lines } = runPacket(script, 960 * 2);
    // The first run put 960 samples into each ring. With the left one emptied, the second run
    // leaves 960 there, and 960 / 48000 s is 20 ms; without the clear it would be 1920 samples and
    // 40 ms.
    page.audioCounter = 99;
    page.leftRingBuffer.clear();
    new Function("window", "console", script)(page, { log: (...a: unknown[]) => lines.push(a) });
    expect(lines.at(-1)![0]).toMatch(/^\[JITSI\] Frame 100, buffer: 20ms, maxAmp: 0\.\d{4}$/);

    const notReady: unknown[][] = [];
    // There are no rings to write to here, so the single expected line shows that the script
    // stopped before any write.
    new Function("window", "console", script)({ isNativeActive: false }, { log: (...a: unknown[]) => notReady.push(a) });
    expect(notReady).toEqual([["[JITSI] Buffer not ready"]]);
  });
});
