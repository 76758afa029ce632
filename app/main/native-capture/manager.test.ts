/*
 * Drives managers against fake macOS and Windows capture modules and checks the calls they make,
 * the answers they give and the state they keep. A test scripts the fake to answer or fail, starts
 * a capture where it needs one, and feeds frames or packets through the receivers that the start
 * registered. Results are read from the fake's record of calls, the manager's status and
 * callbacks, and the memory log. Capture state, counts and quality live in the manager and outlast
 * a single call, so the order of steps within a test matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryLog, managerWithFake, type FakeCaptureModule } from "../../../test/fakes/capture-module";
import { NativeCaptureManager } from "./manager";

/** A manager that found no module file. */
function withoutModule() {
  const log = createMemoryLog();
  const manager = new NativeCaptureManager({
    platform: "linux",
    isPackaged: true,
    // Makes every candidate look absent, so the outcome does not depend on what lies on the disk
    // of the machine running the tests.
    fileExists: () => false,
    log,
    trace: () => {},
    registerChannels: false,
  });
  return { manager, log };
}

/**
 * The calls whose order the tests compare. Queries such as `testMethod` or `getCaptureMode` are
 * left out, since detection and status reads make them too and they would blur the sequence.
 */
const CONTROL_CALLS = [
  "setWebRTCVideoCallback",
  "setWebRTCAudioCallback",
  "setCaptureQuality",
  "setCaptureSource",
  "setCaptureSourceById",
  "startCapture",
  "stopCapture",
  "startAudioOnlyCapture",
  "startAudioVideoCapture",
  "syncTimeBase",
];
/**
 * Names come in call order with repeats kept, which is how two attempts at setting the quality
 * show up as two entries.
 */
const order = (fake: FakeCaptureModule) => fake.names(CONTROL_CALLS);

