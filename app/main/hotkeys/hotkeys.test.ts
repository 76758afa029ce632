/*
 * Drives the hotkey module through fake collaborators and checks what reaches the call window, the
 * pages, the tray and the store. `setUp` resets the module's shared state, hands in two scripted
 * key listeners, a map-backed store and a fake call window, and returns them with one page loaded
 * from the default server. A test then assigns a key, by a direct call or over a channel, and
 * emits key events; the armed handler runs inside `emit`, so results can be read on the next line.
 * Promise failures and their log lines are the exception and need `flush`. Since the hotkey state
 * lives at module level, `setUp` has to come first in each test.
 */
import type { WebContents } from "electron";
import log from "electron-log/main";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn, webContents } from "../../../test/electron";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import type { TrayCallState } from "../../common/types";
import {
  configureHotkeys,
  onGlobalVolumeHotkey,
  onWalkieTalkieStatus,
  rearmHotkeys,
  registerHotkeyHandlers,
  resetHotkeys,
  restoreHotkeys,
  sendHotkeyToWebviews,
  setupAudio,
  setupMic,
  stopHotkeysAtQuit,
  type HotkeyListener,
} from "./hotkeys";
import type { KeyListenerEvent, KeyListenerFunction } from "./keyboard-listener";
import { mainState } from "../shell/main-state";
import { getAudioStatusLabel, getConferenceModeLabel, getMicStatusLabel, initialTrayCallState } from "../shell/tray";

/**
 * Plays the key listener component: keeps the held-keys map as the component
 * does (named keys only) and delivers events only while its key server runs.
 */
class ScriptedListener implements HotkeyListener {
  starts = 0;
  stops = 0;
  /**
   * Gates delivery in `emit`, so a handler left attached to a stopped server sees nothing.
   */
  running = false;
  /** Starts requested while a server was still running: must stay 0. */
  startsWhileRunning = 0;
  /**
   * While set, a start is counted but rejects and leaves `running` false, as with a server process
   * that cannot be spawned.
   */
  failStartWith: Error | null = null;
  /**
   * Keeps duplicates, so its length shows whether a reassignment left an old handler behind.
   */
  fns: KeyListenerFunction[] = [];
  /**
   * Survives stops and starts, so a key held across a reassignment still counts as held.
   */
  private held: Record<string, boolean> = {};

  startListener(): Promise<void> {
    // Has to be tested before `running` is set below, or the first start would count as a doubled
    // one.
    if (this.running) this.startsWhileRunning++;
    this.starts++;
    if (this.failStartWith) return Promise.reject(this.failStartWith);
    this.running = true;
    return Promise.resolve();
  }
  stopListener(): void {
    this.stops++;
    this.running = false;
  }
  addListener(fn: KeyListenerFunction): Promise<void> {
    this.fns.push(fn);
    return Promise.resolve();
  }
  removeListener(fn: KeyListenerFunction): void {
    this.fns = this.fns.filter((f) => f !== fn);
  }
  emit(event: KeyListenerEvent): void {
    // Updated before delivery because the handlers decide press or release from this map for named
    // keys, not from `event.state`. It is also kept up while the server is stopped. An event
    // without a name leaves no trace here, and the handler falls back to its state.
    if (event.name) this.held[event.name] = event.state === "DOWN";
    if (!this.running) return;
    // Both are copied: a handler that adds a listener does not extend this round, and no handler
    // can alter the held keys another one sees.
    for (const fn of [...this.fns]) fn(event, { ...this.held });
  }
  down(name: string, vKey = 0): void {
    this.emit({ name, state: "DOWN", vKey, _raw: `KEYBOARD,DOWN,${vKey},0,0,1` });
  }
  up(name: string, vKey = 0): void {
    this.emit({ name, state: "UP", vKey, _raw: `KEYBOARD,UP,${vKey},0,0,2` });
  }
  press(name: string): void {
    this.down(name);
    this.up(name);
  }
}

/**
 * Keeps a list of writes beside the values, so a test can tell what the hotkeys wrote from what it
 * seeded itself.
 */
