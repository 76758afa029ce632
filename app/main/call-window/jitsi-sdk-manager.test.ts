/*
 * Drives the call-window manager through whole calls on a fake clock: opening, closing, muting,
 * screen picking and capture quality. Each window gets a fake page that recognises the manager's
 * scripts by function name, records them and answers as the call page would, so a test reads what
 * happened from the page's script list, the closing callback's records, the tray state and the
 * windows still alive. Time moves only when a test advances it, so an opening or closing that
 * waits must be started without awaiting it, then the clock moved, then the promise awaited. The
 * order in the shared set-up matters, because the manager loads its helper package when it is
 * constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, screen, session, standIn, webContents } from "../../../test/electron";
import log from "electron-log/main";
import Store from "electron-store";
import {
  JitsiSDKManager,
  MANAGER_CHANNELS,
  reopenStoreForTests,
  setHelperPackageForTests,
  type CaptureManagerLink,
  type JitsiOptions,
} from "./jitsi-sdk-manager";
import { installPermissionHandlers } from "../security/permissions";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { registerCallRequestHandlers } from "../call-requests/call-requests";
import { conferenceClose } from "../call-requests/conference-events";
import { mainState, resetMainState } from "../shell/main-state";
import { getTrayCallState, resetTrayCallState, updateTrayCallState } from "../shell/tray";

/**
 * Carries no trailing slash, because the address is built as server, "/", room, and the tests
 * compare against that exact text.
 */
const SERVER = "https://meet.example.org";

/** What the call page answers to the manager's scripts, by script function name. */
interface FakePage {
  /**
   * Script names in the order they were run, mixed with marks such as "mic:true:start" and
   * "screen:closing" that evaluate adds, so this one list also shows the order of effects.
   */
  scripts: string[];
  named(name: string): string[];
  /** The arguments of the latest script of that name. */
  argsOf(name: string): unknown[] | undefined;
  /**
   * The request left by the page's sound button: the wanted mute state, or null when nothing is
   * asked.
   */
  soundRequest: boolean | null;
  /**
   * The answer to conferenceReadyProbe; while it is false, the opening goes on probing.
   */
  ready: boolean;
  /**
   * Fake milliseconds until conferenceCleanup resolves. Even 0 goes through a timer, so the clock
   * has to be advanced before the cleanup ends.
   */
  cleanupMs: number;
  micToggleMs: number;
  /**
   * Makes every script throw. The name is recorded first, so the attempt still shows in the list,
   * but its arguments are not kept.
   */
  failAll: boolean;
}

/**
 * Expects a script to be the text of a function that is called on the spot: "(async function
 * conferenceCleanup() {...})()" gives "conferenceCleanup". An anonymous arrow function gives
 * "arrow" and anything else "?", both of which evaluate answers with true.
 */
function scriptName(code: string): string {
  return /^\((?:async\s+)?function\s+([\w$]+)/.exec(code)?.[1] ?? (code.startsWith("(() =>") ? "arrow" : "?");
}

/**
 * Takes the text between the last ")(" and the last ")" and reads it as a JSON list: a script
 * ending in `})("closing", 2)` gives ["closing", 2], and one ending in "})()" gives an empty list.
 * The arguments must be JSON and must not contain ")(" themselves, since the search runs from the
 * end.
 */
function scriptArgs(code: string): unknown[] {
  const at = code.lastIndexOf(")(");
  const inner = code.slice(at + 2, code.lastIndexOf(")"));
  return inner.trim() ? JSON.parse(`[${inner}]`) : [];
}

/**
 * The returned object is also the state evaluate reads, so a test can change ready, soundRequest
 * or failAll at any moment and the next script sees the new value.
 */
function fakePage(): FakePage & { evaluate(code: string): unknown } {
  const page = {
    scripts: [] as string[],
    named: (name: string) => page.scripts.filter((s) => s === name),
    lastArgs: new Map<string, unknown[]>(),
    argsOf: (name: string) => page.lastArgs.get(name),
    soundRequest: null as boolean | null,
    ready: true,
    cleanupMs: 0,
    micToggleMs: 0,
    failAll: false,
    evaluate(code: string): unknown {
      const name = scriptName(code);
      page.scripts.push(name);
      if (page.failAll) throw new Error("script failed");
      const args = scriptArgs(code);
      page.lastArgs.set(name, args);
      switch (name) {
        case "conferenceReadyProbe":
          return page.ready;
        case "applyLocalIdentity":
          return { joined: true, displayNameApplied: true, avatarApplied: false };
        case "readSoundMuteRequest":
          return page.soundRequest;
        case "clearSoundMuteRequest":
          // Clears the request only if it still has the value the manager read. A second click
          // that changed it between the reading and the clearing would stay and be taken at the
          // next poll.
          if (page.soundRequest === args[0]) page.soundRequest = null;
          return true;
        case "conferenceCleanup":
          return new Promise((resolve) => setTimeout(() => resolve(true), page.cleanupMs));
        case "bringMicrophoneTo":
          // The start and end marks enclose the time a toggle takes. Two toggles running at once
          // would show as two starts in a row.
          page.scripts.push(`mic:${args[0]}:start`);
          return new Promise((resolve) =>
            setTimeout(() => {
              page.scripts.push(`mic:${args[0]}:end`);
              resolve(true);
            }, page.micToggleMs),
          );
        case "showCallScreen":
          page.scripts.push(`screen:${args[0]}`);
          return true;
        default:
          return true;
      }
    },
  };
  return page;
}

/**
 * One page per window in order of creation, counting plain windows that a test makes itself, so
 * pages[0] belongs to the call only when the call window was made first.
 */
let pages: (FakePage & { evaluate(code: string): unknown })[];
/** Whether a new call page is ready at once; a page that is not keeps the opening probing for 6 s. */
let pagesReady: boolean;
/**
 * Every run of the manager's closing callback: the room, and the window id or null when there was
 * no window.
 */
let closures: [string, string | null][];
let manager: JitsiSDKManager;

/**
 * Nothing updates isCapturing after creation; only `stops` moves. stopCapture counts through
 * `this`, so it has to be called as a method, and an object made by spreading this one keeps a
 * counter of its own.
 */
function fakeCapture(capturing = false): CaptureManagerLink & { stops: number } {
  return {
    isCapturing: capturing,
    stops: 0,
    isNativeAvailable: () => true,
    startCapture: async () => ({ success: true }),
    async stopCapture() {
      this.stops++;
      return { success: true };
    },
    setAudioDataCallback: () => {},
  };
}

/**
 * Destroyed windows drop out of this list, so a test that checks a window after its end takes the
 * reference while the window still lives.
 */
function windows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows();
}