// Runs after a failed test too, so a frozen clock from the timing test cannot leak into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("starting and stopping", () => {
  it("macOS: receivers, quality (record refused, then numbers), source by number, start", async () => {
    const { manager, fake } = managerWithFake("macos");
    expect(manager.getCurrentQuality()).toEqual({ width: 1280, height: 720, fps: 30 });
    expect(await manager.startCapture("screen:2:0")).toEqual({ success: true });
    // The receivers are registered ahead of the start, so media delivered while the module is
    // starting has somewhere to go. Quality and source also come first, and the quality appears
    // twice because the macOS module refuses the record and is then given three numbers.
    expect(order(fake)).toEqual([
      "setWebRTCVideoCallback",
      "setWebRTCAudioCallback",
      "setCaptureQuality",
      "setCaptureQuality",
      "setCaptureSourceById",
      "startCapture",
    ]);
    expect(fake.callsOf("setCaptureQuality")).toEqual([[{ width: 1280, height: 720, fps: 30 }], [1280, 720, 30]]);
    // The pair is kind and number, with 0 for a display and 1 for a window. "screen:2:0" becomes 0
    // and 2; its last part does not reach the module, though the status keeps the whole id.
    expect(fake.callsOf("setCaptureSourceById")).toEqual([[0, 2]]);
    expect(manager.isCapturing).toBe(true);
    expect(manager.getStatus()).toEqual({
      isCapturing: true,
      currentSourceId: "screen:2:0",
      videoFrameCount: 0,
      audioFrameCount: 0,
      captureMode: "unknown",
    });
  });

  // An id that is neither screen nor window falls to the first display, 0 and 1. So does
  // "screen:0:0": zero does not count as a display number and is replaced by 1.
  it.each([
    ["window:55:0", [1, 55]],
    ["abc", [0, 1]],
    ["tab:9", [0, 1]],
    ["screen:0:0", [0, 1]],
  ])("macOS: %s reaches the module as %j", async (sourceId, numbers) => {
    const { manager, fake } = managerWithFake("macos");
    expect((await manager.startCapture(sourceId)).success).toBe(true);
    expect(fake.callsOf("setCaptureSourceById")).toEqual([numbers]);
  });

  // The Windows module takes the kind and the number as text, and the last part of the id may be
  // missing. The capture mode is read from the module and appears in the start's answer as well as
  // in the status.
  it.each([
    ["screen:1:0", ["display", "1"], "system-loopback"],
    ["window:4242", ["window", "4242"], "pid-loopback"],
  ])("Windows: %s is chosen as %j and answers its mode", async (sourceId, source, mode) => {
    const { manager, fake, log } = managerWithFake("windows");
    expect(await manager.startCapture(sourceId)).toEqual({ success: true, captureMode: mode });
    // One quality call is enough here, as this module accepts the record at the first attempt.
    expect(order(fake)).toEqual(["setWebRTCVideoCallback", "setWebRTCAudioCallback", "setCaptureQuality", "setCaptureSource", "startCapture"]);
    expect(fake.callsOf("setCaptureQuality")).toEqual([[{ width: 1280, height: 720, fps: 30 }]]);
    expect(fake.callsOf("setCaptureSource")).toEqual([source]);
    // The fake offers no clock function unless a test adds one; without it the start merely warns
    // and goes on.
    expect(log.texts("warn")).toContain("[NATIVE-CAPTURE] syncTimeBase not available");
    expect(log.texts("info")).toContain(`Audio capture mode: ${mode}`);
    expect(manager.getStatus().captureMode).toBe(mode);
  });

  it("Windows: synchronises a module clock that is offered, and starts when that fails", async () => {
    const { manager, fake, log } = managerWithFake("windows");
    fake.set("syncTimeBase", () => true);
    await manager.startCapture("screen:1:0");
    const readings = fake.callsOf("syncTimeBase");
    // One start passes the module's clock three readings, and the first of them comes before the
    // receivers are registered.
    expect(readings).toHaveLength(3);
    expect(readings.every(([ms]) => typeof ms === "number")).toBe(true);
    expect(order(fake)[0]).toBe("syncTimeBase");
    expect(log.has("[NATIVE-CAPTURE] Time synchronized with native addon")).toBe(true);

    // A clock that fails is logged as an error but does not end the start. The capture from above
    // is still running, so this start also goes through the stop of a running capture.
    fake.failAlways("syncTimeBase", "clock");
    expect((await manager.startCapture("screen:1:0")).success).toBe(true);
    expect(log.has("[NATIVE-CAPTURE] Time sync failed: clock", "error")).toBe(true);
  });

  it("falls back to the first display when choosing the source fails", async () => {
    const { manager, fake, log } = managerWithFake("macos");
    // Fails the choice by number once. The fallback takes the other function, by kind and text, so
    // it is not touched by the scripted failure and the start succeeds on the first display
    // instead of display 7.
    fake.failNext("setCaptureSourceById", "no such display");
    expect(await manager.startCapture("screen:7:0")).toEqual({ success: true });
    expect(fake.callsOf("setCaptureSource")).toEqual([["display", "1"]]);
    expect(log.texts("error")).toContain("setCaptureSource failed: no such display");
    expect(log.has("Fallback result: ")).toBe(true);
  });

  it("fails without starting the module when the fallback fails too", async () => {
    const { manager, fake, log } = managerWithFake("windows");
    // Fails on each call, so both the chosen window and the fallback to the first display are
    // refused. The module's start must then not be reached, or it would run with a source nobody
    // chose.
    fake.failAlways("setCaptureSource", "access denied");
    expect(await manager.startCapture("window:5:0")).toEqual({ success: false, error: "access denied" });
    expect(fake.callsOf("startCapture")).toEqual([]);
    expect(fake.callsOf("setCaptureSource")).toEqual([["window", "5"], ["display", "1"]]);
    // The whole list is compared, so the order counts: the first choice, the fallback, then the
    // start as a whole, each with the module's own text.
    expect(log.texts("error")).toEqual(["setCaptureSource failed: access denied", "Fallback also failed: access denied", "Failed to start capture: access denied"]);
    expect(manager.isCapturing).toBe(false);
  });

  // A module may reject with a plain string or with an `Error`; both must end up as the same kind
  // of text in the answer and in the log.
  it.each([
    ["windows", "DXGI duplication failed"],
    ["macos", "The user declined TCCs for application, window, display capture"],
    ["macos", new Error("capture device busy")],
  ] as const)("%s: a module start failing with %j answers that text and stays idle", async (flavour, failure) => {
    const { manager, fake, log } = managerWithFake(flavour);
    fake.failNext("startCapture", failure);
    const text = typeof failure === "string" ? failure : failure.message;
    expect(await manager.startCapture("screen:1:0")).toEqual({ success: false, error: text });
    expect(log.texts("error")).toContain(`Failed to start capture: ${text}`);
    // The source id must not survive a failed start, or the status would name a source that is not
    // being captured.
    expect(manager.getStatus()).toMatchObject({ isCapturing: false, currentSourceId: null });
  });

  // On Windows a resolved promise is not proof of a start: the answer must be a record that
  // reports success. The module's message is quoted trimmed, "Started: " becoming "(Started:)",
  // and a bare `true` is treated like no answer because it is no record.
  it.each([
    ["nothing started", { success: false, message: "Started: ", captureMode: "none" }, "Capture did not start (Started:)"],
    ["no record", undefined, "Capture did not start (no answer from the module)"],
    ["a bare true", true, "Capture did not start (no answer from the module)"],
  ])("Windows: a start answering %s is a failed start and stays idle", async (_name, answer, error) => {
    const { manager, fake, log } = managerWithFake("windows");
    fake.answerNext("startCapture", answer);
    expect(await manager.startCapture("window:4242:0")).toEqual({ success: false, error });
    expect(manager.getStatus()).toMatchObject({ isCapturing: false, currentSourceId: null });
    expect(log.texts("error")).toContain(`Failed to start capture: ${error}`);
  });

  it("macOS: any resolved start answer without a refusal counts as started", async () => {
    const { manager, fake } = managerWithFake("macos");
    // The same answer that fails a Windows start is accepted here, so the stricter check must stay
    // limited to the Windows module.
    fake.answerNext("startCapture", true);
    expect(await manager.startCapture("screen:1:0")).toEqual({ success: true });
    expect(manager.isCapturing).toBe(true);
  });

  it("stops a running capture before starting another", async () => {
    const { manager, fake } = managerWithFake("windows");
    const notices: Array<[boolean, number]> = [];
    manager.setAudioStatusCallback((active, count) => notices.push([active, count]));
    await manager.startCapture("screen:1");
    expect((await manager.startCapture("window:3")).success).toBe(true);
    expect(fake.callsOf("stopCapture")).toHaveLength(1);
    expect(fake.callsOf("startCapture")).toHaveLength(2);
    // The one notice comes from stopping the first capture, with 0 packets counted; starting sends
    // none by itself.
    expect(notices).toEqual([[false, 0]]);
    expect(manager.getStatus().currentSourceId).toBe("window:3");
  });

  it("stops only a running capture, telling the activity receiver the packet count", async () => {
    const { manager, fake } = managerWithFake("macos");
    const notices: Array<[boolean, number]> = [];
    manager.setAudioStatusCallback((active, count) => notices.push([active, count]));
    // With nothing running, a stop succeeds without calling the module and without a notice, so
    // callers may stop at any time.
    expect(await manager.stopCapture()).toEqual({ success: true });
    expect(fake.callsOf("stopCapture")).toEqual([]);
    expect(notices).toEqual([]);

    await manager.startCapture("screen:1");
    fake.emitAudio(1);
    // Empties the array in place, because the callback holds on to this very array; what the
    // packet itself announced is dropped and only the stop's notice remains to be checked.
    notices.length = 0;
    expect(await manager.stopCapture()).toEqual({ success: true });
    expect(notices).toEqual([[false, 1]]);
    // The counts keep the last capture's values until the next start.
    expect(manager.getStatus()).toMatchObject({ isCapturing: false, currentSourceId: null, audioFrameCount: 1 });
  });

  it.each(["stream already stopped", "gone"])("a module stop failing with %j still leaves the manager idle", async (failure) => {
    const { manager, fake, log } = managerWithFake("macos");
    const notices: boolean[] = [];
    manager.setAudioStatusCallback((active) => notices.push(active));
    await manager.startCapture("screen:1");
    fake.failNext("stopCapture", failure);
    // The caller learns of the failure, but the manager goes idle and sends its notice all the
    // same. Staying "capturing" would leave the status claiming a capture that the module may no
    // longer have.
    expect(await manager.stopCapture()).toEqual({ success: false, error: failure });
    expect(manager.isCapturing).toBe(false);
    expect(notices).toEqual([false]);
    expect(log.texts("error")).toContain(`Failed to stop capture: ${failure}`);
  });

  it("reports an unknown mode when the module cannot say", async () => {
    const { manager, fake } = managerWithFake("windows");
    // A failing query is answered with "unknown" rather than passed on, so reading the status does
    // not throw.
    fake.failAlways("getCaptureMode", "no mode");
    expect(manager.getStatus().captureMode).toBe("unknown");
  });

  it("without a module, every start fails and stops succeed", async () => {
    const { manager } = withoutModule();
    const failure = { success: false, error: "Native addon not loaded" };
    expect(await manager.startCapture("screen:1:0")).toEqual(failure);
    // The quality asked for here is not adopted: the start fails first, and the check below still
    // finds 1280 × 720 at 30.
    expect(await manager.startCaptureWithQuality("screen:1:0", { width: 2560, height: 1440, fps: 60 })).toEqual(failure);
    expect(await manager.startAudioOnlyCapture("screen:1:0")).toEqual(failure);
    expect(await manager.startAudioVideoCapture("screen:1:0")).toEqual(failure);
    expect(await manager.stopCapture()).toEqual({ success: true });
    expect(manager.getCurrentQuality()).toEqual({ width: 1280, height: 720, fps: 30 });
    expect(manager.getStatus()).toEqual({ isCapturing: false, currentSourceId: null, videoFrameCount: 0, audioFrameCount: 0, captureMode: "unknown" });
  });
});

