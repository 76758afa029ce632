import { beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, desktopCapturer, standIn, systemPreferences, webContents } from "../../test/electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../common/build-config";
import type { OpeningAnswer } from "./jitsi-sdk-manager";
import {
  checkScreenRecordingPermission,
  conferenceClose,
  registerCallRequestHandlers,
  sendEventToVelto,
  type CallWindowControl,
  type CaptureControl,
} from "./call-requests";
import { mainState, resetMainState } from "./main-state";

/**
 * Makes new mocks on each call, so call counts do not carry over between tests. The overrides are
 * spread last and replace just the members a test cares about. The id "7" is the same in
 * createWindow and getWindowId, and the focus test relies on it.
 */
function callWindows(overrides: Partial<CallWindowControl> = {}): CallWindowControl {
  return {
    createWindow: vi.fn(async (): Promise<OpeningAnswer> => ({ success: true, windowId: "7" })),
    focusWindow: vi.fn(() => true),
    closeWindow: vi.fn(async () => undefined),
    getWindowId: vi.fn(() => "7"),
    hasActiveWindow: vi.fn(() => true),
    ...overrides,
  };
}

/**
 * One object shared by the whole file. The last test expects startCapture never to have been
 * called, so a new test that starts a capture should use its own mock or clear this one.
 */
const capture: CaptureControl = {
  startCapture: vi.fn(async () => ({ success: true })),
  stopCapture: vi.fn(async () => ({ success: true })),
  getStatus: () => ({ isCapturing: false, currentSourceId: null, videoFrameCount: 0, audioFrameCount: 0, captureMode: "unknown" }),
};

/**
 * Loads the address before handing the page out, because sendEventToVelto picks its target by the
 * page's URL. The returned contents shows what the main process sent, and ipc sends requests as
 * that page.
 */
async function serverPage(url = DEFAULT_SERVER_URL) {
  const contents = webContents.create({}, "webview");
  await contents.loadURL(url);
  return { contents, ipc: standIn.rendererFor(contents).ipcRenderer };
}

beforeEach(() => {
  // A windowCreating flag left set by one test would make the connect handler answer the next test
  // early, without opening a window.
  resetMainState();
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "warn").mockImplementation(() => {});
  vi.spyOn(log, "error").mockImplementation(() => {});
});

describe("sendEventToVelto and conferenceClose", () => {
  it("sends to the first page of the built-in server only", async () => {
    // The foreign page is created first, so an implementation that simply took the first page
    // would fail here. The two server pages differ only in path and both match, which shows that
    // the search stops at the first match.
    const other = await serverPage("https://elsewhere.example/");
    const first = await serverPage(new URL("/a", DEFAULT_SERVER_URL).href);
    const second = await serverPage(new URL("/b", DEFAULT_SERVER_URL).href);
    sendEventToVelto("jitsi-api-ready", { x: 1 });
    expect(first.contents.sentOn("velto-message")).toEqual([[{ type: "jitsi-api-ready", data: { x: 1 } }]]);
    expect(second.contents.sentOn("velto-message")).toEqual([]);
    expect(other.contents.sentOn("velto-message")).toEqual([]);
  });

  it("also finds the development server and does nothing when no page matches", async () => {
    // Runs before this test creates a page, so it covers the case in which the search finds no
    // target.
    expect(() => sendEventToVelto("x", null)).not.toThrow();
    // The added fragment shows that the development address only has to be contained in the page's
    // URL, not equal to it.
    const dev = await serverPage(buildConfig.developmentServerUrl + "#narrow");
    sendEventToVelto("x", null);
    expect(dev.contents.sentOn("velto-message")).toHaveLength(1);
  });

  it("tells the web client the room closed, then every page the window id", async () => {
    const server = await serverPage();
    // A plain window that is not a server page: it must get the window-closed broadcast although
    // it is no target for "velto-message".
    const win = new BrowserWindow({ show: false });
    conferenceClose("room-1", "7");
    expect(server.contents.sentOn("velto-message")).toEqual([[{ type: "jitsi-conference-close", data: { roomName: "room-1" } }]]);
    expect(server.contents.sentOn("jitsi-window-closed")).toEqual([[{ windowId: "7" }]]);
    expect(win.webContents.sentOn("jitsi-window-closed")).toEqual([[{ windowId: "7" }]]);
    // With a null window id the broadcast is skipped, so the count stays at the one message from
    // the first call.
    conferenceClose("room-2", null);
    expect(win.webContents.sentOn("jitsi-window-closed")).toHaveLength(1);
  });
});

