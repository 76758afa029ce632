/*
 * Runs the page scripts and the audio worklet in a real Chromium, where global class declarations,
 * audio graphs and render timing are the browser's own. The worklet is bundled once into text and
 * loaded from a blob address, while the page is new for every test. The ring tests send a decoded
 * tone as packet scripts into two rings and measure what an audio graph plays from them. The
 * worklet tests post chunks whose levels or timing show what was played and what was dropped.
 */
import path from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import log from "electron-log/main";
import { useChromium } from "../../../test/support/chromium";
import { CALL_PAGE_ORIGIN, routeCallPage } from "../../../test/fixtures/call-page";
import { interleavedStereo, toneSample } from "../../../test/fakes/capture-module";
import { AudioProcessor, getRingBufferCode, getSendAudioToJitsiCode } from "./audio-processor";

const chromium = useChromium();
let workletSource: string;
let page: Page;

beforeAll(async () => {
  // Kept in memory as one ES module, the form `addModule` loads. The banner comes before the
  // bundled code, so it has replaced `registerProcessor` by the time the processor registers
  // itself.
  const built = await esbuild.build({
    entryPoints: [path.join(__dirname, "native-audio-worklet.ts")],
    bundle: true,
    format: "esm",
    write: false,
    logLevel: "error",
    // Test harness only: the registered processor also answers a "ping" after every message before it,
    // so that a test knows its messages have arrived before rendering starts.
    banner: {
      js: `const __register = globalThis.registerProcessor.bind(globalThis);
globalThis.registerProcessor = (name, Processor) => __register(name, class extends Processor {
  constructor() { super(); const own = this.port.onmessage; this.port.onmessage = (e) => { own(e); if (e.data && e.data.type === "ping") this.port.postMessage("pong"); }; }
});`,
    },
  });
  workletSource = built.outputFiles[0].text;
});

beforeEach(async () => {
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "warn").mockImplementation(() => {});
  page = await chromium.newPage();
  await routeCallPage(page);
  await page.goto(`${CALL_PAGE_ORIGIN}/audio`);
});
afterEach(() => vi.restoreAllMocks());