describe("quality", () => {
  // Each value is bounded by itself and the proportions are not kept: 100 × 100 at 10 becomes 320
  // × 240 at 30, and 8000 × 5000 at 144 becomes 3840 × 2160 at 60.
  it.each([
    [{ width: 100, height: 100, fps: 10 }, { width: 320, height: 240, fps: 30 }],
    [{ width: 8000, height: 5000, fps: 144 }, { width: 3840, height: 2160, fps: 60 }],
  ])("answers the clamped quality, also without a module: %j", async (request, expected) => {
    const { manager } = withoutModule();
    expect(await manager.setCaptureQuality(request)).toEqual({ success: true, quality: expected });
    expect(manager.getCurrentQuality()).toEqual(expected);
  });

  it("answers a failure for a missing or unreadable request and keeps the quality", async () => {
    const { manager } = withoutModule();
    // The cast gets a missing request past the type check, as it could arrive from a caller at run
    // time. It must be answered with a failure, not with a rejected promise.
    const missing = await manager.setCaptureQuality(undefined as never);
    expect(missing.success).toBe(false);
    expect(missing.error).toEqual(expect.any(String));
    // One unreadable number refuses the whole request. It is not clamped, since limits applied to
    // NaN would give NaN again and store it as the quality.
    expect((await manager.setCaptureQuality({ width: Number.NaN, height: 1, fps: 1 })).success).toBe(false);
    expect(manager.getCurrentQuality()).toEqual({ width: 1280, height: 720, fps: 30 });
  });

  it("hands the macOS module a record, then numbers; the Windows module a record", async () => {
    const mac = managerWithFake("macos");
    await mac.manager.setCaptureQuality({ width: 1920, height: 1080, fps: 60 });
    // The numbers repeat the record's fields in the order width, height, fps; a changed order
    // would set a wrong size without any error.
    expect(mac.fake.callsOf("setCaptureQuality")).toEqual([[{ width: 1920, height: 1080, fps: 60 }], [1920, 1080, 60]]);
    expect(mac.fake.quality).toEqual({ width: 1920, height: 1080, fps: 60 });

    const win = managerWithFake("windows");
    await win.manager.setCaptureQuality({ width: 2560, height: 1440, fps: 30 });
    expect(win.fake.callsOf("setCaptureQuality")).toEqual([[{ width: 2560, height: 1440, fps: 30 }]]);
    expect(win.log.texts("info")).toContain('[NATIVE-CAPTURE] Applied native quality: {"success":true,"width":2560,"height":1440,"fps":30}');
  });

  it("keeps the chosen quality when the module's setter fails, and skips a module without one", async () => {
    const failing = managerWithFake("macos");
    // Both forms are refused this time, hence two calls and a single warning. The answer is still
    // a success because the manager keeps the quality itself and offers it again at the next
    // start.
    failing.fake.failAlways("setCaptureQuality", "capture device busy");
    expect(await failing.manager.setCaptureQuality({ width: 1920, height: 1080, fps: 60 })).toEqual({
      success: true,
      quality: { width: 1920, height: 1080, fps: 60 },
    });
    expect(failing.fake.callsOf("setCaptureQuality")).toHaveLength(2);
    expect(failing.log.texts("warn")).toContain("[NATIVE-CAPTURE] Failed to apply native quality: capture device busy");

    const without = managerWithFake("windows", { fake: { omit: ["setCaptureQuality"] } });
    await without.manager.setCaptureQuality({ width: 1920, height: 1080, fps: 60 });
    // A module without the setter is passed over silently: neither the "applied" nor the "failed"
    // line may appear.
    expect(without.log.has("native quality")).toBe(false);
  });

  it("chooses presets by key", async () => {
    const { manager, fake, log } = managerWithFake("windows");
    expect(await manager.useQualityPreset("HIGH")).toEqual({ success: true });
    expect(manager.getCurrentQuality()).toEqual({ width: 1920, height: 1080, fps: 30 });
    // A preset reaches the module at once, although no capture is running.
    expect(fake.callsOf("setCaptureQuality").at(-1)).toEqual([{ width: 1920, height: 1080, fps: 30 }]);
    expect(log.texts("info")).toContain("📐 Using quality preset: Высокое - Высокое качество, 1080p @ 30fps");
    // Changes the quality away from HIGH first, so the last check shows that the unknown key
    // leaves the latest choice, 1920 × 1080 at 60, in place instead of returning to a default.
    await manager.useQualityPreset("ULTRAHIGH");
    expect(await manager.useQualityPreset("EXTREME")).toEqual({ success: false, error: "Unknown preset: EXTREME" });
    expect(manager.getCurrentQuality()).toEqual({ width: 1920, height: 1080, fps: 60 });
  });

  it("starts with a given quality, clamped, and keeps it for later starts", async () => {
    const { manager, fake } = managerWithFake("macos");
    expect(await manager.startCaptureWithQuality("screen:1", { width: 2560, height: 1440, fps: 60 })).toEqual({ success: true });
    expect(fake.callsOf("setCaptureQuality").at(-1)).toEqual([2560, 1440, 60]);
    // A start without a quality of its own uses the stored one, so 2560 × 1440 at 60 is sent again
    // rather than the initial 1280 × 720.
    await manager.startCapture("screen:1");
    expect(fake.callsOf("setCaptureQuality").at(-1)).toEqual([2560, 1440, 60]);
    await manager.startCaptureWithQuality("screen:1", { width: 7680, height: 4320, fps: 240 });
    expect(manager.getCurrentQuality()).toEqual({ width: 3840, height: 2160, fps: 60 });
  });

  it("gives copies of its quality", async () => {
    const { manager } = withoutModule();
    const copy = manager.getCurrentQuality();
    copy.width = 1;
    const answer = await manager.setCaptureQuality({ width: 1920, height: 1080, fps: 30 });
    // Were the stored record itself handed out in the answer, this line would change the manager's
    // quality and the width read below would be 2.
    answer.quality!.width = 2;
    expect(manager.getCurrentQuality().width).toBe(1920);
  });
});

