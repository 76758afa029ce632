// The capture module's test build under Wine: the same sources with scripted
// sound clients, audio sessions and a scripted desktop duplication over a real
// Wine texture, driving the real capture loops, conversion, packets, session
// monitor, scaler and delivery, and failing on command at its fault points.
import { describe, expect, it } from "vitest";
import { runWindowsNode, windowsPath, type WindowsRun } from "../../../test/wine";
import { wineContext } from "../../../test/wine-context";

/**
 * One context serves the whole file: it says whether the suite can run and where the module builds
 * are.
 */
const context = wineContext();

/**
 * How long a script's `until` waits by default: well inside the script's own time limit,
 * so a condition that never comes fails the script with its name.
 */
const UNTIL_LIMIT_MS = 20_000;

/**
 * The process-loopback activation limit the scripts give the test build: far above the
 * shipped module's 10 s, so a worker that a busy host starts late still answers in time
 * and the start keeps the mode the script chose.
 */
const ACTIVATION_LIMIT_MS = 30_000;

/**
 * Runs a script with `m` (the test build), `scriptDevices(script)` (the test build's own,
 * with the generous activation limit unless the script names one) and
 * `until(condition, what, limitMs?)`, which resolves once the condition holds and rejects,
 * naming `what`, when it has not held within the limit. A script that fails rejects with
 * its error.
 */
async function scripted(body: string, options: { timeoutMs?: number } = {}): Promise<WindowsRun> {
  // Script text placed before each body. The limit stands before `...script`, so a script that
  // names its own activationLimitMs overrides it. `busy` spins without yielding, so callbacks
  // queued for the main thread wait until it returns. `floats` views a packet's bytes through
  // byteOffset, as a Buffer may start inside a larger block.
  const prelude = `const m = require(${JSON.stringify(windowsPath(context.testModule))});
const scriptDevices = (script) => m.scriptDevices({ activationLimitMs: ${ACTIVATION_LIMIT_MS}, ...script });
const until = (condition, what, limitMs = ${UNTIL_LIMIT_MS}) => new Promise((resolve, reject) => {
  if (typeof what !== "string" || !what) throw new TypeError("until needs the name of what it waits for");
  const end = Date.now() + limitMs;
  const t = setInterval(() => {
    if (condition()) { clearInterval(t); resolve(); }
    else if (Date.now() >= end) { clearInterval(t); reject(new Error(\`waited \${limitMs} ms for \${what}\`)); }
  }, 5);
});
const busy = (ms) => { const end = Date.now() + ms; while (Date.now() < end) {} };
const floats = (p) => Array.from(new Float32Array(p.data.buffer, p.data.byteOffset, p.data.length / 4));
`;
  // The body runs in an async function so that it can use await. A rejection is reported as a
  // result with its stack, and process.exit then ends the script even if a capture is still
  // running.
  const run = await runWindowsNode(context, prelude + `(async () => {\n${body}\n})().catch((e) => { report({ error: String(e && e.stack) }); process.exit(3); });`, options);
  // Turns the reported error into a rejection of this promise, so a test fails with the script's
  // own message and stack.
  if (run.result?.error) throw new Error(`the script failed: ${run.result.error}`);
  return run;
}

/** The scripted stream's interleaved sample n, as the test build generates it. */
const sample = (n: number) => Math.fround(((n * 7) % 2001 - 1000) / 1000);

