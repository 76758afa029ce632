// The macOS binding's script-facing half (binding.cc), built for Linux with a
// scripted engine and a main queue drained on the event loop: argument rules,
// promises and their time limits, the capture-active flag, and the delivery of
// frames and packets from the engine's thread to the script.

import { execFile } from "node:child_process";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { bindingSkip, freshBinding, freshBindingFile, type MacBinding } from "./mac-binding";

/**
 * With bindingSkip set, the suite is skipped on a developer's machine but still runs when CI is
 * exactly "true", so a CI run cannot pass by quietly leaving these tests out.
 */
const suite = bindingSkip && process.env.CI !== "true" ? describe.skip : describe;

/**
 * The order matters: the first test compares this list with Object.keys of the module, which
 * follows registration order, and expects "fake" after it. A new function belongs here at the
 * place where it is registered.
 */
const FUNCTIONS = [
  "testMethod",
  "testBasic",
  "setCaptureSource",
  "setCaptureSourceSimple",
  "setCaptureQuality",
  "setCaptureSourceWithQuality",
  "startAudioOnlyCapture",
  "startAudioVideoCapture",
  "startCapture",
  "stopCapture",
  "setWebRTCVideoCallback",
  "setWebRTCAudioCallback",
  "getFrameStats",
  "forwardVideoFrame",
  "forwardAudioFrame",
  "getAvailableSources",
  "selectSourceWithPicker",
  "createVirtualStream",
  "getVideoFrameData",
  "getAudioFrameData",
  "setCaptureSourceById",
];

/** The reason a promise rejected with; fails when it resolves. */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call on purpose. The error thrown by the first is not caught by
  // the second, so an unexpected answer fails the test instead of being returned as if it were the
  // reason.
  return promise.then(
    (value) => {
      throw new Error(`expected a rejection, got ${JSON.stringify(value)}`);
    },
    (reason: unknown) => reason,
  );
}

/**
 * Returns the thrown value itself, so a test can check its class and its message separately.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the catch would return this error as though run
  // had thrown it.
  throw new Error("expected a throw");
}

/** Engine calls after the receivers' installation, which every delivery test makes. */
function engineCalls(addon: MacBinding): string[] {
  // Drops entries that begin with "set" unless they are source selections: "setCaptureSource
  // window 77" stays, while "setCaptureQuality 0 720 30" goes along with the receiver
  // installations.
  return addon.fake.calls().filter((call) => !call.startsWith("set") || call.startsWith("setCaptureSource"));
}

