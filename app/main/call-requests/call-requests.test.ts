/*
 * Drives the main-process handlers for call requests through simulated Electron windows, web views
 * and dialogs. The channel tests register the handlers with a mocked call-window manager and
 * capture manager, then send messages as a given page would. What came of it is read from the
 * request's promise, the messages recorded on the receiving contents, the tray state, the dialogs
 * and the log spies. Main and tray state are shared by all tests and reset before each one.
 * Channels that use send have no answer, so those tests poll for a visible effect or pause
 * briefly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, desktopCapturer, dialog, nativeImage, standIn, systemPreferences, webContents } from "../../../test/electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../../common/build-config";
import type { CallRequestOptions } from "../../common/types";
import type { OpeningAnswer } from "../call-window/jitsi-sdk-manager";
import { registerCallRequestHandlers } from "./call-requests";
import { describeCallRequest, toJitsiOptions, type CallWindowControl } from "./call-opening";
import type { CaptureControl } from "./capture-relay";
import { conferenceClose, registerJitsiLogEvent, sendEventToVelto } from "./conference-events";
import { checkScreenRecordingPermission } from "./desktop-sources";
import { mainState, resetMainState } from "../shell/main-state";
import { trustCallWindow, trustConferencePage } from "../security/sender-check";
import { getTrayCallState, resetTrayCallState, updateTrayCallState } from "../shell/tray";

/**
 * By default window "7" opens and is also reported as open already. The overrides are spread last,
 * so a test replaces just the method it is about.
 */
function callWindows(overrides: Partial<CallWindowControl> = {}): CallWindowControl {
  return {
    createWindow: vi.fn(async (): Promise<OpeningAnswer> => ({ success: true, windowId: "7" })),
    focusWindow: vi.fn(() => true),
    closeWindow: vi.fn(async () => undefined),
    getWindowId: vi.fn((): string | null => "7"),
    hasActiveWindow: vi.fn(() => true),
    ...overrides,
  };
}

/**
 * Starting a capture fails by default with a text of its own, which lets a test see that the
 * handler hands the record on as it got it.
 */
function captureManager(): CaptureControl {
  return {
    startCapture: vi.fn(async () => ({ success: false, error: "Native addon not loaded" })),
    stopCapture: vi.fn(async () => ({ success: true })),
    getStatus: () => ({ isCapturing: false, currentSourceId: null, videoFrameCount: 0, audioFrameCount: 0, captureMode: "unknown" }),
  };
}

/**
 * Gives both ends of one web view: contents records what the main process sent to it, and ipc
 * sends as that page. The "webview" type matters, since the same address in an ordinary window is
 * refused.
 */
async function serverPage(url = DEFAULT_SERVER_URL) {
  const contents = webContents.create({}, "webview");
  await contents.loadURL(url);
  return { contents, ipc: standIn.rendererFor(contents).ipcRenderer };
}

/**
 * A call window that the sender check accepts. It needs both registrations, and the registered
 * address is the one loaded; a plain window on the same host without them is refused further down.
 */
async function callWindowPage() {
  const win = new BrowserWindow({ show: false });
  trustCallWindow(win.webContents as never);
  trustConferencePage(win.webContents as never, "https://meet.orvik.example/room");
  await win.loadURL("https://meet.orvik.example/room");
  return { win, ipc: standIn.rendererFor(win.webContents).ipcRenderer };
}

/**
 * A promise settled from outside, so a test can hold a window creation open as long as it needs.
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each record is the argument list of one send, and its first argument is the message.
 */
const veltoEvents = (contents: { sentOn(channel: string): unknown[][] }) =>
  contents.sentOn("velto-message").map(([message]) => message);

/**
 * Joins the calls of all three log levels into one text, so a search for a token covers each of
 * them. It reads the spies installed by the beforeEach below.
 */
function loggedText(): string {
  return [log.info, log.warn, log.error]
    .flatMap((fn) => vi.mocked(fn).mock.calls)
    .map((args) => args.map(String).join(" "))
    .join("\n");
}

