/*
 * Drives a screen share through `JitsiSDKManager` with a fake Electron, a fake capture module and
 * a scripted call page, and checks the order of the effects. Capture calls, questions and share
 * scripts all append to the shared `events`, so one list shows how they interleave. A test sets
 * the platform, links capture, opens the call, chooses a source and then shares. Timers are faked,
 * so delayed work happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions } from "electron";
import { app, BrowserWindow, standIn } from "../../../test/electron";
import { managerWithFake, type FakeCaptureModule } from "../../../test/fakes/capture-module";
import type { AudioCaptureMode } from "../native-capture/capture-module";
import type { NativeCaptureManager } from "../native-capture/manager";
import { JitsiSDKManager, reopenStoreForTests, setHelperPackageForTests, type CaptureManagerLink } from "./jitsi-sdk-manager";
import { CALL_WINDOW_CHANNELS } from "./bridge-script";
import { decisionOf, isolationQuestion } from "./screen-share";

/** Everything the share touches, in order: capture calls, questions and the page scripts of the share. */
let events: string[];
/** How the fake call page answers the share's scripts. */
let pageAnswers: { activate: unknown; failHandOver: boolean };
let manager: JitsiSDKManager;

/**
 * Only these scripts are recorded. Others, such as the readiness probe, are answered but left out,
 * so the expected lists hold the share alone.
 */
const SHARE_SCRIPTS = new Set([
  "activateNativeAudioBridge",
  "deactivateNativeAudioBridge",
  "handSourceToPage",
  "cancelPickerRequest",
  "setMicTracksMuted",
  "reportNativeStatus",
]);

/**
 * A page script is the text of a function that is called at once, so `(function handSourceToPage(`
 * gives `handSourceToPage`. Text of another shape gives "?", which is answered with true and not
 * recorded.
 */
