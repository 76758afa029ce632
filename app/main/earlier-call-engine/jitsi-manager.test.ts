/*
 * Exercises `JitsiManager` from outside, through its IPC channels and its public methods, with
 * Electron, the native capture module and the call page all replaced by fakes. A test scripts the
 * page's answers, starts an operation, moves a fake clock and then reads three kinds of evidence:
 * the answer, the logged lines and how often a named page script ran. The log, the capture manager
 * and its fake module are rebuilt for each test and shared through file-level variables.
 * Operations that wait on timers are started first, then the clock is advanced, and only then is
 * their promise awaited; awaiting straight away would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureGeneralLog } from "../../../test/support/general-log";
import { BrowserWindow, desktopCapturer, ipcMain, nativeImage, standIn } from "../../../test/electron";
import { managerWithFake, type FakeCaptureModule } from "../../../test/fakes/capture-module";
import { scriptNewWindows, type ScriptedPage } from "../../../test/fixtures/call-page/scripted-page";
import { ENGINE_PAGE_CHANNELS, JITSI_MANAGER_CHANNELS } from "../../common/engine-channels";
import { buildConfig } from "../../common/build-config";
import { JitsiSDKManager } from "../call-window/jitsi-sdk-manager";
import type { NativeCaptureManager } from "../native-capture/manager";
import { trustEngineCallWindow } from "./engine-window";
import JitsiManagerDefault, { JitsiManager } from "./jitsi-manager";
import { MAX_SCRIPTS_IN_FLIGHT } from "./jitsi-manager-audio";

/**
 * A request without `serverUrl` ends up on this server, and one that names it outright is accepted
 * too, so the tests can use it on both sides of the server check.
 */
const SERVER = buildConfig.defaultCallServerUrl;
let logged: string[];
let capture: NativeCaptureManager;
let fake: FakeCaptureModule;

// Vitest runs this before the `beforeEach` hooks of the nested groups, so `capture` already exists
// when those hooks pass it to the `JitsiManager` constructor.
beforeEach(() => {
  logged = captureGeneralLog().lines;
  ({ manager: capture, fake } = managerWithFake("windows"));
});
// The groups switch to fake timers and spy on shared objects such as `ipcMain.handle`. Both are
// undone here so that a frozen clock or a replaced method does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const has = (text: string) => logged.some((line) => line.includes(text));
/**
 * Invokes through the renderer side of the given window, so the handler sees that window as the
 * sender. Which window asks therefore decides the outcome on channels that check their sender, and
 * a refusal arrives as a rejection carrying the "Error invoking remote method" prefix.
 */
const ask = (sender: BrowserWindow, channel: string, ...args: unknown[]) => standIn.rendererFor(sender.webContents).ipcRenderer.invoke(channel, ...args);
const held = (m: JitsiManager) => m.state.window as unknown as BrowserWindow | null;

/** A window the engine marked as its call window, to ask the page-asked channels from. */
function engineWindow(): BrowserWindow {
  const win = new BrowserWindow({ show: false });
  // Without this mark the page-asked channels reject the sender, as the foreign-sender test shows
  // with an unmarked window.
  trustEngineCallWindow(win.webContents as never);
  return win;
}

/** Opens a call window on fake timers and lets its load and the first placement run. */
async function opened(m: JitsiManager, request: object = { roomName: "room" }): Promise<{ window: BrowserWindow; page: ScriptedPage }> {
  // Scripting has to come before `createWindow`, because it applies to windows opened from now on.
  // The returned array fills as they appear, so its last entry is the call window.
  const windows = scriptNewWindows({ jitsiReadyCheck: true });
  const answer = m.createWindow(request);
  // `createWindow` waits 500 ms before it opens anything, even when no earlier window is held, so
  // its answer cannot settle until the clock has moved that far.
  await vi.advanceTimersByTimeAsync(500);
  expect(await answer).toEqual({ success: true });
  return windows[windows.length - 1];
}