describe("checkScreenRecordingPermission", () => {
  // The win32 row pairs "denied" with granted: true, because the platform is checked before the
  // status is read. The darwin rows show that the status is passed on as read and that only
  // "granted" counts as permission.
  it.each([
    ["win32", "denied", { granted: true, status: "not_required" }],
    ["darwin", "granted", { granted: true, status: "granted" }],
    ["darwin", "denied", { granted: false, status: "denied" }],
    ["darwin", "restricted", { granted: false, status: "restricted" }],
  ] as const)("on %s with %s answers %o", (platform, status, expected) => {
    standIn.setPlatform(platform);
    systemPreferences.mediaAccess.screen = status;
    expect(checkScreenRecordingPermission()).toEqual(expected);
  });

  it("answers error when the status cannot be read", () => {
    standIn.setPlatform("darwin");
    // The error has to become an answer with the status "error", since the caller is promised a
    // result and not an exception.
    vi.spyOn(systemPreferences, "getMediaAccessStatus").mockImplementation(() => {
      throw new Error("no access");
    });
    expect(checkScreenRecordingPermission()).toEqual({ granted: false, status: "error" });
  });
});

describe("call requests", () => {
  it("opens one call window while one is being made and answers the second at once", async () => {
    let finish: (answer: OpeningAnswer) => void = () => {};
    // Keeps the promise's resolve function in finish, so the window stays "being made" until the
    // test decides otherwise.
    const windows = callWindows({ createWindow: vi.fn(() => new Promise<OpeningAnswer>((resolve) => (finish = resolve))) });
    const rearmHotkeys = vi.fn();
    registerCallRequestHandlers({ callWindows: windows, capture, rearmHotkeys });
    const { ipc } = await serverPage();
    const first = ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room", displayName: "Ann" });
    // Waits until the first request has set the flag. Without this the second request could arrive
    // too early and would not test the overlap.
    await vi.waitFor(() => expect(mainState.windowCreating).toBe(true));
    // The early answer carries no windowId, since the first window does not have one yet.
    await expect(ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room" })).resolves.toEqual({ success: true, conferenceStarted: true });
    finish({ success: true, windowId: "7" });
    await expect(first).resolves.toEqual({ success: true, conferenceStarted: true, windowId: "7" });
    expect(windows.createWindow).toHaveBeenCalledTimes(1);
    expect(mainState.windowCreating).toBe(false);
    expect(rearmHotkeys).toHaveBeenCalledTimes(1);
  });

  it("clears the creating flag when opening fails, and answers the error", async () => {
    // The request is still answered, not rejected: the manager's error text arrives in the error
    // field with conferenceStarted false.
    registerCallRequestHandlers({ callWindows: callWindows({ createWindow: vi.fn(async () => Promise.reject(new Error("boom"))) }), capture });
    const { ipc } = await serverPage();
    await expect(ipc.invoke("jitsi-connect-with-velto-config", { roomName: "room" })).resolves.toMatchObject({ conferenceStarted: false, error: "boom" });
    expect(mainState.windowCreating).toBe(false);
  });

  it("fails jitsi-focus-window when no or another call window is open", async () => {
    const windows = callWindows();
    registerCallRequestHandlers({ callWindows: windows, capture });
    const { ipc } = await serverPage();
    await expect(ipc.invoke("jitsi-focus-window", "7")).resolves.toBe(true);
    await expect(ipc.invoke("jitsi-focus-window", "8")).rejects.toThrow("The call window is closed");
    // getWindowId still returns "7" here, so this proves that hasActiveWindow decides first.
    // Focusing then rejects, while closing by id answers false for the same state.
    vi.mocked(windows.hasActiveWindow).mockReturnValue(false);
    await expect(ipc.invoke("jitsi-focus-window")).rejects.toThrow("The call window is closed");
    await expect(ipc.invoke("jitsi-close-window-by-id", "7")).resolves.toBe(false);
  });

  it("lists the runtime's sources as data addresses, and none for a foreign page", async () => {
    desktopCapturer.setSources([
      { id: "screen:1:0", name: "Screen 1" },
      { id: "window:5:0", name: "Editor" },
    ]);
    registerCallRequestHandlers({ callWindows: callWindows(), capture });
    const { ipc } = await serverPage();
    const sources = await ipc.invoke("get-desktop-sources", { types: ["window"] });
    // The screen source must be absent because only windows were asked for, and the thumbnail must
    // arrive as a PNG data address, not as an image object.
    expect(sources).toEqual([{ id: "window:5:0", name: "Editor", thumbnail: { dataUrl: expect.stringMatching(/^data:image\/png/) } }]);
    // A refused sender gets an answer in the shape of the channel it called: an empty list for
    // sources, a failure object for the capture. The last check proves that the handler's body did
    // not run.
    const foreign = await serverPage("https://attacker.example/");
    await expect(foreign.ipc.invoke("get-desktop-sources")).resolves.toEqual([]);
    await expect(foreign.ipc.invoke("start-native-capture", "screen:1:0")).resolves.toEqual({ success: false, error: "Sender not allowed" });
    expect(capture.startCapture).not.toHaveBeenCalled();
  });
});
