import log from "electron-log/main";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, desktopCapturer, ipcMain, standIn } from "../../../test/electron";
import type { ContentsBacking } from "../../../test/electron";
import type { MainIpcHandler } from "../../../test/electron/ipc";
import { buildConfig } from "../../common/build-config";
import { buildConferenceUrl, cleanRoomName, JitsiPureManager } from "./jitsi-pure";

const SERVER = `https://${buildConfig.callServerHost}`;
/** The manager's current window as the stand-in it is. */
const current = (manager: JitsiPureManager) => manager.state.window as unknown as BrowserWindow;
let logged: string[];

beforeEach(() => {
  logged = [];
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Every new window gets a page that answers scripts but whose load never ends. */
function hangingLoads(): void {
  app.on("browser-window-created", (_event: unknown, win: BrowserWindow) => {
    const backing: ContentsBacking = {
      // A promise that never settles leaves the manager's timeout as the one thing that can end
      // the race. The other answers resolve at once, so the close that follows can run its scripts
      // to the end.
      navigate: () => new Promise(() => {}),
      evaluate: async () => undefined,
      deliver: async () => {},
      title: async () => "",
      insertCSS: async () => {},
      close: async () => {},
    };
    win.webContents._backing = backing;
  });
}

describe("the minimal manager's conference address", () => {
  // These ten pairs appear in every address, in this order; the user's details are appended after
  // them. The toolbar list is JSON, so its brackets, quotes and commas arrive percent-encoded.
  const FIXED =
    "config.disableDeepLinking=true&config.prejoinPageEnabled=false&config.startWithAudioMuted=false&config.startWithVideoMuted=true" +
    "&config.startAudioMuted=9999&config.startVideoMuted=9999&config.disableAGC=true&interfaceConfig.SHOW_JITSI_WATERMARK=false" +
    "&interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false&interfaceConfig.TOOLBAR_BUTTONS=%5B%22camera%22%2C%22desktop%22%2C%22microphone%22%2C%22settings%22%2C%22fullscreen%22%2C%22hangup%22%5D";
  // Expected addresses are written out in full to pin the encoding: a blank in a name becomes "+",
  // while a real "+" in a token becomes "%2B". "Room #1 (тест)" loses its blanks, signs and
  // Cyrillic letters and leaves "Room1".
  it.each([
    ["a room with blanks, signs and Cyrillic", "https://m.test", "Room #1 (тест)", {}, `https://m.test/Room1#${FIXED}`],
    ["a Cyrillic room cleans to empty", "https://m.test", "тест", {}, `https://m.test/#${FIXED}`],
    ["a token with + / =", "https://m.test", "r", { jwt: "a+b/c=" }, `https://m.test/r?jwt=a%2Bb%2Fc%3D#${FIXED}`],
    ["a server ending in /", "https://m.test/", "r", {}, `https://m.test//r#${FIXED}`],
    [
      "the user's name, e-mail and avatar",
      "https://m.test",
      "r",
      { displayName: "Анна Ли", email: "a@b.test", avatarUrl: "https://x.test/a.png?s=1" },
      `https://m.test/r#${FIXED}&userInfo.displayName=%D0%90%D0%BD%D0%BD%D0%B0+%D0%9B%D0%B8&userInfo.email=a%40b.test&userInfo.avatarURL=https%3A%2F%2Fx.test%2Fa.png%3Fs%3D1`,
    ],
  ])("%s", (_name, server, room, options, expected) => {
    expect(buildConferenceUrl(server, cleanRoomName(room), options)).toBe(expected);
  });
});

describe("the minimal manager's requests", () => {
  it("registers its four channels, leaves a sources handler that was there, and refuses a second manager", async () => {
    // This handler must exist before the manager is built, because the constructor tries to
    // register the same channel and gives way when that fails.
    ipcMain.handle("jitsi-screen-sharing-get-sources", () => "earlier");
    const manager = new JitsiPureManager("/bundle", "/icon.png");
    expect(logged).not.toContain("[JITSI-SDK] Screen sharing handler registered in constructor");
    expect(logged).toContain("[JITSI-SDK] Manager initialized with official SDK");
    // The second construction already fails on its first channel, so it has registered nothing
    // that needs taking back, and the first manager's handlers remain in place, as the next check
    // shows.
    expect(() => new JitsiPureManager("/bundle", "/icon.png")).toThrow(/Channel jitsi-pure:create-window/);
    for (const channel of ["jitsi-pure:create-window", "jitsi-pure:close", "jitsi-pure:get-status"]) expect(ipcMain.hasHandler(channel)).toBe(true);
    expect(await ipcMain._handlers.get("jitsi-screen-sharing-get-sources")!({} as Parameters<MainIpcHandler>[0])).toBe("earlier");
    expect(manager.getStatus()).toEqual({ hasWindow: false, isSharing: false });
    // Closing without a window is allowed and leaves just a log line.
    await manager.closeWindow();
    expect(logged).toContain("[JITSI-SDK] Window already closed");
  });

  it("a clash on a later channel takes back the ones this construction registered", () => {
    // The status channel is the third to be registered. Occupying it lets two registrations
    // succeed first, and both must be gone after the failure.
    ipcMain.handle("jitsi-pure:get-status", () => null);
    expect(() => new JitsiPureManager("/b", "/i")).toThrow(/Channel jitsi-pure:get-status/);
    expect(ipcMain.hasHandler("jitsi-pure:create-window")).toBe(false);
    expect(ipcMain.hasHandler("jitsi-pure:close")).toBe(false);
  });

  it("answers the desktop sources with 300 × 200 thumbnails", async () => {
    const manager = new JitsiPureManager("/b", "/i");
    desktopCapturer.setSources([{ id: "screen:1:0", name: "Screen 1" }]);
    // The method is private, so the test reaches it through a cast instead of going through the
    // channel.
    const sources = await (manager as any).desktopSources();
    expect(sources).toEqual([{ id: "screen:1:0", name: "Screen 1", thumbnail: expect.stringMatching(/^data:image\/png/) }]);
    expect(desktopCapturer.calls.at(-1)).toMatchObject({ types: ["window", "screen"], thumbnailSize: { width: 300, height: 200 } });
  });
});

describe("opening a window", () => {
  it("a payload without a room, or a server other than the call server, closes the current window and opens none", async () => {
    const manager = new JitsiPureManager("/b", "/i");
    expect(await manager.createWindow({ roomName: "first", serverUrl: SERVER })).toEqual({ success: true });
    const first = current(manager);
    // The three payloads fail on two different checks: a room that is not text counts as absent,
    // and both the foreign host and the local address are refused as call servers.
    for (const [payload, error] of [
      [{ serverUrl: SERVER, roomName: 42 }, "Room name is required"],
      [{ roomName: "r", serverUrl: "https://evil.test" }, "Call server not allowed: https://evil.test"],
      [{ roomName: "r", serverUrl: "http://127.0.0.1:1" }, "Call server not allowed: http://127.0.0.1:1"],
    ] as const) {
      // The first round takes the count from one window to none, because the old window is closed
      // before the payload is checked. The later rounds begin with none, hence "less than or
      // equal".
      const windows = BrowserWindow.getAllWindows().length;
      expect(await manager.createWindow(payload)).toEqual({ success: false, error });
      expect(BrowserWindow.getAllWindows().length).toBeLessThanOrEqual(windows);
      expect(manager.getStatus().hasWindow).toBe(false);
    }
    expect(first.isDestroyed()).toBe(true);
    expect(logged.filter((l) => l.startsWith("[JITSI-SDK] Failed to create window:"))).toHaveLength(3);
    // The counter rises only after the room and server have been accepted, so three refusals leave
    // it at 1.
    expect(manager.sessionCounter).toBe(1);
  });

  it("keeps the page sandboxed and isolated, with web security, in a partition of its own with the live permission rules", async () => {
    const manager = new JitsiPureManager("/b", "/i");
    // Three windows are opened in turn so that the last one carries session number 3. The empty
    // topic and stream here are treated like absent ones.
    await manager.createWindow({ roomName: "r", serverUrl: SERVER, topic: "", stream: "" });
    await manager.createWindow({ roomName: "r", serverUrl: SERVER });
    await manager.createWindow({ roomName: "r", serverUrl: SERVER, jwt: "SECRET" });
    const win = current(manager);
    const prefs = win.webContents.webPreferences;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, webSecurity: true, nodeIntegration: false });
    expect(prefs.preload).toBeUndefined();
    expect(prefs.partition).toMatch(/^persist:jitsi-session-3-\d+$/);
    expect(win.webContents.session.permissionRequestHandler).not.toBeNull();
    // The top page is the call server, but the request comes from a child frame of another host,
    // and the session's handler must refuse it.
    const foreign = win.webContents.mainFrame.addChild("https://evil.test/");
    expect(await win.webContents.session.requestPermission(win.webContents, "media", { frame: foreign })).toBe(false);
    // With stream and topic both empty, the fixed parts of the title remain, which explains the
    // two blanks before the dash.
    expect(win.getTitle()).toBe("Трансляция:  - ");
    expect(logged.join("\n")).not.toContain("SECRET");
  });

  it("fails after 30 s of a load that neither ends nor fails, and closes that window in order", async () => {
    hangingLoads();
    // Fake timers must be in place before createWindow starts, otherwise its timeout would be set
    // on the real clock.
    vi.useFakeTimers();
    const manager = new JitsiPureManager("/b", "/i");
    const answer = manager.createWindow({ roomName: "r", serverUrl: SERVER });
    // One millisecond short of the limit the window is still current; the next millisecond fires
    // the timeout.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(manager.getStatus().hasWindow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ success: false, error: "Timeout loading conference" });
    expect(logged).toContain("[JITSI-SDK] Load error: Timeout loading conference");
    // The failed answer is returned without waiting for the close. The extra second covers the 500
    // ms that closeWindow spends on the closing screen before it destroys the window.
    await vi.advanceTimersByTimeAsync(1000);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("a load that fails answers the platform's text", async () => {
    standIn.failLoadsOf(/\/broken/);
    const manager = new JitsiPureManager("/b", "/i");
    const answer = await manager.createWindow({ roomName: "broken", serverUrl: SERVER });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/ERR_NAME_NOT_RESOLVED/);
    // This line comes from the did-fail-load listener, whereas the answer's text comes from the
    // rejected loadURL promise, so both routes are checked.
    expect(logged).toContain("[JITSI-SDK] Load failed: ERR_NAME_NOT_RESOLVED (-105)");
  });

  it("cancels a navigation to an address without the room, by the plain substring test, and closes the call", async () => {
    const manager = new JitsiPureManager("/b", "/i");
    await manager.createWindow({ roomName: "Team", serverUrl: SERVER });
    const contents = current(manager).webContents;
    expect(await contents.navigate(`${SERVER}/Team?x=1`)).toBe(true);
    expect(await contents.navigate(`https://elsewhere.test/?q=Team`)).toBe(true);
    // The comparison is case-sensitive: "/team" does not contain "Team", so this navigation is
    // cancelled, while the two above were let through. The status turns false at once because the
    // close empties the state before its first wait.
    expect(await contents.navigate(`${SERVER}/team`)).toBe(false);
    expect(logged).toContain("[JITSI-SDK] Leaving conference detected");
    expect(manager.getStatus().hasWindow).toBe(false);

    // A room that cleans to empty loads the server, "/#" and the fragment; the rule never fires.
    await manager.createWindow({ roomName: "тест", serverUrl: SERVER });
    const empty = current(manager).webContents;
    expect(empty.getURL()).toMatch(new RegExp(`^${SERVER}/#config\\.disableDeepLinking=true&`));
    expect(await empty.navigate("https://elsewhere.test/")).toBe(true);
    expect(manager.getStatus().hasWindow).toBe(true);
  });
});