beforeEach(() => {
  // Only timers and Date are faked. Promise steps still run by themselves, which lets
  // advanceTimersByTimeAsync settle the awaits between two timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  reopenStoreForTests();
  // An empty package offers no set-up functions, so nothing of it runs. It must be in place before
  // the manager is constructed, as the constructor loads it.
  setHelperPackageForTests(() => ({}));
  pages = [];
  pagesReady = true;
  closures = [];
  resetTrayCallState();
  app.on("browser-window-created", (_event: unknown, win: BrowserWindow) => {
    const page = fakePage();
    // Readiness is copied when the window is made. Changing pagesReady later affects the next
    // window and not one that is already open.
    page.ready = pagesReady;
    pages.push(page);
    win.webContents.evaluator = (code: string) => page.evaluate(code);
  });
  manager = new JitsiSDKManager("/icon.png", (room, id) => closures.push([room, id]));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and the promise steps between them, enough for a
 * page that is ready at once. Returning the promise from an async function makes the caller's
 * await wait for the opening itself, so an opening that needs fake time to pass must call
 * createWindow directly; awaited through here, it would never finish.
 */
async function open(roomName = "room1", extra: Record<string, unknown> = {}) {
  const answer = manager.createWindow({ roomName, serverUrl: SERVER, ...extra });
  await vi.advanceTimersByTimeAsync(0);
  return answer;
}

describe("opening a call", () => {
  it("refuses a room with nothing usable and makes no window", async () => {
    // The cleaning leaves nothing of a name in Cyrillic letters, and an empty name is refused. The
    // error quotes the room as it was given, not the empty result.
    expect(await open("Звонок")).toEqual({ success: false, error: "Invalid room name: Звонок" });
    expect(windows()).toHaveLength(0);
    expect(manager.currentRoomName).toBe("");
  });

  it("cleans the room, loads its address and titles the window", async () => {
    // Dots, slash, space, "?" and "=" are dropped, so "../room name?x=1" becomes "roomnamex1" and
    // can neither climb the path nor add a query. Without a token the hash follows the room
    // directly, starting with the first fixed configuration pair.
    const answer = await open("../room name?x=1", { stream: "Общий", topic: "Планёрка" });
    const [win] = windows();
    expect(answer).toEqual({ success: true, windowId: String(win.id) });
    expect(win.webContents.getURL().startsWith(`${SERVER}/roomnamex1#config.disableDeepLinking=true`)).toBe(true);
    expect(win.getTitle()).toBe("Трансляция: Общий - Планёрка");
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(await manager.getStatus()).toEqual({ hasWindow: true, isConnected: true, conferenceUrl: win.webContents.getURL() });
    expect(getTrayCallState()).toMatchObject({ conferenceActive: true, conferenceMode: "native", audioMuted: false });
    expect(pages[0].scripts).toEqual(
      expect.arrayContaining(["conferenceReadyProbe", "installConferenceHandlers", "installAudioMuteButton", "showRoomLabel", "applyCallSoundMuted"]),
    );
  });

  it("places the direct-call watcher in a direct call's page at the opening and at every load", async () => {
    await open("dm-11-12");
    const [win] = windows();
    // Two placements come from one opening, one by the page's load and one by the opening itself.
    // The reload below adds only the load's, which makes three.
    expect(pages[0].named("watchForLeftAlone")).toHaveLength(2);
    win.webContents.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(pages[0].named("watchForLeftAlone")).toHaveLength(3);
  });

  it("titles a window without stream and topic as the bare frame, and gives no direct-call watcher to a voice room", async () => {
    await open("general");
    const [win] = windows();
    // Stream and topic are empty but the fixed text around them stays, so the space after the
    // colon and the space before the dash stand side by side.
    expect(win.getTitle()).toBe("Трансляция:  - ");
    expect(pages[0].named("watchForLeftAlone")).toEqual([]);
  });

  it("focuses the window of the same room instead of opening another", async () => {
    await open("room1");
    const [win] = windows();
    win.minimize();
    // The answer is no success, since no new call was started, but it carries the id of the
    // existing window and no error text, so the caller can tell this from a failure.
    expect(await open("room1")).toEqual({ success: false, windowId: String(win.id) });
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(windows()).toHaveLength(1);
  });

  it("closes another room's call first and waits 500 ms after that close", async () => {
    await open("room1");
    const [first] = windows();
    // Called directly because this opening needs 1000 ms of fake time: 500 for the old call's
    // cleanup and 500 for the pause. At 999 ms there is still no window, and the next millisecond
    // brings it.
    const second = manager.createWindow({ roomName: "room2", serverUrl: SERVER });
    await vi.advanceTimersByTimeAsync(0);
    // The old call's cleanup settles for 500 ms; then the pause of 500 ms before the new window.
    await vi.advanceTimersByTimeAsync(500);
    expect(first.isDestroyed()).toBe(true);
    expect(closures).toEqual([["room1", String(first.id)]]);
    expect(windows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(windows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await second).success).toBe(true);
    expect(windows()).toHaveLength(1);
    expect(manager.currentRoomName).toBe("room2");
  });

  it("destroys the window when the page fails to load, and the same room opens again", async () => {
    standIn.failLoadsOf((url: string) => url.includes("/broken"));
    const answer = await open("broken");
    expect(answer.success).toBe(false);
    expect(answer.error).toContain("ERR_NAME_NOT_RESOLVED");
    expect(manager.hasActiveWindow()).toBe(false);
    expect(windows()).toHaveLength(0);
    // A call that never loaded does not count as a closed one, so the closing callback stays
    // silent and the caller learns of the failure from the answer alone.
    expect(closures).toEqual([]);
    expect(manager.currentRoomName).toBe("");

    standIn.reset();
    // Registered again after the reset, so that the second attempt's window has a page that
    // answers its scripts. This page is not added to `pages`.
    app.on("browser-window-created", (_event: unknown, win: BrowserWindow) => {
      const page = fakePage();
      win.webContents.evaluator = (code: string) => page.evaluate(code);
    });
    expect((await open("broken")).success).toBe(true);
  });

  it("shows the pre-call picker when asked and goes on whatever it answers", async () => {
    const source = { id: "screen:1:0", name: "Экран", type: "screen" };
    const shown: unknown[] = [];
    manager.sourcePicker = {
      getSources: async () => [source],
      showPicker: async (sources) => {
        shown.push(sources);
        return source;
      },
    };
    // Kept in a variable because the manager writes the picked source into this very object, which
    // the last check of this part reads back.
    const options: JitsiOptions = { roomName: "room1", serverUrl: SERVER, enableScreenPicker: true };
    const answer = manager.createWindow(options);
    await vi.advanceTimersByTimeAsync(0);
    expect((await answer).success).toBe(true);
    expect(shown).toEqual([[source]]);
    expect(options.selectedSourceId).toBe("screen:1:0");

    manager.sourcePicker = {
      getSources: async () => {
        throw new Error("no displays");
      },
      showPicker: async () => null,
    };
    // Not awaited, since the close waits on the fake clock. The 1000 ms below take it past its 500
    // ms settling time, so the next opening finds no call to close first.
    void manager.closeWindow();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await open("room2", { enableScreenPicker: true })).success).toBe(true);
  });

  // Plain http passes isAllowedCallServer only for an origin listed for development, and file and
  // script addresses do not pass at all. The refusal comes before a window exists and leaves no
  // room name behind.
  it.each([["http://meet.example.org"], ["file:///tmp/x"], ["javascript:alert(1)"]])(
    "does not load a call server at %s",
    async (serverUrl) => {
      const answer = await manager.createWindow({ roomName: "room1", serverUrl });
      expect(answer.success).toBe(false);
      expect(answer.error).toContain("https");
      expect(windows()).toHaveLength(0);
      expect(manager.currentRoomName).toBe("");
    },
  );

  it("keeps the token out of the log", async () => {
    const lines: string[] = [];
    for (const level of ["info", "warn", "error", "debug"] as const) {
      vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    }
    await open("room1", { jwt: "tok.en-secret" });
    const [win] = windows();
    // The address with the token can reach the log by several ways: the loading line, a console
    // message of the page, as here, and the navigation and closing that follow. Each is set off so
    // that every line they write is collected.
    win.webContents.emit("console-message", { message: `[JITSI] conference at ${win.webContents.getURL()}` });
    await win.webContents.navigate(`${SERVER}/room1?jwt=tok.en-secret#x`);
    void manager.closeWindow();
    await vi.advanceTimersByTimeAsync(1000);
    // Proves that the token really was in the address and that the loading line was written.
    // Without these two checks the empty result below could simply mean that nothing had been
    // logged.
    expect(win.webContents.getURL()).toContain("jwt=tok.en-secret");
    expect(lines.some((line) => line.includes("Loading conference") && line.includes("jwt=<hidden>"))).toBe(true);
    expect(lines.filter((line) => line.includes("tok.en-secret"))).toEqual([]);
  });

  it("serves its status and close requests to the app's own pages only", async () => {
    await open("room1");
    const [win] = windows();
    const renderer = standIn.rendererFor(win.webContents);
    // The answer to a page has no conference address, while getStatus called in the main process
    // includes it. That address can carry the call's token as its query.
    await expect(renderer.ipcRenderer.invoke(MANAGER_CHANNELS.status)).resolves.toEqual({ hasWindow: true, isConnected: true });
    const stranger = new BrowserWindow({ show: false });
    await expect(standIn.rendererFor(stranger.webContents).ipcRenderer.invoke(MANAGER_CHANNELS.close)).rejects.toThrow();
    expect(manager.hasActiveWindow()).toBe(true);
  });

  it("gives the conference page it loaded the runtime's permissions in that call window, and only while it lives", async () => {
    installPermissionHandlers(session.defaultSession as never);
    await open("room1");
    const [win] = windows();
    const room = win.webContents.getURL();
    await expect(session.defaultSession.requestPermission(win.webContents, "media")).resolves.toBe(true);
    await expect(session.defaultSession.requestPermission(win.webContents, "openExternal")).resolves.toBe(true);
    // Loads the very same address in a window the manager did not make. The refusal shows that the
    // permission belongs to the call window and does not come with the address.
    const stranger = new BrowserWindow({ show: false });
    await stranger.webContents.loadURL(room);
    await expect(session.defaultSession.requestPermission(stranger.webContents, "media")).resolves.toBe(false);
    const closing = manager.closeWindow();
    // Runs until no timer is left, so it can finish only if closing the window also ends its
    // repeating timers.
    await vi.runAllTimersAsync();
    await closing;
    expect(win.isDestroyed()).toBe(true);
    await expect(session.defaultSession.requestPermission(win.webContents, "media")).resolves.toBe(false);
  });
});