describe("media from the module", () => {
  it("tells the activity receiver at most once every 500 ms", async () => {
    vi.useFakeTimers();
    // Times relative to this mark: at 0 the first of two packets is announced as count 1; at 400
    // it is too early; at 600 the fourth packet is announced; at 1100 exactly 500 ms have passed,
    // which is not yet more than 500.
    vi.setSystemTime(1_000_000);
    const { manager, fake } = managerWithFake("macos");
    const notices: Array<[boolean, number]> = [];
    manager.setAudioStatusCallback((active, count) => notices.push([active, count]));
    await manager.startCapture("screen:1");
    fake.emitAudio(2);
    vi.setSystemTime(1_000_400);
    fake.emitAudio(1);
    vi.setSystemTime(1_000_600);
    fake.emitAudio(1);
    vi.setSystemTime(1_001_100);
    fake.emitAudio(1); // exactly 500 ms after the last notice: not yet
    expect(notices).toEqual([
      [true, 1],
      [true, 4],
    ]);
    // A stop's notice is direct and does not move the time mark.
    await manager.stopCapture();
    vi.setSystemTime(1_001_101);
    // 501 ms after the last packet notice, and 1 ms after the stop. A stop that moved the mark
    // would suppress this notice. It also shows that a packet arriving after the stop is still
    // counted, as the sixth.
    fake.emitAudio(1);
    expect(notices.slice(2)).toEqual([
      [false, 5],
      [true, 6],
    ]);
  });

  it("forwards the very bytes of every non-empty packet to the raw audio receiver", async () => {
    const { manager, fake } = managerWithFake("windows");
    const received: unknown[] = [];
    manager.setAudioDataCallback((data) => received.push(data));
    await manager.startCapture("screen:1");
    const [first] = fake.emitAudio(1);
    // An empty buffer and a missing one are both counted as packets but not forwarded, which is
    // why the count below is 3 with one delivery.
    fake.emitAudio(1, { data: Buffer.alloc(0) });
    fake.emitAudio(1, { data: undefined });
    expect(received).toHaveLength(1);
    // Identity, not equality: the receiver gets the object the module delivered, without a copy in
    // between.
    expect(received[0]).toBe(first.data);
    expect(manager.getStatus().audioFrameCount).toBe(3);
  });

  it("warns about a failing raw audio receiver only every thousandth packet", async () => {
    const { manager, fake, log } = managerWithFake("windows");
    manager.setAudioDataCallback(() => {
      throw new Error("Object has been destroyed");
    });
    await manager.startCapture("screen:1");
    // The failures of the first 999 packets pass without a warning; the thousandth brings one.
    // With packets arriving many times a second, a warning for each would flood the log.
    fake.emitAudio(999);
    expect(log.texts("warn").filter((t) => t.includes("Failed to forward audio"))).toEqual([]);
    fake.emitAudio(1);
    expect(manager.getStatus().audioFrameCount).toBe(1000);
    expect(log.texts("warn").filter((t) => t.includes("Failed to forward audio"))).toEqual([
      "[NATIVE-CAPTURE] Failed to forward audio: Object has been destroyed",
    ]);
  });

  it("keeps a throwing activity or frame receiver from reaching the Windows module's delivery", async () => {
    const { manager, fake, log } = managerWithFake("windows");
    const forwarded: unknown[] = [];
    manager.setAudioDataCallback((data) => forwarded.push(data));
    manager.setAudioStatusCallback(() => {
      throw new Error("indicator gone");
    });
    manager.setFrameCallbacks(
      () => {
        throw new Error("video sink gone");
      },
      () => {
        throw new Error("audio sink gone");
      },
    );
    await manager.startCapture("screen:1");
    // The receivers run inside the module's own call, so an exception that escaped them would land
    // in the module's delivery. Each receiver is therefore guarded separately, and one that throws
    // does not keep the next from its packet.
    expect(() => fake.emitAudio(3)).not.toThrow();
    expect(() => fake.emitVideo(2)).not.toThrow();
    // The call's sound still flows past the failing receivers.
    expect(forwarded).toHaveLength(3);
    expect(manager.getStatus()).toMatchObject({ audioFrameCount: 3, videoFrameCount: 2 });
    const warnings = log.texts("warn");
    // Three packets failed but one warning appears; the number in brackets is the count of
    // failures so far, here the first.
    expect(warnings.filter((t) => t.includes("audio frame receiver failed"))).toEqual(["[NATIVE-CAPTURE] audio frame receiver failed (1): audio sink gone"]);
    expect(warnings.some((t) => t.includes("audio status receiver failed (1): indicator gone"))).toBe(true);
    expect(warnings.some((t) => t.includes("video frame receiver failed (1): video sink gone"))).toBe(true);
    // Nor does a stop's notice make the stop fail.
    expect(await manager.stopCapture()).toEqual({ success: true });
  });

  it("normalises frames for the video frame receiver and drops empty ones", async () => {
    const { manager, fake, log } = managerWithFake("macos");
    const frames: unknown[] = [];
    manager.setFrameCallbacks((frame) => frames.push(frame));
    await manager.startCapture("screen:1");
    const bytes = new ArrayBuffer(16);
    fake.emitVideo(1, { data: bytes, width: 640, height: 360, timestamp: 42 });
    const [bare] = [{ data: new ArrayBuffer(16) }];
    // Calling the receiver directly hands the frame over as written, with no other fields. The
    // missing ones are filled in: 1920 × 1080, timestamp 0, and a size of 16 taken from the bytes.
    fake.videoReceiver!(bare);
    const emptyView = new Uint8Array(0);
    // An empty view is still passed on, with size 0, while the empty `ArrayBuffer` on the next
    // line is dropped.
    fake.videoReceiver!({ data: emptyView, dataSize: 0 });
    fake.videoReceiver!({ data: new ArrayBuffer(0) });
    // Brings the total to 30: one full frame, one bare, two empty and these 26 without data.
    // Dropped frames count too, and the thirtieth triggers the progress line in the log.
    for (let i = 0; i < 26; i++) fake.videoReceiver!({});
    expect(frames).toEqual([
      { data: bytes, width: 640, height: 360, dataSize: 16, timestamp: 42 },
      { data: bare.data, width: 1920, height: 1080, dataSize: 16, timestamp: 0 },
      { data: emptyView, width: 1920, height: 1080, dataSize: 0, timestamp: 0 },
    ]);
    expect(manager.getStatus().videoFrameCount).toBe(30);
    expect(log.texts("info")).toContain("Video frames: 30");
    expect(log.texts("info")).toContain("✅ First video frame sent to callback with ArrayBuffer");

    // Called without arguments it removes both receivers, so the next frame is not added to the
    // three collected.
    manager.setFrameCallbacks();
    fake.emitVideo(1);
    expect(frames).toHaveLength(3);
  });

  it("warns about frames without data only for the first three", async () => {
    const { manager, fake, log } = managerWithFake("macos");
    await manager.startCapture("screen:1");
    // Five frames lack data but the warnings end at the third, so a module that keeps sending such
    // frames cannot fill the log.
    for (let i = 0; i < 5; i++) fake.videoReceiver!({});
    expect(log.texts("warn")).toEqual(["Frame 1: No data field", "Frame 2: No data field", "Frame 3: No data field"]);
  });

  // A packet without a sample count gets the default of its module's kind, 960 or 480; rate and
  // channels default to 48000 and 2 on both.
  it.each([
    ["macos", 960],
    ["windows", 480],
  ] as const)("%s: normalises packets for the audio frame receiver (%i samples when missing)", async (flavour, samples) => {
    const { manager, fake } = managerWithFake(flavour);
    const packets: unknown[] = [];
    manager.setFrameCallbacks(undefined, (packet) => packets.push(packet));
    await manager.startCapture("screen:1");
    const data = new ArrayBuffer(8);
    fake.audioReceiver!({ data });
    // Values that are present win over the defaults. With no `source` in the packet, the
    // application's name takes its place; a packet with neither is marked "unknown".
    fake.audioReceiver!({ data, sampleRate: 44100, channels: 1, numSamples: 441, applicationName: "Spotify" });
    fake.audioReceiver!({ data, source: "system" });
    // Without data the packet is counted but not handed on: four in the status, three received.
    fake.audioReceiver!({});
    expect(packets).toEqual([
      { data, sampleRate: 48000, channels: 2, numSamples: samples, source: "unknown" },
      { data, sampleRate: 44100, channels: 1, numSamples: 441, source: "Spotify" },
      { data, sampleRate: 48000, channels: 2, numSamples: samples, source: "system" },
    ]);
    expect(manager.getStatus().audioFrameCount).toBe(4);
  });

  it("describes the first packet on standard output only", async () => {
    const { manager, fake, log, trace } = managerWithFake("macos");
    await manager.startCapture("screen:1");
    // The peak is an absolute value, so -0.75 gives 0.7500. The block holds three floats, fewer
    // than the ten the line has room for, and the line simply ends there instead of padding or
    // reading past the end.
    fake.emitAudio(1, { data: new Float32Array([0.5, -0.75, 0.25]).buffer });
    expect(trace).toContain("[NATIVE-CAPTURE] First frame max amplitude: 0.7500");
    expect(trace).toContain("[NATIVE-CAPTURE] First 10 samples: 0.5000, -0.7500, 0.2500");
    expect(log.has("First audio frame")).toBe(false);
  });

  it("starts every capture with both counts at 0", async () => {
    const { manager, fake } = managerWithFake("windows");
    await manager.startCapture("screen:1");
    fake.emitAudio(2);
    fake.emitVideo(1);
    // Starting again without an explicit stop must reset both counts, or the figures of the
    // previous capture would run on into the new one.
    await manager.startCapture("screen:1");
    expect(manager.getStatus()).toMatchObject({ audioFrameCount: 0, videoFrameCount: 0 });
  });

  it("hands packet summaries only for every tenth frame number, and only to a receiver set before", () => {
    const { manager } = managerWithFake("windows");
    const summaries: unknown[] = [];
    const packet = { data: new ArrayBuffer(3840), sampleRate: 48000, channels: 2, numSamples: 480, source: "application" };
    // No receiver is set yet, so this summary is lost; it is not kept and delivered once one is
    // set.
    manager.notifyDebugPacket(10, packet);
    manager.setDebugCallback((info) => summaries.push(info));
    manager.notifyDebugPacket(9, packet);
    manager.notifyDebugPacket(20, packet);
    // An empty record still produces a summary: size 0, `hasData` false and "unknown" for each
    // missing field, while the module's kind comes from the manager.
    manager.notifyDebugPacket(30, {});
    expect(summaries).toEqual([
      { frameNumber: 20, dataSize: 3840, sampleRate: 48000, channels: 2, numSamples: 480, source: "application", timestamp: expect.any(Number), hasData: true, addonType: "windows" },
      { frameNumber: 30, dataSize: 0, sampleRate: "unknown", channels: "unknown", numSamples: "unknown", source: "unknown", timestamp: expect.any(Number), hasData: false, addonType: "windows" },
    ]);
  });

  it("decodes through the manager with its log lines", () => {
    const { manager, log, trace } = managerWithFake("windows");
    // Eight bytes hold one left and right pair, whereas 4 samples of 2 channels need 4 × 2 × 4 =
    // 32. The pair fills the first sample and the rest stay 0, with a trace line about the size.
    const stereo = manager.decodeAudioData(new Float32Array([0.5, 0.25]).buffer, 4, 2);
    expect(Array.from(stereo.leftChannel)).toEqual([0.5, 0, 0, 0]);
    expect(trace).toContain("[DECODE] Unexpected buffer size: 8 bytes for 4 samples");
    manager.decodeAudioDataWindows(new ArrayBuffer(0), 2, 2);
    expect(log.texts("warn")).toContain("[AUDIO-DECODE] Empty buffer received");
    // The size is right, 2 × 2 × 4 = 16 bytes, but the floats are all zero. The interleaved
    // reading finds no signal, and that is what sets off the second, planar reading.
    manager.decodeAudioDataWindows(new Float32Array(4).buffer, 2, 2);
    expect(log.texts("info")).toEqual(
      expect.arrayContaining(["[AUDIO-DECODE] Buffer size: 16, Expected: 16", "[AUDIO-DECODE] Interleaved was empty, trying planar format"]),
    );
  });
});