class MapStore {
  readonly values: Map<string, unknown>;
  writes: Array<[string, unknown]> = [];
  constructor(initial: Record<string, unknown> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  get(key: string, defaultValue?: unknown): unknown {
    // Tests for presence, not for a truthy value: a stored empty text comes back as it is, and the
    // default serves missing keys only.
    return this.values.has(key) ? this.values.get(key) : defaultValue;
  }
  set(key: string, value: unknown): void {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

/**
 * Replaced by a new array before each test; the log spies read the variable at call time, so they
 * fill the current one.
 */
let logLines: string[];

interface SetUpOptions {
  platform?: NodeJS.Platform;
  stored?: Record<string, unknown>;
  callWindow?: boolean;
}

/**
 * Builds a fresh scene on Windows, with an empty store and no call window unless the options say
 * otherwise.
 */
async function setUp(options: SetUpOptions = {}) {
  // Must precede `configureHotkeys`, because the reset also drops the configured collaborators. It
  // clears handlers and pressed flags that the previous test may have left, such as a key still
  // held at its end.
  resetHotkeys();
  const volume = new ScriptedListener();
  const mic = new ScriptedListener();
  const store = new MapStore(options.stored);
  const trayWrites: Array<Partial<TrayCallState>> = [];
  let trayState = initialTrayCallState();
  // The hotkeys ask `hasActiveWindow` at each change, and it reads `open` at that moment, so a
  // test can open the window in the middle of a key hold.
  const callWindow = {
    open: options.callWindow ?? false,
    hasActiveWindow: () => callWindow.open,
    setLocalAudioMuted: vi.fn(async (_muted: boolean) => true),
    setLocalMicMuted: vi.fn(async (_muted: boolean) => true),
  };
  configureHotkeys({
    keyboardVolume: volume,
    keyboardMic: mic,
    store,
    callWindow,
    platform: options.platform ?? "win32",
    // Kept in two forms: the raw partial shows exactly which fields one change wrote, the merged
    // state shows what the tray would display.
    updateTrayCallState: (partial) => {
      trayWrites.push(partial);
      trayState = { ...trayState, ...partial };
    },
  });
  const page = webContents.create({}, "webview");
  // The address matters for the channel tests, where a page of the known server may assign hotkeys
  // and a page from elsewhere may not.
  await page.loadURL(DEFAULT_SERVER_URL);
  // The values are muted flags, so `false` means the microphone was opened and `[false, true]` is
  // one complete hold.
  const micSent = () => page.sentOn("hotkey-mic-muted").map((args) => args[0]);
  const audioSent = () => page.sentOn("hotkey-audio-muted").map((args) => args[0]);
  return {
    volume,
    mic,
    store,
    callWindow,
    page,
    micSent,
    audioSent,
    trayWrites,
    // A function, because `trayState` is replaced at each update; a plain property would stay at
    // the initial object.
    tray: () => trayState,
    /** The call joined in the call window, as the call requests tell the tray. */
    joinCall(): void {
      callWindow.open = true;
      trayState = { ...trayState, conferenceActive: true, conferenceMode: "native" };
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a rejection's `catch` has already
 * logged by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // A new array per test keeps a line logged earlier from satisfying a later check.
  logLines = [];
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      logLines.push(values.join(" "));
    });
  }
});

describe("walkie-talkie hotkey", () => {
  it("without a call window tells the pages: down opens the microphone, up closes it", async () => {
    const t = await setUp();
    setupMic("M");
    // No waiting is needed after the assignment: the fake marks itself running and stores the
    // handler synchronously.
    t.mic.down("M");
    expect(t.micSent()).toEqual([false]);
    t.mic.up("M");
    expect(t.micSent()).toEqual([false, true]);
    expect(t.callWindow.setLocalMicMuted).not.toHaveBeenCalled();
    expect(mainState.currentMicHotkeyPressed).toBe(false);
  });

  it("without a call window shows the embedded call in the tray", async () => {
    const t = await setUp();
    setupMic("M");
    t.mic.down("M");
    // The last write is taken because arming the key has already written `micHotkey` to the tray.
    expect(t.trayWrites.at(-1)).toEqual({ conferenceActive: true, conferenceMode: "webview", micMuted: false });
    expect(`Режим: ${getConferenceModeLabel(t.tray().conferenceMode)}`).toBe("Режим: встроенный звонок");
    expect(getMicStatusLabel(t.tray())).toBe("включен");
    t.mic.up("M");
    expect(t.trayWrites.at(-1)).toEqual({ conferenceActive: true, conferenceMode: "webview", micMuted: true });
    expect(getMicStatusLabel(t.tray())).toBe("выключен");
  });

  it("with a call window drives it and the tray, not the pages", async () => {
    const t = await setUp();
    t.joinCall();
    setupMic("M");
    t.mic.down("M");
    expect(getMicStatusLabel(t.tray())).toBe("включен");
    t.mic.up("M");
    expect(t.callWindow.setLocalMicMuted.mock.calls).toEqual([[false], [true]]);
    expect(t.micSent()).toEqual([]);
    // The mode stays `native` because each change works it out again from the open call window.
    expect(t.tray()).toMatchObject({ conferenceActive: true, conferenceMode: "native", micMuted: true });
    expect(getMicStatusLabel(t.tray())).toBe("выключен");
  });

  it("gives one press and one release for repeated downs and one up", async () => {
    const t = await setUp();
    // Assigned in lower case while the listener reports upper case; both sides are folded to upper
    // case before they are compared. The second and third down find the microphone already marked
    // open and return early.
    setupMic("m");
    t.mic.down("M");
    t.mic.down("M");
    t.mic.down("M");
    t.mic.up("M");
    expect(t.micSent()).toEqual([false, true]);
  });

  it("ignores other keys, and matches a Cyrillic assignment by its Latin letter", async () => {
    const t = await setUp();
    setupMic("M");
    t.mic.press("N");
    t.mic.press("V");
    expect(t.micSent()).toEqual([]);
    // The Cyrillic letter becomes its look-alike Latin m, not V, the key it shares on a Russian
    // keyboard.
    setupMic("м");
    expect(t.store.get("currentMicHotkey")).toBe("m");
    t.mic.press("M");
    expect(t.micSent()).toEqual([false, true]);
  });

  // Columns: case name, platform, assigned key, down event, up event, expected muted flags. Events
  // without a `name` have to be named from `vKey` and `_raw`. Code 3 on macOS shows why both
  // count: with a `MOUSE` prefix it matches Mouse X1 and not F, with a `KEYBOARD` prefix it
  // matches F.
  it.each<[string, NodeJS.Platform, string, KeyListenerEvent, KeyListenerEvent, boolean[]]>([
    [
      "macOS middle button",
      "darwin",
      "Mouse Middle",
      { name: "MOUSE MIDDLE", state: "DOWN", vKey: 2, _raw: "MOUSE,DOWN,2,0,0,1" },
      { name: "MOUSE MIDDLE", state: "UP", vKey: 2, _raw: "MOUSE,UP,2,0,0,2" },
      [false, true],
    ],
    [
      "Windows side button",
      "win32",
      "XButton1",
      { name: "MOUSE X1", state: "DOWN", vKey: 5, _raw: "" },
      { name: "MOUSE X1", state: "UP", vKey: 5, _raw: "" },
      [false, true],
    ],
    [
      "the browser key, which counts as the side button",
      "win32",
      "Mouse4",
      { name: "BROWSER BACK", state: "DOWN", vKey: 166, _raw: "" },
      { name: "BROWSER BACK", state: "UP", vKey: 166, _raw: "" },
      [false, true],
    ],
    [
      "macOS unnamed side button for a Mouse X1 key",
      "darwin",
      "Mouse X1",
      { state: "DOWN", vKey: 3, _raw: "MOUSE,DOWN,3,0,0,1" },
      { state: "UP", vKey: 3, _raw: "MOUSE,UP,3,0,0,2" },
      [false, true],
    ],
    [
      "macOS unnamed side button is no F key",
      "darwin",
      "F",
      { state: "DOWN", vKey: 3, _raw: "MOUSE,DOWN,3,0,0,1" },
      { state: "UP", vKey: 3, _raw: "MOUSE,UP,3,0,0,2" },
      [],
    ],
    [
      "macOS unnamed keyboard code looked up in the table",
      "darwin",
      "F",
      { state: "DOWN", vKey: 3, _raw: "KEYBOARD,DOWN,3,0,0,8" },
      { state: "UP", vKey: 3, _raw: "KEYBOARD,UP,3,0,0,9" },
      [false, true],
    ],
    [
      "an unnamed Windows key code",
      "win32",
      "Page Up",
      { state: "DOWN", vKey: 33, _raw: "" },
      { state: "UP", vKey: 33, _raw: "" },
      [false, true],
    ],
  ])("%s", async (_case, platform, key, down, up, expected) => {
    const t = await setUp({ platform });
    // Follows `setUp` because the handler reads the platform once, when it is made; configuring
    // the platform later would not reach it.
    setupMic(key);
    t.mic.emit(down);
    t.mic.emit(up);
    expect(t.micSent()).toEqual(expected);
  });

  it("never matches an event that cannot be named", async () => {
    const t = await setUp({ platform: "win32" });
    // Splitting "+" on itself gives two empty parts, so the hotkey's main key can come out empty,
    // just like the name of an unknown code. The early return for an empty name keeps these two
    // from matching.
    setupMic("+");
    t.mic.emit({ state: "DOWN", vKey: 999, _raw: "" });
    t.mic.emit({ state: "UP", vKey: 999, _raw: "" });
    expect(t.micSent()).toEqual([]);
  });

  it("needs its modifiers for the press only", async () => {
    const t = await setUp();
    setupMic("Ctrl+M");
    // Without Ctrl the down is refused before the microphone is marked open, so the following up
    // has nothing to close.
    t.mic.press("M");
    expect(t.micSent()).toEqual([]);
    t.mic.down("LEFT CTRL");
    t.mic.down("M");
    // Ctrl goes first here. The release branch does not look at modifiers; if it did, the
    // microphone would stay open after M was let go.
    t.mic.up("LEFT CTRL");
    t.mic.up("M");
    expect(t.micSent()).toEqual([false, true]);
    // keys held beyond the hotkey's own do not matter
    setupMic("m");
    t.mic.down("RIGHT CTRL");
    t.mic.press("M");
    expect(t.micSent()).toEqual([false, true, false, true]);
  });

  it("picks the target anew for every change: a hold that began before the call window ends in it", async () => {
    const t = await setUp();
    setupMic("M");
    t.mic.down("M");
    // The down went to the page, before the window was open. The up asks for the target again and
    // finds the window, so the closing `true` goes there and the page keeps its single `false`.
    t.joinCall();
    t.mic.up("M");
    expect(t.micSent()).toEqual([false]);
    expect(t.callWindow.setLocalMicMuted.mock.calls).toEqual([[true]]);
  });

  it("keeps the microphone on through a reassignment while held, until the new key is released", async () => {
    const t = await setUp();
    setupMic("M");
    t.mic.down("M");
    // Only a cleared key resets the pressed flag; a new key inherits it. The handler for M is
    // gone, so releasing M closes nothing. Releasing N does, although N was never pressed, because
    // the flag is still set.
    setupMic("N");
    expect(mainState.currentMicHotkeyPressed).toBe(true);
    t.mic.up("M");
    expect(t.micSent()).toEqual([false]);
    t.mic.up("N");
    expect(t.micSent()).toEqual([false, true]);
  });

  it("forgets a replaced or cleared key, and reacts once per press when assigned twice", async () => {
    const t = await setUp();
    setupMic("M");
    // The second assignment removes the first handler before it adds its own; with both attached
    // the listener would call two handlers per event.
    setupMic("M");
    t.mic.press("M");
    expect(t.micSent()).toEqual([false, true]);
    expect(t.mic.fns).toHaveLength(1);
    setupMic("N");
    t.mic.press("M");
    // Clearing leaves no handler in the slot, and the assignment after it must cope with that. M
    // has been replaced twice by now and must stay without effect.
    setupMic("");
    setupMic("V");
    t.mic.press("M");
    expect(t.micSent()).toEqual([false, true]);
  });

  it("does not wait for the call window, and a failing setter changes the state all the same", async () => {
    const t = await setUp();
    t.joinCall();
    // The setter's promise is not awaited by the handler, only given a `catch`, so its failure
    // shows up as a log line and nowhere else.
    t.callWindow.setLocalMicMuted.mockImplementation(() => Promise.reject(new Error("page gone")));
    setupMic("M");
    t.mic.down("M");
    // Checked before `flush`, which proves that the state moved on without waiting for the
    // rejection.
    expect(mainState.currentMicHotkeyPressed).toBe(true);
    await flush();
    expect(logLines.some((line) => line.includes("page gone"))).toBe(true);
  });
});

describe("call-sound hotkey", () => {
  it("toggles the call sound with each full press, telling the pages outside a call window", async () => {
    const t = await setUp();
    setupAudio("V");
    // The down does the toggling; the up only makes the hotkey ready for the next press. `true`
    // means the sound was muted.
    t.volume.press("V");
    expect(t.audioSent()).toEqual([true]);
    expect(`Звук звонка: ${getAudioStatusLabel(t.tray())}`).toBe("Звук звонка: выключен");
    t.volume.press("V");
    expect(t.audioSent()).toEqual([true, false]);
    expect(t.callWindow.setLocalAudioMuted).not.toHaveBeenCalled();
    // The filter drops the write that showed the assigned key, leaving one write per toggle.
    expect(t.trayWrites.filter((write) => "audioMuted" in write)).toEqual([
      { conferenceActive: true, conferenceMode: "webview", audioMuted: true },
      { conferenceActive: true, conferenceMode: "webview", audioMuted: false },
    ]);
    expect(getAudioStatusLabel(t.tray())).toBe("включен");
  });

  it("with a call window drives it and shows the sound in the tray", async () => {
    const t = await setUp();
    t.joinCall();
    setupAudio("V");
    t.volume.press("V");
    expect(getAudioStatusLabel(t.tray())).toBe("выключен");
    t.volume.press("V");
    expect(getAudioStatusLabel(t.tray())).toBe("включен");
    expect(t.callWindow.setLocalAudioMuted.mock.calls).toEqual([[true], [false]]);
    expect(t.audioSent()).toEqual([]);
  });

  it("toggles once for repeated downs; other keys and a lone release do nothing", async () => {
    const t = await setUp();
    setupAudio("V");
    // A release before any counted press finds no press to end. Of the three downs that follow,
    // the first toggles and sets a flag that blocks the other two until the up.
    t.volume.up("V");
    t.volume.press("M");
    t.volume.down("V");
    t.volume.down("V");
    t.volume.down("V");
    t.volume.up("V");
    expect(t.audioSent()).toEqual([true]);
  });

  it("needs its modifiers held", async () => {
    const t = await setUp();
    setupAudio("Alt+V");
    // A press refused for a missing modifier is not counted as a press, so the next one, with Alt
    // held, toggles at once.
    t.volume.press("V");
    expect(t.audioSent()).toEqual([]);
    t.volume.down("LEFT ALT");
    t.volume.press("V");
    expect(t.audioSent()).toEqual([true]);
  });

  it("clearing turns the sound back on in the tray, sends nothing, and the toggle starts again from sound on", async () => {
    const t = await setUp();
    t.joinCall();
    setupAudio("V");
    t.volume.press("V");
    expect(getAudioStatusLabel(t.tray())).toBe("выключен");
    // Clearing resets the flag and the tray without calling the setter, which is why the call
    // window still shows the single `true` below.
    setupAudio("");
    expect(getAudioStatusLabel(t.tray())).toBe("включен");
    expect(mainState.currentVolumeHotkeyPressed).toBe(false);
    expect(t.callWindow.setLocalAudioMuted.mock.calls).toEqual([[true]]);
    setupAudio("B");
    t.volume.press("B");
    // Muted again, not unmuted: after the clear the toggle counts from sound on, so the first
    // press of B gives `true`.
    expect(t.callWindow.setLocalAudioMuted.mock.calls.at(-1)).toEqual([true]);
  });

  it("does not count the first press of a key assigned while the old one was held", async () => {
    const t = await setUp();
    setupAudio("V");
    // This down mutes the sound and marks a press as under way. Assigning B keeps that mark, so
    // the first down of B is ignored and its up removes the mark. The next full press of B toggles
    // to `false`, and V no longer has a handler.
    t.volume.down("V");
    setupAudio("B");
    t.volume.down("B");
    t.volume.up("B");
    expect(t.audioSent()).toEqual([true]);
    t.volume.press("B");
    expect(t.audioSent()).toEqual([true, false]);
    t.volume.press("V");
    expect(t.audioSent()).toEqual([true, false]);
  });
});

describe("arming, persistence and key servers", () => {
  it("starts nothing at start-up without stored hotkeys", async () => {
    const t = await setUp();
    restoreHotkeys();
    expect([t.volume.starts, t.mic.starts, t.volume.fns.length, t.mic.fns.length]).toEqual([0, 0, 0, 0]);
    expect(t.tray()).toMatchObject({ micHotkey: "", audioHotkey: "" });
  });

  it("restores stored hotkeys at start-up: shown at once, armed once, working without a call", async () => {
    const t = await setUp({ stored: { currentVolumeHotkey: "v", currentMicHotkey: "m" } });
    restoreHotkeys();
    // One write holds both keys and comes before any arming, so the tray shows them even if a key
    // server then fails to start.
    expect(t.trayWrites[0]).toEqual({ micHotkey: "m", audioHotkey: "v" });
    expect([t.volume.starts, t.mic.starts, t.volume.fns.length, t.mic.fns.length]).toEqual([1, 1, 1, 1]);
    expect(t.tray()).toMatchObject({ micHotkey: "m", audioHotkey: "v" });
    t.mic.press("M");
    expect(t.micSent()).toEqual([false, true]);
  });

  it("treats a stored value that is not text as none", async () => {
    // Neither the number nor the object is turned into text: "42" would otherwise be armed as a
    // key.
    const t = await setUp({ stored: { currentVolumeHotkey: 42, currentMicHotkey: { key: "m" } } });
    restoreHotkeys();
    expect([t.volume.starts, t.mic.starts]).toEqual([0, 0]);
  });

  it("stores the normalized assignment of each channel and shows it", async () => {
    const t = await setUp();
    // The letter after the plus is Cyrillic; it is stored as Latin m. Mouse4 below likewise ends
    // up under the name "mouse x1".
    expect(onWalkieTalkieStatus({ enabled: true, key: "Ctrl+М" })).toBe(true);
    onGlobalVolumeHotkey({ enabled: true, key: "Mouse4" });
    expect(t.store.values).toEqual(new Map([["currentMicHotkey", "ctrl+m"], ["currentVolumeHotkey", "mouse x1"]]));
    expect(mainState.currentMicHotkey).toBe("ctrl+m");
    expect(mainState.currentVolumeHotkey).toBe("mouse x1");
    expect([t.volume.starts, t.mic.starts]).toEqual([1, 1]);
    // the key as received first, then its normalized form
    expect(t.trayWrites.filter((write) => "micHotkey" in write).map((write) => write.micHotkey)).toEqual(["Ctrl+М", "ctrl+m"]);
    expect(t.tray()).toMatchObject({ micHotkey: "ctrl+m", audioHotkey: "mouse x1" });
  });

  it("clears both: each server stopped once, empty values stored, keys dead, tray unset", async () => {
    const t = await setUp({ stored: { currentVolumeHotkey: "v", currentMicHotkey: "m" } });
    restoreHotkeys();
    setupAudio("");
    setupMic("");
    expect([t.volume.stops, t.mic.stops]).toEqual([1, 1]);
    expect([t.volume.running, t.mic.running]).toEqual([false, false]);
    // Empty text is stored rather than the entry removed, and the next start reads it as no
    // hotkey.
    expect([t.store.get("currentVolumeHotkey"), t.store.get("currentMicHotkey")]).toEqual(["", ""]);
    expect([t.volume.fns.length, t.mic.fns.length]).toEqual([0, 0]);
    t.volume.press("V");
    t.mic.press("M");
    expect([...t.micSent(), ...t.audioSent()]).toEqual([]);
    expect(t.tray()).toMatchObject({ micHotkey: "", audioHotkey: "", micMuted: false, audioMuted: false });
  });

  it("takes a key of blanks as a clear: nothing stored but the empty text, no key server", async () => {
    const t = await setUp();
    setupMic("M");
    // Trimmed before anything else is decided, so this stops the running server and starts none;
    // the count of starts stays at 1.
    setupMic("   ");
    expect(t.store.get("currentMicHotkey")).toBe("");
    expect(mainState.currentMicHotkey).toBe("");
    expect(t.mic.running).toBe(false);
    expect(t.mic.starts).toBe(1);
    setupAudio(" \t ");
    expect(t.volume.starts).toBe(0);
  });

  it("never starts a key server twice without a stop between, and leaves none after clearing", async () => {
    const t = await setUp();
    for (const key of ["M", "N", "M", "N"]) setupMic(key);
    // Four assignments give four starts. The first finds nothing running and each of the other
    // three stops its predecessor, hence three stops.
    expect(t.mic.starts).toBe(4);
    expect(t.mic.stops).toBe(3);
    expect(t.mic.startsWhileRunning).toBe(0);
    expect(t.mic.fns).toHaveLength(1);
    setupMic("");
    expect(t.mic.running).toBe(false);
  });

  it("logs a key server that cannot start, and keeps the hotkey stored and shown", async () => {
    const t = await setUp();
    t.mic.failStartWith = Object.assign(new Error("spawn EACCES"), { code: "EACCES" });
    // The key is stored and shown before the start is attempted, so the failure cannot undo
    // either. The rejection is logged later, in a promise callback.
    setupMic("M");
    await flush();
    expect(logLines).toContain("Main: Ошибка запуска слушателя: Error: spawn EACCES");
    expect(t.store.get("currentMicHotkey")).toBe("m");
    expect(t.tray().micHotkey).toBe("m");
    // the next assignment still stops before it starts again
    t.mic.failStartWith = null;
    setupMic("M");
    // One stop although the first server never ran: the hotkeys note a requested start, not a
    // successful one, so a server in doubt is stopped before the next start.
    expect(t.mic.stops).toBe(1);
  });

  it("re-arms the stored hotkeys when a call window opens, keeping their state", async () => {
    const t = await setUp({ stored: { currentVolumeHotkey: "v", currentMicHotkey: "m" } });
    restoreHotkeys();
    t.volume.press("V");
    // Goes through the same path as an assignment, but a key that is not empty leaves the toggle
    // alone. The sound was muted before, so the next press sends `false`; a reset toggle would
    // send `true` again.
    rearmHotkeys();
    expect([t.volume.starts, t.mic.starts]).toEqual([2, 2]);
    expect([t.volume.startsWhileRunning, t.mic.startsWhileRunning]).toEqual([0, 0]);
    expect(mainState.currentVolumeHotkeyPressed).toBe(true);
    t.volume.press("V");
    expect(t.audioSent()).toEqual([true, false]);
  });

  it("re-arming without stored hotkeys takes the clearing path", async () => {
    const t = await setUp();
    rearmHotkeys();
    expect([t.volume.starts, t.mic.starts]).toEqual([0, 0]);
    // The reset in `setUp` leaves these null, so the empty text proves that the clearing path ran.
    expect([mainState.currentVolumeHotkey, mainState.currentMicHotkey]).toEqual(["", ""]);
  });

  // Each row gives the stored hotkeys and the expected stops, the call sound first and the
  // microphone second.
  it.each([
    ["only the walkie-talkie", { currentMicHotkey: "m" }, [0, 1]],
    ["only the call sound", { currentVolumeHotkey: "v" }, [1, 0]],
    ["both", { currentMicHotkey: "m", currentVolumeHotkey: "v" }, [1, 1]],
    ["none", {}, [0, 0]],
  ])("stops at quit exactly the running servers: %s", async (_case, stored, stops) => {
    const t = await setUp({ stored });
    restoreHotkeys();
    stopHotkeysAtQuit();
    expect([t.volume.stops, t.mic.stops]).toEqual(stops);
    expect([t.volume.running, t.mic.running]).toEqual([false, false]);
    // the store keeps them for the next start
    expect(t.store.writes.every(([, value]) => value !== "")).toBe(true);
    if ("currentMicHotkey" in stored) expect(logLines).toContain("Main: Горячая клавиша m удалена при выходе");
  });
});

describe("hotkey channels", () => {
  // The one requirement is an object whose `key` is text. `{ enabled: true }` therefore fails,
  // while an empty text would pass and clear the hotkey.
  const invalid: unknown[] = [undefined, null, "M", 5, {}, { enabled: true }, { key: 5 }, { key: null }, { key: {} }];

  it.each(invalid)("refuses the payload %j on both channels without any effect", async (payload) => {
    const t = await setUp();
    expect(onWalkieTalkieStatus(payload)).toBe(false);
    onGlobalVolumeHotkey(payload);
    // The payload is refused before the tray is told, so even the write that shows the key as
    // received is absent.
    expect([t.volume.starts, t.mic.starts, t.store.writes.length, t.trayWrites.length]).toEqual([0, 0, 0, 0]);
    // Two lines, one for each channel.
    expect(logLines.filter((line) => line.includes("Некорректный формат данных"))).toHaveLength(2);
  });

  it("answers the server's request and accepts its one-way messages", async () => {
    const t = await setUp();
    // Called without a call window, so the collaborators configured in `setUp` stay in place.
    registerHotkeyHandlers();
    const fromServer = standIn.rendererFor(t.page).ipcRenderer;
    await expect(fromServer.invoke("walkie-talkie-status", { enabled: true, key: "M" })).resolves.toBe(true);
    await expect(fromServer.invoke("walkie-talkie-status", { enabled: true, key: 7 })).resolves.toBe(false);
    fromServer.send("global-volume-hotkey", { enabled: true, key: "V" });
    // `enabled` is not consulted, so N is assigned despite the `false` and replaces the M accepted
    // above.
    fromServer.send("walkie-talkie-status", { enabled: false, key: "N" });
    expect(t.store.values).toEqual(new Map([["currentMicHotkey", "n"], ["currentVolumeHotkey", "v"]]));
  });

  it("lets no foreign page assign a hotkey", async () => {
    const t = await setUp();
    registerHotkeyHandlers();
    const foreign = webContents.create({}, "webview");
    await foreign.loadURL("https://attacker.example/");
    const fromForeign = standIn.rendererFor(foreign).ipcRenderer;
    // The request is answered with `false` instead of failing; the one-way messages below have no
    // answer, so their refusal shows only in the untouched counters.
    await expect(fromForeign.invoke("walkie-talkie-status", { enabled: true, key: "M" })).resolves.toBe(false);
    fromForeign.send("global-volume-hotkey", { enabled: true, key: "V" });
    fromForeign.send("walkie-talkie-status", { enabled: true, key: "V" });
    expect([t.volume.starts, t.mic.starts, t.store.writes.length]).toEqual([0, 0, 0]);
  });

  it("sends a hotkey event once to every live page, skipping destroyed ones", async () => {
    const t = await setUp();
    const main = webContents.create({}, "window");
    const gone = webContents.create({}, "webview");
    // Destroyed before the send, since the loop asks each page at that moment whether it is still
    // alive.
    gone.destroy();
    sendHotkeyToWebviews("hotkey-audio-muted", true);
    expect(t.page.sentOn("hotkey-audio-muted")).toEqual([[true]]);
    // A window's contents get the event as well as the embedded pages; the sender does not sort
    // them by type.
    expect(main.sentOn("hotkey-audio-muted")).toEqual([[true]]);
    expect(logLines).toContain("Main: Нет активного Jitsi окна — отправляем hotkey-audio-muted(true) в webview");
  });

  it("keeps going when one page fails to take the message", async () => {
    const t = await setUp();
    // Has just what the loop uses: the alive check, a `send` that throws, and the `id` for the
    // warning.
    const broken = {
      id: 99,
      isDestroyed: () => false,
      send: () => {
        throw new Error("frame gone");
      },
    };
    // Replaces the page list alone and keeps the rest of the `setUp` collaborators. The broken
    // page comes first, so an error that escaped the loop would keep the message from the good
    // one.
    configureHotkeys({ allWebContents: () => [broken, t.page] as unknown as WebContents[] });
    sendHotkeyToWebviews("hotkey-mic-muted", false);
    expect(t.micSent()).toEqual([false]);
  });
});