describe("closing the call window", () => {
  it("holds the user's close back, shows the closing screen and ends the call once", async () => {
    await open("room1");
    const [win] = windows();
    const page = pages[0];
    // The manager holds this close back and ends the call in steps: the cleanup starts at 0 ms,
    // the closing screen comes by 500, the callback has run by 2500, and the window goes between
    // 2900 and 3100. The tray shows the call as active until the window is really gone.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.named("conferenceCleanup")).toHaveLength(1);
    expect(page.scripts).not.toContain("screen:closing");
    await vi.advanceTimersByTimeAsync(500);
    expect(page.scripts).toContain("screen:closing");
    expect(closures).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(closures).toEqual([["room1", String(win.id)]]);
    expect(win.isDestroyed()).toBe(false);
    expect(getTrayCallState().conferenceActive).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(win.isDestroyed()).toBe(true);
    expect(getTrayCallState()).toMatchObject({ conferenceActive: false, conferenceMode: "none" });
    expect(manager.hasActiveWindow()).toBe(false);
    expect(await manager.getStatus()).toEqual({ hasWindow: false, isConnected: false, conferenceUrl: null });
    // Goes well past every delay of the close, so a leftover timer that ran the callback a second
    // time would show here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closures).toHaveLength(1);
  });

  it("a second close while held back closes at once and still stops capture", async () => {
    // Capture is left alone on Linux, so a platform that has it is set before the call opens.
    standIn.setPlatform("win32");
    const capture = fakeCapture(true);
    manager.setNativeCaptureManager(capture);
    await open("room1");
    const [win] = windows();
    win.close();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closures).toEqual([["room1", String(win.id)]]);
    expect(getTrayCallState().conferenceActive).toBe(false);
    // The window is destroyed within the second close() itself, but stopping capture is
    // asynchronous and needs its promise steps to run before it can be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.stops).toBe(1);
    expect(manager.nativePluginStatus.isAudioActive).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(closures).toHaveLength(1);
  });

  it("a stale delayed close leaves a newer call window alone", async () => {
    await open("room1");
    const [old] = windows();
    old.close();
    // At 600 ms the closing screen is up and the old window's final steps are still waiting on
    // their timers.
    await vi.advanceTimersByTimeAsync(600);
    // The old window's delayed close is pending; a second close ends it at once.
    old.close();
    expect(old.isDestroyed()).toBe(true);
    await open("room2");
    const [fresh] = windows();
    // Passes the moment the old window's delayed close was due. If that timer acted on whichever
    // window is current, it would take room2's window down and add a second closure.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fresh.isDestroyed()).toBe(false);
    expect(manager.currentRoomName).toBe("room2");
    expect(closures).toEqual([["room1", String(old.id)]]);
  });

  it("two closeWindow calls make one callback; without a window the callback gets null", async () => {
    standIn.setPlatform("darwin");
    const capture = fakeCapture();
    manager.setNativeCaptureManager(capture);
    await open("room1");
    const [win] = windows();
    // The two calls overlap: each stops capture and switches the page's audio bridge off, which is
    // harmless to repeat, but the callback must run once because the other side treats it as the
    // end of a call.
    const first = manager.closeWindow();
    const second = manager.closeWindow();
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([first, second]);
    expect(closures).toEqual([["room1", String(win.id)]]);
    expect(capture.stops).toBe(2);
    expect(pages[0].named("deactivateNativeAudioBridge")).toHaveLength(2);

    // Sets a room name without a window, the state of a call that has a name but no window yet.
    // The callback still reports the room, with null as the id.
    manager.currentRoomName = "opening";
    await manager.closeWindow();
    expect(closures[1]).toEqual(["opening", null]);
  });

  it("never touches capture on Linux", async () => {
    standIn.setPlatform("linux");
    const capture = fakeCapture(true);
    manager.setNativeCaptureManager(capture);
    await open("room1");
    void manager.closeWindow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(capture.stops).toBe(0);
    expect(pages[0].named("deactivateNativeAudioBridge")).toEqual([]);
  });

  it("blocks navigation off the room and ends the call under the permanent screen", async () => {
    await open("room1");
    const [win] = windows();
    // A change within the room's own address is allowed. The next address also contains "room1",
    // but on a foreign origin, so naming the room is not enough to pass.
    expect(await win.webContents.navigate(`${SERVER}/room1#other`)).toBe(true);
    expect(await win.webContents.navigate("https://evil.example.com/?room1")).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(pages[0].scripts).toContain("screen:permanent");
    // This ending is quicker than the user's close: the permanent screen is up at once, the
    // callback has run by 2000 ms, and the window is gone by 2600.
    await vi.advanceTimersByTimeAsync(2000);
    expect(closures).toEqual([["room1", String(win.id)]]);
    await vi.advanceTimersByTimeAsync(600);
    expect(win.isDestroyed()).toBe(true);
  });

  it("remembers the bounds and opens the next call there", async () => {
    screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]);
    await open("room1");
    const [win] = windows();
    // With nothing remembered, the window is centred in the work area and not in the full display:
    // (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120. The full height of 1080 would have given
    // 140.
    expect(win.getBounds()).toEqual({ x: 360, y: 120, width: 1200, height: 800 });
    win.setBounds({ x: 200, y: 150, width: 1000, height: 700 });
    win.close();
    // Long enough for the whole held-back close, so the first window is gone before the next call
    // opens.
    await vi.advanceTimersByTimeAsync(3100);
    expect(new Store().get("jitsi-sdk-call-window")).toEqual({ x: 200, y: 150, width: 1000, height: 700, maximized: false });
    await open("other-room");
    const [next] = windows();
    expect(next.getBounds()).toEqual({ x: 200, y: 150, width: 1000, height: 700 });
    expect(next.isMaximized()).toBe(false);
  });
});

