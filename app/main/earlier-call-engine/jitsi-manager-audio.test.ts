/*
 * Covers a sound packet's path from raw bytes to the call page, and the translation of Electron
 * source ids into those of the capture module. The decoders are called directly with small
 * computed buffers, so each expected sample can be worked out from its index. The path tests start
 * a fake capture, hook up the manager's callbacks and record what the scripted page receives. Many
 * expectations are exact log lines, so wording and packet counts are part of what is held fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureGeneralLog } from "../../../test/support/general-log";
import { BrowserWindow, desktopCapturer, standIn } from "../../../test/electron";
import { managerWithFake } from "../../../test/fakes/capture-module";
import { scriptedPage } from "../../../test/fixtures/call-page/scripted-page";
import { JitsiManager } from "./jitsi-manager";
import { decodeMacOSAudio, decodeWindowsAudio } from "./jitsi-manager-audio";

let logged: string[];
// The log is captured afresh for each test, so the exact line counts below start from nothing.
// Each line begins with its level, such as "warn ".
beforeEach(() => {
  logged = captureGeneralLog().leveled;
});
afterEach(() => vi.restoreAllMocks());

const floats = (...values: number[]) => Buffer.from(new Float32Array(values).buffer);
/** `frames` frames of `channels` channels whose sample is frame + channel / 10 (frame 0 silent when asked). */
function interleaved(frames: number, channels: number, silentLead = 0): Buffer {
  const values: number[] = [];
  // Frames count from 1 in the value, so index 959 holds 0.96 on channel 0 and 1.06 on channel 1.
  // Only a silent lead gives zeros.
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) values.push(i < silentLead ? 0 : (i + 1) / 1000 + c / 10);
  return floats(...values);
}

describe("decoding a packet", () => {
  it("Windows: frame by frame for any channel count; one channel gives both sides the same sample", () => {
    // With six channels the decoder must step six samples per frame and keep the first two; a step
    // of two would land on the wrong frames.
    const six = decodeWindowsAudio(interleaved(960, 6), 960, 6);
    expect(six.leftChannel[959]).toBeCloseTo(0.96);
    expect(six.rightChannel[959]).toBeCloseTo(0.96 + 0.1);
    const mono = decodeWindowsAudio(interleaved(480, 1), 480, 1);
    expect(Array.from(mono.rightChannel)).toEqual(Array.from(mono.leftChannel));
  });

  it("Windows: silent first 100 frames read the packet again as planar, right from the frame count on", () => {
    const data = interleaved(480, 2, 100);
    const values = new Float32Array(data.buffer, data.byteOffset, data.byteLength / 4);
    const decoded = decodeWindowsAudio(data, 480, 2);
    expect(logged).toContain("warn [AUDIO] No data in interleaved format, trying planar...");
    // The silent lead covers 200 values, so index 300 is sound. Read as planar, the right side
    // starts at 480, and its sample 300 is value 780.
    expect(decoded.leftChannel[300]).toBe(values[300]);
    expect(decoded.rightChannel[300]).toBe(values[780]);
  });

  it("Windows: 3000 bytes for 480 frames are read as pairs, 375 of them, with the warning", () => {
    // 480 stereo frames would need 3840 bytes. These 750 floats make 375 pairs, so the last pair
    // is values 748 and 749, or 0.749 and 0.75, and the remaining 105 frames stay zero.
    const data = floats(...Array.from({ length: 750 }, (_, i) => (i + 1) / 1000));
    const decoded = decodeWindowsAudio(data, 480, 2);
    expect(logged).toContain("warn [AUDIO] Unexpected buffer size: 3000 bytes for 480 samples");
    expect(decoded.leftChannel[374]).toBeCloseTo(0.749);
    expect(decoded.rightChannel[374]).toBeCloseTo(0.75);
    expect(Array.from(decoded.leftChannel.subarray(375)).every((v) => v === 0)).toBe(true);
  });

  it("macOS: planar halves; both silent read again interleaved; another length is silence; a read past the end fails", () => {
    const left = Array.from({ length: 960 }, (_, i) => i / 2000);
    const right = left.map((v) => -v);
    const planar = decodeMacOSAudio(floats(...left, ...right), 960, 2);
    expect(planar.rightChannel[10]).toBeCloseTo(-0.005);
    expect(decodeMacOSAudio(floats(...new Array(1920).fill(0)), 960, 2).leftChannel.every((v) => v === 0)).toBe(true);
    // Two channels of 960 frames take 7680 bytes, so 7000 fits neither layout and gives silence
    // rather than a partial read.
    expect(decodeMacOSAudio(Buffer.alloc(7000), 960, 2).leftChannel.every((v) => v === 0)).toBe(true);
    // One channel fills 3840 bytes, so a right half would begin exactly where the data ends.
    expect(() => decodeMacOSAudio(floats(...left), 960, 1)).toThrow(RangeError);
    // Unlike the Windows decoder, the macOS one falls back without a warning.
    expect(logged.filter((line) => line.includes("[AUDIO]"))).toEqual([]);
  });
});