describe("audio-only and audio-with-video starts", () => {
  it("macOS audio-only: source by number, the plain module start, no quality", async () => {
    const { manager, fake, log } = managerWithFake("macos");
    expect(await manager.startAudioOnlyCapture("window:12")).toEqual({ success: true });
    // Compared with the ordinary start, the quality calls are missing. The module's plain
    // `startCapture` is used even though it also offers `startAudioOnlyCapture`.
    expect(order(fake)).toEqual(["setWebRTCVideoCallback", "setWebRTCAudioCallback", "setCaptureSourceById", "startCapture"]);
    expect(fake.callsOf("setCaptureSourceById")).toEqual([[1, 12]]);
    expect(manager.getStatus().currentSourceId).toBe("window:12");
    expect(log.has("[NATIVE-CAPTURE] Using macOS optimized audio-only capture")).toBe(true);
    await manager.startAudioOnlyCapture("window:12");
    expect(fake.callsOf("stopCapture")).toHaveLength(1);
  });

  it("macOS audio-only: retries once on the first display when the start answers an error", async () => {
    const { manager, fake, log } = managerWithFake("macos");
    // Scripts one answer, so the second start gets the fake's normal one. Before retrying, the
    // manager switches to the first display: the capture that succeeds is no longer on screen 2.
    fake.answerNext("startCapture", { error: "busy" });
    expect(await manager.startAudioOnlyCapture("screen:2")).toEqual({ success: true });
    expect(fake.callsOf("startCapture")).toHaveLength(2);
    expect(fake.callsOf("setCaptureSource")).toEqual([["display", "1"]]);
    expect(log.has("[NATIVE-CAPTURE] ✅ Capture started on retry")).toBe(true);
    expect(manager.isCapturing).toBe(true);
  });

  // After a second failure there is no third attempt. The error of the retry is reported, or
  // "Retry failed" when it brought no text; without a source setter the retry skips the switch to
  // the first display.
  it.each([
    ["the same error twice", [{ error: "busy" }, { error: "busy" }], [], "busy"],
    ["no answer twice, without a source setter", [undefined, undefined], ["setCaptureSource"], "Retry failed"],
  ])("macOS audio-only: %s fails the start", async (_name, answers, omit, error) => {
    const { manager, fake } = managerWithFake("macos", { fake: { omit } });
    for (const answer of answers) fake.answerNext("startCapture", answer);
    expect(await manager.startAudioOnlyCapture("screen:1")).toEqual({ success: false, error });
    expect(manager.isCapturing).toBe(false);
  });

  it.each(["No screen capture permission", new Error("with a message")])("macOS audio-only: a rejected start (%j) fails without a retry", async (failure) => {
    const { manager, fake } = managerWithFake("macos");
    fake.failNext("startCapture", failure);
    const text = typeof failure === "string" ? failure : failure.message;
    expect(await manager.startAudioOnlyCapture("screen:1")).toEqual({ success: false, error: text });
    // The retry is kept for a start that resolves with an error or without an answer. One that
    // rejects ends the attempt at once with the rejection's text.
    expect(fake.callsOf("startCapture")).toHaveLength(1);
    expect(manager.getStatus().currentSourceId).toBeNull();
  });

  it("macOS audio-only: chooses the source by type, or not at all, and a failed choice does not end the start", async () => {
    const byType = managerWithFake("macos", { fake: { omit: ["setCaptureSourceById"] } });
    await byType.manager.startAudioOnlyCapture("screen:3");
    // Without the choice by number, kind and number go to the other setter as text.
    expect(byType.fake.callsOf("setCaptureSource")).toEqual([["display", "3"]]);

    const neither = managerWithFake("macos", { fake: { omit: ["setCaptureSourceById", "setCaptureSource"] } });
    neither.fake.macMode = "audio-only";
    expect((await neither.manager.startAudioOnlyCapture("screen:3")).success).toBe(true);
    expect(neither.log.has("No setCaptureSource methods available, trying direct capture", "warn")).toBe(true);

    const failing = managerWithFake("macos");
    // Unlike in the ordinary start, where a failed choice leads to the first display or to a
    // failed start, here it is logged and the start goes ahead.
    failing.fake.failNext("setCaptureSourceById", "Window not found");
    failing.fake.macMode = "audio-only";
    expect((await failing.manager.startAudioOnlyCapture("window:3")).success).toBe(true);
    expect(failing.log.texts("error")).toContain("[NATIVE-CAPTURE] Failed to set source: Window not found");
  });

  it("Windows audio-only: the source by type and one quality call", async () => {
    const { manager, fake } = managerWithFake("windows");
    // The answer leaves out the capture mode that an ordinary Windows start would include; it can
    // be read from the status, as below.
    expect(await manager.startAudioOnlyCapture("window:99")).toEqual({ success: true });
    expect(fake.callsOf("setCaptureSource")).toEqual([["window", "99"]]);
    expect(fake.callsOf("setCaptureQuality")).toHaveLength(1);
    expect(fake.callsOf("syncTimeBase")).toEqual([]);
    expect(manager.getStatus()).toMatchObject({ currentSourceId: "window:99", captureMode: "pid-loopback" });
    await manager.startAudioOnlyCapture("screen:2");
    expect(fake.callsOf("stopCapture")).toHaveLength(1);
    expect(fake.callsOf("setCaptureSource").at(-1)).toEqual(["display", "2"]);
    // An id without a prefix is passed on whole as a display's id. The macOS path would have
    // replaced it with the number 1.
    await manager.startAudioOnlyCapture("plain");
    expect(fake.callsOf("setCaptureSource").at(-1)).toEqual(["display", "plain"]);
  });

  // The checks on the start's answer match those of the ordinary Windows start, except that a
  // missing answer is reported as "Unknown error".
  it.each([
    ["an error answer", { error: "device lost" }, "device lost"],
    ["no answer", undefined, "Unknown error"],
    ["nothing started", { success: false, message: "Started: ", captureMode: "none" }, "Capture did not start (Started:)"],
  ])("Windows audio-only: %s fails the start", async (_name, answer, error) => {
    const { manager, fake } = managerWithFake("windows");
    fake.answerNext("startCapture", answer);
    expect(await manager.startAudioOnlyCapture("window:99")).toEqual({ success: false, error });
    expect(manager.isCapturing).toBe(false);
  });

  it("a module of no known kind gets the plain start", async () => {
    // Without its test function this module has no marker, it lacks the audio-only start, and the
    // platform is not Windows, so each route to a known kind is closed.
    const { manager, fake } = managerWithFake("windows", { platform: "linux", fake: { omit: ["testMethod"] } });
    expect(manager.addonType).toBe("unknown");
    // The capture mode in the answer shows that the request was handed to the ordinary start,
    // which adds it.
    expect(await manager.startAudioOnlyCapture("screen:1")).toEqual({ success: true, captureMode: "system-loopback" });
    expect(fake.callsOf("startCapture")).toHaveLength(1);
  });

  it("macOS audio-with-video: the module's own start, never the plain one", async () => {
    const { manager, fake } = managerWithFake("macos");
    expect(await manager.startAudioVideoCapture("window:8")).toEqual({ success: true });
    expect(fake.callsOf("setCaptureSourceById")).toEqual([[1, 8]]);
    expect(fake.callsOf("startAudioVideoCapture")).toHaveLength(1);
    expect(fake.callsOf("startCapture")).toEqual([]);
    expect(fake.callsOf("setCaptureQuality").at(-1)).toEqual([1280, 720, 30]);
    // "x" is no number, so the first display is chosen. The capture started above is still running
    // and is stopped first.
    await manager.startAudioVideoCapture("screen:x");
    expect(fake.callsOf("stopCapture")).toHaveLength(1);
    expect(fake.callsOf("setCaptureSourceById").at(-1)).toEqual([0, 1]);

    fake.failNext("startAudioVideoCapture", "Stream not initialized");
    expect(await manager.startAudioVideoCapture("screen:1")).toEqual({ success: false, error: "Stream not initialized" });
    expect(manager.isCapturing).toBe(false);
  });

  it("Windows audio-with-video: falls back to the ordinary start", async () => {
    const { manager, fake, log } = managerWithFake("windows");
    expect(await manager.startAudioVideoCapture("screen:1")).toEqual({ success: true, captureMode: "system-loopback" });
    expect(log.texts("warn")).toContain("[NATIVE-CAPTURE] startAudioVideoCapture not available, using regular startCapture");
    // The source is chosen twice: once by this start before it finds the module's function
    // missing, and again by the ordinary start it hands over to. The module itself is started
    // once.
    expect(fake.callsOf("setCaptureSource")).toEqual([["display", "1"], ["display", "1"]]);
    expect(fake.callsOf("startCapture")).toHaveLength(1);
  });
});