describe("a window closed while it is still opening", () => {
  type Ipc = ReturnType<typeof standIn.rendererFor>["ipcRenderer"];
  // The number is how many fake milliseconds pass between the close and the answer to the opening.
  // It is 0 where the window is destroyed at once, by a second close or by a request with its id.
  it.each([
    // The user's close is held back: the call ends 2.5 s later, under the closing screen.
    ["the user closes it", 2500, (win: BrowserWindow) => void win.close()],
    ["the user closes it twice", 0, (win: BrowserWindow) => (win.close(), win.close())],
    ["the web client closes it by id", 0, (win: BrowserWindow, ipc: Ipc) => void ipc.invoke("jitsi-close-window-by-id", String(win.id))],
  ] as const)("%s: the call did not start, and the web client hears of the close once", async (_case, endsAfterMs, close) => {
    resetMainState();
    // Must be set before the request, because a page takes its readiness at creation. The opening
    // then stays in its probing phase, where the close has to reach it.
    pagesReady = false;
    // Uses the real closing callback in place of the recording one, so the test sees the messages
    // the web client would get.
    manager = new JitsiSDKManager("/icon.png", conferenceClose);
    const rearmHotkeys = vi.fn();
    const capture = { startCapture: async () => ({ success: true }), stopCapture: async () => ({ success: true }), getStatus: () => ({}) as never };
    registerCallRequestHandlers({ callWindows: manager, capture, rearmHotkeys });
    const server = webContents.create({}, "webview");
    await server.loadURL(DEFAULT_SERVER_URL);
    const ipc = standIn.rendererFor(server).ipcRenderer;
    const veltoEvents = () => server.sentOn("velto-message").map(([message]) => message);

    let answer: unknown = "pending";
    // The answer is stored when it comes, so the test can see that the opening is still pending at
    // 200 ms and exactly when it ends.
    const request = ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room1", serverUrl: SERVER }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(200);
    const [win] = windows();
    expect(answer).toBe("pending");
    close(win, ipc);
    await vi.advanceTimersByTimeAsync(endsAfterMs);
    // The opening ends as soon as its call is closed, not when its page would have been ready.
    expect(answer).toEqual({ success: true, conferenceStarted: false, windowId: null, error: "The call window was closed before the call started" });
    await request;
    // Runs past the 6 s of probing. An opening that went on after its call was closed would send a
    // ready message or a second close in this time.
    await vi.advanceTimersByTimeAsync(10_000);

    // Exactly one close message and no ready message: the web client is told that the call ended
    // and never that it began.
    expect(veltoEvents()).toEqual([{ type: "jitsi-conference-close", data: { roomName: "room1" } }]);
    expect(server.sentOn("jitsi-window-closed")).toEqual([[{ windowId: String(win.id) }]]);
    expect(rearmHotkeys).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(true);
    expect(await manager.getStatus()).toEqual({ hasWindow: false, isConnected: false, conferenceUrl: null });
    expect(manager.currentRoomName).toBe("");
    // Everything the opening had claimed is given back: the room name, the creating flag and the
    // tray's active call. The second request below succeeds only from such a clean state.
    expect(mainState.windowCreating).toBe(false);
    expect(getTrayCallState().conferenceActive).toBe(false);
    // Nothing of the call was placed into the page being closed.
    expect(pages[0].named("installAudioMuteButton")).toEqual([]);

    pagesReady = true;
    await expect(ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room1", serverUrl: SERVER })).resolves.toMatchObject({
      conferenceStarted: true,
      windowId: String(windows()[0].id),
    });
    expect(veltoEvents().at(-1)).toMatchObject({ type: "jitsi-conference-ready" });
    expect(rearmHotkeys).toHaveBeenCalledTimes(1);
  });
});