/** What `child` prints, run by a process of its own with a fresh module file as its argument. */
function ownProcess(child: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  // With -e there is no script path, so the child finds the module file at process.argv[1]. The
  // 60-second limit is shorter than the 90 seconds of the tests that use this helper, so a hanging
  // child is reported with its stderr before the test itself times out. The given variables
  // override the inherited ones.
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ["-e", child, freshBindingFile()], { env: { ...process.env, ...env }, timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
}

/**
 * Builds sample data with the channels' floats back to back, four bytes each: 960 frames of 2
 * channels give 1920 floats, or 7680 bytes, the dataSize expected further down.
 */
const planar = (frames: number, channels = 2) => {
  const floats = new Float32Array(frames * channels);
  // A ramp from -0.5 to about 0.49 that repeats every 97 samples. No value is exactly zero, so it
  // differs from a zero-filled block, and since 960 is not a multiple of 97 the second channel
  // starts at another point of the ramp than the first.
  for (let i = 0; i < floats.length; i++) floats[i] = (i % 97) / 97 - 0.5;
  return floats.buffer;
};

suite("macOS binding (Linux build, scripted engine)", () => {
  it("registers its 21 functions in order and creates the engine only when one needs it", () => {
    const addon = freshBinding();
    expect(Object.keys(addon)).toEqual([...FUNCTIONS, "fake"]);
    // Identity, not just equal behaviour: both names must hold the same function object.
    expect(addon.setCaptureSourceSimple).toBe(addon.setCaptureSource);
    expect(addon.testBasic()).toBe("Basic test passed");
    // These three answers are read before any engine exists, so they show the starting values:
    // zero counts, 1920 by 1080, and 48000 Hz stereo. The zero from created() below fails if one
    // of them begins to touch the engine.
    expect(addon.getFrameStats()).toEqual({ videoFrames: 0, audioFrames: 0, isActive: false });
    expect(addon.getVideoFrameData()).toEqual({ timestamp: 0, width: 1920, height: 1080 });
    expect(addon.getAudioFrameData()).toEqual({ timestamp: 0, sampleRate: 48000, channels: 2 });
    expect(addon.fake.created()).toBe(0);
    const answer = addon.testMethod();
    expect(typeof answer).toBe("string");
    expect(answer).not.toContain("Windows");
    expect(addon.fake.calls()).toEqual(["testMethod"]);
    expect(addon.fake.created()).toBe(1);
  });

  it("creates the engine once when a pool thread and the script thread need it together", async () => {
    const addon = freshBinding();
    // Left without await so that the two receiver registrations below need the engine while the
    // start may still be creating it; awaiting here would remove the race being tested.
    const start = addon.startCapture();
    addon.setWebRTCVideoCallback(() => {});
    addon.forwardAudioFrame(() => {});
    await start;
    expect(addon.fake.created()).toBe(1);
  });

  it("reads source, quality and receiver arguments by its rules", async () => {
    const addon = freshBinding();
    // The calls are wrapped in functions so that each one starts only when its turn in the loop
    // comes. The count is checked before the types: one argument gives "Need type and id
    // arguments", while "display" with the number 1 gives "Arguments must be strings".
    const rejections: [() => Promise<unknown>, string][] = [
      [() => addon.setCaptureSource("display"), "Need type and id arguments"],
      [() => addon.setCaptureSource(), "Need type and id arguments"],
      [() => addon.setCaptureSource("display", 1), "Arguments must be strings"],
      [() => addon.setCaptureSourceSimple(1, "1"), "Arguments must be strings"],
      [() => addon.setCaptureSourceWithQuality("window", "9", 1280, 720), "Need 5 arguments"],
    ];
    for (const [call, reason] of rejections) expect(await rejection(call())).toBe(reason);
    // A call refused for its arguments must leave no entry with the engine.
    expect(addon.fake.calls()).toEqual([]);

    // Each row pairs the arguments with the source the engine must receive. With fewer than two
    // arguments the answer is display 1, even for [1]. Otherwise a non-zero number means window,
    // and zero or a non-number means display. The id is cut to a 32-bit integer, so 5.9 becomes 5
    // and 4294967297, which is 2 to the 32nd plus 1, becomes 1; an id that is not a number, such
    // as "4", becomes 1.
    const byId: [unknown[], string][] = [
      [[], "display 1"],
      [[1], "display 1"],
      [[1, 77], "window 77"],
      [[2, 77], "window 77"],
      [[0, -3], "display -3"],
      [[0, 4294967297], "display 1"],
      [[0, 5.9], "display 5"],
      [["window", 3], "display 3"],
      [[-1, "4"], "window 1"],
    ];
    for (const [args] of byId) expect(await addon.setCaptureSourceById(...args)).toEqual({ message: "Capture source set" });
    expect(await addon.setCaptureSource("window", "77")).toEqual({ message: "Capture source set" });
    expect(await addon.setCaptureSourceWithQuality("window", "9", 1280, 720, 30)).toEqual({ message: "Capture source set" });
    // With all five arguments present, wrong types are not refused here as they are by
    // setCaptureSource: the numeric type and id fall back to display 1, the last entry in the list
    // below.
    expect(await addon.setCaptureSourceWithQuality(4, 5, "a", "b", "c")).toEqual({ message: "Capture source set" });
    // The full list is compared, so it also shows that the sizes given to
    // setCaptureSourceWithQuality cause no separate setCaptureQuality entry.
    expect(addon.fake.calls()).toEqual([
      ...byId.map(([, source]) => `setCaptureSource ${source}`),
      "setCaptureSource window 77",
      "setCaptureSource window 9",
      "setCaptureSource display 1",
    ]);

    // Argument errors of this function are thrown synchronously as a TypeError, unlike the source
    // functions, which reject with a bare string.
    const quality = thrown(() => addon.setCaptureQuality({ width: 1280, height: 720, fps: 30 }));
    expect(quality).toBeInstanceOf(TypeError);
    expect((quality as Error).message).toBe("Expected 3 numbers: width, height, fps");
    expect(() => addon.setCaptureQuality(1280, 720)).toThrow("Expected 3 numbers: width, height, fps");
    expect(addon.setCaptureQuality(NaN, 720, 30)).toBe("Quality set");
    expect(addon.setCaptureQuality(1280.7, 2 ** 32 + 720, -30)).toBe("Quality set");
    // Numbers are converted to 32-bit integers before the engine sees them: NaN becomes 0, 1280.7
    // becomes 1280 and 2 to the 32nd plus 720 wraps to 720. A negative rate such as -30 passes
    // through unchanged.
    expect(addon.fake.calls().slice(-2)).toEqual(["setCaptureQuality 0 720 30", "setCaptureQuality 1280 720 -30"]);

    // The functions are taken off the module and called on their own, so they must work without
    // the module as their this value.
    for (const register of [addon.setWebRTCVideoCallback, addon.setWebRTCAudioCallback, addon.forwardVideoFrame, addon.forwardAudioFrame]) {
      for (const argument of [undefined, 5, "f", {}]) {
        const error = thrown(() => register(argument));
        expect(error).toBeInstanceOf(TypeError);
        expect((error as Error).message).toBe("Expected callback function");
      }
    }
    const stream = thrown(() => addon.createVirtualStream(5));
    expect(stream).toBeInstanceOf(TypeError);
    expect((stream as Error).message).toBe("Expected stream configuration object");
    // The number in the stream id is not fixed, so only its form is checked, and both flags must
    // come back as they were given.
    const created = addon.createVirtualStream({ hasVideo: false, hasAudio: true, sampleRate: 48000, channels: 2 });
    expect(created.streamId).toMatch(/^native-stream-\d+$/);
    expect(created).toMatchObject({ hasVideo: false, hasAudio: true });
  });

  it("rejects with the engine's text, bare, and answers the picker's choice", async () => {
    const addon = freshBinding();
    // Each scripted list is used up in order, one entry per call. The two setCaptureSource entries
    // cover both ways to fail, a completion with an error and an exception out of the engine, and
    // both must reach the script as the bare text rather than as an Error object.
    addon.fake.script("startCapture", [{ error: "No content filter available" }]);
    addon.fake.script("stopCapture", [{ error: "Stream not initialized" }]);
    addon.fake.script("setCaptureSource", [{ error: "Operation timeout" }, { throws: "engine refused the source" }]);
    expect(await rejection(addon.startCapture())).toBe("No content filter available");
    expect(await rejection(addon.stopCapture())).toBe("Stream not initialized");
    expect(await rejection(addon.setCaptureSource("display", "1"))).toBe("Operation timeout");
    expect(await rejection(addon.setCaptureSource("display", "1"))).toBe("engine refused the source");

    // The three outcomes are a choice, a completion without one and an error. The empty completion
    // still resolves, but its answer carries no type or id.
    addon.fake.script("selectSourceWithPicker", [{ picked: { type: "window", id: "42" } }, {}, { error: "The user cancelled" }]);
    expect(await addon.selectSourceWithPicker()).toEqual({ message: "Source selected", type: "window", id: "42" });
    expect(await addon.selectSourceWithPicker()).toEqual({ message: "Source selected" });
    expect(await rejection(addon.selectSourceWithPicker())).toBe("The user cancelled");
    addon.fake.setPickerAvailable(false);
    expect(await rejection(addon.selectSourceWithPicker())).toBe("Screen sharing picker requires macOS 14.0 or later");
    // Four picker requests were made but only three reached the engine: the one made while the
    // picker was unavailable is refused before the engine is asked.
    expect(addon.fake.calls().filter((call) => call === "selectSourceWithPicker")).toHaveLength(3);
  });

  it("ends each limited wait with \"Operation timeout\", and a completion after it changes nothing", async () => {
    const addon = freshBinding();
    // The first number limits the starts, the second the selections and stops, in milliseconds.
    // Every scripted delay below is longer than the limit of its call, and the second start never
    // completes at all.
    addon.fake.setTimeLimits(300, 150);
    addon.fake.script("startCapture", [{ delayMs: 600, error: "late failure" }, { completions: 0 }]);
    addon.fake.script("setCaptureSource", [{ delayMs: 400 }]);
    addon.fake.script("stopCapture", [{ delayMs: 400 }]);
    addon.fake.script("selectSourceWithPicker", [{ delayMs: 400, picked: { type: "display", id: "1" } }]);
    const began = Date.now();
    const reasons = await Promise.all([
      rejection(addon.startCapture()),
      rejection(addon.setCaptureSource("display", "1")),
      rejection(addon.stopCapture()),
      rejection(addon.selectSourceWithPicker()),
      rejection(addon.startCapture()),
    ]);
    expect(reasons).toEqual(Array(5).fill("Operation timeout"));
    // Run one after another, the five waits would need at least 1,050 ms. Staying under 600 ms
    // shows that they run side by side and that none of them waits for the engine's slowest
    // completion.
    expect(Date.now() - began).toBeLessThan(600);
    // Longer than the slowest scripted delay of 600 ms, so the late completions have arrived
    // before the state is read.
    await addon.fake.barrier(650);
    // The module still answers, and the late completions left no trace.
    expect(addon.getFrameStats().isActive).toBe(false);
    // A completion delivered twice must settle the promise once and leave nothing in the log.
    addon.fake.script("startCapture", [{ completions: 2 }]);
    expect(await addon.startCapture()).toEqual({ message: "Capture started" });
    await addon.fake.barrier(0);
    expect(addon.fake.log()).toEqual([]);
  });

  it("settles the calls without a limit when the engine completes, and keeps the pool free meanwhile", async () => {
    const addon = freshBinding();
    // Both limits are far below the 400 ms delays that follow, so a limit wrongly applied to one
    // of these calls would show up as "Operation timeout".
    addon.fake.setTimeLimits(50, 50);
    const sources: Record<string, string | number | boolean>[] = [
      { type: "display", id: "1", name: "Экран 1", width: 1920, height: 1080, isDisplay: true },
      { type: "window", id: "77", name: "Slack", appName: "Slack", bundleId: "com.tinyspeck.slackmacgap", title: "general", width: 900, height: 700, isApplication: true, isPopular: false, onScreen: true },
    ];
    // The third entry has neither sources nor an error; that call must reject with the general
    // text "Failed to get sources" instead of resolving with an empty answer.
    addon.fake.script("getAvailableSources", [{ delayMs: 400, sources }, { delayMs: 400, error: "The user declined" }, { delayMs: 400 }]);
    addon.fake.script("startAudioOnlyCapture", [{ delayMs: 400 }]);
    addon.fake.script("startAudioVideoCapture", [{ delayMs: 400, error: "No screen capture permission" }]);
    let settled = 0;
    // Counts a call as settled whichever way it ends, so the zero checked below covers the failing
    // calls too.
    const count = <T>(promise: Promise<T>) => promise.finally(() => settled++);
    const pending = [
      count(addon.getAvailableSources()),
      count(rejection(addon.getAvailableSources())),
      count(rejection(addon.getAvailableSources())),
      count(addon.startAudioOnlyCapture()),
      count(rejection(addon.startAudioVideoCapture())),
    ];
    // Five calls wait on the engine; pool work (four threads) still runs.
    const own = await fs.promises.readFile(new URL(import.meta.url));
    expect(own.length).toBeGreaterThan(0);
    // If the five calls each blocked a pool thread, they would fill the default four and the file
    // read could finish only after some of them had settled.
    expect(settled).toBe(0);
    const [list, declined, nothing, audioOnly, refused] = await Promise.all(pending);
    // Flags reach the script as numbers, true as 1 and false as 0, and onScreen is not passed on.
    // The comparison is exact, so a newly passed field must be added here.
    expect(list).toEqual([
      { type: "display", id: "1", name: "Экран 1", width: 1920, height: 1080, isDisplay: 1 },
      { type: "window", id: "77", name: "Slack", appName: "Slack", bundleId: "com.tinyspeck.slackmacgap", title: "general", width: 900, height: 700, isApplication: 1, isPopular: 0 },
    ]);
    expect([declined, nothing, refused]).toEqual(["The user declined", "Failed to get sources", "No screen capture permission"]);
    expect(audioOnly).toEqual({ message: "Audio-only capture started" });
    // The audio+video start asked after it, which failed, is the one that counts.
    expect(addon.getFrameStats().isActive).toBe(false);
  });

  it("rejects at once with the reason of an exception raised while handing a start over", async () => {
    const addon = freshBinding();
    // The limits are twice the 5-second bound checked at the end, so an answer within that bound
    // cannot come from a time limit.
    addon.fake.setTimeLimits(10_000, 10_000);
    for (const operation of ["startCapture", "startAudioOnlyCapture", "startAudioVideoCapture", "getAvailableSources"]) {
      addon.fake.script(operation, [{ throws: `${operation} could not be handed over` }]);
    }
    const began = Date.now();
    expect(await rejection(addon.startCapture())).toBe("startCapture could not be handed over");
    expect(await rejection(addon.startAudioOnlyCapture())).toBe("startAudioOnlyCapture could not be handed over");
    expect(await rejection(addon.startAudioVideoCapture())).toBe("startAudioVideoCapture could not be handed over");
    expect(await rejection(addon.getAvailableSources())).toBe("getAvailableSources could not be handed over");
    expect(Date.now() - began).toBeLessThan(5_000);
    expect(addon.getFrameStats().isActive).toBe(false);
  });

  it("stops a start that succeeds after its limit, and follows the flag rule", async () => {
    const addon = freshBinding();
    addon.fake.setTimeLimits(150, 150);
    // The engine succeeds 400 ms after the call, well past the 150 ms limit, when the caller has
    // already been told that the start failed.
    addon.fake.script("startCapture", [{ delayMs: 400 }]);
    expect(await rejection(addon.startCapture())).toBe("Operation timeout");
    expect(addon.getFrameStats().isActive).toBe(false);
    await addon.fake.barrier(450);
    expect(addon.fake.log()).toEqual(["Start completed after its time limit - stopping capture"]);
    // The test asked for no stop: the binding issued this one itself, because otherwise a capture
    // would go on running that its caller believes never started.
    expect(engineCalls(addon)).toEqual(["startCapture", "stopCapture"]);
    expect(addon.getFrameStats().isActive).toBe(false);

    // A start sets it, a stop clears it whatever its outcome.
    await addon.startAudioVideoCapture();
    expect(addon.getFrameStats().isActive).toBe(true);
    addon.fake.script("stopCapture", [{ error: "The system refused to stop" }]);
    expect(await rejection(addon.stopCapture())).toBe("The system refused to stop");
    expect(addon.getFrameStats().isActive).toBe(false);
  });

  it("leaves the capture of a newer start alone when an older start succeeds late", async () => {
    const addon = freshBinding();
    addon.fake.setTimeLimits(150, 150);
    // The first start completes late and the second at once, so the late success arrives while the
    // newer capture is already running.
    addon.fake.script("startCapture", [{ delayMs: 400 }, {}]);
    expect(await rejection(addon.startCapture())).toBe("Operation timeout");
    // The caller tries again and is told the capture runs.
    expect(await addon.startCapture()).toEqual({ message: "Capture started" });
    await addon.fake.barrier(450);
    expect(addon.getFrameStats().isActive).toBe(true);
    // There must be no stopCapture here. Stopping on the late success, as the previous test
    // expects, would end the capture that the second caller was told is running.
    expect(engineCalls(addon)).toEqual(["startCapture", "startCapture"]);
    expect(addon.fake.log()).toEqual(["Start completed after its time limit and after a newer start or a stop - the engine ends it"]);

    // A start that a stop overtook, completing in time or late, sets no flag and stops nothing.
    addon.fake.setTimeLimits(1_000, 1_000);
    // This start completes within its limit, but a stop is asked while it is still under way. Its
    // promise resolves as started, yet the flag stays false because the stop is the later request.
    addon.fake.script("startCapture", [{ delayMs: 300 }]);
    const overtaken = addon.startCapture();
    expect(await addon.stopCapture()).toEqual({ message: "Capture stopped" });
    expect(await overtaken).toEqual({ message: "Capture started" });
    expect(addon.getFrameStats().isActive).toBe(false);
    addon.fake.setTimeLimits(150, 150);
    addon.fake.script("startCapture", [{ delayMs: 400 }]);
    const late = rejection(addon.startCapture());
    await addon.stopCapture();
    expect(await late).toBe("Operation timeout");
    await addon.fake.barrier(450);
    expect(addon.getFrameStats().isActive).toBe(false);
    // The slice skips the two starts from the first half. Each remaining start is followed by
    // exactly one stop, the one the test asked for; the binding adds none of its own.
    expect(engineCalls(addon).slice(2)).toEqual(["startCapture", "stopCapture", "startCapture", "stopCapture"]);
  });

  it("keeps a new capture active when the stop before it completes late", async () => {
    // Only the stop gets the short limit; the starts have a full second, so the timeout below can
    // come from the stop alone.
    const addon = freshBinding();
    addon.fake.setTimeLimits(1_000, 150);
    await addon.startCapture();
    addon.fake.script("stopCapture", [{ delayMs: 500 }]);
    expect(await rejection(addon.stopCapture())).toBe("Operation timeout");
    expect(addon.getFrameStats().isActive).toBe(false);
    await addon.setCaptureSource("display", "1");
    expect(await addon.startCapture()).toEqual({ message: "Capture started" });
    expect(addon.getFrameStats().isActive).toBe(true);
    // By now the stop's completion, 500 ms after its call, has arrived. It belongs to the earlier
    // capture and must not clear the flag that the new start has set.
    await addon.fake.barrier(550);
    expect(addon.getFrameStats().isActive).toBe(true);
    expect(engineCalls(addon)).toEqual(["startCapture", "stopCapture", "setCaptureSource display 1", "startCapture"]);
  });

  it("hands every call to the engine in the order asked while slow selections hold the worker pool", async () => {
    const addon = freshBinding();
    addon.fake.setTimeLimits(10_000, 10_000);
    // Follows the environment variable, or else Node's default of four threads, so that the
    // holders below really fill the pool.
    const poolThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    // Slow selections, and pool work of the process that holds every thread as long.
    const holdPool = (delayMs: number) => {
      // One scripted delay per pool thread, queued before the selections that use them. Each
      // selection is paired with a job that occupies a pool thread directly, so the pool is full
      // even if the selections themselves take no thread.
      addon.fake.script("setCaptureSource", Array.from({ length: poolThreads }, () => ({ delayMs })));
      return Array.from({ length: poolThreads }, () => [addon.setCaptureSource("display", "9"), addon.fake.holdPoolThread(delayMs)]).flat();
    };
    // The holding selections use display 9 as a marker; leaving them out keeps only the calls
    // whose order is being tested.
    const orderedCalls = () => engineCalls(addon).filter((call) => call !== "setCaptureSource display 9");
    // Every pair ends with a start, which is why the flag must be true after each of them.
    const pairs: [string, () => Promise<unknown>, () => Promise<unknown>, string[]][] = [
      ["stop, then audio-only start", () => addon.stopCapture(), () => addon.startAudioOnlyCapture(), ["stopCapture", "startAudioOnlyCapture"]],
      ["start, then audio-and-video start", () => addon.startCapture(), () => addon.startAudioVideoCapture(), ["startCapture", "startAudioVideoCapture"]],
      ["selection, then audio-and-video start", () => addon.setCaptureSource("window", "77"), () => addon.startAudioVideoCapture(), ["setCaptureSource window 77", "startAudioVideoCapture"]],
    ];
    for (const [pair, first, second, calls] of pairs) {
      // The engine's record grows through the loop, so the earlier length marks where this pair's
      // calls begin.
      const before = orderedCalls().length;
      const held = holdPool(400);
      // Both calls are made in the same turn with no await between them, so keeping their order is
      // up to the binding alone.
      const answers = [first(), second()];
      await Promise.all([...held, ...answers]);
      expect(orderedCalls().slice(before), pair).toEqual(calls);
      // The start asked last succeeded: the capture runs.
      expect(addon.getFrameStats().isActive, pair).toBe(true);
    }

    // A start's limit counts from its call, not from when a pool thread is free to wait for it.
    addon.fake.setTimeLimits(200, 10_000);
    addon.fake.clearLog();
    // The pool is held for 600 ms, the engine completes at 400 ms and the limit is 200 ms. Were
    // the limit counted from the moment a thread came free, the completion would already be there
    // and the start would wrongly resolve.
    const held = holdPool(600);
    addon.fake.script("startCapture", [{ delayMs: 400 }]);
    expect(await rejection(addon.startCapture())).toBe("Operation timeout");
    await Promise.all(held);
    expect(addon.fake.log()).toEqual(["Start completed after its time limit - stopping capture"]);
    expect(orderedCalls().slice(-2)).toEqual(["startCapture", "stopCapture"]);
    expect(addon.getFrameStats().isActive).toBe(false);
  });

  it("rejects a stop that never completes within its limit, counted from the call, while slow selections and other work hold every pool thread", async () => {
    const POOL_THREADS = 2;
    const HELD_MS = 2_000;
    const LIMIT_MS = 300;
    // Lies between the 300 ms limit and the 2,000 ms hold, so an answer below it cannot have
    // waited for a pool thread. The child raises the limits while it asks the selections and
    // lowers the stop's limit just before asking the stop.
    const BOUND_MS = 1_000;
    // The pool's size is read once, when the process first uses the pool: only a process of its own can fix it.
    const child = `
      const holder = { exports: {} };
      process.dlopen(holder, process.argv[1]);
      const addon = holder.exports;
      const since = (from) => performance.now() - from;
      const began = performance.now();
      const busy = Array.from({ length: ${POOL_THREADS} }, () => addon.fake.holdPoolThread(${HELD_MS}).then(() => since(began)));
      addon.fake.setTimeLimits(10000, 10000);
      addon.fake.script("setCaptureSource", Array.from({ length: ${POOL_THREADS} }, () => ({ delayMs: ${HELD_MS} })));
      const held = Array.from({ length: ${POOL_THREADS} }, () => addon.setCaptureSource("display", "9").then(() => since(began), (reason) => reason));
      addon.fake.setTimeLimits(10000, ${LIMIT_MS});
      addon.fake.script("stopCapture", [{ completions: 0 }]);
      const asked = performance.now();
      const stop = addon.stopCapture().then(
        (answer) => ({ answer, ms: since(asked) }),
        (reason) => ({ reason, ms: since(asked) }),
      );
      // Queued after the stop, it runs only once a pool thread is free.
      const probe = addon.fake.holdPoolThread(0).then(() => since(asked));
      Promise.all([stop, Promise.all(held), Promise.all(busy), probe]).then(([stop, held, busy, probe]) => {
        process.stdout.write(JSON.stringify({ stop, held, busy, probe }));
        process.exit(0);
      });
    `;
    const output = await ownProcess(child, { UV_THREADPOOL_SIZE: String(POOL_THREADS) });
    const { stop, held, busy, probe } = JSON.parse(output) as {
      stop: { reason?: unknown; answer?: unknown; ms: number };
      held: unknown[];
      busy: number[];
      probe: number;
    };
    expect(stop.reason).toBe("Operation timeout");
    // Five milliseconds of slack allow for a timer and a clock that round differently.
    expect(stop.ms).toBeGreaterThanOrEqual(LIMIT_MS - 5);
    expect(stop.ms).toBeLessThan(BOUND_MS);
    // The selections were slow and no pool thread was free until long after the stop's bound.
    for (const answeredAt of [...held, ...busy]) expect(answeredAt).toBeGreaterThanOrEqual(HELD_MS - 100);
    // The probe was queued after the stop, so its long wait proves that the pool was still full
    // when the stop was answered.
    expect(probe).toBeGreaterThanOrEqual(BOUND_MS);
  }, 90_000);

  it("closes the timers of calls still waiting when the thread that loaded the module ends", async () => {
    // A worker's loop must close without open handles once the worker is gone, or the process aborts.
    const child = `
      const { Worker } = require("node:worker_threads");
      const worker = new Worker(\`
        const { parentPort, workerData } = require("node:worker_threads");
        const holder = { exports: {} };
        process.dlopen(holder, workerData);
        const addon = holder.exports;
        addon.fake.setTimeLimits(10000, 10000);
        addon.fake.script("stopCapture", [{ completions: 0 }]);
        addon.fake.script("startCapture", [{ delayMs: 200 }]);
        addon.stopCapture().catch(() => {});
        addon.startCapture().catch(() => {});
        parentPort.postMessage("asked");
      \`, { eval: true, workerData: process.argv[1] });
      worker.on("message", () => worker.terminate());
      worker.on("exit", () => process.stdout.write("worker ended"));
    `;
    // The worker is terminated with one stop that never completes and one start still under way.
    // If the process aborts, execFile reports an error and this await rejects, so reaching the
    // next line is already most of the check.
    const output = await ownProcess(child);
    expect(output).toBe("worker ended");
  }, 90_000);

  it("hands frames and packets to the script in the engine's order, as records of their own", async () => {
    const addon = freshBinding();
    const seen: [string, Record<string, unknown>][] = [];
    addon.setWebRTCVideoCallback((frame: Record<string, unknown>) => seen.push(["video", frame]));
    addon.setWebRTCAudioCallback((packet: Record<string, unknown>) => seen.push(["audio", packet]));
    // 64 by 36 pixels at four bytes each make 9216 bytes, which count from 0 to 255 over and over,
    // so shifted or cut data would not match.
    const pixels = new Uint8Array(64 * 36 * 4).map((_, i) => i & 0xff).buffer;
    const samples = planar(960);
    // Here bytesPerFrame covers one channel, so 960 frames take 960 x 4 x 2 = 7680 bytes. The
    // interleaved variant below has 8 bytes per frame for both channels together and reaches the
    // same 7680.
    const stereo = { sampleRate: 48000, channels: 2, bitsPerChannel: 32, formatID: 1819304813, bytesPerFrame: 4, nonInterleaved: true };
    addon.fake.emit([
      { kind: "video", width: 64, height: 36, timestamp: 100.5, pixels },
      { kind: "audio", format: stereo, frames: 960, t: 100.5, block: samples, pieces: 3 },
      { kind: "video", width: 64, height: 36, timestamp: 100.54 },
      // Planar stereo without data: a zero-filled block of both channels.
      { kind: "audio", format: stereo, frames: 960, t: 100.52 },
      { kind: "audio", format: { ...stereo, bytesPerFrame: 8, nonInterleaved: false }, frames: 960, t: 100.54 },
      { kind: "audio", frames: 960, t: 100.56 },
      { kind: "audio", format: stereo, frames: 512, t: 12.345, block: new ArrayBuffer(4096) },
      { kind: "audio", format: stereo, frames: 512, t: 10.0201, block: new ArrayBuffer(4096) },
    ]);
    // Records are handed over from the engine's thread through the event loop, so the list may be
    // read only after this wait.
    await addon.fake.barrier(0);
    expect(seen.map(([kind]) => kind)).toEqual(["video", "audio", "video", "audio", "audio", "audio", "audio", "audio"]);
    const [first, packet, empty, zeroPlanar, zeroInterleaved, bare, mic, system] = seen.map(([, record]) => record);
    expect(first).toEqual({ width: 64, height: 36, timestamp: 100.5, data: pixels, hasRealPixels: true });
    // A frame without pixels is still delivered and counted; it carries an empty buffer, and
    // hasRealPixels tells it apart.
    expect(empty).toEqual({ width: 64, height: 36, timestamp: 100.54, data: new ArrayBuffer(0), hasRealPixels: false });
    // The block was emitted in three pieces but must arrive as one buffer with all 7680 bytes.
    // Packets are numbered on their own, so this is number 1 although a video frame came before
    // it.
    expect(packet).toEqual({
      ...{ sampleRate: 48000, channels: 2, bitsPerChannel: 32, formatID: 1819304813 },
      ...{ timestamp: 100.5, numSamples: 960, frameNumber: 1, data: samples, dataSize: 7680, source: "system", hasBlockBuffer: true },
    });
    expect(zeroPlanar).toMatchObject({ dataSize: 7680, hasBlockBuffer: false, frameNumber: 2 });
    expect(new Uint8Array(zeroPlanar.data as ArrayBuffer).every((byte) => byte === 0)).toBe(true);
    expect(zeroInterleaved).toMatchObject({ dataSize: 7680, hasBlockBuffer: false });
    // Without a format the size of the data cannot be worked out, so the record holds only the
    // time, the sample count and the running number.
    expect(bare).toEqual({ timestamp: 100.56, numSamples: 960, frameNumber: 4 });
    // These two packets differ only in their timestamps, 12.345 and 10.0201, so the source name
    // must follow from the timestamp here.
    expect([mic.source, system.source]).toEqual(["microphone", "system"]);
    // Every record carries its own bytes.
    expect(first.data).not.toBe(pixels);
    expect(addon.getFrameStats()).toMatchObject({ videoFrames: 2, audioFrames: 6 });
    expect(addon.fake.log().filter((line) => line.startsWith("Audio packet "))).toHaveLength(6);
  });

  it("logs a throwing receiver and goes on; a forwarded function's exception is dropped", async () => {
    const addon = freshBinding();
    let frames = 0;
    let packets = 0;
    addon.setWebRTCVideoCallback(() => {
      frames++;
      throw new Error("video boom");
    });
    addon.setWebRTCAudioCallback(() => {
      packets++;
      throw new Error("audio boom");
    });
    const pixels = new ArrayBuffer(16 * 16 * 4);
    // Thirty frames are needed to reach the one progress line expected below, "Video frame 30",
    // whose 1024 bytes are 16 x 16 x 4. The receivers throw every time, so the counts also show
    // that an exception does not end the delivery.
    addon.fake.emit([
      ...Array.from({ length: 30 }, () => ({ kind: "video" as const, width: 16, height: 16, pixels })),
      { kind: "audio", frames: 960, t: 1, block: planar(960) },
      { kind: "audio", frames: 960, t: 1.02, block: planar(960) },
    ]);
    await addon.fake.barrier(0);
    expect([frames, packets]).toEqual([30, 2]);
    const log = addon.fake.log();
    expect(log.filter((line) => line === "Error in video callback: Error: video boom")).toHaveLength(30);
    expect(log.filter((line) => line === "Error in audio callback: Error: audio boom")).toHaveLength(2);
    expect(log.filter((line) => line.startsWith("Video frame "))).toEqual(["Video frame 30: 1024 bytes, 16x16, BGRA"]);

    // Cleared so that the empty log expected at the end speaks for the forwarded functions alone.
    addon.fake.clearLog();
    const forwarded: Record<string, unknown>[] = [];
    addon.forwardVideoFrame((record: Record<string, unknown>) => {
      forwarded.push(record);
      throw new Error("forwarded boom");
    });
    addon.forwardAudioFrame(() => {
      throw new Error("forwarded boom");
    });
    addon.fake.emit([
      { kind: "video", width: 16, height: 16, timestamp: 2 },
      { kind: "audio", format: { sampleRate: 48000, channels: 2 }, frames: 960, t: 2.5, block: planar(960) },
    ]);
    await addon.fake.barrier(0);
    // A forwarded record carries no pixel data but has a frame number, which goes on from the
    // thirty frames delivered to the previous receiver.
    expect(forwarded).toEqual([{ width: 16, height: 16, timestamp: 2, frameNumber: 31 }]);
    expect(addon.fake.log()).toEqual([]);
  });

  it("calls only the latest receiver of each kind and counts across captures", async () => {
    const addon = freshBinding();
    const calls: string[] = [];
    const audioRecords: Record<string, unknown>[] = [];
    // Both ways of registering share one place per kind, and the last call wins: for video that is
    // the forwarded function, for audio the second setWebRTCAudioCallback. Changing the order of
    // these five lines changes what is expected below.
    addon.setWebRTCVideoCallback(() => calls.push("webrtc video"));
    addon.forwardVideoFrame(() => calls.push("forwarded video"));
    addon.setWebRTCAudioCallback(() => calls.push("first audio"));
    addon.forwardAudioFrame(() => calls.push("forwarded audio"));
    addon.setWebRTCAudioCallback((record: Record<string, unknown>) => audioRecords.push(record));
    await addon.startCapture();
    addon.fake.emit([
      { kind: "video", timestamp: 1 },
      { kind: "video", timestamp: 2 },
      { kind: "audio", format: {}, frames: 960, t: 3, block: planar(960) },
    ]);
    await addon.fake.barrier(0);
    await addon.stopCapture();
    await addon.startCapture();
    addon.fake.emit([
      { kind: "video", timestamp: 4 },
      { kind: "audio", format: {}, frames: 960, t: 5, block: planar(960) },
      { kind: "audio", format: {}, frames: 960, t: 5.02, block: planar(960) },
    ]);
    await addon.fake.barrier(0);
    expect(calls).toEqual(["forwarded video", "forwarded video", "forwarded video"]);
    // The second capture's packets are numbers 2 and 3: a stop and a new start do not reset the
    // numbering, and the totals below add up over both captures in the same way.
    expect(audioRecords.map((record) => record.frameNumber)).toEqual([1, 2, 3]);
    expect(addon.getFrameStats()).toEqual({ videoFrames: 3, audioFrames: 3, isActive: true });
  });
});
