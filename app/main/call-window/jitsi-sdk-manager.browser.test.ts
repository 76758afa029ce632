import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { useChromium } from "../../../test/support/chromium";
import { CALL_PAGE_ORIGIN, CallPageDriver } from "../../../test/fixtures/call-page";
import { backNewWindowsWithCallPage, type BackedCallWindow } from "../../../test/fixtures/call-page/stand-in";
import { JitsiSDKManager, reopenStoreForTests, setHelperPackageForTests } from "./jitsi-sdk-manager";
import { getTrayCallState, resetTrayCallState } from "../shell/tray";

/** The call page's globals these tests read; `window` in a page callback is the page's own. */
interface CallPageGlobals {
  callWindowBridge: object;
  require?: unknown;
  __orvikCallSoundMuted?: boolean;
  __orvikSoundMuteRequest?: boolean;
}

const chromium = useChromium();
let backed: BackedCallWindow[];
let closures: [string, string | null][];
let manager: JitsiSDKManager;

beforeEach(() => {
  reopenStoreForTests();
  setHelperPackageForTests(() => ({}));
  resetTrayCallState();
  closures = [];
  backed = backNewWindowsWithCallPage(chromium);
  manager = new JitsiSDKManager("/icon.png", (room, id) => closures.push([room, id]));
});

/**
 * Holds the call window's own timers of these delays (those the app's main-process code sets, not
 * Playwright's, which runs in this process too) until the test releases them, for states that last
 * only that long. Each release runs what was held and lets later timers of that delay run on their
 * own; a release that finds nothing held fails, as the hold would then no longer hold.
 */
function holdTimers(delays: number[]) {
  const held = new Map<number, (() => void)[]>(delays.map((delay) => [delay, []]));
  const realSetTimeout = globalThis.setTimeout;
  // The first frame of the stack outside the test's tools is the one that set the timer.
  const fromTheApp = () => {
    const setter = (new Error().stack ?? "").split("\n").slice(1).find((line) => !/@vitest[\\/]spy|tinyspy|\.test\.ts/.test(line));
    return /[\\/]app[\\/]main[\\/]call-window[\\/]/.test(setter ?? "");
  };
  const hold = vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    const waiting = delay === undefined ? undefined : held.get(delay);
    if (!waiting || !fromTheApp()) return realSetTimeout(callback, delay, ...args);
    waiting.push(() => callback(...args));
    return realSetTimeout(() => undefined, 0);
  }) as typeof setTimeout);
  onTestFinished(() => hold.mockRestore());
  return {
    release(delay: number): void {
      const waiting = held.get(delay) ?? [];
      held.delete(delay);
      expect(waiting.length, `timers of ${delay} ms held`).toBeGreaterThan(0);
      for (const run of waiting) run();
    },
  };
}

async function openCall(roomName: string, extra: Record<string, string> = {}) {
  const answer = await manager.createWindow({ roomName, serverUrl: CALL_PAGE_ORIGIN, ...extra });
  expect(answer.success).toBe(true);
  const [{ window, page }] = backed;
  return { window, page, call: new CallPageDriver(page) };
}

describe("the call window on the call-page fixture", () => {
  it("places its scripts, hands the identity over and ends a direct call when the other side leaves", async () => {
    const name = `Анна "Ann" O'Neil \\ path\nline`;
    // The loading screen goes 1 s after the load and the window 2 s after the closing screen, which a
    // busy machine can pass before the test reads them: those timers wait until the test has.
    const timers = holdTimers([1000, 2000]);
    const { window, page, call } = await openCall("dm-11-12", { displayName: name, stream: "Тест", topic: "UI" });

    expect(await page.evaluate(() => Object.keys((window as unknown as CallPageGlobals).callWindowBridge).sort())).toEqual([
      "applyCustomQuality",
      "applyQualityPreset",
      "notifyShareEnded",
      "offNativeAudio",
      "onNativeAudio",
    ]);
    expect(await page.evaluate(() => typeof (window as unknown as CallPageGlobals).require)).toBe("undefined");
    expect(await page.textContent("#electron-room-label")).toBe("Тест · UI");
    expect(await page.textContent("#electron-audio-mute-indicator-btn")).toBe("🔔");
    expect(await page.locator("#electron-loading-overlay").count()).toBe(1);
    timers.release(1000);
    await expect.poll(() => page.locator("#electron-loading-overlay").count(), { timeout: 15_000 }).toBe(0);

    await call.join("me");
    await call.addParticipant("other");
    await expect.poll(() => call.callsOf("conference.changeLocalDisplayName"), { timeout: 15_000 }).toEqual([[name]]);
    await expect.poll(() => call.listenerCount()).toBe(1);

    await call.removeParticipant("other");
    expect(await call.closeRequests()).toBe(1);
    await expect.poll(() => page.locator("#electron-closing-overlay").count(), { timeout: 15_000 }).toBe(1);
    expect(await call.count("room.leave")).toBeGreaterThanOrEqual(1);
    expect(window.isDestroyed()).toBe(false);
    timers.release(2000);
    await expect.poll(() => window.isDestroyed(), { timeout: 15_000 }).toBe(true);
    expect(closures).toEqual([["dm-11-12", String(window.id)]]);
    expect(manager.hasActiveWindow()).toBe(false);
    expect(getTrayCallState().conferenceActive).toBe(false);
  });

  it("turns a hang-up click into one held-back close, and the sound button into a call-sound mute", async () => {
    const { window, page, call } = await openCall("general");
    await page.click("#electron-audio-mute-indicator-btn");
    await expect.poll(() => getTrayCallState().audioMuted, { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as CallPageGlobals).__orvikCallSoundMuted)).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as CallPageGlobals).__orvikSoundMuteRequest)).toBeUndefined();

    // The closing screen, which hides the buttons, follows the cleanup's half-second pause: held
    // until both clicks are in, however slow the machine is.
    const timers = holdTimers([500]);
    await call.click("#hangup-aria-icon");
    await call.click("#hangup-class");
    expect(await call.closeRequests()).toBe(1);
    expect(await call.count("page.ownHangup")).toBe(0);
    timers.release(500);
    await expect.poll(() => window.isDestroyed(), { timeout: 15_000 }).toBe(true);
    expect(closures).toEqual([["general", String(window.id)]]);
  });

  it("answers the page's desktop-source request through the title exchange", async () => {
    const { call } = await openCall("general");
    await call.requestDesktopSource();
    await expect.poll(() => call.choices(), { timeout: 15_000 }).toMatchObject([{ request: 1, args: [null] }]);
    expect(await call.count("obtainer.ownPicker")).toBe(0);
  });
});
