// The frame counter example's page in Chromium, with a scripted page bridge
// in place of the example's main side: a failing start gives Start back, and
// a running capture's polls show the first-frame and 100+ messages until Stop.

import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pauseClock, useChromium } from "../../test/support/chromium";
import { packageDir } from "./toolchain";

/**
 * Goes through a CommonJS require made for this module, and the cast is only a promise to the type
 * checker: nothing verifies at run time that page.js really exports a string named pageDocument.
 */
const { pageDocument } = createRequire(import.meta.url)(path.join(packageDir, "examples", "frame-counter", "page.js")) as {
  pageDocument: string;
};

interface BridgeScript {
  startFailure?: string;
}

/** The bridge answers from `window.bridgeScript`; every banner text shown lands in `window.shown`. */
function fakeBridge(script: BridgeScript) {
  // The body is serialised and run inside the page, so it may use only its argument and browser
  // globals; a constant of this module would be undefined there. State hangs on window because the
  // later evaluate calls have no other way to reach it.
  const state = window as unknown as { shown: string[]; polls: number; stats: { videoFrames: number; audioFrames: number } };
  state.shown = [];
  state.polls = 0;
  state.stats = { videoFrames: 0, audioFrames: 0 };
  (window as unknown as { frameCounter: unknown }).frameCounter = {
    testInterface: async () => "ScreenCaptureKit engine test completed",
    setupCounters: async () => "Counters initialized",
    startCapture: async () => {
      // Being thrown in an async function, this reaches the page as a rejected promise. A missing
      // or empty startFailure lets the start succeed.
      if (script.startFailure) throw new Error(script.startFailure);
      return { message: "Capture started" };
    },
    stopCapture: async () => ({ message: "Capture stopped" }),
    getFrameStats: async () => {
      state.polls++;
      // The spread hands out a copy, so a later setStats cannot alter an answer already given to
      // the page.
      return { ...state.stats, isActive: true };
    },
  };
  // An init script runs before the document is parsed, so the banner does not exist yet. Text
  // already in the banner when the observer is attached is not recorded, which is why the expected
  // list below starts with the capture message.
  document.addEventListener("DOMContentLoaded", () => {
    const banner = document.getElementById("message")!;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) state.shown.push(node.textContent ?? "");
    }).observe(banner, { childList: true });
  });
}

const chromium = useChromium();

async function openPage(script: BridgeScript): Promise<Page> {
  const page = await chromium.newPage();
  // Must come before goto, so that the timers the page's script sets belong to the controlled
  // clock.
  await page.clock.install();
  await page.addInitScript(fakeBridge, script);
  // Served under an address of its own, so that the bridge's init script runs before the page's script.
  await page.route("http://frame-counter.test/", (route) => route.fulfill({ body: pageDocument, contentType: "text/html; charset=utf-8" }));
  await page.goto("http://frame-counter.test/");
  // The page's clock moves only when the test moves it: left running, a slow step lets the
  // poller tick on its own and show a message twice.
  await pauseClock(page, 1);
  return page;
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { shown: string[] }).shown);
/**
 * Merges into the same object getFrameStats reads. The numbers are running totals, not additions.
 */
const setStats = (page: Page, videoFrames: number, audioFrames: number) =>
  page.evaluate((stats) => Object.assign((window as unknown as { stats: object }).stats, stats), { videoFrames, audioFrames });
const polls = (page: Page) => page.evaluate(() => (window as unknown as { polls: number }).polls);

describe("frame counter example page", () => {
  it("gives Start back after a start that fails for want of a source", async () => {
    const page = await openPage({ startFailure: "No content filter available" });
    expect(await page.title()).toBe("WebRTC Frame Counter Demo");
    expect(await page.locator("#message").textContent()).toBe("🎉 WebRTC Screen Capture Demo Ready!");
    await page.click("#start");
    await expect.poll(() => page.locator("#status").textContent()).toBe("ERROR");
    expect(await page.locator("#message").textContent()).toBe("❌ Start Failed: No content filter available");
    expect(await page.locator("#start").isEnabled()).toBe(true);
    expect(await page.locator("#stop").isEnabled()).toBe(false);
    // Three poll periods pass on the page's clock, so a poller started despite the failure would
    // have counted.
    await page.clock.runFor(3_000);
    expect(await polls(page)).toBe(0);
  });

  it("polls every second, tells the first frames and 100+, and stops polling at Stop", async () => {
    const page = await openPage({});
    await page.click("#start");
    await expect.poll(() => page.locator("#status").textContent()).toBe("ACTIVE");
    expect(await page.locator("#stop").isEnabled()).toBe(true);
    expect(await page.locator("#start").isEnabled()).toBe(false);

    await setStats(page, 12, 3);
    await page.clock.runFor(1_000);
    // Waiting here makes sure the first poll was handled with 12 and 3 before the totals change;
    // those give both first-frame messages but stay below 100.
    await expect.poll(() => shown(page)).toContain("🎵 First audio frame captured!");
    await setStats(page, 1234, 56);
    await page.clock.runFor(1_000);
    await expect.poll(() => page.locator("#total-count").textContent()).toBe((1290).toLocaleString("en-US"));
    const messages = await shown(page);
    // Exact equality also proves that no message repeats: the second poll, with 1234 and 56, adds
    // only the 100+ line.
    expect(messages).toEqual([
      "🎬 Capture Started: Capture started",
      "🎥 First video frame captured!",
      "🎵 First audio frame captured!",
      "🎯 100+ video frames processed!",
    ]);
    expect(await page.locator("#video-count").textContent()).toBe((1234).toLocaleString("en-US"));

    await page.click("#stop");
    await expect.poll(() => page.locator("#status").textContent()).toBe("STOPPED");
    expect((await shown(page)).at(-1)).toBe("⏹️ Capture Stopped: Capture stopped");
    // Read after STOPPED is shown, so polls made before the stop are already in the number; a live
    // poller would add five in the next five seconds.
    const afterStop = await polls(page);
    await page.clock.runFor(5_000);
    expect(await polls(page)).toBe(afterStop);
    expect(await page.locator("#start").isEnabled()).toBe(true);
  });
});