describe("the page's ring buffer class", () => {
  it("declares RingBuffer at the top level once; a second run in the same page fails", async () => {
    const outcomes = await page.evaluate((source) => {
      const errors: string[] = [];
      // A parse error in an appended script is not thrown to the code that appends it. It arrives
      // here as an error event before `appendChild` returns, so `run` can count it at once.
      window.addEventListener("error", (event) => errors.push(event.message));
      const run = () => {
        const script = document.createElement("script");
        script.textContent = source;
        document.head.appendChild(script);
        return errors.length;
      };
      // The array is filled in order: first run, lookup, second run. A top-level class is no
      // property of `window`, so indirect eval looks it up in the global scope.
      return [run(), typeof (0, eval)("RingBuffer"), run(), errors];
    }, getRingBufferCode());
    expect(outcomes.slice(0, 3)).toEqual([0, "function", 1]);
    expect((outcomes[3] as string[])[0]).toMatch(/SyntaxError.*RingBuffer.*already been declared/);
  });

  it("filled by packet scripts, the rings play a continuous tone through the page's audio graph", async () => {
    // A script tag and not eval, because a class declared by evaluated code stays local to that
    // evaluation. The packet scripts below only use what is on `window`, so eval is enough for
    // them.
    await page.addScriptTag({ content: getRingBufferCode() });
    await page.evaluate(() => {
      const w = window as any;
      const R = (0, eval)("RingBuffer");
      w.leftRingBuffer = new R(48000 * 2);
      w.rightRingBuffer = new R(48000 * 2);
      w.isNativeActive = true;
    });
    const processor = new AudioProcessor("win32");
    // One second of the fake module's tone, packet by packet, as the engine would send it.
    for (let packet = 0; packet < 50; packet++) {
      const left = new Float32Array(960);
      const right = new Float32Array(960);
      for (let i = 0; i < 960; i++) ({ left: left[i], right: right[i] } = toneSample(packet * 960 + i));
      const decoded = processor.decodeAudio(interleavedStereo(left, right), 960, 2);
      await page.evaluate((code) => (0, eval)(code), getSendAudioToJitsiCode(decoded.leftChannel, decoded.rightChannel, 960));
    }
    expect(await page.evaluate(() => (window as any).leftRingBuffer.availableSamples)).toBe(48000);
    const levels = await page.evaluate(async () => {
      const w = window as any;
      const context = new AudioContext({ sampleRate: 48000 });
      await context.resume();
      const node = context.createScriptProcessor(1024, 0, 2);
      node.onaudioprocess = (event) => {
        w.leftRingBuffer.read(event.outputBuffer.getChannelData(0));
        w.rightRingBuffer.read(event.outputBuffer.getChannelData(1));
      };
      // The left channel alone (the right one is the same tone inverted at half level).
      const analyser = new AnalyserNode(context, { fftSize: 1024, channelCount: 1, channelCountMode: "explicit", channelInterpretation: "discrete" });
      node.connect(analyser);
      analyser.connect(context.destination);
      const buffer = new Float32Array(analyser.fftSize);
      const rms: number[] = [];
      // Windows of 21 ms sampled every 20 ms from the first sound on: any silent block shows.
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          analyser.getFloatTimeDomainData(buffer);
          let sum = 0;
          for (const v of buffer) sum += v * v;
          const level = Math.sqrt(sum / buffer.length);
          // Silence before the first sound is skipped. 30 windows at 20 ms take about 600 ms, so
          // sampling ends before the one second of tone runs out.
          if (rms.length > 0 || level > 0) rms.push(level);
          if (rms.length >= 30) {
            clearInterval(timer);
            resolve();
          }
        }, 20);
      });
      await context.close();
      // The first two windows can still hold part of the silence before the tone.
      return rms.slice(2);
    });
    // A sine of peak 0.5 has an RMS of 0.354; a silent block in a window would pull it down.
    for (const level of levels) expect(level).toBeCloseTo(0.354, 2);
  });
});

/** Renders `chunks` chunks of 960 frames (chunk k: left (k+1)/100, right -(k+1)/100) offline through the worklet. */
async function renderChunks(chunks: number, frames: number, outputChannels = 2): Promise<{ left: number[]; right: number[] | null }> {
  return page.evaluate(
    async ({ source, chunks, frames, outputChannels }) => {
      const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const context = new OfflineAudioContext(outputChannels, frames, 48000);
      await context.audioWorklet.addModule(url);
      const node = new AudioWorkletNode(context, "native-audio-processor", { outputChannelCount: [outputChannels] });
      node.connect(context.destination);
      for (let k = 0; k < chunks; k++) {
        // Interleaved left and right. Each chunk has its own level, so a rendered value tells
        // which chunk it came from: 0.21 on the left is chunk 20.
        const samples = new Float32Array(1920);
        for (let i = 0; i < 960; i++) {
          samples[2 * i] = (k + 1) / 100;
          samples[2 * i + 1] = -(k + 1) / 100;
        }
        node.port.postMessage({ type: "audio", samples });
      }
      // Neither message may be played: the first has a plain array for its samples, the second an
      // unknown type. A 1 from the first would show where the tests expect silence after the
      // chunks.
      node.port.postMessage({ type: "audio", samples: [1, 2] });
      node.port.postMessage({ type: "noise", samples: new Float32Array(2) });
      // A port delivers in order, so the answer to the ping proves that the chunks have arrived.
      // Offline rendering does not wait for messages and could otherwise finish without them.
      await new Promise((resolve) => {
        node.port.onmessage = resolve;
        node.port.postMessage({ type: "ping" });
      });
      const rendered = await context.startRendering();
      // 0.01 stored as a 32-bit float reads back slightly off; three decimals let the tests
      // compare with ===.
      const round = (v: number) => Math.round(v * 1000) / 1000;
      return {
        left: Array.from(rendered.getChannelData(0), round),
        right: outputChannels > 1 ? Array.from(rendered.getChannelData(1), round) : null,
      };
    },
    { source: workletSource, chunks, frames, outputChannels },
  );
}

