/*
 * Runs the monitor's page script inside a Chromium call page and checks how it reacts to shares
 * that start, stop or only seem to stop. Page time stands still until a test advances it, so the
 * script's timers fire at known moments. A test injects the monitor, acts on the page's
 * conference, moves the clock and then reads the traces left behind: the sources pushed to
 * window.__stops, the page's console lines and the requests on jitsi:stop-native-capture.
 */
import log from "electron-log/main";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openEngineCallWindow, type EngineCallWindow } from "../../../test/fixtures/call-page/engine";
import { pauseClock, useChromium } from "../../../test/support/chromium";
import { JitsiScreenShareMonitor } from "./jitsi-screen-share-monitor";

const chromium = useChromium();
/**
 * One instance serves every test because it holds only the fixed script text; the installed
 * monitor lives in the page.
 */
const monitor = new JitsiScreenShareMonitor();

beforeEach(() => {
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The code string runs in the page with d bound to window.__callPage. The async wrapper allows
 * await in it, but it cannot see variables of the test.
 */
const driver = (engine: EngineCallWindow, code: string) => engine.page.evaluate(`(async (d) => { ${code} })(window.__callPage)`);
/**
 * The stop callback creates __stops on its first call, so a page without any stop reads as an
 * empty list.
 */
const stops = (engine: EngineCallWindow) => engine.page.evaluate(() => (window as any).__stops ?? []);
const monitorLines = (engine: EngineCallWindow, text: string) => engine.console.filter((line) => line.includes(text));

/** A call window whose page clock moves only when the test moves it. */
async function paused(options = {}) {
  const engine = await openEngineCallWindow(chromium, options, { clock: true });
  await pauseClock(engine.page, 1000);
  return engine;
}

/** A joined call window with the monitor installed and its start-up loop done. */
async function watched(options = {}) {
  const engine = await paused(options);
  await engine.call.join("me");
  expect(await monitor.injectMonitor(engine.window as never)).toBe(true);
  // Has to follow injectMonitor: addStopCallback does nothing while the page has no
  // __screenShareMonitor.
  await monitor.addStopCallback(engine.window as never, "(source) => (window.__stops = window.__stops || []).push(source)");
  await engine.page.clock.runFor(500);
  // Polling waits in real time for the console line to arrive; the page clock does not move
  // meanwhile.
  await expect.poll(() => monitorLines(engine, "All monitoring methods initialized").length).toBe(1);
  return engine;
}

describe("the screen-share monitor", () => {
  it("a share toggled off stops it by every means that sees it, each time asking the main process again", async () => {
    const engine = await watched();
    await engine.page.evaluate(() => {
      const w = window as any;
      // Set by hand so that the check at the end can show the stop has cleared both.
      w.isNativeActive = true;
      w.jitsiNativeMediaStream = w.__callPage.toneStream();
    });
    await engine.page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    await engine.page.clock.runFor(300);
    expect(monitorLines(engine, "SCREEN SHARE STARTED").length).toBeGreaterThan(0);

    await engine.page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    await engine.page.clock.runFor(600);
    // One toggle is noticed twice, in this order, and each notice sends its own request, hence the
    // two requests expected next.
    await expect.poll(() => stops(engine)).toEqual(["track-removed", "toggle-api"]);
    await expect.poll(() => engine.requestsOn("jitsi:stop-native-capture").length).toBe(2);
    expect(await engine.page.evaluate(() => [(window as any).jitsiNativeMediaStream, (window as any).isNativeActive])).toEqual([null, false]);
    // The manager's own stop handler answers once it has cleared the page's streams.
    await expect.poll(() => monitorLines(engine, "Stop result:").length).toBeGreaterThan(0);
  });

  it("ignores a removed camera or sound track, and a desktop track removed while the share goes on", async () => {
    const engine = await watched();
    await driver(engine, "await d.removeLocalTrack('video', 'camera'); await d.removeLocalTrack('audio');");
    expect(monitorLines(engine, "Camera video track removed, ignoring")).toHaveLength(1);
    expect(monitorLines(engine, "Audio track removed, ignoring for screen share")).toHaveLength(1);

    await engine.page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    await engine.page.clock.runFor(300);
    await driver(engine, "d.emitDesktopTrackRemoved();");
    expect(monitorLines(engine, "\u26A0\uFE0F Ignoring stop event, still sharing, source: track-removed")).toHaveLength(1);
    // Gives a delayed stop another second to show up before the two empty checks.
    await engine.page.clock.runFor(1000);
    expect(await stops(engine)).toEqual([]);
    expect(engine.requestsOn("jitsi:stop-native-capture")).toEqual([]);
  });

  it("clears orphaned desktop entries of the store once per 7 s while nothing is shared", async () => {
    const engine = await watched();
    // The call record is emptied after the entry is added, so only later dispatches are counted.
    await driver(engine, "d.addOrphanedDesktopEntry(); d.clearCalls();");
    // A clean-up dispatches two actions; counting just SET_SCREENSHARING makes one clean-up count
    // as one.
    const cleanups = () => engine.call.callsOf("store.dispatch").then((calls) => calls.filter(([a]: any) => a.type === "SET_SCREENSHARING").length);
    await engine.page.clock.runFor(6500);
    expect(await cleanups()).toBe(0);
    // Page time since the entry was added is now 7.5 s, with no clean-up seen at 6.5 s; the next
    // step ends at 14 s with the second.
    await engine.page.clock.runFor(1000);
    expect(await cleanups()).toBe(1);
    expect(await engine.call.callsOf("store.dispatch")).toEqual([
      [{ type: "SET_SCREENSHARING", screensharing: false }],
      [{ type: "TOGGLE_SCREENSHARING", enabled: false }],
    ]);
    await engine.page.clock.runFor(6500);
    expect(await cleanups()).toBe(2);
    // The clean-up neither asks the main process nor calls the stop callbacks.
    expect(engine.requestsOn("jitsi:stop-native-capture")).toEqual([]);
    expect(await stops(engine)).toEqual([]);
  });

  it("gives up the start-up loop at the 30th attempt and keeps only the button watch and the poll", async () => {
    const engine = await paused({ conference: false });
    expect(await monitor.injectMonitor(engine.window as never)).toBe(true);
    // The page already has a monitor, so the answer is undefined instead of true, and the page
    // logs the "Already initialized" line checked below.
    expect(await monitor.injectMonitor(engine.window as never)).toBeUndefined();
    // The give-up line must fall between 14.6 s and 15.1 s, which fits 30 attempts 500 ms apart,
    // 15 s in all.
    await engine.page.clock.runFor(14_600);
    expect(monitorLines(engine, "Some methods failed to initialize")).toHaveLength(0);
    await engine.page.clock.runFor(500);
    await expect.poll(() => monitorLines(engine, "Some methods failed to initialize").length).toBe(1);
    expect(monitorLines(engine, "Polling started")).toHaveLength(1);
    expect(monitorLines(engine, "Track monitoring enabled")).toHaveLength(0);
    expect(monitorLines(engine, "Already initialized")).toHaveLength(1);
  });

  it("answers false for a missing window", async () => {
    expect(await monitor.injectMonitor(null)).toBe(false);
    expect(log.error).toHaveBeenCalledWith("[ScreenShareMonitor] No window to inject into");
  });
});