beforeEach(() => {
  resetMainState();
  resetTrayCallState();
  // Empties the hotkeys that a conference test sets, such as "F8" and "F9", so they do not carry
  // over into the next test.
  updateTrayCallState({ micHotkey: "", audioHotkey: "" });
  // The spies keep the output quiet and record the calls, which loggedText and the bridge-event
  // test read.
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "warn").mockImplementation(() => {});
  vi.spyOn(log, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("sendEventToVelto and conferenceClose", () => {
  it("sends to the web views of the built-in server only, not to pages whose address merely contains its host", async () => {
    const host = new URL(DEFAULT_SERVER_URL).host;
    // Three near misses stand beside the real page: the host in the path, the server address in a
    // query, and the right origin in an ordinary window. Only a web view with the server's origin
    // may receive the event.
    const lookalike = await serverPage(`https://elsewhere.example/${host}/`);
    const server = await serverPage(new URL("/#narrow/stream/1", DEFAULT_SERVER_URL).href);
    const callWindow = new BrowserWindow({ show: false });
    await callWindow.loadURL(`https://meet.orvik.example/room?from=${DEFAULT_SERVER_URL}`);
    const sameOriginWindow = new BrowserWindow({ show: false });
    await sameOriginWindow.loadURL(DEFAULT_SERVER_URL);

    sendEventToVelto("jitsi-api-ready", { x: 1 });
    expect(veltoEvents(server.contents)).toEqual([{ type: "jitsi-api-ready", data: { x: 1 } }]);
    for (const other of [lookalike.contents, callWindow.webContents, sameOriginWindow.webContents]) {
      expect(other.sentOn("velto-message")).toEqual([]);
    }
  });

  it("also reaches the development server's web view, and does nothing when no page matches", async () => {
    // No page exists yet at this point, so the call runs with an empty list of candidates.
    expect(() => sendEventToVelto("x", null)).not.toThrow();
    const dev = await serverPage(new URL("/#narrow", buildConfig.developmentServerUrl).href);
    sendEventToVelto("x", null);
    expect(veltoEvents(dev.contents)).toEqual([{ type: "x", data: null }]);
  });

  // The last column gives the number of events per page in opening order. For foreign, server, dev
  // it is [0, 1, 0]: the foreign page is passed over, the server page takes the event, and the
  // development page gets nothing.
  it.each([
    ["two web views of the built-in server", ["server", "server"], [1, 0]],
    ["the built-in and the development server", ["server", "dev"], [1, 0]],
    ["a foreign page before the built-in server", ["foreign", "server", "dev"], [0, 1, 0]],
    ["only foreign pages", ["foreign", "foreign"], [0, 0]],
  ])("sends one event to the first matching web view only: %s", async (_name, kinds, expected) => {
    const addresses: Record<string, string> = {
      server: new URL("/#narrow", DEFAULT_SERVER_URL).href,
      dev: new URL("/#narrow", buildConfig.developmentServerUrl).href,
      foreign: "https://elsewhere.example/",
    };
    const pages = [];
    // Opened one after another, because the order of opening decides which matching page counts as
    // first.
    for (const kind of kinds) pages.push((await serverPage(addresses[kind])).contents);
    sendEventToVelto("jitsi-conference-joined", {});
    expect(pages.map((page) => veltoEvents(page).length)).toEqual(expected);
  });

  it("tells the web client the room closed, then every page the window id; a null id only the first", async () => {
    const server = await serverPage();
    const win = new BrowserWindow({ show: false });
    conferenceClose("room-1", "7");
    // The web client gets both messages, in this order: the event about its room, then the window
    // id that goes to every page.
    expect(server.contents.sent.map((m) => m.channel)).toEqual(["velto-message", "jitsi-window-closed"]);
    expect(veltoEvents(server.contents)).toEqual([{ type: "jitsi-conference-close", data: { roomName: "room-1" } }]);
    expect(win.webContents.sentOn("jitsi-window-closed")).toEqual([[{ windowId: "7" }]]);
    // With a null id only the room event is sent: the web client's count goes from one to two,
    // while the window's stays at one.
    conferenceClose("room-2", null);
    expect(veltoEvents(server.contents)).toHaveLength(2);
    expect(win.webContents.sentOn("jitsi-window-closed")).toHaveLength(1);
  });
});

describe("checkScreenRecordingPermission", () => {
  // The first two rows set "denied" on purpose: the answer is still granted, which shows that the
  // macOS status does not count on other platforms. On macOS only "granted" grants.
  it.each([
    ["win32", "denied", { granted: true, status: "not_required" }],
    ["linux", "denied", { granted: true, status: "not_required" }],
    ["darwin", "granted", { granted: true, status: "granted" }],
    ["darwin", "denied", { granted: false, status: "denied" }],
    ["darwin", "not-determined", { granted: false, status: "not-determined" }],
    ["darwin", "restricted", { granted: false, status: "restricted" }],
  ] as const)("on %s with the status %s answers %o", (platform, status, expected) => {
    systemPreferences.mediaAccess.screen = status;
    expect(checkScreenRecordingPermission(platform)).toEqual(expected);
  });

  // A status that cannot be read counts as not granted, and the check must not open a system
  // prompt as a side effect.
  it("answers the status error when reading it throws, and never asks the user", () => {
    vi.spyOn(systemPreferences, "getMediaAccessStatus").mockImplementationOnce(() => {
      throw new Error("no access");
    });
    expect(checkScreenRecordingPermission("darwin")).toEqual({ granted: false, status: "error" });
    expect(systemPreferences.asked).toEqual([]);
  });
});

describe("the call request's options", () => {
  it("takes the user from userInfo only, with defaults for what is missing", () => {
    // The name and email appear twice with different values, at the top level and in userInfo, so
    // the result shows which of the two was taken.
    const options = {
      roomName: "room",
      serverUrl: "https://meet.example",
      jwt: "t",
      topic: "T",
      stream: "S",
      displayName: "Top level",
      email: "top@example",
      userInfo: { displayName: "Ann", email: "ann@example", avatarUrl: "https://a/1.png" },
    } as CallRequestOptions;
    expect(toJitsiOptions(options)).toEqual({
      roomName: "room",
      serverUrl: "https://meet.example",
      displayName: "Ann",
      email: "ann@example",
      avatarUrl: "https://a/1.png",
      jwt: "t",
      topic: "T",
      stream: "S",
      enableScreenPicker: false,
    });
    // Without userInfo the top-level name is still not used: the name becomes "Guest", not "Top
    // level".
    expect(toJitsiOptions({ roomName: "room", displayName: "Top level" } as CallRequestOptions)).toEqual({
      roomName: "room",
      serverUrl: buildConfig.defaultCallServerUrl,
      displayName: "Guest",
      email: "",
      avatarUrl: "",
      jwt: "",
      topic: "",
      stream: "",
      enableScreenPicker: false,
    });
    // Empty strings count as missing, so they get the same defaults as absent fields.
    expect(toJitsiOptions({ roomName: "room", serverUrl: "", userInfo: { displayName: "", email: "" } } as CallRequestOptions)).toMatchObject({
      serverUrl: buildConfig.defaultCallServerUrl,
      displayName: "Guest",
    });
  });

  it("describes a request for the log without its token", () => {
    // The token is present twice, as the jwt field and inside the address. Dropping the field
    // alone would leave the second one in the log line.
    const line = describeCallRequest({ roomName: "r", serverUrl: "https://meet.example/r?jwt=secret-token", jwt: "secret-token" });
    expect(line).not.toContain("secret-token");
    expect(line).toContain('"hasJwt":true');
    expect(describeCallRequest({ roomName: "r" })).toContain('"hasJwt":false');
    // A request that is not an object is logged as it is, so a null request can be described
    // before it is turned down.
    expect(describeCallRequest(null)).toBe("null");
  });
});

describe("opening a call window", () => {
  it("opens one window, arms the saved hotkeys and tells the web client the room as written", async () => {
    const windows = callWindows();
    const rearmHotkeys = vi.fn();
    registerCallRequestHandlers({ callWindows: windows, capture: captureManager(), rearmHotkeys });
    const { contents, ipc } = await serverPage();
    // The room name has a space and a "!" so that any tidying on the way would show, both in the
    // options passed on and in the event sent back.
    const request = { roomName: "Room 1!", serverUrl: "https://meet.example", jwt: "tok", userInfo: { displayName: "Ann", email: "" } };
    await expect(ipc.invoke("jitsi-connect-with-velto-config", request)).resolves.toEqual({ success: true, conferenceStarted: true, windowId: "7" });
    expect(windows.createWindow).toHaveBeenCalledWith(expect.objectContaining({ roomName: "Room 1!", displayName: "Ann", enableScreenPicker: false }));
    expect(rearmHotkeys).toHaveBeenCalledTimes(1);
    expect(veltoEvents(contents)).toEqual([{ type: "jitsi-conference-ready", data: { success: true, roomName: "Room 1!" } }]);
  });

  // In the answer, success says that the request was handled and conferenceStarted says whether a
  // call opened. The failed creation therefore still answers success: true, and its missing window
  // id becomes null.
  it.each([
    ["the creation succeeds", { success: true, windowId: "7" }, { success: true, conferenceStarted: true, windowId: "7" }],
    ["the creation fails", { success: false, error: "load failed" }, { success: true, conferenceStarted: false, windowId: null, error: "load failed" }],
  ] as const)("a request during a creation waits for it and shares its outcome when %s", async (_case, outcome, expected) => {
    // The creation stays open until the test settles it, which makes the time between two requests
    // as long as needed.
    const pending = deferred<OpeningAnswer>();
    const windows = callWindows({ createWindow: vi.fn(() => pending.promise) });
    const rearmHotkeys = vi.fn();
    registerCallRequestHandlers({ callWindows: windows, capture: captureManager(), rearmHotkeys });
    const { contents, ipc } = await serverPage();
    const first = ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room" });
    // The second request must arrive during the creation, so the test first waits for the flag
    // that the first one sets.
    await vi.waitFor(() => expect(mainState.windowCreating).toBe(true));
    let secondAnswer: unknown = "pending";
    // The answer is stored as it arrives, so the test can look at a given moment whether there is
    // one yet.
    const second = ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room" }).then((answer) => (secondAnswer = answer));
    // The second request must not answer before the creation ends: no event comes when it is right,
    // so the pause gives a wrong answer time to arrive (a busy machine can only hide one).
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondAnswer).toBe("pending");

    pending.resolve({ ...outcome });
    await expect(first).resolves.toEqual(expected);
    await second;
    expect(secondAnswer).toEqual(expected);
    // Two requests were answered, but the work was done once: one creation and, on success, one
    // arming of the hotkeys and one event.
    expect(windows.createWindow).toHaveBeenCalledTimes(1);
    expect(rearmHotkeys).toHaveBeenCalledTimes(outcome.success ? 1 : 0);
    expect(veltoEvents(contents)).toHaveLength(outcome.success ? 1 : 0);
    expect(mainState.windowCreating).toBe(false);

    // The next request makes a creation of its own.
    vi.mocked(windows.createWindow).mockResolvedValueOnce({ success: true, windowId: "8" });
    // The finished creation has to be forgotten. Otherwise this request would get the old answer
    // with window "7" instead of "8".
    await expect(ipc.invoke("jitsi-connect-with-velto-config", { roomName: "other" })).resolves.toMatchObject({ windowId: "8" });
    expect(windows.createWindow).toHaveBeenCalledTimes(2);
  });

  // A creation that answers success: false without an error means that nothing new was opened. The
  // existing window's id is passed on, no error key is added, and the steps that follow a new call
  // are left out.
  it("answers an already open room without an error, arming nothing and telling nothing", async () => {
    const rearmHotkeys = vi.fn();
    registerCallRequestHandlers({
      callWindows: callWindows({ createWindow: vi.fn(async () => ({ success: false, windowId: "7" })) }),
      capture: captureManager(),
      rearmHotkeys,
    });
    const { contents, ipc } = await serverPage();
    await expect(ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room" })).resolves.toEqual({
      success: true,
      conferenceStarted: false,
      windowId: "7",
    });
    expect(rearmHotkeys).not.toHaveBeenCalled();
    expect(veltoEvents(contents)).toEqual([]);
  });

  it("shows the connection error box for a null request or a thrown failure, and the next request still opens", async () => {
    // No hotkey callback is given here, so the later successful opening also runs without one.
    const windows = callWindows();
    registerCallRequestHandlers({ callWindows: windows, capture: captureManager() });
    const { ipc } = await serverPage();
    // The empty request fails inside the same try block as a failed creation, so it is answered
    // like one and does not reject the invoke.
    await expect(ipc.invoke("jitsi-connect-with-velto-config", null)).resolves.toEqual({
      success: true,
      conferenceStarted: false,
      error: "The call request is empty",
    });
    expect(dialog.errorBoxes).toEqual([{ title: "Ошибка подключения", content: "Не удалось запустить конференцию: The call request is empty" }]);
    expect(mainState.windowCreating).toBe(false);

    // The error text itself contains the token, as an error quoting an address might. It must be
    // hidden both in the answer and in the box shown to the user.
    vi.mocked(windows.createWindow).mockRejectedValueOnce(new Error("boom for secret-token"));
    const answer = await ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room", jwt: "secret-token" });
    expect(answer).toEqual({ success: true, conferenceStarted: false, error: "boom for <hidden>" });
    expect(dialog.errorBoxes[1].content).not.toContain("secret-token");
    expect(mainState.windowCreating).toBe(false);

    // This works because both failures cleared the creating flag and the stored creation; left
    // set, they would hand this request an old failure.
    await expect(ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room" })).resolves.toMatchObject({ conferenceStarted: true });
  });

  it("keeps the token out of every log line of a request", async () => {
    registerCallRequestHandlers({
      callWindows: callWindows({ createWindow: vi.fn(async () => ({ success: false, error: "Invalid room name: " })) }),
      capture: captureManager(),
    });
    // This listener is registered apart from the request handlers, so a test that sends
    // jitsi-log-event has to add it.
    registerJitsiLogEvent();
    const { ipc } = await serverPage();
    await ipc.invoke("jitsi-connect-with-velto-config", { roomName: "r", serverUrl: "https://meet.example/?jwt=secret-token", jwt: "secret-token" });
    const call = await callWindowPage();
    // The "#x" after the token shows that the token's value alone is replaced and the rest of the
    // address stays readable.
    call.ipc.send("jitsi-log-event", { level: "info", message: "joining https://meet.example/r?jwt=secret-token#x" });
    call.ipc.send("jitsi-api-ready", { url: "https://meet.example/r?jwt=secret-token" });
    await vi.waitFor(() => expect(loggedText()).toContain("Jitsi Log [info]: joining https://meet.example/r?jwt=<hidden>#x"));
    // Shows that the request line was written at all; without it, the next check would also pass
    // on an empty log.
    expect(loggedText()).toContain("Main: call request");
    expect(loggedText()).not.toContain("secret-token");
  });

  it("logs the call page's API record with its token hidden, and passes the record on unchanged", async () => {
    registerCallRequestHandlers({ callWindows: callWindows(), capture: captureManager() });
    registerJitsiLogEvent();
    const server = await serverPage();
    const call = await callWindowPage();
    // Holds two different secrets, one of them nested, so hiding has to reach deeper fields as
    // well as the jwt at the top.
    const record = { roomName: "team", jwt: "secret-token", auth: { accessToken: "other-secret" }, url: "https://meet.example/team?jwt=secret-token" };
    call.ipc.send("jitsi-api-ready", record);
    call.ipc.send("jitsi-log-event", { level: "info", message: 'join {"jwt":"secret-token"} with Bearer other-secret' });
    await vi.waitFor(() => expect(loggedText()).toContain("Jitsi Log"));
    expect(loggedText()).toContain('"roomName":"team","jwt":"<hidden>","auth":{"accessToken":"<hidden>"}');
    expect(loggedText()).toContain('Jitsi Log [info]: join {"jwt":"<hidden>"} with Bearer <hidden>');
    expect(loggedText()).not.toMatch(/secret-token|other-secret/);
    // Hiding applies to the logged text alone: the web client receives the record with its values
    // as sent.
    expect(veltoEvents(server.contents)).toEqual([{ type: "jitsi-api-ready", data: record }]);
  });

  // The refusal is an ordinary answer, not a rejected promise, and it comes before any window is
  // made.
  it("refuses a request from a page of an unknown server", async () => {
    const windows = callWindows();
    registerCallRequestHandlers({ callWindows: windows, capture: captureManager() });
    const foreign = await serverPage("https://attacker.example/");
    await expect(foreign.ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room" })).resolves.toMatchObject({ success: false });
    expect(windows.createWindow).not.toHaveBeenCalled();
  });
});

describe("focusing and closing the call window", () => {
  // The columns are the open window's id, the id asked for and whether they match. A missing or
  // empty id means whichever window is open, but with no window open nothing matches.
  it.each([
    ["no window is open", null, "7", false],
    ["another window is open", "8", "7", false],
    ["the window is open", "7", "7", true],
    ["no id is named", "7", undefined, true],
    ["an empty id is named", "7", "", true],
  ] as const)("when %s", async (_case, openId, askedId, matches) => {
    const windows = callWindows({ getWindowId: vi.fn(() => openId) });
    registerCallRequestHandlers({ callWindows: windows, capture: captureManager() });
    const { ipc } = await serverPage();
    const focus = ipc.invoke("jitsi-focus-window", askedId);
    // The two channels report a mismatch differently: focusing rejects, while closing answers
    // false.
    if (matches) await expect(focus).resolves.toBe(true);
    else await expect(focus).rejects.toThrow("The call window is closed");
    // The mocked id does not change between the calls, so one row tests both channels against the
    // same open window.
    await expect(ipc.invoke("jitsi-close-window-by-id", askedId)).resolves.toBe(matches);
    expect(windows.focusWindow).toHaveBeenCalledTimes(matches ? 1 : 0);
    expect(windows.closeWindow).toHaveBeenCalledTimes(matches ? 1 : 0);
  });

  it("closes by id after the web client has heard of the close, then answers false for the same id", async () => {
    let open: string | null = "7";
    // This close behaves like a slow one: the id is gone at once, but the web client hears of it
    // 10 ms later.
    const windows = callWindows({
      getWindowId: vi.fn(() => open),
      closeWindow: vi.fn(async () => {
        // The id is kept before it is cleared, because the closing message still has to name the
        // window.
        const id = open;
        open = null;
        await new Promise((resolve) => setTimeout(resolve, 10));
        conferenceClose("room", id);
      }),
    });
    registerCallRequestHandlers({ callWindows: windows, capture: captureManager() });
    const { contents, ipc } = await serverPage();
    // The channels are copied at the moment the answer arrives. A handler that did not wait for
    // closeWindow would answer with an empty list here.
    const seenAtAnswer = await ipc.invoke("jitsi-close-window-by-id", "7").then((answer) => ({
      answer,
      channels: contents.sent.map((m) => m.channel),
    }));
    expect(seenAtAnswer).toEqual({ answer: true, channels: ["velto-message", "jitsi-window-closed"] });
    expect(veltoEvents(contents)).toEqual([{ type: "jitsi-conference-close", data: { roomName: "room" } }]);
    expect(contents.sentOn("jitsi-window-closed")).toEqual([[{ windowId: "7" }]]);
    // The window id is null by now, so the same id no longer matches and a repeated close does no
    // harm.
    await expect(ipc.invoke("jitsi-close-window-by-id", "7")).resolves.toBe(false);
    await expect(ipc.invoke("jitsi-focus-window", "7")).rejects.toThrow("The call window is closed");
  });
});

describe("conference events and the tray", () => {
  // A push-to-talk key decides how a call starts: with "F8" armed the microphone begins muted,
  // without a key it begins open.
  it.each([
    ["with a push-to-talk key armed", "F8", true],
    ["without a push-to-talk key", "", false],
  ])("a join %s shows the separate-window call, and a leave ends it", async (_case, micKey, micMuted) => {
    registerCallRequestHandlers({ callWindows: callWindows(), capture: captureManager() });
    const server = await serverPage();
    const call = await callWindowPage();
    // The key is set both in the main state and in the tray, while the pressed volume hotkey is
    // what makes audioMuted true after the join.
    mainState.currentMicHotkey = micKey;
    mainState.currentVolumeHotkeyPressed = true;
    updateTrayCallState({ micHotkey: micKey, audioHotkey: "F9" });

    call.ipc.send("jitsi-api-ready", { api: 1 });
    call.ipc.send("jitsi-conference-joined");
    // Messages sent this way have no answer, so the test waits until the tray shows their effect.
    await vi.waitFor(() => expect(getTrayCallState().conferenceActive).toBe(true));
    expect(getTrayCallState()).toMatchObject({ conferenceMode: "native", micMuted, audioMuted: true });

    call.ipc.send("jitsi-conference-left");
    await vi.waitFor(() => expect(getTrayCallState().conferenceActive).toBe(false));
    // Leaving resets the call and both mute marks but keeps the hotkeys, which belong to the
    // user's settings and not to one call.
    expect(getTrayCallState()).toEqual({
      conferenceActive: false,
      conferenceMode: "none",
      micMuted: false,
      audioMuted: false,
      micHotkey: micKey,
      audioHotkey: "F9",
    });
    // The join and the leave were sent without data, and the web client gets an empty object in
    // its place.
    expect(veltoEvents(server.contents)).toEqual([
      { type: "jitsi-api-ready", data: { api: 1 } },
      { type: "jitsi-conference-joined", data: {} },
      { type: "jitsi-conference-left", data: {} },
    ]);
  });

  // The state is read from the first item of args and turned into a boolean: 0 gives false and
  // "yes" gives true. A bare object instead of a list, a text, null, the other event's key or an
  // unknown event leaves the tray without a call.
  it.each([
    ["webview-mic-state-changed", [{ micMuted: true }], { conferenceActive: true, conferenceMode: "webview", micMuted: true, audioMuted: false }],
    ["webview-mic-state-changed", [{ micMuted: 0 }], { conferenceActive: true, conferenceMode: "webview", micMuted: false }],
    ["webview-audio-state-changed", [{ audioMuted: false }], { conferenceActive: true, conferenceMode: "webview", audioMuted: false }],
    ["webview-audio-state-changed", [{ audioMuted: "yes" }], { conferenceActive: true, conferenceMode: "webview", audioMuted: true }],
    ["webview-mic-state-changed", ["muted"], { conferenceActive: false, conferenceMode: "none" }],
    ["webview-mic-state-changed", [{ audioMuted: true }], { conferenceActive: false, conferenceMode: "none" }],
    ["webview-mic-state-changed", { micMuted: true }, { conferenceActive: false, conferenceMode: "none" }],
    ["webview-mic-state-changed", [null], { conferenceActive: false, conferenceMode: "none" }],
    ["some-other-event", [{ micMuted: true }], { conferenceActive: false, conferenceMode: "none" }],
  ])("the embedded call's %s with %j gives the tray %o", async (event, args, expected) => {
    registerCallRequestHandlers({ callWindows: callWindows(), capture: captureManager() });
    const { ipc } = await serverPage();
    ipc.send("electron-bridge-event", { event, args });
    // The null message serves as an end mark. Its log line "bridge event undefined" comes after
    // the first message was handled, so the rows that expect no change do not pass too early.
    ipc.send("electron-bridge-event", null);
    await vi.waitFor(() => expect(vi.mocked(log.info).mock.calls.flat().join("\n")).toContain("Main: bridge event undefined"));
    expect(getTrayCallState()).toMatchObject(expected);
  });
});

describe("desktop sources", () => {
  // A window sits between the two screens, so a result sorted by kind would differ from the
  // runtime's order.
  function scriptSources() {
    desktopCapturer.setSources([
      { id: "screen:1:0", name: "Screen 1", thumbnail: nativeImage.createFromBuffer(Buffer.from("png-1")) as never },
      { id: "window:5:0", name: "Editor" },
      { id: "screen:2:0", name: "Screen 2" },
    ]);
  }

  it("lists the runtime's screens and windows in its order with data-address thumbnails", async () => {
    scriptSources();
    registerCallRequestHandlers({ callWindows: callWindows(), capture: captureManager() });
    const { ipc } = await serverPage();
    const sources = await ipc.invoke("get-desktop-sources");
    // The first thumbnail is compared byte for byte because the test supplied it; for the other
    // two only the form of the data address is checked.
    expect(sources).toEqual([
      { id: "screen:1:0", name: "Screen 1", thumbnail: { dataUrl: `data:image/png;base64,${Buffer.from("png-1").toString("base64")}` }, isNative: false },
      { id: "window:5:0", name: "Editor", thumbnail: { dataUrl: expect.stringMatching(/^data:image\//) }, isNative: false },
      { id: "screen:2:0", name: "Screen 2", thumbnail: { dataUrl: expect.stringMatching(/^data:image\//) }, isNative: false },
    ]);
    await expect(ipc.invoke("get-desktop-sources", { types: ["window"] })).resolves.toMatchObject([{ id: "window:5:0" }]);
    // An empty list of types is taken at its word and gives no sources, unlike a request without
    // options, which asks for both kinds.
    await expect(ipc.invoke("get-desktop-sources", { types: [] })).resolves.toEqual([]);
    expect(desktopCapturer.calls).toEqual([
      { types: ["screen", "window"], thumbnailSize: { width: 300, height: 200 } },
      { types: ["window"], thumbnailSize: { width: 300, height: 200 } },
      { types: [], thumbnailSize: { width: 300, height: 200 } },
    ]);
    // This channel lists sources without showing a permission box, unlike the screens-only channel
    // tested next.
    expect(dialog.callsOf("showMessageBox")).toEqual([]);
  });

  // Only "denied" brings up the box. With "not-determined" the list is given without one, and in
  // all three cases the screens are still returned.
  it.each([
    ["denied", true],
    ["granted", false],
    ["not-determined", false],
  ])("lists screens only; a macOS status %s shows the permission box: %s", async (status, boxShown) => {
    standIn.setPlatform("darwin");
    systemPreferences.mediaAccess.screen = status as "denied";
    // The box stays open: the list must not wait for it.
    dialog.answer("showMessageBox", () => new Promise(() => {}) as never);
    scriptSources();
    registerCallRequestHandlers({ callWindows: callWindows(), capture: captureManager() });
    const { ipc } = await serverPage();
    const sources = (await ipc.invoke("get-desktop-sources-screens-only")) as { id: string }[];
    expect(sources.map((source) => source.id)).toEqual(["screen:1:0", "screen:2:0"]);
    const boxes = dialog.callsOf("showMessageBox");
    expect(boxes).toHaveLength(boxShown ? 1 : 0);
    if (boxShown) {
      // The box has no parent window, so it does not block one while it stays open.
      expect(boxes[0].window).toBeNull();
      expect(boxes[0].options).toMatchObject({ type: "warning", title: "Требуется разрешение", buttons: ["Понятно"] });
      expect((boxes[0].options as { detail: string }).detail).toContain("Запись экрана");
    }
  });

  it("answers empty lists when the runtime's list fails", async () => {
    registerCallRequestHandlers({ callWindows: callWindows(), capture: captureManager() });
    const { ipc } = await serverPage();
    // The failure is set up again before the second request, since each call covers one listing.
    desktopCapturer.failNext();
    await expect(ipc.invoke("get-desktop-sources")).resolves.toEqual([]);
    desktopCapturer.failNext();
    await expect(ipc.invoke("get-desktop-sources-screens-only")).resolves.toEqual([]);
  });

  it("answers the server pages and the call window, and refuses every other sender", async () => {
    scriptSources();
    const capture = captureManager();
    registerCallRequestHandlers({ callWindows: callWindows(), capture });
    // The accepted case comes first: a registered call window may list screens and start a
    // capture, though it is no web view of the server.
    const call = await callWindowPage();
    await expect(call.ipc.invoke("get-desktop-sources-screens-only")).resolves.toHaveLength(2);
    await expect(call.ipc.invoke("start-native-capture", "screen:1:0")).resolves.toEqual({ success: false, error: "Native addon not loaded" });

    const foreign = await serverPage("https://attacker.example/");
    // It has the call server's host but was not registered as a call window, so the address alone
    // gains it nothing.
    const plainWindow = new BrowserWindow({ show: false });
    await plainWindow.loadURL("https://meet.orvik.example/other");
    // The server's own origin outside a web view (a window it opened) is no web client either.
    const serverOriginWindow = new BrowserWindow({ show: false });
    await serverOriginWindow.loadURL(DEFAULT_SERVER_URL);
    // The list mixes a ready ipc object with two windows; this step gives each of them the same
    // form for the loop.
    const refused = [foreign.ipc, plainWindow, serverOriginWindow].map((sender) =>
      sender instanceof BrowserWindow ? standIn.rendererFor(sender.webContents).ipcRenderer : sender,
    );
    for (const ipc of refused) {
      // Each channel refuses in the shape of its normal answer, so a page can read it without
      // special handling. The capture status is the exception and rejects.
      await expect(ipc.invoke("get-desktop-sources")).resolves.toEqual([]);
      await expect(ipc.invoke("get-desktop-sources-screens-only")).resolves.toEqual([]);
      await expect(ipc.invoke("check-screen-permission")).resolves.toEqual({ granted: false, status: "error" });
      await expect(ipc.invoke("start-native-capture", "screen:1:0")).resolves.toEqual({ success: false, error: "Sender not allowed" });
      await expect(ipc.invoke("stop-native-capture")).resolves.toEqual({ success: false, error: "Sender not allowed" });
      await expect(ipc.invoke("get-capture-status")).rejects.toThrow("Sender not allowed");
      // shown: false sets a refusal apart from a user who saw the popup and cancelled, which gives
      // shown: true.
      await expect(ipc.invoke("jitsi:show-audio-isolation-warning")).resolves.toEqual({ shown: false, action: "cancel" });
    }
    // The one start is the call window's own from the beginning of the test, so none of the
    // refused requests reached the capture manager.
    expect(capture.startCapture).toHaveBeenCalledTimes(1);
    expect(capture.stopCapture).not.toHaveBeenCalled();
  });

  it("passes the capture requests to the capture manager and answers its records unchanged", async () => {
    const capture = captureManager();
    registerCallRequestHandlers({ callWindows: callWindows(), capture });
    const { ipc } = await serverPage();
    // On Windows the permission answer does not depend on the runner's own system or on a macOS
    // status.
    standIn.setPlatform("win32");
    await expect(ipc.invoke("check-screen-permission")).resolves.toEqual({ granted: true, status: "not_required" });
    await expect(ipc.invoke("start-native-capture", "window:7:0")).resolves.toEqual({ success: false, error: "Native addon not loaded" });
    expect(capture.startCapture).toHaveBeenCalledWith("window:7:0");
    await expect(ipc.invoke("stop-native-capture")).resolves.toEqual({ success: true });
    await expect(ipc.invoke("get-capture-status")).resolves.toMatchObject({ isCapturing: false });
  });
});

describe("the audio-isolation popup", () => {
  // Sets up a main window as the popup's parent and returns ways to ask and answer. The helper ask
  // gives back the pending promise, since it settles only once the popup is answered.
  async function setUp() {
    const main = new BrowserWindow({ show: true });
    mainState.mainWindow = main as never;
    registerCallRequestHandlers({ callWindows: callWindows(), capture: captureManager() });
    const server = await serverPage();
    const ask = () => server.ipc.invoke("jitsi:show-audio-isolation-warning") as Promise<unknown>;
    const openPopup = async () => {
      const answer = ask();
      // The popup is shown after its page has loaded, so being visible also means that it is ready
      // for a choice.
      await vi.waitFor(() => expect(mainState.audioIsolationPopupWindow?.isVisible()).toBe(true));
      const popup = mainState.audioIsolationPopupWindow as unknown as BrowserWindow;
      // Sends from the popup's own contents, because its listener accepts no other sender id.
      const choose = (value: unknown) => standIn.rendererFor(popup.webContents).ipcRenderer.send("audio-isolation-popup-action", value);
      return { answer, popup, choose };
    };
    return { main, ask, openPopup };
  }

  it("opens one modal child of the main window; a second request answers cancel at once; switch answers the first", async () => {
    const { main, ask, openPopup } = await setUp();
    const { answer, popup, choose } = await openPopup();
    expect(popup.getParentWindow()).toBe(main);
    expect(popup.isModal()).toBe(true);
    expect(popup.options).toMatchObject({ width: 540, height: 260, useContentSize: true, frame: false, resizable: false, skipTaskbar: true });
    expect(popup.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    // The page is loaded as a data address, so its HTML can be read back by removing the prefix
    // and decoding the rest.
    const page = decodeURIComponent(popup.webContents.getURL().replace(/^data:text\/html;charset=utf-8,/, ""));
    expect(page).toContain("<title>Изоляция звука</title>");
    expect(page).toContain("отдельном окне");

    // Hidden first, so the check that follows proves the second request brought the popup to the
    // front again.
    popup.hide();
    await expect(ask()).resolves.toEqual({ shown: true, action: "cancel" });
    expect(popup.isVisible()).toBe(true);
    // The two windows are the main window and the popup; the server page is a web view and does
    // not count as a window.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);

    // Two choices in a row: the first settles the answer and closes the popup, so the later
    // "cancel" must not change it.
    choose("switch");
    choose("cancel");
    await expect(answer).resolves.toEqual({ shown: true, action: "switch" });
    expect(popup.isDestroyed()).toBe(true);
    expect(mainState.audioIsolationPopupWindow).toBeUndefined();
  });

  // The last column selects the way to end the popup: a text is sent as the choice, null closes
  // the window and undefined destroys it.
  it.each([
    ["a cancel choice", "cancel"],
    ["an unexpected choice", "whatever"],
    ["closing the popup", null],
    ["destroying the popup", undefined],
  ])("answers cancel after %s, and the next request opens a new popup", async (_case, value) => {
    const { openPopup } = await setUp();
    const first = await openPopup();
    if (value === null) first.popup.close();
    else if (value === undefined) first.popup.destroy();
    else first.choose(value);
    await expect(first.answer).resolves.toEqual({ shown: true, action: "cancel" });
    expect(first.popup.isDestroyed()).toBe(true);

    // A new window here shows that the old reference was cleared; had it stayed, it would still
    // have to be recognised as destroyed.
    const second = await openPopup();
    expect(second.popup).not.toBe(first.popup);
    second.choose("switch");
    await expect(second.answer).resolves.toEqual({ shown: true, action: "switch" });
  });

  it("ignores a choice sent by any other page", async () => {
    const { openPopup } = await setUp();
    const { answer, popup, choose } = await openPopup();
    // Even the web client's own page, which may ask for the popup, may not answer it: its sender
    // id differs from the popup's.
    const other = await serverPage();
    other.ipc.send("audio-isolation-popup-action", "switch");
    // A refused message has no effect to wait on: the pause gives a wrong close time to happen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(popup.isDestroyed()).toBe(false);
    // The ignored message must not have used up the listener, so the popup's own choice still has
    // to get through.
    choose("cancel");
    await expect(answer).resolves.toEqual({ shown: true, action: "cancel" });
  });
});