describe("the native audio worklet", () => {
  it("plays each 960-frame chunk as seven full quanta and one of 64 frames of sound then 64 of silence", async () => {
    const { left, right } = await renderChunks(2, 1024 * 3);
    // 960 frames are 7 × 128 + 64, and a new chunk starts only on a new quantum, so each takes
    // 1024 frames and the second begins at 1024.
    for (const [chunk, start] of [[0, 0], [1, 1024]]) {
      const value = (chunk + 1) / 100;
      expect(left.slice(start, start + 960).every((v) => v === value)).toBe(true);
      expect(right!.slice(start, start + 960).every((v) => v === -value)).toBe(true);
      expect(left.slice(start + 960, start + 1024).every((v) => v === 0)).toBe(true);
    }
    expect(left.slice(2048).every((v) => v === 0)).toBe(true);
  });

  it("with one output channel plays the left values only", async () => {
    const { left, right } = await renderChunks(1, 1024, 1);
    expect(right).toBeNull();
    // The chunk's right value is -0.01, so a mix of both channels would come out as 0 instead of
    // 0.01.
    expect(left.slice(0, 960).every((v) => v === 0.01)).toBe(true);
  });

  it("keeps about 200 ms of queued sound: a burst of 600 ms plays only its newest chunks", async () => {
    // 30 × 960 frames are 600 ms, all posted before rendering starts. The rendering has room for
    // thirty chunks at 1024 frames each, so a missing level means a dropped chunk and not a
    // cut-off end.
    const { left } = await renderChunks(30, 1024 * 32);
    const heard = new Set(left.filter((v) => v !== 0));
    // 9600 frames are ten chunks: the twenty oldest were dropped.
    expect(Math.min(...heard)).toBe(0.21);
    expect(Math.max(...heard)).toBe(0.3);
    expect(heard.size).toBe(10);
  });

  it("fed at the real pace of 960-frame chunks, keeps its delay within about 200 ms (it drains that fast)", async () => {
    const drainMs = await page.evaluate(async (source) => {
      const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const context = new AudioContext({ sampleRate: 48000 });
      await context.resume();
      await context.audioWorklet.addModule(url);
      const node = new AudioWorkletNode(context, "native-audio-processor", { outputChannelCount: [2] });
      const analyser = new AnalyserNode(context, { fftSize: 256, channelCount: 1, channelCountMode: "explicit", channelInterpretation: "discrete" });
      node.connect(analyser);
      analyser.connect(context.destination);
      const chunk = new Float32Array(1920).fill(0.5);
      const started = performance.now();
      let fed = 0;
      // Six seconds of sound at the producer's own pace: each chunk takes eight quanta to play,
      // so without a bound the queue would hold some 375 ms by the end.
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const elapsed = performance.now() - started;
          // 48 frames are due per millisecond. The loop posts as many chunks as the clock asks
          // for, so a late timer does not slow the feed.
          while (fed < elapsed * 48) {
            node.port.postMessage({ type: "audio", samples: chunk.slice() });
            fed += 960;
          }
          if (elapsed >= 6000) {
            clearInterval(timer);
            resolve();
          }
        }, 10);
      });
      const stopped = performance.now();
      const window = new Float32Array(analyser.fftSize);
      // Only a wholly silent window counts. It spans 256 frames, more than the 64 silent ones at
      // the end of each chunk, so those gaps do not end the measurement early.
      const silentAt = await new Promise<number>((resolve) => {
        const timer = setInterval(() => {
          analyser.getFloatTimeDomainData(window);
          if (window.every((v) => v === 0)) {
            clearInterval(timer);
            resolve(performance.now());
          }
        }, 5);
      });
      await context.close();
      return silentAt - stopped;
    }, workletSource);
    // Allows 200 ms of queue plus some leeway for output delay and timers, and still lies below
    // the 375 ms of an unbounded queue.
    expect(drainMs).toBeLessThan(300);
  });
});
