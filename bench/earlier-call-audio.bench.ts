// The earlier call engine's sound path, per packet, against the packet's 20 ms:
// in the main process one packet is decoded, measured, normalised and carried
// as a page script of decimal number texts; in the call page that script runs
// and writes both channels into the page's rings. The usual 960-frame stereo
// 48 kHz packet and a 44.1 kHz six-channel one; compare with the live engine's
// figures of native-capture.bench.ts and call-audio.bench.ts in the same run.
// Then the first call-window manager's whole path as it is wired: its receiver,
// processNativeAudio (decode, levels, normalise) and its carriage script, for a
// Windows stereo, a macOS planar and a 44.1 kHz six-channel packet.

import log from "electron-log/main";
import { chromium as playwright } from "playwright-core";
import { AudioProcessor, getRingBufferCode, getSendAudioToJitsiCode } from "../app/main/earlier-call-engine/audio-processor";
import { JitsiManager } from "../app/main/earlier-call-engine/jitsi-manager";
import type { NativeCaptureManager } from "../app/main/native-capture/manager";
import { chromiumArgs, chromiumPath } from "../test/support/chromium";
import { measureBest } from "./support";
import { sized } from "./quick";

const PACKET_MS = 20;
const FRAMES = 960;
const share = (micros: number) => `${((micros / 1000 / PACKET_MS) * 100).toFixed(3)}% of ${PACKET_MS} ms`;

function packet(channels: number, rate: number, planar = false): Buffer {
  const floats = new Float32Array(FRAMES * channels);
  for (let i = 0; i < FRAMES; i++) {
    for (let c = 0; c < channels; c++) floats[planar ? c * FRAMES + i : i * channels + c] = 0.4 * Math.sin((2 * Math.PI * (440 + 110 * c) * i) / rate);
  }
  return Buffer.from(floats.buffer);
}

/** The page's time for one carriage script, the rings made fresh each round. */
async function pageRun(page: import("playwright-core").Page, code: string): Promise<number> {
  return page.evaluate(({ script, rounds, runs }) => {
    const w = window as any;
    const Ring = (0, eval)("RingBuffer");
    const quiet = console.log;
    console.log = () => {};
    let best = Infinity;
    try {
      for (let round = 0; round < rounds; round++) {
        w.leftRingBuffer = new Ring(48000);
        w.rightRingBuffer = new Ring(48000);
        w.isNativeActive = true;
        w.audioCounter = 0;
        const start = performance.now();
        for (let i = 0; i < runs; i++) (0, eval)(script);
        best = Math.min(best, ((performance.now() - start) * 1000) / runs);
      }
    } finally {
      console.log = quiet;
    }
    return best;
  }, { script: code, rounds: sized(5), runs: sized(500, 10) });
}

log.transports.console.level = false;
log.transports.file.level = false;
const processor = new AudioProcessor("win32");
const cases = [
  { name: "interleaved stereo 48 kHz", channels: 2, rate: 48000 },
  { name: "interleaved six channels 44.1 kHz (first two taken, no resampling)", channels: 6, rate: 44100 },
];

const browser = await playwright.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await page.setContent("<title>rings</title>");
  await page.addScriptTag({ content: getRingBufferCode() });
  for (const { name, channels, rate } of cases) {
    const bytes = packet(channels, rate);
    let script = "";
    const main = measureBest(
      () => {
        const decoded = processor.decodeAudio(bytes, FRAMES, channels);
        const levels = processor.analyzeAudioLevels(decoded.leftChannel, decoded.rightChannel);
        const { processedLeft, processedRight } = processor.normalizeAudio(decoded.leftChannel, decoded.rightChannel, levels);
        script = getSendAudioToJitsiCode(processedLeft, processedRight, FRAMES);
      },
      { warmUp: 200, iterations: 2000, rounds: 5 },
    );
    const pageMicros = await pageRun(page, script);
    console.log(`${name} (${bytes.byteLength} bytes):`);
    console.log(`  main process, decode + levels + normalise + packet script: ${main.toFixed(1)} µs = ${share(main)}`);
    console.log(`  packet script text: ${(script.length / 1024).toFixed(1)} KB`);
    console.log(`  call page, running the script into the two rings: ${pageMicros.toFixed(1)} µs = ${share(pageMicros)}`);
  }

  // The first call-window manager, as wired: its audio receiver runs processNativeAudio, which
  // hands the carriage script to its window. The window here keeps the script text only; the
  // page side runs that text as above.
  let carried = "";
  const window = { isDestroyed: () => false, webContents: { executeJavaScript: (code: string) => ((carried = code), Promise.resolve()) } };
  const capture = { isCapturing: true, setFrameCallbacks() {}, setDebugCallback() {} } as unknown as NativeCaptureManager;
  const manager = new JitsiManager(capture, "/bundle", "/icon.png");
  manager.state.window = window as never;
  const managerCases = [
    { name: "Windows, 960 frames interleaved stereo 48 kHz", windows: true, channels: 2, rate: 48000, planar: false },
    { name: "macOS, 960 frames planar stereo 48 kHz", windows: false, channels: 2, rate: 48000, planar: true },
    { name: "Windows, 960 frames of six channels at 44.1 kHz (played at 48 kHz)", windows: true, channels: 6, rate: 44100, planar: false },
  ];
  console.log("The first call-window manager's whole per-packet path:");
  for (const { name, windows, channels, rate, planar } of managerCases) {
    manager.isWindowsPlatform = () => windows;
    const record = { data: packet(channels, rate, planar), numSamples: FRAMES, channels, sampleRate: rate, source: "system" };
    const main = measureBest(
      () => {
        // One packet at a time: the carriage's count of scripts in flight falls back as each script runs.
        manager.carriage.inFlight = 0;
        manager.state.audioFrameCount = 2;
        manager.processNativeAudio(record);
      },
      { warmUp: 200, iterations: 2000, rounds: 5 },
    );
    const pageMicros = await pageRun(page, carried);
    console.log(`${name} (${record.data.byteLength} bytes):`);
    console.log(`  main process, receiver + decode + levels + normalise + carriage script: ${main.toFixed(1)} µs = ${share(main)}`);
    console.log(`  carriage script text: ${(carried.length / 1024).toFixed(1)} KB`);
    console.log(`  call page, running it into the two rings: ${pageMicros.toFixed(1)} µs = ${share(pageMicros)}`);
  }
} finally {
  await browser.close();
}
