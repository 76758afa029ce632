// The capture module's test build under Wine: the same sources with scripted
// sound clients and a scripted desktop duplication over a real Wine texture,
// driving the real capture loops, conversion, packets, scaler and delivery.
import { describe, expect, it } from "vitest";
import { runWindowsNode, windowsPath, type WindowsRun } from "../../../test/wine";
import { wineContext } from "../../../test/wine-context";

const context = wineContext();

/** Runs a script with `m` (the test build) and `until(condition)` (resolves once it holds). */
function scripted(body: string, options: { timeoutMs?: number } = {}): Promise<WindowsRun> {
  const prelude = `const m = require(${JSON.stringify(windowsPath(context.testModule))});
const until = (condition) => new Promise((resolve) => { const t = setInterval(() => { if (condition()) { clearInterval(t); resolve(); } }, 5); });
const busy = (ms) => { const end = Date.now() + ms; while (Date.now() < end) {} };
const floats = (p) => Array.from(new Float32Array(p.data.buffer, p.data.byteOffset, p.data.length / 4));
`;
  return runWindowsNode(context, prelude + `(async () => {\n${body}\n})().catch((e) => { report({ error: String(e && e.stack) }); process.exit(3); });`, options);
}

/** The scripted stream's interleaved sample n, as the test build generates it. */
const sample = (n: number) => Math.fround(((n * 7) % 2001 - 1000) / 1000);

