/*
 * Runs the manager against a call page in Chromium, so that the scripts it injects really execute
 * and their effects can be read back from the page. Before each test the log is captured as text
 * lines, new windows are backed by the fixture page, and a fresh manager is built. A test then
 * calls open(), which creates the window through the manager and hands back the window, the page
 * and a driver that counts calls. Delays inside the page are measured on its own installed clock,
 * while the manager's waits run in real time and are therefore polled for.
 */
import fs from "node:fs";
import log from "electron-log/main";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "../../../test/electron";
import { CallPageDriver } from "../../../test/fixtures/call-page";
import { backNewWindowsWithCallPage, type BackedCallWindow } from "../../../test/fixtures/call-page/stand-in";
import { pauseClock, useChromium } from "../../../test/support/chromium";
import { buildConfig } from "../../common/build-config";
import { JitsiPureManager } from "./jitsi-pure";

const chromium = useChromium();
// The fixture is served on the configured call server's host, which the manager's rule accepts.
const SERVER = `https://${buildConfig.callServerHost}`;
let backed: BackedCallWindow[];
let logged: string[];
let manager: JitsiPureManager;

beforeEach(() => {
  logged = [];
  for (const level of ["info", "warn", "error", "debug"] as const) {
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
  }
  // The clock has to be in the page before a test pauses it or runs it forward. The backing is set
  // up before any window is created, since it applies to new windows.
  backed = backNewWindowsWithCallPage(chromium, { engineApi: true, autoJoin: true }, SERVER, (page) => page.clock.install());
  manager = new JitsiPureManager("/bundle", "/icon.png");
});
afterEach(() => vi.restoreAllMocks());

async function open(extra: Record<string, string> = {}) {
  expect(await manager.createWindow({ roomName: "team", serverUrl: SERVER, ...extra })).toEqual({ success: true });
  const [{ window, page }] = backed;
  const win = window as BrowserWindow;
  const unloadRefusals: boolean[] = [];
  // Reading defaultPrevented in a microtask gives the value left after all synchronous listeners
  // have run, whatever their order.
  win.webContents.on("will-prevent-unload", (event: { defaultPrevented: boolean }) => queueMicrotask(() => unloadRefusals.push(event.defaultPrevented)));
  // The folder path is taken while the window is alive, so that a test can still look for the
  // folder after the window is destroyed.
  return { win, page, call: new CallPageDriver(page), unloadRefusals, folder: win.webContents.session.storagePath! };
}

describe("the minimal manager on the call page", () => {
  it("places the user's values unchanged, hides the loading screen once the participant exists, and closes in order after a hang-up click", async () => {
    // Quotes, a backslash, a newline, U+2028 and a closing script tag would each damage a script
    // if the name were pasted in unescaped.
    const name = `Анна "Ann" O'Neil \\ path\nline\u2028</script><b>`;
    const { win, page, call, unloadRefusals, folder } = await open({ displayName: name, email: "a@b.test", avatarUrl: "https://x.test/a.png" });
    expect(fs.existsSync(folder)).toBe(true);
    expect(await page.evaluate(() => [(window as any).config.displayName, (window as any)._jitsiUserDisplayName])).toEqual([name, name]);
    expect(await page.evaluate(() => (window as any).config.gravatar)).toEqual({ disabled: true });
    await expect.poll(() => page.locator("#electron-loading-overlay").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => call.callsOf("store.dispatch"), { timeout: 15_000 }).toContainEqual([{ type: "SET_DISPLAY_NAME", displayName: name, id: "local-1" }]);
    await expect.poll(() => call.callsOf("conference.changeLocalDisplayName"), { timeout: 15_000 }).toEqual([[name]]);

    await pauseClock(page, 1);
    await call.click("#hangup-class");
    expect(await page.locator("#electron-closing-overlay").count()).toBe(1);
    // 1900 ms gives no request and 2100 ms gives one, so the page asks for its close about two
    // seconds after the click.
    await page.clock.runFor(1900);
    expect(await call.closeRequests()).toBe(0);
    await page.clock.runFor(200);
    expect(await call.closeRequests()).toBe(1);
    await page.clock.resume();
    // The manager holds the window's close and destroys it itself, so the hang-up screen's guard is never asked.
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect(unloadRefusals).toEqual([]);
    // One cache clearing and one storage clearing show that the page's close request and the
    // manager's own close led to a single run of closeWindow.
    expect(win.webContents.session.cleared.cache).toBe(1);
    expect(win.webContents.session.cleared.storage).toHaveLength(1);
    expect(fs.existsSync(folder)).toBe(false);
    expect(logged).toContain("[JITSI-SDK] Window closed and state cleared");
    expect(logged.some((line) => line.startsWith("Jitsi Console: [JITSI-SDK] Hangup button clicked"))).toBe(true);
  });

  it("a hang-up without a click shows the screen at 1000 ms and asks for the close 1500 ms after that", async () => {
    const { win, page, call } = await open();
    await expect.poll(() => page.evaluate(() => typeof (window as any).APP.conference.hangup === "function" && (window as any).electronClosing === false)).toBe(true);
    await page.clock.runFor(600);
    // The manager itself logs "injected"; the word "installed" comes from the page's console.
    // Waiting for it makes sure the hang-up below meets the installed handlers.
    await expect.poll(() => logged.filter((l) => l.includes("Conference handlers installed")).length).toBeGreaterThan(0);
    await pauseClock(page, 1);
    await page.evaluate(() => (window as any).APP.conference.hangup());
    expect(await call.count("conference.hangup")).toBe(1);
    // The steps add up to 900, 1100, 2400 and 2700 ms. The screen must appear between the first
    // two and the close request between the last two, which brackets 1000 and 2500 ms.
    await page.clock.runFor(900);
    expect(await page.locator("#electron-closing-overlay").count()).toBe(0);
    await page.clock.runFor(200);
    expect(await page.locator("#electron-closing-overlay").count()).toBe(1);
    await page.clock.runFor(1300);
    expect(await call.closeRequests()).toBe(0);
    await page.clock.runFor(300);
    expect(await call.closeRequests()).toBe(1);
    await page.clock.resume();
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);
  });

  it("its own close leaves the conference, clears the state before its first wait and wipes the partition", async () => {
    const { win, page, call, unloadRefusals, folder } = await open();
    await page.evaluate(() => localStorage.setItem("k", "v"));
    // The promise is deliberately not awaited: closeWindow empties the state before it first
    // waits, so the status is already blank and a second call returns at once.
    const closing = manager.closeWindow();
    expect(manager.getStatus()).toEqual({ hasWindow: false, isSharing: false });
    await manager.closeWindow();
    expect(logged).toContain("[JITSI-SDK] Window already closed");
    await expect.poll(() => call.count("conference.leave")).toBe(1);
    await expect.poll(() => page.locator("#electron-closing-overlay").count()).toBe(1);
    await closing;
    expect(win.isDestroyed()).toBe(true);
    expect(unloadRefusals).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(logged).toContain("[JITSI-SDK] Conference leave completed");
  });
});