describe("a packet on its way to the call page", () => {
  async function withWindow(platform: NodeJS.Platform) {
    standIn.setPlatform(platform);
    const { manager: capture, fake } = managerWithFake(platform === "win32" ? "windows" : "macos");
    const m = new JitsiManager(capture, "/b", "/i");
    const win = new BrowserWindow({ show: false });
    const page = scriptedPage(win.webContents);
    const carried: unknown[][] = [];
    page.answer("sendAudioToJitsi", (args: unknown[]) => void carried.push(args));
    // The window is put straight into the state, so packets have a target without a call being
    // opened.
    m.state.window = win as never;
    await capture.startCapture("screen:1:0");
    m.setupAudioCallbacks();
    return { m, fake, carried };
  }

  it("a 44.1 kHz six-channel packet travels as it comes, levelled, 1000 frames at most, with the mix asked for", async () => {
    const { fake, carried } = await withWindow("win32");
    fake.emitAudio(1, { sampleRate: 44100, channels: 6, numSamples: 1200, data: interleaved(1200, 6) });
    // Gives the pending page call a turn before the record is read.
    await Promise.resolve();
    const [[left, right, samples, mix]] = carried as [number[], number[], number, boolean][];
    // The arrays are cut to 1000 but the count stays 1200. The peak of 1.3 lies in frame 1200, so
    // it is measured before the cut, and only over the two sides: channel 5 would reach 1.7.
    expect([left.length, right.length, samples, mix]).toEqual([1000, 1000, 1200, true]);
    // Levelled by the packet's own peak (frame 1200's right channel, 1.3) to 0.7.
    expect(left[0]).toBeCloseTo((0.001 * 0.7) / 1.3, 6);
  });

  // A fraction is not rounded; like zero or a negative count it is replaced whole, here by 960.
  it.each([
    ["absent", undefined],
    ["0", 0],
    ["negative", -960],
    ["not whole", 959.5],
  ])("a frame count %s takes the platform's default", async (_name, numSamples) => {
    const { fake, carried } = await withWindow("darwin");
    fake.emitAudio(1, { numSamples: numSamples as number });
    await Promise.resolve();
    expect(carried[0][2]).toBe(960);
  });

  it("logs by packet count, warns for every silent packet, and drops data that is not binary with a rate-limited line", async () => {
    const { m, fake } = await withWindow("win32");
    // 49 packets with sound, two silent and 49 more make exactly 100, which puts the silent ones
    // at 50 and 51 and reaches the next logged count.
    fake.emitAudio(49);
    fake.emitAudio(2, { data: Buffer.alloc(7680) });
    fake.emitAudio(49);
    expect(logged.filter((line) => line.startsWith("info [AUDIO-CHECK]")).map((line) => line.replace(/maxAmp=0\.\d{4}$/, "maxAmp=…"))).toEqual([
      "info [AUDIO-CHECK] Frame 1: platform=Windows, samples=960, bytes=7680, maxAmp=…",
      "info [AUDIO-CHECK] Frame 100: platform=Windows, samples=960, bytes=7680, maxAmp=…",
    ]);
    expect(logged.filter((line) => line.startsWith("info [AUDIO] Frame 50:"))).toEqual(["info [AUDIO] Frame 50: L=0.0000, R=0.0000, hasAudio=false"]);
    expect(logged.filter((line) => line.startsWith("warn [AUDIO] No audio detected"))).toEqual(["warn [AUDIO] No audio detected in frame 50", "warn [AUDIO] No audio detected in frame 51"]);
    // A hundred bad packets leave one error line and throw nothing to the caller. They also add no
    // line to the send log checked below.
    for (let i = 0; i < 100; i++) m.processNativeAudio({ data: "not bytes" as never });
    expect(logged.filter((line) => line.includes("processNativeAudio ERROR"))).toEqual(["error [AUDIO] processNativeAudio ERROR: The packet's data is not binary"]);
    expect(logged.filter((line) => line.startsWith("info [SEND-TO-JITSI] Frame ")).map((line) => line.split(":")[0])).toEqual(["info [SEND-TO-JITSI] Frame 1", "info [SEND-TO-JITSI] Frame 100"]);
  });
});

describe("the capture module's source id", () => {
  it.each([
    ["win32", "screen:1:0", "screen:1:0"],
    ["win32", "screen:", "screen:0:0"],
    ["win32", "window:4711:0", "window:9001:0"],
    ["win32", "window:4712:0", "window:4712:0"],
    ["darwin", "screen:1:0", "display:1"],
    ["darwin", "window:4711:0", "window:4711"],
    ["linux", "tab:3", "tab:3"],
  ] as const)("on %s %s becomes %s", async (platform, id, expected) => {
    standIn.setPlatform(platform);
    // The native title carries the program name in brackets, while Electron's does not. Window
    // 4711 still finds 9001 by its title; 4712 has no native partner and keeps its id. On macOS
    // the number in the id is used as it is, without that lookup.
    const { manager: capture } = managerWithFake("windows", { fake: { sources: [{ id: "9001", name: "Отчёт.docx - Word (WINWORD.EXE)", type: "window", width: 800, height: 600 }] } });
    desktopCapturer.setSources([
      { id: "window:4711:0", name: "Отчёт.docx - Word" },
      { id: "window:4712:0", name: "Калькулятор" },
    ]);
    const m = new JitsiManager(capture, "/b", "/i");
    expect(await m.convertElectronToNativeId(id)).toBe(expected);
    if (id === "tab:3") expect(logged).toContain("warn [CONVERT-ID] Unknown format, returning as-is: tab:3");
  });
});