function scriptName(code: string): string {
  return /^\((?:async\s+)?function\s+([\w$]+)/.exec(code)?.[1] ?? "?";
}

beforeEach(() => {
  // Only the listed functions are faked; promises still settle on their own.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  reopenStoreForTests();
  setHelperPackageForTests(() => ({}));
  events = [];
  pageAnswers = { activate: { activated: true }, failHandOver: false };
  // Registered before a test opens a window, so the evaluator is in place for the page's first
  // script.
  app.on("browser-window-created", (_event: unknown, win: BrowserWindow) => {
    win.webContents.evaluator = (code: string) => {
      const name = scriptName(code);
      // Recording comes before the answer, so a script that then throws still appears in `events`.
      // The mute argument is read from the end of the call: `)(true)` means muted, anything else
      // is written as false.
      if (SHARE_SCRIPTS.has(name)) events.push(name === "setMicTracksMuted" ? `${name}(${code.includes(")(true)") ? "true" : "false"})` : name);
      switch (name) {
        case "conferenceReadyProbe":
          return true;
        case "activateNativeAudioBridge":
          // An `Error` is thrown and any other value returned, so one field covers both a refused
          // activation and a failed script.
          if (pageAnswers.activate instanceof Error) throw pageAnswers.activate;
          return pageAnswers.activate;
        case "handSourceToPage":
          if (pageAnswers.failHandOver) throw new Error("page gone");
          return true;
        case "setMicTracksMuted":
          return { ok: true, micTracksFound: 1 };
        case "wantedMicrophoneState":
          return false;
        default:
          return true;
      }
    };
  });
  manager = new JitsiSDKManager("/icon.png", () => {});
});

afterEach(() => {
  vi.useRealTimers();
});

/** A capture manager on the fake module whose starts and stops land in `events`. */
function linkCapture(flavour: "macos" | "windows", windowMode: AudioCaptureMode = "pid-loopback") {
  const { manager: capture, fake } = managerWithFake(flavour, { fake: { windowMode } });
  // The originals are bound before they are replaced; otherwise the wrappers would call themselves
  // without end.
  const start = capture.startCapture.bind(capture);
  const stop = capture.stopCapture.bind(capture);
  capture.startCapture = async (id: string) => {
    // Pushed before the real start runs, so a start that fails is recorded too.
    events.push(`start ${id}`);
    return start(id);
  };
  // Replaced on the instance, so a stop that the capture manager makes from within its own start
  // is recorded as well.
  capture.stopCapture = async () => {
    events.push("stop");
    return stop();
  };
  manager.setNativeCaptureManager(capture as unknown as CaptureManagerLink);
  return { capture, fake };
}

async function openCall(): Promise<BrowserWindow> {
  const opening = manager.createWindow({ roomName: "room1", serverUrl: "https://meet.example.org" });
  // The clock is moved before the promise is awaited, because opening may wait on a faked timer
  // that would otherwise not fire.
  await vi.advanceTimersByTimeAsync(0);
  await opening;
  const [win] = BrowserWindow.getAllWindows();
  // Drops what opening the call recorded, so that a test's list begins with its share.
  events.length = 0;
  return win;
}

/**
 * The picker answers at once with this one source. The default name is the one expected in the
 * question's message.
 */
function chooseSource(id: string, name = "Плеер") {
  const source = { id, name, type: id.startsWith("screen:") ? "screen" : "window", thumbnail: "" };
  manager.sourcePicker = { getSources: async () => [source], showPicker: async () => source };
}

async function share(): Promise<void> {
  const request = manager.handleScreenPickerRequest();
  await vi.advanceTimersByTimeAsync(0);
  await request;
}

/**
 * The page's part of a share with sound: the bridge is on before the source is handed over, and
 * the microphone is muted only after that.
 */
const WITH_SOUND = ["activateNativeAudioBridge", "reportNativeStatus", "handSourceToPage", "setMicTracksMuted(true)"];

describe("the share decision", () => {
  // Columns are label, capture flavour, source id, capture mode, index of the pressed button (null
  // when no answer is prepared), expected events, and whether capture is still running afterwards.
  const rows: [string, "macos" | "windows", string, AudioCaptureMode, number | null, string[], boolean][] = [
    ["macOS screen", "macos", "screen:1:0", "pid-loopback", null, ["start screen:1:0", ...WITH_SOUND], true],
    ["Windows window, own process", "windows", "window:42:0", "pid-loopback", null, ["start window:42:0", ...WITH_SOUND], true],
  ];
  // Neither mode confines the sound to the chosen window, so both ask. Capture has already started
  // when the question appears, which is why "no sound" and "cancel" each need a stop.
  for (const mode of ["system-loopback-excluding-self", "system-loopback"] as const) {
    rows.push(
      [`Windows window, ${mode}, all`, "windows", "window:42:0", mode, 0, ["start window:42:0", "question", ...WITH_SOUND], true],
      [`Windows window, ${mode}, no sound`, "windows", "window:42:0", mode, 1, ["start window:42:0", "question", "stop", "handSourceToPage"], false],
      [`Windows window, ${mode}, cancel`, "windows", "window:42:0", mode, 2, ["start window:42:0", "question", "stop", "cancelPickerRequest"], false],
    );
  }
  // An answer is prepared for each button although no question is expected; if one were asked,
  // "question" would show up in the list.
  for (const answer of [0, 1, 2]) {
    // No sound is taken at all: the picture goes out without a question, the microphone untouched.
    rows.push([`Windows window, none, answer ${answer}`, "windows", "window:42:0", "none", answer, ["start window:42:0", "stop", "handSourceToPage"], false]);
  }

  it.each(rows)("%s", async (_name, flavour, sourceId, mode, answer, expected, capturing) => {
    standIn.setPlatform(flavour === "macos" ? "darwin" : "win32");
    const { capture } = linkCapture(flavour, mode);
    await openCall();
    chooseSource(sourceId);
    const questions: MessageBoxOptions[] = [];
    if (answer !== null) {
      standIn.dialog.answer("showMessageBox", (options) => {
        questions.push(options as unknown as MessageBoxOptions);
        events.push("question");
        return { response: answer, checkboxChecked: false };
      });
    }
    await share();
    expect(events).toEqual(expected);
    expect(capture.isCapturing).toBe(capturing);
    if (expected.includes("question")) {
      // Button 1, no sound, is the default, and dismissing the box counts as button 2, cancel.
      // Sending all sound therefore takes a deliberate choice.
      expect(questions[0]).toMatchObject({
        type: "warning",
        title: "Изоляция звука недоступна",
        message: "Звук только приложения «Плеер» взять не удалось.",
        buttons: ["Передавать всё", "Без звука", "Отмена"],
        defaultId: 1,
        cancelId: 2,
        noLink: true,
      });
      // The detail must match the mode: plain loopback says the computer's sounds include
      // something, the self-excluding mode says they leave something out.
      expect(questions[0].detail?.startsWith(mode === "system-loopback" ? "Можем передать все звуки компьютера, включая" : "Можем передать все звуки компьютера, кроме")).toBe(true);
    }
    // The microphone is muted again while the page may remake its tracks, only for a share with sound.
    events.length = 0;
    await vi.advanceTimersByTimeAsync(2500);
    expect(events).toEqual(capturing ? ["setMicTracksMuted(true)", "setMicTracksMuted(true)", "setMicTracksMuted(true)"] : []);
  });

  it.each([
    ["the page has no bridge", { activated: false, error: "bridge not available" }],
    ["the activation script fails", new Error("page reloaded")],
  ])("shares the picture only and stops capture when %s", async (_name, activation) => {
    standIn.setPlatform("darwin");
    const { capture } = linkCapture("macos");
    await openCall();
    chooseSource("screen:1:0");
    pageAnswers.activate = activation;
    await share();
    // The stop comes before the hand-over, and neither a status report nor a mute follows, since
    // the share goes on without sound.
    expect(events).toEqual(["start screen:1:0", "activateNativeAudioBridge", "stop", "handSourceToPage"]);
    expect(capture.isCapturing).toBe(false);
  });

  it("a failed start still hands the source over; a failed hand-over stops capture and cancels", async () => {
    standIn.setPlatform("darwin");
    const { capture, fake } = linkCapture("macos");
    await openCall();
    chooseSource("screen:1:0");
    // Only the next start fails, so the second share in this test captures normally.
    fake.failNext("startCapture", "SCStream failed");
    await share();
    // No stop is expected, as nothing was started.
    expect(events).toEqual(["start screen:1:0", "handSourceToPage"]);

    events.length = 0;
    pageAnswers.failHandOver = true;
    await share();
    // Bridge and capture were already on when the hand-over failed, so both are undone before the
    // picker request is cancelled. The microphone was not yet muted and needs no giving back.
    expect(events).toEqual([
      "start screen:1:0",
      "activateNativeAudioBridge",
      "reportNativeStatus",
      "handSourceToPage",
      "deactivateNativeAudioBridge",
      "reportNativeStatus",
      "stop",
      "cancelPickerRequest",
    ]);
    expect(capture.isCapturing).toBe(false);
    // Lets the re-mute delays pass, to show that a failed share scheduled none.
    await vi.advanceTimersByTimeAsync(2500);
    expect(events.filter((e) => e.startsWith("setMicTracksMuted"))).toEqual([]);
  });

  it("shares on Linux without touching capture", async () => {
    standIn.setPlatform("linux");
    // A working capture manager is linked, so it is the platform that keeps capture out here.
    linkCapture("windows");
    await openCall();
    chooseSource("window:42:0");
    await share();
    expect(events).toEqual(["handSourceToPage"]);
  });
});

describe("the end of a share with native sound", () => {
  // Leaves a window share with sound running and `events` empty, so a test's list starts with what
  // ends the share.
  async function sharing(): Promise<{ win: BrowserWindow; capture: NativeCaptureManager; fake: FakeCaptureModule }> {
    standIn.setPlatform("win32");
    const { capture, fake } = linkCapture("windows");
    const win = await openCall();
    chooseSource("window:42:0");
    await share();
    expect(capture.isCapturing).toBe(true);
    events.length = 0;
    return { win, capture, fake };
  }

  it("ends in the page: capture stops, the bridge goes off and the microphone is given back", async () => {
    const { win, capture } = await sharing();
    // Sent from the renderer's side of the channel, as the page reports it; advancing by zero lets
    // the handler's asynchronous work finish.
    standIn.rendererFor(win.webContents).ipcRenderer.send(CALL_WINDOW_CHANNELS.shareEnded);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["deactivateNativeAudioBridge", "stop", "reportNativeStatus", "setMicTracksMuted(false)"]);
    expect(capture.isCapturing).toBe(false);
    // The share's pending re-mutes no longer apply.
    events.length = 0;
    await vi.advanceTimersByTimeAsync(2500);
    expect(events).toEqual([]);
    // A second report of the same end changes nothing.
    standIn.rendererFor(win.webContents).ipcRenderer.send(CALL_WINDOW_CHANNELS.shareEnded);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
  });

  it("a later share without sound ends the earlier one's: bridge off, microphone given back", async () => {
    standIn.setPlatform("win32");
    const { capture } = linkCapture("windows", "system-loopback");
    await openCall();
    chooseSource("screen:1:0");
    await share();
    expect(capture.isCapturing).toBe(true);
    events.length = 0;

    chooseSource("window:42:0");
    // Given as a plain value, this answer records no "question", so the list below has none
    // although button 1 is pressed.
    standIn.dialog.answer("showMessageBox", { response: 1, checkboxChecked: false });
    await share();
    // The last four entries end the first share, and they come only after the new picture has been
    // handed over.
    expect(events).toEqual([
      "start window:42:0",
      "stop", // the capture manager ends the earlier capture before the new one
      "stop", // "Без звука"
      "handSourceToPage",
      "deactivateNativeAudioBridge",
      "stop",
      "reportNativeStatus",
      "setMicTracksMuted(false)",
    ]);
    expect(capture.isCapturing).toBe(false);
  });

  it("every packet reaches the page as one message with its bytes and format", async () => {
    const { win, fake } = await sharing();
    // Messages sent earlier are skipped, so the count covers this packet alone.
    const before = win.webContents.sent.length;
    const [packet] = fake.emitAudio(1, { sampleRate: 44100, channels: 6 });
    const sent = win.webContents.sent.slice(before).filter((m) => m.channel === CALL_WINDOW_CHANNELS.nativeAudio);
    expect(sent).toHaveLength(1);
    const [bytes, format] = sent[0].args as [Uint8Array, unknown];
    // Contents are compared through buffers, because the two sides may hold the bytes in different
    // objects.
    expect(Buffer.from(bytes).equals(Buffer.from(packet.data as Buffer))).toBe(true);
    expect(format).toEqual({ layout: "interleaved", sampleRate: 44100, channels: 6 });
  });
});