describe("page controls", () => {
  it("both mutes answer false without a window and leave the tray alone", async () => {
    // Sets both flags to false beforehand, so that a mute which wrongly reached the tray would
    // show as true.
    updateTrayCallState({ micMuted: false, audioMuted: false });
    expect(await manager.setLocalAudioMuted(true)).toBe(false);
    expect(await manager.setLocalMicMuted(true)).toBe(false);
    expect(getTrayCallState()).toMatchObject({ micMuted: false, audioMuted: false, conferenceActive: false });
    expect(manager.focusWindow()).toBe(false);
  });

  it("runs one window's microphone changes one after another", async () => {
    await open("room1");
    const page = pages[0];
    // Makes each toggle take 200 ms, so the second request arrives while the first is still
    // running. One after the other they need 400 ms, within the 500 given. The later request
    // decides the final state, so releasing a push-to-talk key ends muted even if it follows the
    // press at once.
    page.micToggleMs = 200;
    const press = manager.setLocalMicMuted(false);
    const release = manager.setLocalMicMuted(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(await press).toBe(true);
    expect(await release).toBe(true);
    expect(page.scripts.filter((s) => s.startsWith("mic:"))).toEqual(["mic:false:start", "mic:false:end", "mic:true:start", "mic:true:end"]);
    expect(getTrayCallState().micMuted).toBe(true);
  });

  it("a page whose scripts fail makes both mutes answer false", async () => {
    await open("room1");
    // Set only after the opening, which needs working scripts. The tray keeps its old values
    // because it may change only once the page has taken the mute.
    pages[0].failAll = true;
    expect(await manager.setLocalAudioMuted(true)).toBe(false);
    expect(await manager.setLocalMicMuted(true)).toBe(false);
    expect(getTrayCallState()).toMatchObject({ audioMuted: false, micMuted: false });
  });

  it("applies a sound-button request at the first poll and clears only that value", async () => {
    await open("room1");
    const page = pages[0];
    page.soundRequest = true;
    // One poll falls within these 300 ms. It takes the request over to the tray and then clears
    // it, so the request is not applied again at later polls.
    await vi.advanceTimersByTimeAsync(300);
    expect(getTrayCallState().audioMuted).toBe(true);
    expect(page.soundRequest).toBeNull();
    expect(page.named("clearSoundMuteRequest").length).toBe(1);
  });

  it("mutes the microphone after every load while a push-to-talk key is stored", async () => {
    // Stored before the call opens: with a push-to-talk key the microphone has to start muted. A
    // reload brings back a fresh page, so the mute is repeated at every load.
    new Store().set("currentMicHotkey", "F8");
    await open("room1");
    const [win] = windows();
    const page = pages[0];
    expect(page.named("setMicrophoneFlag")).toHaveLength(1);
    win.webContents.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.named("setMicrophoneFlag")).toHaveLength(2);
    expect(page.named("watchForLeftAlone")).toEqual([]);
    // The loading screen is taken away by a timer after each load, so two loads give at least two
    // removals once this second has passed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.named("hideLoadingOverlay").length).toBeGreaterThanOrEqual(2);
  });

  it("keeps the window's own title when the page changes its title, and takes a picker request", async () => {
    await open("room1", { stream: "S", topic: "T" });
    const [win] = windows();
    win.webContents.setPageTitle("Jitsi Meet");
    expect(win.getTitle()).toBe("Трансляция: S - T");
    // This title is a signal and not a name: the page asks for the picker by setting it. The
    // window's own title has to stay, as the user would otherwise see the signal text.
    win.webContents.setPageTitle("__SHOW_CUSTOM_PICKER__");
    await vi.advanceTimersByTimeAsync(100);
    expect(win.getTitle()).toBe("Трансляция: S - T");
    // No screens or windows to offer: the request ends at once without a source.
    expect(pages[0].named("cancelPickerRequest")).toHaveLength(1);
  });

  it("takes the call page's picker request from its main frame only, never from a frame embedded in it", async () => {
    await open("room1");
    const [win] = windows();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // Drops the warnings recorded so far, so the list below holds only the refusals of this test.
    warn.mockClear();
    // One frame is of a foreign origin and the other of the conference server's own. Both are
    // refused, so it is the place in the page that decides, not the origin. The log line names the
    // origin without the path.
    for (const url of ["https://ads.example/frame", `${SERVER}/embedded`]) {
      const frame = win.webContents.mainFrame.addChild(url);
      standIn.rendererFor(win.webContents, frame).ipcRenderer.send("show-screen-picker");
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(pages[0].named("cancelPickerRequest")).toHaveLength(0);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      "[JITSI-SDK] Refused show-screen-picker from https://ads.example",
      "[JITSI-SDK] Refused show-screen-picker from https://meet.example.org",
    ]);
    // The same message from the main frame goes through, which shows that the refusals above were
    // not due to the message itself.
    standIn.rendererFor(win.webContents).ipcRenderer.send("show-screen-picker");
    await vi.advanceTimersByTimeAsync(0);
    expect(pages[0].named("cancelPickerRequest")).toHaveLength(1);
  });
});