describe("source list", () => {
  it("lists the module's sources as records", async () => {
    const { manager, log } = managerWithFake("windows");
    const sources = await manager.getSources();
    // Both screens and windows are marked native, and the whole-desktop entry "entire_screen"
    // counts as a screen.
    expect(sources.map((s) => [s.id, s.type, s.isNative])).toEqual([
      ["0", "screen", true],
      ["entire_screen", "screen", true],
      ["4242", "window", true],
    ]);
    expect(log.texts("info")).toEqual(expect.arrayContaining(["Got 3 native sources from addon", "Formatted 3 sources for IPC"]));
  });

  // A list that cannot be had is reported in the log and answered as empty, so callers need no
  // error handling of their own. For a missing answer just the start of the line is compared, as
  // the rest is the runtime's own error text.
  it.each([
    ["a rejection", (fake: FakeCaptureModule) => fake.failNext("getAvailableSources", "TCC denied"), "Failed to get native sources: TCC denied"],
    ["no answer", (fake: FakeCaptureModule) => fake.answerNext("getAvailableSources", undefined), "Failed to get native sources: "],
  ])("gives an empty list for %s", async (_name, script, line) => {
    const { manager, fake, log } = managerWithFake("macos");
    script(fake);
    expect(await manager.getSources()).toEqual([]);
    expect(log.texts("error").some((t) => t.startsWith(line))).toBe(true);
  });

  it("gives an empty list without a module", async () => {
    const { manager, log } = withoutModule();
    expect(await manager.getSources()).toEqual([]);
    expect(log.texts("error")).toContain("Native addon not loaded");
  });
});
