// The module's rule code, compiled with the host compiler and fed case tables:
// the ids the engine accepts, the source list's filter and order, the quality
// limits, buffer sizes and marks, the numbering of source selections and starts,
// how long calls wait for each other, and how a stream the system ended is stopped.

import { beforeAll, describe, expect, it } from "vitest";
import { buildRulesDriver, runRules, windowLine } from "./build-rules";
import { isSkip } from "./toolchain";

const built = buildRulesDriver();
const driver = isSkip(built) ? undefined : built.driver;
const suite = driver ? describe : describe.skip;

/** One command per case; answers in the same order. */
function answers(lines: string[]): string[] {
  return runRules(driver!, lines);
}

suite("capture rules (host build)", () => {
  beforeAll(() => {
    if (isSkip(built)) throw new Error(built.skip);
  });

  it("chooses the display of a cleaned id, else the first one", () => {
    const cases: [string, string, string][] = [
      ["screen:5:0", "1,5", "index 1"],
      ["display:abc", "1,5", "index 0"],
      ["4294967296", "1,5", "index 0"],
      ["7", "1,5", "index 0"],
      [" 5 ", "1,5", "index 1"],
      ["display:5", "1,5", "index 1"],
      ["abc", "", "error Invalid display ID and no fallback available"],
      ["5", "", "error No displays available"],
    ];
    expect(answers(cases.map(([id, ids]) => `display\t${id}\t${ids}`))).toEqual(cases.map((c) => c[2]));
    // The id check of the engine's validation cleans without trimming.
    expect(answers(["clean\t 5 \t0", "clean\t 5 \t1", "clean\tscreen:12:0\t0", "clean\t+5\t1", "clean\t-1\t1"])).toEqual([
      "none",
      "id 5",
      "id 12",
      "none",
      "none",
    ]);
  });

  it("checks window ids in order: a number, listed, at least 10 × 10", () => {
    const windows = [
      windowLine({ id: 77, width: 800, height: 600, app: "Notes", bundle: "com.apple.Notes" }),
      windowLine({ id: 88, width: 400, height: 9, app: "Notes", bundle: "com.apple.Notes" }),
      windowLine({ id: 89, width: 10, height: 10, app: "Notes", bundle: "com.apple.Notes" }),
      "end",
    ];
    const cases: [string, string][] = [
      [" 77 ", "index 0"],
      ["77abc", "error Invalid window ID"],
      ["", "error Invalid window ID"],
      ["4294967373", "error Invalid window ID"],
      ["78", "error Window not found"],
      ["88", "error Window too small for capture"],
      ["89", "index 2"],
    ];
    expect(answers(cases.flatMap(([id]) => [`window\t${id}`, ...windows]))).toEqual(cases.map((c) => c[1]));
  });

  it("lists one window per application, popular ones first, each group by name", () => {
    const list = [
      { id: 1, width: 500, height: 400, app: "Calculator", bundle: "com.apple.calculator" },
      { id: 2, width: 1200, height: 800, app: "Finder", bundle: "com.apple.finder" },
      { id: 3, width: 99, height: 500, app: "Tiny", bundle: "org.example.tiny" },
      { id: 4, width: 500, height: 99, app: "Tiny", bundle: "org.example.tiny" },
      { id: 5, width: 640, height: 480, app: "Google Chrome", bundle: "com.google.Chrome" },
      { id: 6, width: 1920, height: 1080, app: "Google Chrome", bundle: "com.google.Chrome" },
      { id: 7, width: 1080, height: 1920, app: "Google Chrome", bundle: "com.google.Chrome" },
      { id: 8, width: 900, height: 700, app: "Slack", bundle: "com.tinyspeck.slackmacgap" },
      { id: 9, width: 900, height: 700, app: "Mission", bundle: "com.apple.windowmanager.helper" },
      { id: 10, width: 900, height: 700, app: "Dock", bundle: "COM.APPLE.DOCK" },
      { id: 11, width: 900, height: 700, app: null, bundle: "org.example.ownerless" },
      { id: 12, width: 900, height: 700, app: "", bundle: "org.example.nameless" },
      { id: 13, width: 300, height: 300, app: "Notes", bundle: "com.apple.Notes" },
      { id: 14, width: 900, height: 700, app: "Agent", bundle: "com.apple.SecurityAgent" },
    ];
    const [picked] = answers(["pick", ...list.map(windowLine), "end"]);
    const ids = picked.split(" ").slice(1).map((i) => list[Number(i)].id);
    // Chrome's largest (the first of two equal areas), Slack, then Calculator and Notes.
    expect(ids).toEqual([6, 8, 1, 13]);
    expect(answers(["popular\tGoogle Chrome", "popular\tgoogle chrome", "popular\tMicrosoft Teams (work)", "popular\tCalculator"])).toEqual(["1", "0", "1", "0"]);
    expect(answers(["dispname\t1", "dispname\t2"])).toEqual(["Экран 1", "Экран 2"]);
  });

  it("clamps the quality and sizes the stream's queue", () => {
    expect(answers(["quality\t100\t100\t15", "quality\t5000\t3000\t120", "quality\t0\t720\t30", "quality\t1280\t720\t30"])).toEqual([
      "320 240 30",
      "3840 2160 60",
      "320 720 30",
      "1280 720 30",
    ]);
    expect(answers(["depth\t640", "depth\t641"])).toEqual(["2", "3"]);
    expect(answers(["pixfmt\t1111970369", "pixfmt\t875704438", "pixfmt\t875704422", "pixfmt\t12345"])).toEqual([
      "BGRA",
      "YUV420v",
      "YUV420f",
      "Unknown(12345)",
    ]);
  });

  it("copies exactly width × 4 bytes of each row, leaving the row padding behind", () => {
    const [copy] = answers(["copy\t2\t3\t12"]);
    const expected = [0, 1, 2].flatMap((y) => Array.from({ length: 8 }, (_, x) => (y * 7 + x) & 0x7f));
    expect(Buffer.from(copy, "hex")).toEqual(Buffer.from(expected));
  });

  it("marks sound buffers and sizes the zero-filled block of one without data", () => {
    expect(answers(["mark\t12.345\t7680", "mark\t12.345\t4096", "mark\t10.0201\t4096", "mark\t10.0195\t4096", "mark\t10.0\t2048"])).toEqual([
      "system",
      "microphone",
      "system",
      "system",
      "microphone",
    ]);
    // 960 stereo float frames: interleaved frames count both channels, non-interleaved ones one.
    expect(answers(["zero\t960\t8\t32\t2\t0", "zero\t960\t4\t32\t2\t1", "zero\t960\t0\t32\t2\t0", "zero\t960\t0\t32\t2\t1", "zero\t0\t8\t32\t2\t0"])).toEqual([
      "7680",
      "7680",
      "7680",
      "7680",
      "0",
    ]);
  });

  it("lets only the newest selection since the last stop change the filter", () => {
    expect(
      answers([
        "sel\tbegin", // 1: slow selection
        "sel\tbegin", // 2: the user's newer choice
        "sel\tend\t2\tok",
        "sel\tend\t1\tok",
        "sel\tend\t1\tfail",
        "sel\tbegin", // 3, then a stop
        "sel\tstop",
        "sel\tend\t3\tok",
        "sel\tbegin", // 5: alone, it applies or clears
        "sel\tend\t5\tfail",
        "sel\tend\t5\tok",
        // Only a current selection clears the filter as it begins: one that reaches the holder after a newer one was asked leaves it.
        "sel\tcurrent\t5",
        "sel\tbegin",
        "sel\tcurrent\t5",
      ]),
    ).toEqual(["ticket 1", "ticket 2", "apply", "leave", "leave", "ticket 3", "ok", "leave", "ticket 5", "clear", "apply", "current", "ticket 6", "outdated"]);
  });

  it("keeps the start asked last: an older one that finishes later stops only its own stream", () => {
    const steps: [string, string][] = [
      ["begin", "ticket 1"], // a start that waits long for the system
      ["begin", "ticket 2"], // the retry the caller asked for next
      ["end\t2\tok", "keep"],
      ["end\t1\tok", "stop own"], // finishing last does not make it the one that stays
      ["begin", "ticket 3"],
      ["begin", "ticket 4"],
      ["end\t4\tok", "keep"],
      ["end\t3\tfail", "leave"], // its failure leaves the newer stream alone
      ["begin", "ticket 5"],
      ["stop", "ok"], // a stop asked after it outdates it
      ["end\t5\tok", "stop own"],
      ["begin", "ticket 7"],
      ["end\t7\tfail", "clear"],
      ["begin", "ticket 8"],
      ["end\t8\tok", "keep"],
      // Outdated when it reaches the holder, or after a wait: it must not touch the newer start's stream.
      ["begin", "ticket 9"],
      ["current\t9", "current"],
      ["begin", "ticket 10"],
      ["current\t9", "outdated"],
      ["current\t10", "current"],
      ["stop", "ok"],
      ["current\t10", "outdated"],
    ];
    expect(answers(steps.map(([step]) => `start\t${step}`))).toEqual(steps.map(([, answer]) => answer));
  });

  it("orders starts and stops after the earlier calls they depend on", () => {
    const kinds = ["selection", "start", "stop"];
    const waits = kinds.flatMap((call) => kinds.map((earlier) => `waits\t${call}\t${earlier}\tcurrent`));
    // Rows: the later call; columns: the earlier one, still the newest of its kind, that it may wait for.
    expect(answers(waits)).toEqual([
      ...["goes on", "goes on", "waits"],
      ...["waits", "goes on", "waits"],
      ...["goes on", "waits", "waits"],
    ]);
    // A selection that a newer one outdated cannot change the filter: a start does not wait for it.
    expect(answers(["waits\tstart\tselection\toutdated", "waits\tstop\tstart\toutdated"])).toEqual(["goes on", "waits"]);
    // A stop that finds no stream succeeds only after a start it waited for.
    expect(answers(["stopnostream\t1", "stopnostream\t0"])).toEqual(["ok", "error Stream not initialized"]);
  });

  it("waits for an earlier call at most the call's own limit, and no longer than the earlier call's", () => {
    // A start 15 s, a stop or a selection 10 s: the limits the binding holds its promises to.
    expect(answers(["limit\tstart", "limit\tstop", "limit\tselection"])).toEqual(["15000", "10000", "10000"]);
    // Rows: the waiting call and when it was asked, the earlier call and when it was asked; the wait's end, in ms.
    const cases: [string, string][] = [
      ["stop\t1000\tstart\t0", "11000"], // a start that never answers holds the stop its 10 s
      ["stop\t5000\tstart\t4000", "15000"],
      ["start\t1000\tselection\t0", "10000"], // the selection's own limit ran out first
      ["selection\t500\tstop\t0", "10000"],
      ["stop\t2000\tstop\t0", "10000"],
      // A stop that overran its own limit long ago (its caller told "Operation timeout") holds no later start.
      ["start\t60000\tstop\t0", "10000"],
    ];
    expect(answers(cases.map(([row]) => `waitends\t${row}`))).toEqual(cases.map(([, end]) => end));
  });

  it("marks the live stream ended by the system, whose stop asks the system nothing", () => {
    const steps: [string, string][] = [
      ["keep\t7", "ok"],
      ["asks\t7", "asks"],
      ["ended\t8", "not live"], // a replaced stream's late report marks nothing
      ["asks\t7", "asks"],
      ["ended\t7", "live"], // the user ended sharing from the system's menu, or the window closed
      ["asks\t7", "skips"],
      ["keep\t9", "ok"], // the start that replaced it runs a stream the system has not ended
      ["asks\t9", "asks"],
      ["ended\t9", "live"],
      ["stopped\t9", "live"],
      ["stopped\t9", "not live"],
      ["ended\t9", "not live"],
    ];
    expect(answers(steps.map(([step]) => `live\t${step}`))).toEqual(steps.map(([, answer]) => answer));
  });

  it("takes the system's \"already stopped\" as stopped, and a start's replacement keeps the filter", () => {
    // -3808 in ScreenCaptureKit's stream domain: "already stopped or doesn't exist".
    const cases: [string, string][] = [
      ["stop\tnot asked", "idle"],
      ["stop\tok", "idle"],
      ["stop\tfail\tstream\t-3808", "idle"],
      ["stop\tfail\tstream\t-3802", "refused"],
      ["stop\tfail\tother\t-3808", "refused"],
      // The start reads the filter right after replacing the stream: clearing it would fail every video start.
      ["replace\tnot asked", "source kept"],
      ["replace\tok", "source kept"],
      ["replace\tfail\tstream\t-3808", "source kept"],
      ["replace\tfail\tstream\t-3801", "refused"],
    ];
    expect(answers(cases.map(([row]) => `ends\t${row}`))).toEqual(cases.map(([, state]) => state));
  });

  it("processes buffers and end reports of the live stream alone", () => {
    const cases: [string, string][] = [
      ["1\t1\t7\t7", "processed live"],
      ["1\t1\t7\t8", "dropped not live"], // a replaced stream's late buffers or end report
      ["1\t0\t7\t7", "dropped live"], // stopping: streaming cleared first
      ["0\t1\t7\t7", "dropped live"],
      ["1\t1\t0\t0", "dropped not live"], // no stream kept: identity 0 names none
    ];
    expect(answers(cases.map(([flags]) => `processed\t${flags}`))).toEqual(cases.map(([, answer]) => answer));
  });

  it("writes UTF-16 text as UTF-8, each lone surrogate as the replacement character", () => {
    const cases: [string, string][] = [
      ["", "0 "],
      ["41,e9,20ac", "6 41c3a9e282ac"],
      ["d83d,de00", "4 f09f9880"], // a pair: one character
      ["d83d", "3 efbfbd"], // a high half at the end
      ["de00,41", "4 efbfbd41"], // a low half alone
      ["d83d,41", "4 efbfbd41"], // a high half before a plain unit
      ["d83d,d83d,de00", "7 efbfbdf09f9880"],
    ];
    expect(answers(cases.map(([units]) => `utf16\t${units}`))).toEqual(cases.map(([, bytes]) => bytes));
  });
});