describe("construction", () => {
  it("starts what the helper package offers, each failure only logged", () => {
    const calls: string[] = [];
    setHelperPackageForTests(() => ({
      // Takes no parameter, so it counts as support that needs no window and runs at construction.
      // Its error is caught for this function alone, and the power monitor set-up after it still
      // runs.
      setupAlwaysOnTopMain: () => {
        calls.push("alwaysOnTop");
        throw new Error("no window");
      },
      setupPowerMonitorMain: () => void calls.push("powerMonitor"),
    }));
    new JitsiSDKManager("/icon.png", () => {});
    expect(calls).toEqual(["alwaysOnTop", "powerMonitor"]);

    // Here loading the package itself fails. The manager has to come up without it, because the
    // package is optional.
    setHelperPackageForTests(() => {
      throw new Error("Cannot find module");
    });
    expect(() => new JitsiSDKManager("/icon.png", () => {})).not.toThrow();
  });

  it("sets up the helper package's per-window support with each call window, not at construction", async () => {
    const given: unknown[] = [];
    setHelperPackageForTests(() => ({
      // The declared parameter decides: a set-up function with a parameter is passed over at
      // construction and called later with each call window. Rewriting it without the parameter
      // would move its call to the constructor.
      setupPowerMonitorMain: (win: unknown) => void given.push(win),
    }));
    manager = new JitsiSDKManager("/icon.png", () => {});
    expect(given).toEqual([]);
    await open("room1");
    expect(given).toEqual(windows().filter((w) => w.webContents.getURL().includes("room1")));
  });

  it("lists the capture presets in table order and takes a stored preset only when it names one", async () => {
    const renderer = standIn.rendererFor(new BrowserWindow({ show: false }).webContents);
    await open("room1");
    // The window made above is open too, so the call window is picked out by its address.
    const [win] = windows().filter((w) => w.webContents.getURL().includes("room1"));
    const presets = await standIn.rendererFor(win.webContents).ipcRenderer.invoke(MANAGER_CHANNELS.qualityPresets);
    expect(presets.audio.map((p: { key: string }) => p.key)).toEqual([
      "ULTRALOW",
      "LOW",
      "MEDIUM",
      "HIGH",
      "ULTRAHIGH",
      "PRESENTATION",
      "SCREENSHARE",
    ]);
    // Pages get only what a list needs to show; the sizes and frame rates behind a preset stay in
    // the main process. The other window's request is refused, as only the call window may ask.
    expect(Object.keys(presets.audio[0])).toEqual(["key", "name", "description"]);
    await expect(renderer.ipcRenderer.invoke(MANAGER_CHANNELS.qualityPresets)).rejects.toThrow();

    // The stored value is read each time a capture manager is linked. A name that is not in the
    // table falls back to MEDIUM, so a stale setting cannot leave the manager with an unknown
    // preset.
    new Store().set("jitsi-sdk-native-quality-preset", "NOPE");
    manager.setNativeCaptureManager(fakeCapture());
    expect(manager.currentNativeQualityPreset).toBe("MEDIUM");
    new Store().set("jitsi-sdk-native-quality-preset", "HIGH");
    manager.setNativeCaptureManager(fakeCapture());
    expect(manager.currentNativeQualityPreset).toBe("HIGH");
  });
});