describe("the isolation question", () => {
  // Each row misses one condition for asking: the Windows platform, a window as source, or a mode
  // that takes more than the window's own sound.
  it.each([
    ["darwin", "window:1:0", "system-loopback"],
    ["win32", "screen:1:0", "system-loopback"],
    ["win32", "window:1:0", undefined],
    ["win32", "window:1:0", "pid-loopback"],
  ] as const)("is not asked on %s for %s with mode %s", (platform, id, mode) => {
    expect(isolationQuestion(platform, { id, name: "x" }, mode)).toBeNull();
  });

  it("maps the buttons, Escape and anything else to the three decisions", () => {
    // Only 0 and 1 let the share go on; an index outside the three buttons, such as -1 or 7,
    // cancels.
    expect([0, 1, 2, -1, 7].map(decisionOf)).toEqual(["all", "no-audio", "cancel", "cancel", "cancel"]);
  });

  it("without a window answers no sound; a box that cannot be shown too", async () => {
    standIn.setPlatform("win32");
    const source = { id: "window:1:0", name: "x" };
    // No call window is open yet, so nobody can be asked, and the answer is the choice that sends
    // no sound.
    expect(await manager.confirmAudioIsolationFallback(source, "system-loopback")).toBe("no-audio");
    await openCall();
    standIn.dialog.answer("showMessageBox", () => {
      throw new Error("no display");
    });
    expect(await manager.confirmAudioIsolationFallback(source, "system-loopback")).toBe("no-audio");
  });
});