describe.skipIf(context.skip)("the capture module's test build under Wine", () => {
  it("a script's wait that never comes ends the script, saying what it waited for", async () => {
    // Passes 200 ms as the third argument, so the test does not sit through the default of 20 s.
    // The text is matched as a part, since the error also carries a stack.
    await expect(scripted(`await until(() => false, "a packet that never comes", 200);`)).rejects.toThrow(
      "waited 200 ms for a packet that never comes",
    );
  });

  it("chooses each start mode, and a device that will not start moves the chain on", async () => {
    // `capture` runs one start: it scripts the devices, empties both arrays, starts, waits for
    // three packets unless the mode is none, and stops. The source stays set between calls, so
    // "noSource" has to run first. The pause after each stop keeps late packets and frames out of
    // the next start's counts.
    const run = await scripted(`
      const packets = [];
      const frames = [];
      m.setWebRTCAudioCallback((p) => packets.push(p));
      m.setWebRTCVideoCallback((f) => frames.push(f));
      const out = {};
      const capture = async (key, script, source) => {
        scriptDevices(script);
        if (source) m.setCaptureSource(...source);
        packets.length = 0;
        frames.length = 0;
        out[key] = { answer: m.startCapture() };
        if (out[key].answer.captureMode !== "none") await until(() => packets.length >= 3, "three packets of the start " + key);
        // A start with a picture waits for its first frame: a loaded host may deliver it after the sound.
        if (script.duplication && out[key].answer.message.includes("video")) await until(() => frames.length > 0, "a frame of the start " + key);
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
    // The message names the engines that started, and captureMode names the step of the sound
    // chain that succeeded.
    expect(r.noSource.answer).toEqual({ success: true, message: "Started: audio(system-loopback)", captureMode: "system-loopback" });
    expect(r.screen.answer).toEqual({ success: true, message: "Started: video audio(system-loopback)", captureMode: "system-loopback" });
    // 960 frames x 2 channels x 4 bytes = 7680.
    expect(r.screen.first).toMatchObject({ source: "system", sampleRate: 48000, channels: 2, numSamples: 960, dataSize: 7680 });
    expect(r.screen.first).not.toHaveProperty("applicationName");
    expect(r.screen.frames).toBeGreaterThan(0);
    // The test window belongs to the Node process that runs the script, so the include step is
    // tried first and its packets carry node.exe as the application's name.
    expect(r.ownWindow.answer).toEqual({ success: true, message: "Started: audio(pid-loopback)", captureMode: "pid-loopback" });
    expect(r.ownWindow.first).toMatchObject({ source: "application", applicationName: "node.exe" });
    // No duplication is scripted for the window starts, and a window source delivers no frames.
    expect(r.ownWindow.frames).toBe(0);
    // The stream starts at sample 0: the formula gives -1, -0.993, -0.986 and -0.979, so the
    // packet must hold the device's first values, unshifted.
    expect(r.ownWindow.first.values).toEqual([0, 1, 2, 3].map(sample));
    // The include client exists but fails to start, and the chain goes on to the exclude step. Its
    // packets are still marked as the application's, although the mode tells that the capture is
    // wider.
    expect(r.includeWontStart.answer.captureMode).toBe("system-loopback-excluding-self");
    expect(r.includeWontStart.first).toMatchObject({ source: "application", applicationName: "node.exe" });
    expect(r.processCapturesRefused.answer).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    // The picture alone is enough for success. captureMode describes the sound, so it stays
    // "none".
    expect(r.endpointWontStart.answer).toEqual({ success: true, message: "Started: video ", captureMode: "none" });
    // The scripted format holds for the whole script, so the later steps cannot rescue this start,
    // although include, exclude and endpoint are all "ok".
    expect(r.unsupportedFormat.answer).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    // The two start failures are logged by different paths: this line comes with the window's
    // include step, the next with the endpoint of the screen start.
    expect(run.debugLines).toContain("[PID-LOOPBACK] Start failed: 0x8889000A");
    expect(run.debugLines).toContain("Application audio capture start failed: 0x8889000A");
    expect(run.errorLines).toContain("[PID-LOOPBACK] Unsupported format: 48000Hz, 2ch, 16bits, tag=0x55");
    expect(r.endpointUnsupported.answer).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    // A zero channel count is refused even though tag and bit depth are supported; without the
    // refusal, frame sizes worked out from it would be zero.
    expect(run.debugLines).toContain("Unsupported audio format: 48000Hz, 0ch, 16bits, tag=0x1");
  });

  it("an activation worker held past a short limit moves the chain on, and the clients it brings late are released", async () => {
    // Both process-loopback workers are held beyond the 200 ms limit, so the start falls through
    // to the legacy step. The workers are let go after the stop, when nobody waits for their
    // clients any more; the count of living clients reaching 0 shows that they are not leaked.
    const run = await scripted(`
      m.setCaptureSource("window", m.openTestWindow());
      m.setWebRTCAudioCallback(() => {});
      scriptDevices({ include: "held", exclude: "held", endpoint: "ok", activationLimitMs: 200 });
      const began = Date.now();
      const answer = m.startCapture();
      const blockedMs = Date.now() - began;
      m.stopCapture();
      m.releaseHeldActivations();
      await until(() => m.scriptedDeviceReport().clientsAlive === 0, "the release of every scripted client");
      finish({ answer, blockedMs });
    `);
    expect(run.result.answer).toEqual({ success: true, message: "Started: audio(legacy-loopback)", captureMode: "legacy-loopback" });
    // Two attempts at the scripted limit, not at the shipped module's 10 s each.
    expect(run.result.blockedMs).toBeLessThan(10_000);
    // One line for each attempt that ran out of time, include and then exclude. A third would mean
    // that a step was repeated, a single one that a step was left out.
    expect(run.errorLines.filter((line) => line === "[PID-LOOPBACK] Activation result: 0x800705B4")).toHaveLength(2);
  });

  it("an activation worker later than the shipped module's 10 s still starts process loopback within the scripts' limit", async () => {
    // The worker is held for 11 s, between the shipped limit of 10 s and the 30 s that the prelude
    // sets. The exclude step is "ok" too, so if the limit did not reach the module, the mode would
    // show the fallback instead.
    const run = await scripted(`
      m.setCaptureSource("window", m.openTestWindow());
      scriptDevices({ include: "held", heldMs: 11000, exclude: "ok", endpoint: "ok" });
      const answer = m.startCapture();
      m.stopCapture();
      finish(answer);
    `);
    expect(run.result).toEqual({ success: true, message: "Started: audio(pid-loopback)", captureMode: "pid-loopback" });
  });

  it("delivers converted packets of the device's own format, numbered across starts", async () => {
    // Buffers of 1440 frames do not match the 960-frame packets: two buffers make three packets,
    // and the second packet spans both. The pause after the first stop lets queued packets land
    // before the array is emptied, so the packet read next belongs to the second start.
    const run = await scripted(`
      const packets = [];
      m.setWebRTCAudioCallback((p) => packets.push(p));
      const out = {};
      scriptDevices({ endpoint: "ok", format: { tag: 1, bits: 16, subFormat: "pcm", channels: 8, rate: 44100 }, buffer: { frames: 1440 } });
      m.startCapture();
      await until(() => packets.length >= 2, "two packets of the first start");
      out.firstStart = packets.map((p) => p.frameNumber);
      out.first = { ...packets[0], data: undefined, values: floats(packets[0]) };
      m.stopCapture();
      const lastOfFirst = packets[packets.length - 1].frameNumber;
      await new Promise((resolve) => setTimeout(resolve, 50));
      packets.length = 0;
      m.startCapture();
      await until(() => packets.length >= 1, "a packet of the second start");
      out.second = packets[0].frameNumber;
      out.lastOfFirst = lastOfFirst;
      m.stopCapture();
      finish(out);
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    // The packets keep the device's rate and channel count but carry 4-byte floats whatever the
    // input: 960 x 8 x 4 = 30720 bytes from 16-bit samples.
    expect(r.first).toMatchObject({ sampleRate: 44100, channels: 8, numSamples: 960, dataSize: 960 * 8 * 4, source: "system" });
    // The device rounds half away from zero, as lround does.
    const encode = (v: number) => Math.sign(v) * Math.round(Math.abs(v * 32767));
    // Encoding multiplies by 32767 and decoding divides by 32768, so values do not come back
    // unchanged. Sample 0 is -1, is stored as -32767 and returns as about -0.99997; sample 1 is
    // -0.993, is stored as -32538 and returns as about -0.99298.
    const expected = Array.from({ length: 960 * 8 }, (_, n) => Math.fround(encode(sample(n)) / 32768));
    expect(r.first.values).toEqual(expected);
    // Frame numbers go on rising over a stop and a new start; they do not begin again.
    expect(r.second).toBeGreaterThan(r.lastOfFirst);
  });

  it("queued packets reach the receiver they were queued for, through any number of replacements", async () => {
    // Buffers of 480 frames every 5 ms make a packet about every 10 ms. Blocking for 300 ms
    // therefore queues roughly 30 packets, well under the queue's bound of 100, so none is dropped
    // and the totals can be compared exactly. The device's count is read after the stop, when it
    // no longer grows.
    const run = await scripted(`
      const m0 = [];
      const out = {};
      scriptDevices({ include: "ok", exclude: "ok", endpoint: "ok", buffer: { frames: 480, intervalMs: 5 } });
      m.setWebRTCAudioCallback((p) => m0.push(p.frameNumber));
      m.startCapture();
      await until(() => m0.length >= 1, "a packet for the first receiver");
      // Hold the main thread so packets wait in the queue, then replace the receiver.
      busy(300);
      const before = m0.length;
      const later = [];
      m.setWebRTCAudioCallback((p) => later.push(p.frameNumber));
      await until(() => later.length >= 3, "three packets for the second receiver");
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
      await until(() => fresh.length >= 2, "two packets for the fresh receiver");
      m.setWebRTCAudioCallback(null);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const seen = fresh.length;
      const handed = m.scriptedDeviceReport().buffersHanded;
      await until(() => m.scriptedDeviceReport().buffersHanded >= handed + 20, "20 more device buffers with no receiver");
      out.afterNull = fresh.length - seen;
      m.stopCapture();
      finish(out);
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    // Shows that packets really were waiting when the receiver was replaced; with none queued the
    // test would prove nothing about their destination.
    expect(r.queuedToFirst).toBeGreaterThan(0);
    // Equality covers both directions: no packet was lost in the 60 replacements and none reached
    // two receivers. An odd buffer at the end is rounded away: 101 buffers make 50 packets.
    expect(r.delivered).toBe(r.cut);
    // Twenty more buffers, enough for ten packets, were handed over after the null, and none of
    // that sound may reach the old receiver.
    expect(r.afterNull).toBe(0);
  });

  it("a throwing receiver's exception reaches the host's handler, and delivery goes on", async () => {
    // The handler has to be in place before the capture starts. Without it Node would end the
    // process on the receiver's second call, and the script could not report.
    const run = await scripted(`
      const caught = [];
      process.on("uncaughtException", (error) => caught.push(error.message));
      let calls = 0;
      scriptDevices({ endpoint: "ok" });
      m.setWebRTCAudioCallback(() => {
        calls++;
        if (calls === 2) throw new Error("receiver failed");
      });
      m.startCapture();
      await until(() => calls >= 5, "five calls of the receiver");
      m.stopCapture();
      finish({ caught, calls });
    `);
    // The single entry shows that the error was passed on once, neither swallowed nor repeated by
    // the later calls.
    expect(run.result.caught).toEqual(["receiver failed"]);
    expect(run.result.calls).toBeGreaterThanOrEqual(5);
  });

  it("bounds both queues, drops with its lines, and nothing arrives after a stop once the queue drained", async () => {
    // A 960-frame buffer makes one packet, so a buffer each millisecond offers far more in the
    // 2500 ms stall than the queue can take. The counts are read one loop turn later, and the stop
    // follows only then. The last 300 ms look for anything that arrives once the queue has had 100
    // ms to empty.
    const run = await scripted(`
      let audio = 0;
      let video = 0;
      scriptDevices({ endpoint: "ok", buffer: { frames: 960, intervalMs: 1 }, duplication: { width: 640, height: 360 } });
      m.setCaptureQuality({ width: 640, height: 360, fps: 60 });
      m.setCaptureSource("screen", "0");
      m.setWebRTCAudioCallback(() => audio++);
      m.setWebRTCVideoCallback(() => video++);
      m.startCapture();
      await until(() => audio >= 1 && video >= 1, "a packet and a frame");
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
    // The bound is 100 queued packets. The extra 10 allow for packets posted while the queue is
    // being drained.
    expect(r.burstAudio).toBeLessThanOrEqual(100 + 10);
    // The video queue is much shorter: two frames, with two more allowed for those that arrive
    // during the drain.
    expect(r.burstVideo).toBeLessThanOrEqual(2 + 2);
    expect(r.late).toBe(0);
    // The drop line is written for the first and the hundredth drop but not for the second, so a
    // long stall does not flood the log.
    expect(run.debugLines).toContain("Audio packet dropped: queue full (1 dropped)");
    expect(run.debugLines).toContain("Audio packet dropped: queue full (100 dropped)");
    expect(run.debugLines).toContain("Video frame dropped: queue full (1 dropped)");
    expect(run.debugLines).not.toContain("Audio packet dropped: queue full (2 dropped)");
  });

  it("keeps only the newest sound while the main thread is held, however large the device buffers", async () => {
    // The 3 s stall covers about 300 buffers, or 600 packets, far more than may be kept. `fresh`
    // counts what the device hands over in the 500 ms after the stall, two packets per buffer.
    // Subtracting it from the packets delivered in that time leaves those held back during the
    // stall.
    const run = await scripted(`
      let packets = 0;
      // A 192 kHz device hands two packets per 10 ms buffer.
      scriptDevices({ endpoint: "ok", format: { rate: 192000 }, buffer: { frames: 1920, intervalMs: 10 } });
      m.setWebRTCAudioCallback(() => packets++);
      m.startCapture();
      await until(() => packets >= 5, "five packets");
      busy(3000);
      const delivered = packets;
      const handed = m.scriptedDeviceReport().buffersHanded;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const fresh = 2 * (m.scriptedDeviceReport().buffersHanded - handed);
      m.stopCapture();
      finish({ stale: packets - delivered - fresh });
    `);
    // The lower bound shows that the kept sound does arrive: at least a full queue of 100.
    expect(run.result.error).toBeUndefined();
    // What the queue held and what the packetiser kept, each at most 100 packets: 2 s of sound, not the whole stall.
    expect(run.result.stale).toBeGreaterThanOrEqual(100);
    // Two stores of 100 packets each, plus 5 for timing: the buffer count and the packet count are
    // not read at the same instant.
    expect(run.result.stale).toBeLessThanOrEqual(205);
    expect(run.debugLines).toContain("Audio packet dropped: queue full (100 dropped)");
  });

  it("an exception on a capture thread or while an engine starts ends only that engine, and no function ends the host", async () => {
    // A fault's number is how many passes succeed before the failure: "video-frame": 2 fails the
    // third frame, "audio-buffer": 3 the fourth buffer, and 0 the very first pass. The device
    // counters add up over the whole script, so each part takes a reading first and compares
    // differences. `settle` gives a failing thread time to finish before its counts are read.
    const run = await scripted(`
      const out = {};
      let packets = 0;
      let frames = 0;
      m.setWebRTCAudioCallback(() => packets++);
      m.setWebRTCVideoCallback(() => frames++);
      m.setCaptureSource("screen", "0");
      const counts = () => ({ packets, frames, ...m.scriptedDeviceReport() });
      const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

      // The third frame cannot be allocated: the picture ends, its desktop image goes back, the sound goes on.
      scriptDevices({ endpoint: "ok", duplication: { width: 640, height: 360 }, faults: { "video-frame": 2 } });
      out.frameFails = { answer: m.startCapture() };
      await until(() => frames >= 2 && packets >= 3, "two frames and three packets");
      await settle();
      const afterFrame = counts();
      await until(() => packets >= afterFrame.packets + 5, "five packets after the picture ended");
      Object.assign(out.frameFails, { frames: frames, after: afterFrame, mode: m.getCaptureMode(), report: m.scriptedDeviceReport() });
      m.stopCapture();
      await settle();

      // The fourth device buffer fails in the sound thread: the sound ends, its buffer goes back, the picture goes on.
      scriptDevices({ endpoint: "ok", duplication: { width: 640, height: 360 }, faults: { "audio-buffer": 3 } });
      const before = counts();
      m.startCapture();
      await until(() => m.scriptedDeviceReport().buffersTaken >= before.buffersTaken + 4, "the fourth device buffer");
      await settle();
      const afterBuffer = counts();
      await until(() => frames >= afterBuffer.frames + 3, "three frames after the sound ended");
      out.bufferFails = { before, after: afterBuffer, later: counts() };
      m.stopCapture();
      await settle();

      // Threads that cannot be started: the picture, then the system sound, then the first sound step of a window.
      scriptDevices({ endpoint: "ok", duplication: { width: 640, height: 360 }, faults: { "video-thread": 0 } });
      out.videoThread = m.startCapture();
      m.stopCapture();
      scriptDevices({ endpoint: "ok", duplication: { width: 640, height: 360 }, faults: { "audio-thread": 0 } });
      const clients = counts();
      out.audioThread = m.startCapture();
      out.audioThreadClients = { started: m.scriptedDeviceReport().clientsStarted - clients.clientsStarted, stopped: m.scriptedDeviceReport().clientsStopped - clients.clientsStopped };
      m.stopCapture();
      const own = m.openTestWindow();
      m.setCaptureSource("window", own);
      scriptDevices({ include: "ok", exclude: "ok", endpoint: "ok", faults: { "audio-thread": 0 } });
      out.includeThread = m.startCapture();
      m.stopCapture();

      // Any other function: the exception is a JavaScript error, and the module goes on answering.
      scriptDevices({ faults: { listing: 0 } });
      try {
        m.getAvailableSources();
      } catch (error) {
        out.listing = { isError: error instanceof Error, message: error.message };
      }
      out.listedAfter = Array.isArray(m.getAvailableSources());
      finish(out);
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    // The start still answers success with both engines, because the fault strikes later, on the
    // picture's own thread.
    expect(r.frameFails.answer).toEqual({ success: true, message: "Started: video audio(system-loopback)", captureMode: "system-loopback" });
    expect(r.frameFails.after.frames).toBe(2);
    // Read again after five more packets have come: the frame count has not moved, so the picture
    // ended while the sound went on.
    expect(r.frameFails.frames).toBe(2);
    expect(r.frameFails.mode).toBe("system-loopback");
    // The image held when the allocation failed must be given back as well; otherwise acquired
    // would be one ahead.
    expect(r.frameFails.report.acquired).toBe(r.frameFails.report.released);
    expect(run.debugLines).toContain("DXGIScreenCapture capture thread ended by an exception: std::bad_alloc");

    const { before, after, later } = r.bufferFails;
    // Three good buffers and the one that failed. A fifth would mean that the sound thread had
    // gone on after the exception.
    expect(after.buffersTaken - before.buffersTaken).toBe(4);
    // These are totals since the script began, and they are equal only if the failing buffer was
    // returned to the device too.
    expect(after.buffersHanded).toBe(after.buffersTaken);
    // Three more frames arrived between the two readings, so an unchanged packet count means that
    // the sound alone had ended.
    expect(later.packets).toBe(after.packets);
    expect(run.debugLines).toContain("Audio capture thread ended by an exception: std::bad_alloc");

    // The picture's thread fails before the sound starts, and the start goes on to the sound
    // without it.
    expect(r.videoThread).toEqual({ success: true, message: "Started: audio(system-loopback)", captureMode: "system-loopback" });
    // Just the beginning is compared, since the rest is the C++ library's own error text and can
    // differ between toolchains.
    expect(run.debugLines.some((line) => line.startsWith("Video capture start failed: "))).toBe(true);
    expect(r.audioThread).toEqual({ success: true, message: "Started: video ", captureMode: "none" });
    // The client had already been started when its thread could not be, so it must be stopped
    // again; a difference here would mean a device left running.
    expect(r.audioThreadClients).toEqual({ started: 1, stopped: 1 });
    expect(run.debugLines.some((line) => line.startsWith("System audio capture start failed: "))).toBe(true);
    // For a window, a thread that cannot start counts as a failed step like any other, so the
    // chain moves on to the exclude step.
    expect(r.includeThread).toEqual({ success: true, message: "Started: audio(system-loopback-excluding-self)", captureMode: "system-loopback-excluding-self" });
    const chain = run.errorLines.filter((line) => line.startsWith("[PID-LOOPBACK] Exception: ") || line.includes("FAILED - trying system loopback"));
    // The exception's line must come before the fallback's. The dot asks for some text after the
    // prefix without fixing its wording.
    expect(chain[0]).toMatch(/^\[PID-LOOPBACK\] Exception: ./);
    expect(chain[1]).toBe("[PID-LOOPBACK] FAILED - trying system loopback excluding our own process");

    // The C++ exception arrives as a JavaScript Error with the same message, so the caller can
    // catch it and the process stays alive.
    expect(r.listing).toEqual({ isError: true, message: "std::bad_alloc" });
    expect(r.listedAfter).toBe(true);
  });

  it("runs the legacy window mode end to end: its fallback, its gate on the owner's session, its gain and its hold", async () => {
    // Each received packet is stored with the poll count at its arrival, which lets the script
    // time the gate in polls rather than milliseconds. `fromNow` marks the current end of the list
    // and returns just what came later. `quietRun` asks for five silent packets at the end, so one
    // still queued from the open gate cannot pass as closure. In the quiet case the level is 0.01
    // x 0.5 = 0.005.
    const run = await scripted(`
      const out = {};
      const seen = [];
      const polls = () => m.scriptedDeviceReport().sessionPolls;
      m.setWebRTCAudioCallback((p) => {
        const values = floats(p);
        // A packet cut across the gate's opening is part silence: "open" is a packet gained throughout.
        seen.push({ zero: values.every((v) => v === 0), open: values.every((v) => v !== 0), values: values.slice(0, 8), polls: polls(), source: p.source, name: p.applicationName, length: values.length });
      });
      const own = m.openTestWindow();
      const pid = process.pid;
      m.setCaptureSource("window", own);
      // Each value of the stream, interleaved: two below the gain's limit and two that reach it.
      scriptDevices({ include: "fail", exclude: "fail", endpoint: "ok", buffer: { frames: 480, pattern: [0.2, 0.5, -0.2, -0.5] } });
      // The owner's session is there but not playing; another process plays.
      m.scriptSessions([{ pid, state: "inactive", peak: 0.5 }, { pid: pid + 4, state: "active", peak: 0.5 }]);
      out.answer = m.startCapture();
      await until(() => polls() >= 3 && seen.length >= 5, "three session polls and five packets");
      out.closed = seen.slice();

      const fromNow = () => { const at = seen.length; return () => seen.slice(at); };
      const quietRun = (list) => list.length >= 5 && list.slice(-5).every((p) => p.zero);
      m.scriptSessions([{ pid, state: "active", volume: 1, peak: 0.5 }]);
      let since = fromNow();
      await until(() => since().some((p) => p.open), "a packet through the open gate");
      out.open = since().find((p) => p.open);

      // Audible under the gate's level: 0.01 peak at half volume.
      m.scriptSessions([{ pid, state: "active", volume: 0.5, peak: 0.01 }]);
      since = fromNow();
      await until(() => quietRun(since()), "five silent packets under the gate's level");

      m.scriptSessions([{ pid, state: "active", volume: 1, peak: 0.5 }]);
      since = fromNow();
      await until(() => since().some((p) => !p.zero), "a packet with sound again");
      const removedAt = polls();
      m.scriptSessions([]);
      since = fromNow();
      await until(() => quietRun(since()), "five silent packets after the hold");
      const afterRemoval = since();
      out.hold = {
        lastOpen: Math.max(...afterRemoval.filter((p) => !p.zero).map((p) => p.polls)) - removedAt,
        firstClosed: afterRemoval.find((p, i) => p.zero && afterRemoval.slice(i).every((q) => q.zero)).polls - removedAt,
      };
      m.stopCapture();

      // The legacy step fails when its device or its session monitor will not start: no sound at all.
      scriptDevices({ include: "fail", exclude: "fail", endpoint: "start-fails" });
      out.legacyWontStart = m.startCapture();
      m.stopCapture();
      scriptDevices({ include: "fail", exclude: "fail", endpoint: "ok", faults: { "monitor-thread": 0 } });
      const report = m.scriptedDeviceReport();
      out.monitorWontStart = m.startCapture();
      out.monitorClients = { started: m.scriptedDeviceReport().clientsStarted - report.clientsStarted, stopped: m.scriptedDeviceReport().clientsStopped - report.clientsStopped };
      m.stopCapture();
      finish(out);
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    expect(r.answer).toEqual({ success: true, message: "Started: audio(legacy-loopback)", captureMode: "legacy-loopback" });
    // Later starts in the same script write such lines again, so just the first three, those of
    // the first start, are compared.
    const chain = run.errorLines.filter((line) => /FAILED - |Legacy /.test(line));
    expect(chain.slice(0, 3)).toEqual([
      "[PID-LOOPBACK] FAILED - trying system loopback excluding our own process",
      "[PID-LOOPBACK] Exclude-self loopback FAILED - falling back to legacy loopback",
      "[PID-LOOPBACK] Legacy application audio capture started",
    ]);
    expect(run.debugLines).toContain("Application audio capture initialized successfully");
    // Closed, the packets keep their rate as silence.
    expect(r.closed.every((p: { zero: boolean }) => p.zero)).toBe(true);
    // 960 frames x 2 channels = 1920 values. The other process was playing during this time, and
    // its sound must not open the gate.
    expect(r.closed[0]).toMatchObject({ source: "application", name: "node.exe", length: 1920 });
    // Open, 2.5 times the sound, limited to ±1.
    const gained = [0.2, 0.5, -0.2, -0.5].map((v) => Math.max(-1, Math.min(1, Math.fround(Math.fround(v) * 2.5))));
    // 0.2 becomes 0.5 and 0.5 would become 1.25, so it is cut to 1; the negative values mirror
    // this. A packet holds a whole number of the four-value patterns, so its first eight values
    // are two full rounds.
    expect(r.open.values).toEqual([...gained, ...gained]);
    // The hold bridges 20 polls after the owner's session was last seen, then closes.
    expect(r.hold.lastOpen).toBeGreaterThanOrEqual(15);
    // The poll count is read when a packet reaches the script, not when the gate decides, so 20
    // polls may show as a little less or more. Closing clearly earlier would mean that the hold is
    // not applied, and clearly later that it does not end.
    expect(r.hold.firstClosed).toBeGreaterThanOrEqual(18);
    expect(r.hold.firstClosed).toBeLessThanOrEqual(24);

    expect(r.legacyWontStart).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    expect(r.monitorWontStart).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    // The sound client was already running when the monitor's thread failed, so the failed step
    // has to stop it.
    expect(r.monitorClients).toEqual({ started: 1, stopped: 1 });
    // One line for each of the two failed starts at the end; the first start, which reached the
    // legacy step, adds none.
    expect(run.errorLines.filter((line) => line === "[PID-LOOPBACK] Legacy audio capture init also failed")).toHaveLength(2);
  });

  // process.exit skips the host's teardown; a loop that runs dry goes through it, and the
  // module's teardown hook then stops the engines itself.
  it.each([
    ["exits while capturing", "process.exit(0);", false],
    ["lets its event loop run dry while capturing", "m.setWebRTCAudioCallback(null); m.setWebRTCVideoCallback(null);", true],
  ])("a script that %s without stopping ends cleanly", async (_name, ending, tornDown) => {
    // `report` gives the result while the capture still runs, and `ending` then decides how the
    // process goes away. In the second case both receivers are released, so that they no longer
    // keep the event loop alive.
    const run = await scripted(`
      let packets = 0;
      scriptDevices({ endpoint: "ok", duplication: { width: 640, height: 360 } });
      m.setCaptureSource("screen", "0");
      m.setWebRTCAudioCallback(() => packets++);
      m.setWebRTCVideoCallback(() => {});
      m.startCapture();
      await until(() => packets >= 3, "three packets");
      report({ packets });
      ${ending}
    `);
    expect(run.code).toBe(0);
    expect(run.result.packets).toBeGreaterThanOrEqual(3);
    // The stop line appears when the teardown hook has run and is absent after process.exit, so
    // the test tells the two endings apart and does not merely check the status.
    expect(run.debugLines.includes("Application audio capture stopped")).toBe(tornDown);
  });

  it("scales a real Wine texture, ends on a lost output and opens afresh at the next start", async () => {
    // The first start loses its output after three frames; the 300 ms pause then gives a loop that
    // wrongly went on time to show itself. `pick` copies one pixel's four bytes out of a frame.
    // The second start has a desktop as large as the requested picture, and its size is then
    // changed while it runs.
    const run = await scripted(`
      const frames = [];
      m.setWebRTCVideoCallback((f) => frames.push(f));
      m.setCaptureSource("screen", "0");
      m.setCaptureQuality({ width: 1280, height: 720, fps: 30 });
      scriptDevices({ duplication: { width: 1920, height: 1080, framesBeforeLoss: 3 } });
      const first = m.startCapture();
      await until(() => frames.length >= 3, "three frames before the loss");
      await new Promise((resolve) => setTimeout(resolve, 300));
      const afterLoss = frames.length;
      const modeAfterLoss = m.getCaptureMode();
      const pick = (f, x, y) => Array.from(f.data.subarray((y * f.width + x) * 4, (y * f.width + x) * 4 + 4));
      const points = [[0, 0], [1, 1], [2, 3], [853, 479], [1279, 719]];
      const scaled = { width: frames[0].width, height: frames[0].height, bytes: frames[0].data.length, points: points.map(([x, y]) => pick(frames[0], x, y)) };
      scriptDevices({ duplication: { width: 1280, height: 720 } });
      frames.length = 0;
      m.startCapture();
      await until(() => frames.length >= 1, "a frame of the fresh start");
      m.setCaptureQuality({ width: 640, height: 360 });
      await until(() => frames.some((f) => f.width === 640), "a frame of the new size");
      const equal = { width: frames[0].width, points: points.map(([x, y]) => pick(frames[0], x, y)) };
      const resized = frames.find((f) => f.width === 640);
      m.stopCapture();
      finish({ first, afterLoss, modeAfterLoss, scaled, equal, resized: { height: resized.height, bytes: resized.data.length }, report: m.scriptedDeviceReport() });
    `);
    const r = run.result;
    expect(r.error).toBeUndefined();
    expect(r.first.message).toBe("Started: video ");
    // Exactly the frames before the loss arrive, still three after the extra wait.
    expect(r.afterLoss).toBe(3);
    // No endpoint is scripted, so there is no sound in this test; the mode is "none" with or
    // without a picture.
    expect(r.modeAfterLoss).toBe("none");
    // Each source pixel encodes its own position: the low bytes of x and y, then their next four
    // bits packed into one byte, then full alpha. A wrong pixel thus shows where it was read from.
    // Position (1279, 718) gives [255, 206, 36, 255].
    const pixel = (x: number, y: number) => [x & 0xff, y & 0xff, ((x >> 8) & 0x0f) | (((y >> 8) & 0x0f) << 4), 0xff];
    const points = [[0, 0], [1, 1], [2, 3], [853, 479], [1279, 719]];
    // 1920 / 1280 = 1.5, and the source position is cut down, not rounded: output (853, 479) reads
    // 1279.5 and 718.5, so source pixel (1279, 718). The last point (1279, 719) reads (1918,
    // 1078), which stays inside the texture.
    expect(r.scaled).toEqual({
      width: 1280,
      height: 720,
      bytes: 1280 * 720 * 4,
      points: points.map(([x, y]) => pixel(Math.trunc(x * Math.fround(1.5)), Math.trunc(y * Math.fround(1.5)))),
    });
    // Source and output are the same size here, so each pixel must come from its own position.
    expect(r.equal).toEqual({ width: 1280, points: points.map(([x, y]) => pixel(x, y)) });
    // The new size takes effect in the running capture, without a stop or another start.
    expect(r.resized).toEqual({ height: 360, bytes: 640 * 360 * 4 });
    // One line for one loss: the loop ends there and does not keep asking the lost output.
    expect(run.debugLines.filter((line) => line === "DXGI_ERROR_ACCESS_LOST - need to reinitialize")).toHaveLength(1);
    // One duplication for each start; the second start must not reuse the one that was lost.
    expect(r.report.duplications).toBe(2);
    // Holds over both starts, so neither the loss nor the stop left a desktop image unreleased.
    expect(r.report.acquired).toBe(r.report.released);
  });
});