describe.skipIf(context.skip)("the capture module's test build under Wine", () => {
  it("chooses each start mode, and a device that will not start moves the chain on", async () => {
    const run = await scripted(`
      const packets = [];
      const frames = [];
      m.setWebRTCAudioCallback((p) => packets.push(p));
      m.setWebRTCVideoCallback((f) => frames.push(f));
      const out = {};
      const capture = async (key, script, source) => {
        m.scriptDevices(script);
        if (source) m.setCaptureSource(...source);
        packets.length = 0;
        frames.length = 0;
        out[key] = { answer: m.startCapture() };
        if (out[key].answer.captureMode !== "none") await until(() => packets.length >= 3);
        await new Promise((resolve) => setTimeout(resolve, 100));
        out[key].first = packets[0] && { ...packets[0], data: undefined, values: floats(packets[0]).slice(0, 4) };
        out[key].frames = frames.length;
        m.stopCapture();
        // Items queued before the stop still arrive; let them pass before the next start.
        await new Promise((resolve) => setTimeout(resolve, 50));
      };
      await capture("noSource", { endpoint: "ok" });
      await capture("screen", { endpoint: "ok", duplication: { width: 1280, height: 720 } }, ["screen", "0"]);
      const own = m.openTestWindow();
      await capture("ownWindow", { include: "ok", exclude: "ok", endpoint: "ok" }, ["window", own]);
      await capture("includeWontStart", { include: "start-fails", exclude: "ok", endpoint: "ok" }, ["window", own]);
      await capture("processCapturesRefused", { include: "fail", exclude: "fail", endpoint: "fail" }, ["window", own]);
      await capture("endpointWontStart", { endpoint: "start-fails", duplication: { width: 1280, height: 720 } }, ["screen", "0"]);
      await capture("unsupportedFormat", { include: "ok", exclude: "ok", endpoint: "ok", format: { tag: 0x55, bits: 16 } }, ["window", own]);
      await capture("endpointUnsupported", { endpoint: "ok", format: { tag: 1, bits: 16, channels: 0 } }, ["screen", "0"]);
      finish(out);
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    expect(r.noSource.answer).toEqual({ success: true, message: "Started: audio(system-loopback)", captureMode: "system-loopback" });
    expect(r.screen.answer).toEqual({ success: true, message: "Started: video audio(system-loopback)", captureMode: "system-loopback" });
    expect(r.screen.first).toMatchObject({ source: "system", sampleRate: 48000, channels: 2, numSamples: 960, dataSize: 7680 });
    expect(r.screen.first).not.toHaveProperty("applicationName");
    expect(r.screen.frames).toBeGreaterThan(0);
    expect(r.ownWindow.answer).toEqual({ success: true, message: "Started: audio(pid-loopback)", captureMode: "pid-loopback" });
    expect(r.ownWindow.first).toMatchObject({ source: "application", applicationName: "node.exe" });
    expect(r.ownWindow.frames).toBe(0);
    expect(r.ownWindow.first.values).toEqual([0, 1, 2, 3].map(sample));
    expect(r.includeWontStart.answer.captureMode).toBe("system-loopback-excluding-self");
    expect(r.includeWontStart.first).toMatchObject({ source: "application", applicationName: "node.exe" });
    expect(r.processCapturesRefused.answer).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    expect(r.endpointWontStart.answer).toEqual({ success: true, message: "Started: video ", captureMode: "none" });
    expect(r.unsupportedFormat.answer).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    expect(run.debugLines).toContain("[PID-LOOPBACK] Start failed: 0x8889000A");
    expect(run.debugLines).toContain("Application audio capture start failed: 0x8889000A");
    expect(run.errorLines).toContain("[PID-LOOPBACK] Unsupported format: 48000Hz, 2ch, 16bits, tag=0x55");
    expect(r.endpointUnsupported.answer).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    expect(run.debugLines).toContain("Unsupported audio format: 48000Hz, 0ch, 16bits, tag=0x1");
  });

  it("delivers converted packets of the device's own format, numbered across starts", async () => {
    const run = await scripted(`
      const packets = [];
      m.setWebRTCAudioCallback((p) => packets.push(p));
      const out = {};
      m.scriptDevices({ endpoint: "ok", format: { tag: 1, bits: 16, subFormat: "pcm", channels: 8, rate: 44100 }, buffer: { frames: 1440 } });
      m.startCapture();
      await until(() => packets.length >= 2);
      out.firstStart = packets.map((p) => p.frameNumber);
      out.first = { ...packets[0], data: undefined, values: floats(packets[0]) };
      m.stopCapture();
      const lastOfFirst = packets[packets.length - 1].frameNumber;
      await new Promise((resolve) => setTimeout(resolve, 50));
      packets.length = 0;
      m.startCapture();
      await until(() => packets.length >= 1);
      out.second = packets[0].frameNumber;
      out.lastOfFirst = lastOfFirst;
      m.stopCapture();
      finish(out);
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    expect(r.first).toMatchObject({ sampleRate: 44100, channels: 8, numSamples: 960, dataSize: 960 * 8 * 4, source: "system" });
    // The device rounds half away from zero, as lround does.
    const encode = (v: number) => Math.sign(v) * Math.round(Math.abs(v * 32767));
    const expected = Array.from({ length: 960 * 8 }, (_, n) => Math.fround(encode(sample(n)) / 32768));
    expect(r.first.values).toEqual(expected);
    expect(r.second).toBeGreaterThan(r.lastOfFirst);
  });

  it("queued packets reach the receiver they were queued for, through any number of replacements", async () => {
    const run = await scripted(`
      const m0 = [];
      const out = {};
      m.scriptDevices({ include: "ok", exclude: "ok", endpoint: "ok", buffer: { frames: 480, intervalMs: 5 } });
      m.setWebRTCAudioCallback((p) => m0.push(p.frameNumber));
      m.startCapture();
      await until(() => m0.length >= 1);
      // Hold the main thread so packets wait in the queue, then replace the receiver.
      busy(300);
      const before = m0.length;
      const later = [];
      m.setWebRTCAudioCallback((p) => later.push(p.frameNumber));
      await until(() => later.length >= 3);
      out.queuedToFirst = m0.length - before;
      // Replace it again and again while the capture posts.
      let others = 0;
      for (let i = 0; i < 60; i++) {
        m.setWebRTCAudioCallback(() => others++);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      m.stopCapture();
      const cut = m.scriptedDeviceReport().buffersHanded;
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Two 480-frame buffers make one packet; a partial packet at the stop is dropped.
      out.delivered = m0.length + later.length + others;
      out.cut = Math.floor(cut / 2);
      // A value that is not a function releases the channel and makes none.
      const fresh = [];
      m.setWebRTCAudioCallback((p) => fresh.push(p));
      m.startCapture();
      await until(() => fresh.length >= 2);
      m.setWebRTCAudioCallback(null);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const seen = fresh.length;
      const handed = m.scriptedDeviceReport().buffersHanded;
      await until(() => m.scriptedDeviceReport().buffersHanded >= handed + 20);
      out.afterNull = fresh.length - seen;
      m.stopCapture();
      finish(out);
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    expect(r.queuedToFirst).toBeGreaterThan(0);
    expect(r.delivered).toBe(r.cut);
    expect(r.afterNull).toBe(0);
  });

  it("a throwing receiver's exception reaches the host's handler, and delivery goes on", async () => {
    const run = await scripted(`
      const caught = [];
      process.on("uncaughtException", (error) => caught.push(error.message));
      let calls = 0;
      m.scriptDevices({ endpoint: "ok" });
      m.setWebRTCAudioCallback(() => {
        calls++;
        if (calls === 2) throw new Error("receiver failed");
      });
      m.startCapture();
      await until(() => calls >= 5);
      m.stopCapture();
      finish({ caught, calls });
    `);
    expect(run.result.caught).toEqual(["receiver failed"]);
    expect(run.result.calls).toBeGreaterThanOrEqual(5);
  });

  it("bounds both queues, drops with its lines, and nothing arrives after a stop once the queue drained", async () => {
    const run = await scripted(`
      let audio = 0;
      let video = 0;
      m.scriptDevices({ endpoint: "ok", buffer: { frames: 960, intervalMs: 1 }, duplication: { width: 640, height: 360 } });
      m.setCaptureQuality({ width: 640, height: 360, fps: 60 });
      m.setCaptureSource("screen", "0");
      m.setWebRTCAudioCallback(() => audio++);
      m.setWebRTCVideoCallback(() => video++);
      m.startCapture();
      await until(() => audio >= 1 && video >= 1);
      const a0 = audio;
      const v0 = video;
      busy(2500);
      // One turn of the loop drains what the queues held.
      await new Promise((resolve) => setImmediate(resolve));
      const burstAudio = audio - a0;
      const burstVideo = video - v0;
      m.stopCapture();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const afterStop = audio + video;
      await new Promise((resolve) => setTimeout(resolve, 300));
      finish({ burstAudio, burstVideo, late: audio + video - afterStop });
    `);
    const r = run.result;
    expect(r.burstAudio).toBeLessThanOrEqual(100 + 10);
    expect(r.burstVideo).toBeLessThanOrEqual(2 + 2);
    expect(r.late).toBe(0);
    expect(run.debugLines).toContain("Audio packet dropped: queue full (1 dropped)");
    expect(run.debugLines).toContain("Audio packet dropped: queue full (100 dropped)");
    expect(run.debugLines).toContain("Video frame dropped: queue full (1 dropped)");
    expect(run.debugLines).not.toContain("Audio packet dropped: queue full (2 dropped)");
  });

  // process.exit skips the host's teardown; a loop that runs dry goes through it, and the
  // module's teardown hook then stops the engines itself.
  it.each([
    ["exits while capturing", "process.exit(0);", false],
    ["lets its event loop run dry while capturing", "m.setWebRTCAudioCallback(null); m.setWebRTCVideoCallback(null);", true],
  ])("a script that %s without stopping ends cleanly", async (_name, ending, tornDown) => {
    const run = await scripted(`
      let packets = 0;
      m.scriptDevices({ endpoint: "ok", duplication: { width: 640, height: 360 } });
      m.setCaptureSource("screen", "0");
      m.setWebRTCAudioCallback(() => packets++);
      m.setWebRTCVideoCallback(() => {});
      m.startCapture();
      await until(() => packets >= 3);
      report({ packets });
      ${ending}
    `);
    expect(run.code).toBe(0);
    expect(run.result.packets).toBeGreaterThanOrEqual(3);
    expect(run.debugLines.includes("Application audio capture stopped")).toBe(tornDown);
  });

  it("scales a real Wine texture, ends on a lost output and opens afresh at the next start", async () => {
    const run = await scripted(`
      const frames = [];
      m.setWebRTCVideoCallback((f) => frames.push(f));
      m.setCaptureSource("screen", "0");
      m.setCaptureQuality({ width: 1280, height: 720, fps: 30 });
      m.scriptDevices({ duplication: { width: 1920, height: 1080, framesBeforeLoss: 3 } });
      const first = m.startCapture();
      await until(() => frames.length >= 3);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const afterLoss = frames.length;
      const modeAfterLoss = m.getCaptureMode();
      const pick = (f, x, y) => Array.from(f.data.subarray((y * f.width + x) * 4, (y * f.width + x) * 4 + 4));
      const points = [[0, 0], [1, 1], [2, 3], [853, 479], [1279, 719]];
      const scaled = { width: frames[0].width, height: frames[0].height, bytes: frames[0].data.length, points: points.map(([x, y]) => pick(frames[0], x, y)) };
      m.scriptDevices({ duplication: { width: 1280, height: 720 } });
      frames.length = 0;
      m.startCapture();
      await until(() => frames.length >= 1);
      m.setCaptureQuality({ width: 640, height: 360 });
      await until(() => frames.some((f) => f.width === 640));
      const equal = { width: frames[0].width, points: points.map(([x, y]) => pick(frames[0], x, y)) };
      const resized = frames.find((f) => f.width === 640);
      m.stopCapture();
      finish({ first, afterLoss, modeAfterLoss, scaled, equal, resized: { height: resized.height, bytes: resized.data.length }, report: m.scriptedDeviceReport() });
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    expect(r.first.message).toBe("Started: video ");
    expect(r.afterLoss).toBe(3);
    expect(r.modeAfterLoss).toBe("none");
    const pixel = (x: number, y: number) => [x & 0xff, y & 0xff, ((x >> 8) & 0x0f) | (((y >> 8) & 0x0f) << 4), 0xff];
    const points = [[0, 0], [1, 1], [2, 3], [853, 479], [1279, 719]];
    expect(r.scaled).toEqual({
      width: 1280,
      height: 720,
      bytes: 1280 * 720 * 4,
      points: points.map(([x, y]) => pixel(Math.trunc(x * Math.fround(1.5)), Math.trunc(y * Math.fround(1.5)))),
    });
    expect(r.equal).toEqual({ width: 1280, points: points.map(([x, y]) => pixel(x, y)) });
    expect(r.resized).toEqual({ height: 360, bytes: 640 * 360 * 4 });
    expect(run.debugLines.filter((line) => line === "DXGI_ERROR_ACCESS_LOST - need to reinitialize")).toHaveLength(1);
    expect(r.report.duplications).toBe(2);
    expect(r.report.acquired).toBe(r.report.released);
  });
});