describe("capture quality", () => {
  // The overrides come last, so giving an operation as undefined takes it away, which is how the
  // tests make a capture manager without it. `calls` records the operations of the base object
  // only.
  function qualityCapture(overrides: Partial<CaptureManagerLink> = {}) {
    const calls: unknown[][] = [];
    const capture: CaptureManagerLink = {
      ...fakeCapture(),
      useQualityPreset: (key: string) => {
        calls.push(["useQualityPreset", key]);
        return { success: true };
      },
      setCaptureQuality: (quality) => {
        calls.push(["setCaptureQuality", quality]);
        // Limits the width to 3840, so a test can tell the quality the capture manager kept from
        // the one that was asked for.
        return { success: true, quality: { ...quality, width: Math.min(quality.width, 3840) } };
      },
      ...overrides,
    };
    return { capture, calls };
  }

  it("takes the remembered preset as the panel's choice when the capture manager is linked, without applying it", async () => {
    new Store().set("jitsi-sdk-native-quality-preset", "LOW");
    const { capture, calls } = qualityCapture();
    manager.setNativeCaptureManager(capture);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.currentNativeQualityPreset).toBe("LOW");
    await open("room1");
    // The second argument of installQualityPanel is the preset the panel shows as chosen. The
    // empty call list then proves that remembering a preset does not start changing the capture.
    expect(pages[0].argsOf("installQualityPanel")?.[1]).toBe("LOW");
    expect(calls).toEqual([]);
  });

  it("changes the preset through the capture manager and remembers only a success", async () => {
    const { capture, calls } = qualityCapture();
    manager.setNativeCaptureManager(capture);
    calls.length = 0;
    // The fake operation answers success without a quality, so these numbers come from the
    // manager's own entry for HIGH and not from the capture manager.
    expect(await manager.changeNativeQualityPreset("HIGH")).toEqual({ success: true, quality: { width: 1920, height: 1080, fps: 30 } });
    expect(calls).toEqual([["useQualityPreset", "HIGH"]]);
    expect(new Store().get("jitsi-sdk-native-quality-preset")).toBe("HIGH");
    expect(manager.currentNativeQualityPreset).toBe("HIGH");

    expect(await manager.changeNativeQualityPreset("NOPE")).toEqual({ success: false, error: "Unknown preset: NOPE" });
    expect(manager.currentNativeQualityPreset).toBe("HIGH");
  });

  // Each row gives the operations to replace, then the error expected for a preset and for a
  // custom quality. Null operations mean that no capture manager is linked, and a null custom
  // error skips that check. The busy row also shows the way round a missing preset operation: the
  // preset is then applied through setCaptureQuality, so both answers carry its error.
  it.each([
    ["no capture manager", null, "Native capture manager not available", "Native quality API is not available"],
    [
      "neither operation",
      { useQualityPreset: undefined, setCaptureQuality: undefined },
      "Native capture manager has no quality API",
      "Native quality API is not available",
    ],
    [
      "a quality operation that answers busy",
      { useQualityPreset: undefined, setCaptureQuality: () => ({ success: false, error: "busy" }) },
      "busy",
      "busy",
    ],
    [
      "a failure without its text",
      { useQualityPreset: () => ({ success: false }), setCaptureQuality: () => ({ success: false }) },
      "Failed to apply quality preset",
      "Failed to apply custom quality",
    ],
    [
      "a preset operation that throws",
      {
        useQualityPreset: () => {
          throw new Error("addon crashed");
        },
      },
      "addon crashed",
      null,
    ],
  ] as const)("answers the failure of %s and keeps the stored preset", async (_name, overrides, presetError, customError) => {
    // Stored before linking, because linking is what reads it. After every failure both the store
    // and the current preset must still say MEDIUM, or the next start would take up a quality that
    // was never applied.
    new Store().set("jitsi-sdk-native-quality-preset", "MEDIUM");
    if (overrides) manager.setNativeCaptureManager(qualityCapture(overrides as Partial<CaptureManagerLink>).capture);
    await vi.advanceTimersByTimeAsync(0);
    expect(await manager.changeNativeQualityPreset("HIGH")).toEqual({ success: false, error: presetError });
    if (customError) expect(await manager.setCustomNativeQuality(1280, 720, 30)).toEqual({ success: false, error: customError });
    expect(new Store().get("jitsi-sdk-native-quality-preset")).toBe("MEDIUM");
    expect(manager.currentNativeQualityPreset).toBe("MEDIUM");
  });

  it("answers a custom quality with what the capture manager kept, and through the call window's requests", async () => {
    const { capture } = qualityCapture();
    manager.setNativeCaptureManager(capture);
    // Asked for 5000 wide, the capture manager keeps min(5000, 3840) = 3840. The answer must be
    // this value, so that the page shows what is really captured.
    expect(await manager.setCustomNativeQuality(5000, 720, 30)).toEqual({ success: true, quality: { width: 3840, height: 720, fps: 30 } });
    await open("room1");
    const [win] = windows();
    const page = standIn.rendererFor(win.webContents).ipcRenderer;
    expect(await page.invoke("jitsi:set-custom-quality", 640, 480, 30)).toEqual({ success: true, quality: { width: 640, height: 480, fps: 30 } });
    expect(await page.invoke("jitsi:change-video-quality", "NOPE")).toEqual({ success: false, error: "Unknown preset: NOPE" });
    // A custom quality is not remembered as a preset, and the refused preset name is not stored
    // either, so the setting is still unset.
    expect(new Store().get("jitsi-sdk-native-quality-preset")).toBeUndefined();
  });
});