describe("construction", () => {
  it("is exported by name and as default, registers its 22 channels in table order, and opens nothing", () => {
    expect(JitsiManagerDefault).toBe(JitsiManager);
    const order: string[] = [];
    // The bound original is taken before the spy replaces the method. The spy can then record the
    // channel and still register the handler; calling `ipcMain.handle` from inside it would call
    // the spy again without end.
    const handle = ipcMain.handle.bind(ipcMain);
    vi.spyOn(ipcMain, "handle").mockImplementation((channel, handler) => {
      order.push(channel);
      handle(channel, handler);
    });
    const m = new JitsiManager(capture, "/bundle", "/icon.png", { enablePerformanceMonitoring: true });
    expect(order).toEqual([...JITSI_MANAGER_CHANNELS]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // Construction starts no interval even with monitoring switched on. A later test starts one
    // through `jitsi:update-config`.
    expect(m.performanceMonitoringInterval).toBeNull();
    expect(m.videoQualityManager.currentPreset).toBe("MEDIUM");
    expect(has("[JITSI-MANAGER] Debug UI enabled: true")).toBe(true);
  });

  it("next to a live call-window manager throws one error naming the three taken channels and registers none", () => {
    // Built just for the effect of its constructor, which takes three channel names that the
    // engine's manager also wants. Electron allows one `handle` handler per channel, so the two
    // managers cannot both be registered.
    new JitsiSDKManager("/icon.png", () => {});
    // The snapshot proves two things at the end: the failed construction added no channel of its
    // own, and it did not remove the handlers of the manager already running.
    const live = [...ipcMain._handlers.keys()];
    expect(() => new JitsiManager(capture, "/bundle", "/icon.png")).toThrow(
      "[JITSI-MANAGER] Channels already have a handler: jitsi:get-quality-presets, jitsi:change-video-quality, jitsi:set-custom-quality",
    );
    expect([...ipcMain._handlers.keys()]).toEqual(live);
  });

  // The last channel is the hardest case for all-or-nothing registration. Code that registered one
  // by one and stopped at the first clash would leave 21 handlers behind, so all names must be
  // checked before the first is taken.
  it("a single taken channel, the last one, leaves none of the other 21", () => {
    ipcMain.handle("jitsi:screen-share-stopped", () => "theirs");
    expect(() => new JitsiManager(capture, "/bundle", "/icon.png")).toThrow(/: jitsi:screen-share-stopped$/);
    expect([...ipcMain._handlers.keys()]).toEqual(["jitsi:screen-share-stopped"]);
  });

  it("a debug switch given without a value follows the development mode", () => {
    // A key present with the value `undefined` differs from a key left out: the first test omits
    // `enableDebugUI` and gets true, while here the value is worked out from the process. The
    // expectation reads the same two sources, so it holds however the tests are started.
    const m = new JitsiManager(capture, "/bundle", "/icon.png", { enableDebugUI: undefined });
    expect(m.config.enableDebugUI).toBe(process.env.NODE_ENV === "development" || process.argv.includes("--debug-ui"));
  });
});

describe("the 22 channels", () => {
  let m: JitsiManager;
  let own: BrowserWindow;
  beforeEach(() => {
    vi.useFakeTimers();
    m = new JitsiManager(capture, "/bundle", "/icon.png");
    own = engineWindow();
    desktopCapturer.setSources([{ id: "screen:1:0", name: "Экран", thumbnail: nativeImage.createFromDataURL("data:image/png;base64,iVBORw0KGgo=") }]);
  });

  // The answer of the two quality-changing channels once their arguments have passed. Other
  // channels word the same situation differently, "No window" or "No active Jitsi window", so a
  // caller comparing texts cannot rely on a single one.
  const NO_WINDOW = { success: false, error: "No window available" };
  // Each row is a channel, its arguments and its answer while no call window exists. Arguments are
  // checked before the window is looked up: `[1920, "x", 30]` and a frame rate of 0 give "Invalid
  // custom quality", while `[1920, 1080, 30]` gets as far as "No window available". The mode rows
  // pin how loose values are read: 0 means "native" for `jitsi:set-stream-mode` but "standard" for
  // `jitsi:set-audio-mode`.
  it.each([
    ["jitsi:create-window", ["not a record"], { success: false, error: "Invalid call request" }],
    ["jitsi:create-window", [{ roomName: "r", serverUrl: "http://evil.test" }], { success: false, error: "Call server not allowed: http://evil.test" }],
    ["jitsi:create-window", [{ serverUrl: SERVER }], { success: false, error: "Room name is required" }],
    ["jitsi:inject-native-stream", [], { success: false, error: "No active Jitsi window" }],
    ["jitsi:close", [], undefined],
    ["jitsi:get-status", [], { hasWindow: false, isStreamActive: false, streamId: null }],
    ["jitsi:save-selected-source", ["screen:1:0"], { success: true }],
    ["jitsi:save-selected-source", [42], { success: false, error: "Invalid source id" }],
    ["jitsi:get-config", [], { videoQuality: "MEDIUM", audioQuality: "MEDIUM", useHybridMode: true, enableDebugUI: true, enablePerformanceMonitoring: false, monitoringInterval: 5000 }],
    ["jitsi:update-config", [{ useHybridMode: "yes" }], { success: false, error: "Invalid value for useHybridMode" }],
    ["jitsi:update-config", ["MEDIUM"], { success: false, error: "The configuration change is not a record" }],
    ["jitsi:change-video-quality", ["MEDIUM"], NO_WINDOW],
    ["jitsi:change-video-quality", [{ key: "MEDIUM" }], { success: false, error: "Invalid preset" }],
    ["jitsi:set-custom-quality", [1920, 1080, 30], NO_WINDOW],
    ["jitsi:set-custom-quality", [1920, "x", 30], { success: false, error: "Invalid custom quality" }],
    ["jitsi:set-custom-quality", [1920, 1080, 0], { success: false, error: "Invalid custom quality" }],
    ["jitsi:get-current-quality", [], { success: false, error: "No window" }],
    ["jitsi:set-stream-mode", [0], { success: true, mode: "native" }],
    ["jitsi:get-debug-info", [], { hasWindow: false, isStreamActive: false, streamId: null, nativeCaptureActive: false, currentQuality: "Medium" }],
    ["jitsi:force-reset", [], { success: true }],
    ["create-native-stream-for-jitsi", [], { success: false, error: "No active Jitsi window" }],
    ["jitsi:conference-left", [], { success: true }],
    ["jitsi:stop-native-capture", [], { success: true }],
    ["get-electron-desktop-sources", [], [{ id: "screen:1:0", name: "Экран", display_id: "1", thumbnail: expect.stringMatching(/^data:image\/png;base64,/) }]],
    ["jitsi:toggle-audio-mode", ["yes"], { success: true, mode: "native" }],
    ["jitsi:stop-screen-share-only", [], { success: true }],
    ["jitsi:set-audio-mode", [0], { success: true, mode: "standard" }],
    ["jitsi:screen-share-stopped", [], { success: true }],
  ])("%s %j", async (channel, args, expected) => {
    const answer = ask(own, channel, ...args);
    await vi.runAllTimersAsync();
    expect(await answer).toEqual(expected);
    // The asking window is still the sole one, so no channel opened a call window as a side effect
    // and neither the close nor the reset touched a window the manager does not hold.
    expect(BrowserWindow.getAllWindows()).toEqual([own]);
  });

  it("the quality presets: the eight video rows with their maxima, then the seven capture presets", async () => {
    const answer = (await ask(own, "jitsi:get-quality-presets")) as { video: unknown[]; audio: { key: string }[] };
    expect(answer.video).toHaveLength(8);
    expect(answer.video[5]).toEqual({ key: "ULTRA_HD", name: "4K", description: "4K @ 30fps - ультра высокое разрешение", resolution: "3840x2160", fps: 30 });
    expect(answer.audio.map((entry) => entry.key)).toEqual(["ULTRALOW", "LOW", "MEDIUM", "HIGH", "ULTRAHIGH", "PRESENTATION", "SCREENSHARE"]);
    expect(Object.keys(answer.audio[0])).toEqual(["key", "name", "description"]);
  });

  it("a foreign sender is refused on the eight page-asked channels, logged without the payload, and answered on the other 14", async () => {
    const foreign = new BrowserWindow({ show: false });
    for (const channel of JITSI_MANAGER_CHANNELS) {
      const pageAsked = (ENGINE_PAGE_CHANNELS as readonly string[]).includes(channel);
      // `jitsi:create-window` gets a malformed request so that an accepted call would answer with
      // an error instead of opening a real window in the middle of the loop.
      const args = channel === "jitsi:create-window" ? ["not a record"] : ["secret-payload"];
      // Both outcomes are turned into text at once. A refusal would otherwise reject while the
      // timers are still being run, before anything awaits it, and count as an unhandled
      // rejection.
      const answer = ask(foreign, channel, ...args).then(
        () => "answered",
        (error: Error) => error.message,
      );
      await vi.runAllTimersAsync();
      expect(await answer, channel).toBe(pageAsked ? `Error invoking remote method '${channel}': Error: Sender not allowed` : "answered");
    }
    expect(logged.filter((line) => line.startsWith("Main: refused "))).toHaveLength(8);
    expect(logged.some((line) => line.includes("secret-payload"))).toBe(false);
    expect(m.state.lastSelectedSourceId).not.toBe("secret-payload");
  });

  it("a configuration change lays every key over, an unlisted video quality included, which the quality manager refuses", async () => {
    // The configuration already says MEDIUM, so the following change names the quality it has. The
    // custom settings must survive that; a change that repeats the current value does not put the
    // preset back over them.
    m.videoQualityManager.setCustomQuality();
    expect(await ask(own, "jitsi:update-config", { videoQuality: "MEDIUM", extra: 1 })).toMatchObject({ success: true, config: { videoQuality: "MEDIUM", extra: 1 } });
    expect(m.videoQualityManager.customSettings).not.toBeNull();
    // ULTRAHIGH is a capture preset key, not a video one. The configuration takes it and answers
    // success while `currentPreset` stays at MEDIUM, so `config.videoQuality` does not prove which
    // preset is in force.
    expect(await ask(own, "jitsi:update-config", { videoQuality: "ULTRAHIGH" })).toMatchObject({ success: true, config: { videoQuality: "ULTRAHIGH" } });
    expect(m.videoQualityManager.currentPreset).toBe("MEDIUM");
    expect(has("[VIDEO-QUALITY] Unknown preset: ULTRAHIGH")).toBe(true);
    // `getConfig` hands out a copy: writing LOW into it leaves the manager's own value at
    // ULTRAHIGH.
    const copy = m.getConfig();
    copy.videoQuality = "LOW";
    expect(m.config.videoQuality).toBe("ULTRAHIGH");
  });

  it("the performance monitor runs from a change that starts it, once, at 5000 ms for an interval that is no positive whole number", async () => {
    // An interval of 0 falls back to 5000 ms, which gives two ticks in the 10000 ms below. The
    // second change arrives while the monitor runs; had it started another timer, there would be
    // four ticks and two "started" lines.
    await ask(own, "jitsi:update-config", { enablePerformanceMonitoring: true, monitoringInterval: 0 });
    await ask(own, "jitsi:update-config", { enablePerformanceMonitoring: true });
    await vi.advanceTimersByTimeAsync(10000);
    expect(logged.filter((line) => line === "[JITSI-MANAGER] Performance monitoring tick")).toHaveLength(2);
    expect(logged.filter((line) => line === "[JITSI-MANAGER] Performance monitoring started")).toHaveLength(1);
    await ask(own, "jitsi:update-config", { enablePerformanceMonitoring: false });
    await vi.advanceTimersByTimeAsync(10000);
    expect(logged.filter((line) => line === "[JITSI-MANAGER] Performance monitoring tick")).toHaveLength(2);
  });

  it("a forced reset answers success when the reset itself failed", async () => {
    // The reset goes through `closeWindow`, so making that reject fails the reset from within. The
    // error ends in the log and the caller still gets success, which means the answer alone cannot
    // tell whether the reset worked.
    vi.spyOn(m, "closeWindow").mockRejectedValue(new Error("boom"));
    const answer = ask(own, "jitsi:force-reset");
    await vi.runAllTimersAsync();
    expect(await answer).toEqual({ success: true });
    expect(has("[STREAM-ELECTRON] Reset error: boom")).toBe(true);
  });

  it("the native capture decision runs the health test every time; a module missing a function is unhealthy", async () => {
    // Forcing standard mode already settles the decision, yet the health test must still run, so
    // the check cannot be skipped as a shortcut.
    m.updateConfig({ forceStandardJitsi: true });
    const health = vi.spyOn(capture, "testAddonHealth");
    expect(await m.shouldUseNativeCapture()).toBe(false);
    expect(health).toHaveBeenCalledTimes(1);
    // The result was false before this step too, so the logged line is what shows that the missing
    // function was noticed.
    fake.remove("setCaptureQuality");
    expect(await m.shouldUseNativeCapture()).toBe(false);
    expect(has("[JITSI-MANAGER] Native plugin unhealthy, using standard Jitsi")).toBe(true);
  });
});

describe("the call window's life", () => {
  let m: JitsiManager;
  beforeEach(() => {
    vi.useFakeTimers();
    m = new JitsiManager(capture, "/bundle", "/icon.png");
  });

  it("closes the held window, pauses 500 ms, checks the server, then opens the loading page and the conference", async () => {
    // The token contains a plus sign on purpose: its URL-encoded form `tok%2Ben` differs from the
    // raw one, and the log is searched for both further down.
    const first = await opened(m, { roomName: "room", jwt: "tok+en", topic: "T", stream: "S", serverUrl: SERVER });
    const windows = scriptNewWindows({ jitsiReadyCheck: true });
    const answer = m.createWindow({ roomName: "Тест комната" });
    await vi.advanceTimersByTimeAsync(200);
    expect(first.window.isDestroyed()).toBe(true);
    // Replacing a call does not ask the page to leave the conference, unlike a close by the user,
    // which does so first.
    expect(first.page.count("leaveConferenceInPage")).toBe(0);
    // The close took the first 200 ms and the pause takes 500 ms more. At 699 ms there is still no
    // new window; at 700 ms it exists and the request is answered.
    await vi.advanceTimersByTimeAsync(499);
    expect(windows).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ success: true });
    const [{ window: win }] = windows;
    expect(held(m)).toBe(win);
    expect(win.options).toMatchObject({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      center: true,
      title: "Трансляция:  - ",
      backgroundColor: "#000000",
      paintWhenInitiallyHidden: true,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    // A partition name without the `persist:` prefix gives the window an in-memory session, so
    // cookies and storage of a call are not written to disk.
    expect(win.webContents.webPreferences.partition).toMatch(/^jitsi-\d+$/);
    expect(win.webContents.navigationHistory.entries[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(decodeURIComponent(win.webContents.navigationHistory.entries[0])).toContain("Подключаемся к конференции");
    expect(win.webContents.getURL()).toMatch(new RegExp(`^${SERVER}/#config\\.prejoinPageEnabled=false`));
    // Electron copies the page's title to the window unless `page-title-updated` is prevented.
    // Preventing it keeps the manager's own title, whose topic and stream are empty because this
    // request gave neither.
    expect(win.webContents.setPageTitle("Jitsi Meet").defaultPrevented).toBe(true);
    expect(win.getTitle()).toBe("Трансляция:  - ");
    expect(logged.filter((line) => line.includes("tok+en") || line.includes("tok%2Ben"))).toEqual([]);
    expect(has(`Loading conference URL: ${SERVER}/room?jwt=`)).toBe(true);
    expect(win.webContents.openWindow("https://elsewhere.test/").answer).toEqual({ action: "deny" });
    // The live permission rules hold in the call's own partition too.
    expect(win.webContents.session.permissionRequestHandler).not.toBeNull();
    // The request comes from a sub-frame of another origin inside the call page. It must be judged
    // by the asking frame, not by the window's top page, which is on the allowed server.
    const foreign = win.webContents.mainFrame.addChild("https://elsewhere.test/");
    expect(await win.webContents.session.requestPermission(win.webContents, "media", { frame: foreign })).toBe(false);
  });

  // A page that is never ready is asked 100 times within 10000 ms, on average once per 100 ms, and
  // then uncovered anyway so that the user is not left behind the cover. A page ready at the first
  // question still keeps its cover until 1500 ms.
  it.each([
    ["on the first attempt", true, 1, 1500],
    ["never, after 100 attempts", false, 100, 10000],
  ])("a page ready %s is uncovered after the wait", async (_name, ready, attempts, waited) => {
    const windows = scriptNewWindows({ jitsiReadyCheck: ready });
    const answer = m.createWindow({ roomName: "room" });
    await vi.advanceTimersByTimeAsync(500);
    await answer;
    const [{ page }] = windows;
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(page.count("hideLoadingCover")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.count("jitsiReadyCheck")).toBe(attempts);
    expect(page.count("hideLoadingCover")).toBe(1);
    expect(has(ready ? "[JITSI-MANAGER] Jitsi is ready!" : "[JITSI-MANAGER] Jitsi initialization timeout, proceeding anyway")).toBe(true);
  });

  it("places the hooks from three timers at 3, 5 and 8 s after the load; a native page is hooked once", async () => {
    const { page } = await opened(m);
    page.answer("hooksReadinessProbe", true);
    // The function is evaluated whenever the page is asked, so the answer turns true once the
    // first timer has installed the hooks. That is what makes the 5 s and 8 s attempts skip.
    page.answer("nativeHandlersInjected", () => page.count("installCaptureHooks") > 0);
    const attempts = () => logged.filter((line) => / injection attempt \(\d+s\)\.\.\.$/.test(line));
    await vi.advanceTimersByTimeAsync(2999);
    expect(attempts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toEqual(["First injection attempt (3s)..."]);
    // Moves from 3 s to 8 s after the load, passing both remaining timers in one step.
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts()).toEqual(["First injection attempt (3s)...", "Second injection attempt (5s)...", "Third injection attempt (8s)..."]);
    expect(["installCaptureHooks", "installScreenShareInterceptor", "installLeaveWatch"].map((name) => page.count(name))).toEqual([1, 1, 1]);
    expect(logged.filter((line) => line === "Handlers already injected, skipping")).toHaveLength(2);
  });

  // The server is checked after the held window has closed, so a refused request still ends the
  // current call and leaves the manager without a window.
  it("a refused server answers after the held window's close and opens no window", async () => {
    const first = await opened(m);
    const answer = m.createWindow({ roomName: "room", serverUrl: "https://meet.elsewhere.test" });
    await vi.advanceTimersByTimeAsync(700);
    expect(await answer).toEqual({ success: false, error: "Call server not allowed: https://meet.elsewhere.test" });
    expect(first.window.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(held(m)).toBeNull();
  });

  it("keeps the page on the call server's origin: another origin is cancelled, the same one re-places the overlay", async () => {
    const { window: win, page } = await opened(m);
    expect(await win.webContents.navigate("https://evil.test/phish")).toBe(false);
    const before = page.count("overlayPresent");
    expect(await win.webContents.navigate(`${SERVER}/other-room`)).toBe(true);
    // The overlay is looked for again 1000 ms after the navigation. Counting at 999 ms and once
    // more at 1000 ms ties the extra look to that timer.
    await vi.advanceTimersByTimeAsync(999);
    const atNavigation = page.count("overlayPresent");
    await vi.advanceTimersByTimeAsync(1);
    expect(page.count("overlayPresent")).toBeGreaterThan(atNavigation);
    expect(atNavigation).toBeGreaterThanOrEqual(before);
    expect(has("[JITSI-MANAGER] Navigation detected, re-injecting debug overlay...")).toBe(true);
  });

  it.each([
    ["leaves through the page and waits 500 ms", true, true],
    ["goes straight to the clean-up when the page cannot leave", false, false],
  ])("the user's close %s", async (_name, left, waits) => {
    const { window: win, page } = await opened(m);
    page.answer("leaveConferenceInPage", left);
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    // `close()` alone does not destroy the window: the manager holds the close back until the
    // clean-up has run, since the page is needed for it.
    expect(win.isDestroyed()).toBe(false);
    // `isStandardModeOn` is a question the clean-up puts to the page, so its count marks when the
    // clean-up starts: at once if the page could not leave, after 500 ms if it did. The count of 1
    // further down also shows that it runs a single time.
    expect(page.count("isStandardModeOn")).toBe(waits ? 0 : 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.count("isStandardModeOn")).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(win.isDestroyed()).toBe(true);
    expect(held(m)).toBeNull();
    expect(has("[STREAM-ELECTRON] Successfully left conference")).toBe(left);
  });

  it("closeWindow acts only on the window it took, while a newer one became current", async () => {
    const { window: first, page } = await opened(m);
    // Holding this answer suspends `closeWindow` in the middle of its clean-up, which opens the
    // gap for swapping `state.window`. The method must therefore keep its own reference and clear
    // the state only if that window is still the current one.
    page.hold("isStandardModeOn");
    const closing = m.closeWindow();
    await vi.advanceTimersByTimeAsync(0);
    const newer = new BrowserWindow({ show: false });
    m.state.window = newer as never;
    page.release("isStandardModeOn");
    await vi.advanceTimersByTimeAsync(300);
    await closing;
    expect(first.isDestroyed()).toBe(true);
    expect(held(m)).toBe(newer);
  });

  it("the reset closes the window and keeps the quality a change recorded", async () => {
    const { page } = await opened(m);
    page.answer("applyShareQuality", { success: true, quality: "854x480@15fps" });
    expect(await m.changeVideoQuality("LOW")).toMatchObject({ success: true });
    m.state.useNativeAudio = false;
    const reset = m.resetManager();
    await vi.advanceTimersByTimeAsync(1300);
    await reset;
    // Every field returns to its starting value, including `useNativeAudio`, which was set to
    // false above. The quality preset lives in the separate quality manager and is deliberately
    // outside this reset.
    expect(m.state).toEqual({ window: null, isStreamActive: false, streamId: null, lastSelectedSourceId: null, videoFrameCount: 0, audioFrameCount: 0, useNativeAudio: true });
    expect(m.videoQualityManager.currentPreset).toBe("LOW");
    expect(has("[STREAM-ELECTRON] <<< Reset completed")).toBe(true);
  });

  it("a conference left closes the window a second later, unless another window took its place meanwhile", async () => {
    const { window: first } = await opened(m);
    const own = engineWindow();
    expect(await ask(own, "jitsi:conference-left")).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(999);
    expect(first.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(first.isDestroyed()).toBe(true);

    const { window: second } = await opened(m);
    await ask(own, "jitsi:conference-left");
    // Counted from the leave message: the replacement starts at 200 ms, its close lasts until 400
    // ms and its pause until 900 ms. The delayed close fires at 1000 ms, finds the third window in
    // place and must leave it open.
    await vi.advanceTimersByTimeAsync(200);
    const replacing = m.createWindow({ roomName: "next" });
    await vi.advanceTimersByTimeAsync(700);
    await replacing;
    expect(second.isDestroyed()).toBe(true);
    const third = held(m)!;
    await vi.advanceTimersByTimeAsync(2000);
    expect(third.isDestroyed()).toBe(false);
    expect(held(m)).toBe(third);
  });

  it("relays only the tagged console lines, without the token and cut to 2000 characters", async () => {
    const { window: win } = await opened(m, { roomName: "r", jwt: "secret-token" });
    // Supplies the text both on the event object and as a positional argument, so a listener
    // reading either form receives it.
    const say = (message: string) => win.webContents.emit("console-message", { message }, 0, message);
    say("[LOADING] Jitsi ready check");
    say("[NUKE] === SELECTIVE CLEANUP STARTING ===");
    say("x [JitsiManager] Called hangup() secret-token");
    say("[SourcePicker] " + "a".repeat(3000));
    const relayed = logged.filter((line) => line.startsWith("Jitsi Console: "));
    // Two of the four lines pass. The tag may stand anywhere in the line, as the leading "x"
    // shows, and `[LOADING]` and `[NUKE]` are not among the relayed tags.
    expect(relayed).toHaveLength(2);
    expect(relayed[0]).not.toContain("secret-token");
    // The limit of 2001 leaves room for one character beyond the 2000 that are kept.
    expect(relayed[1].length).toBeLessThanOrEqual("Jitsi Console: ".length + 2001);
  });
});

describe("release and the sound carriage", () => {
  let m: JitsiManager;
  beforeEach(() => {
    vi.useFakeTimers();
    m = new JitsiManager(capture, "/bundle", "/icon.png");
  });

  it("a clean-up whose page step fails still stops the capture, removes the receivers and resets the state", async () => {
    const { page } = await opened(m);
    await capture.startCapture("screen:1:0");
    m.setupAudioCallbacks();
    m.state.isStreamActive = true;
    m.state.streamId = "s";
    // From here each page script rejects, as when the frame is already gone. Stopping the capture
    // and removing the receivers must not depend on the page step before them.
    page.failAll("Render frame was disposed before WebFrameMain could be accessed");
    const cleanup = m.cleanup();
    await vi.advanceTimersByTimeAsync(300);
    await cleanup;
    expect(capture.isCapturing).toBe(false);
    // A packet sent after the clean-up: had a receiver survived, `audioFrameCount` would be 1
    // instead of 0 below.
    fake.emitAudio(1);
    expect(m.state).toMatchObject({ isStreamActive: false, streamId: null, audioFrameCount: 0, videoFrameCount: 0 });
    expect(m.debugMonitoringInterval).toBeNull();
    expect(has("[STREAM-ELECTRON] Cleanup error: Render frame was disposed")).toBe(true);
    expect(has("[STREAM-ELECTRON] <<< Cleanup completed")).toBe(true);
  });

  it("a clean-up in standard mode leaves the capture, its receivers and the status timer alone", async () => {
    const { page } = await opened(m);
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.debugMonitoringInterval).not.toBeNull();
    await capture.startCapture("screen:1:0");
    m.setupAudioCallbacks();
    page.answer("isStandardModeOn", true);
    m.state.isStreamActive = true;
    // Awaited without moving the fake clock, so the standard-mode path has no timed wait. It ends
    // early after `endStandardMode` and resets the stream state, while the packet emitted below is
    // still counted.
    await m.cleanup();
    expect(page.count("endStandardMode")).toBe(1);
    expect(capture.isCapturing).toBe(true);
    fake.emitAudio(1);
    expect(m.state.audioFrameCount).toBe(1);
    expect(m.debugMonitoringInterval).not.toBeNull();
    expect(m.state.isStreamActive).toBe(false);
    expect(has("[STREAM-ELECTRON] Standard mode cleanup completed")).toBe(true);
  });

  it("drops the packet beyond ten carriage scripts in flight, counting the drops in a line of their own", async () => {
    const { page } = await opened(m);
    await capture.startCapture("screen:1:0");
    m.setupAudioCallbacks();
    page.hold("sendAudioToJitsi");
    // Eleven packets against a limit of ten: the held scripts do not finish, so ten stay in flight
    // and the eleventh is dropped, not queued.
    fake.emitAudio(MAX_SCRIPTS_IN_FLIGHT + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.waiting("sendAudioToJitsi")).toBe(MAX_SCRIPTS_IN_FLIGHT);
    expect(logged.filter((line) => line.startsWith("[SEND-TO-JITSI] Dropped"))).toEqual(["[SEND-TO-JITSI] Dropped 1 packets: call page busy"]);
    // Brings the total of drops from 1 to 100. The log gains a single line for these 99, which
    // keeps a busy page from flooding it.
    fake.emitAudio(99);
    expect(logged.filter((line) => line.startsWith("[SEND-TO-JITSI] Dropped"))).toEqual([
      "[SEND-TO-JITSI] Dropped 1 packets: call page busy",
      "[SEND-TO-JITSI] Dropped 100 packets: call page busy",
    ]);
    page.release("sendAudioToJitsi");
    await vi.advanceTimersByTimeAsync(0);
    fake.emitAudio(1);
    await vi.advanceTimersByTimeAsync(0);
    // Ten scripts from the first burst plus the new packet make eleven. Finished scripts free
    // their places, and the 100 dropped packets are not sent afterwards.
    expect(page.count("sendAudioToJitsi")).toBe(MAX_SCRIPTS_IN_FLIGHT + 1);
  });

  it.each([
    ["attaches the page-debugging protocol at 1.3, sends its two commands and detaches", false],
    ["still collects, clears the cache and logs when the protocol cannot attach", true],
  ])("releasing the page's media %s", async (_name, refused) => {
    const { window: win, page } = await opened(m);
    const protocol = win.webContents.debugger;
    if (refused) protocol.failAttach();
    const cleared = vi.spyOn(win.webContents.session, "clearCache");
    await m.forceReleaseAllMediaResources();
    // When attaching fails, neither the commands nor `detach` may follow, since the debugging
    // session belongs to someone else. The steps after it, garbage collection and clearing the
    // cache, run in both cases.
    expect(protocol.calls.map((call) => [call.name, ...call.args])).toEqual(
      refused ? [["attach", "1.3"]] : [["attach", "1.3"], ["sendCommand", "Page.stopScreencast"], ["sendCommand", "Browser.resetPermissions"], ["detach"]],
    );
    expect(has("[STREAM-ELECTRON] CDP cleanup error: Another debugger is already attached to the target")).toBe(refused);
    expect(page.count("collectGarbage")).toBe(1);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(has("[STREAM-ELECTRON] Forced release of all media resources")).toBe(true);
  });

  it("the diagnostic logs ten packets' figures, then removes both receivers and puts none back", async () => {
    await capture.startCapture("screen:1:0");
    // 480 samples for two channels make 960 values. The first 240 are non-zero with a peak of 0.5,
    // hence "0.5000" and 240 / 960 = "25.0%" in the expected line.
    const samples = new Float32Array(960);
    for (let i = 0; i < 240; i++) samples[i] = i === 0 ? 0.5 : 0.1;
    await m.testWindowsAudio();
    // One packet more than the diagnostic reports, so the count of ten lines shows that it stops
    // by itself.
    fake.emitAudio(11, { data: Buffer.from(samples.buffer), numSamples: 480 });
    const frames = logged.filter((line) => line.startsWith("[TEST] Frame "));
    expect(frames).toHaveLength(10);
    expect(frames[0]).toBe('[TEST] Frame 1: {"maxAmplitude":"0.5000","nonZeroSamples":240,"totalSamples":960,"percentNonZero":"25.0%","source":"system"}');
    // `indexOf` gives -1 for a line that is absent, which cannot exceed the index of the tenth
    // frame, so this checks both that the closing line exists and that it comes last.
    expect(logged.indexOf("[TEST] Test complete")).toBeGreaterThan(logged.indexOf(frames[9]));
  });
});
