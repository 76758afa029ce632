/*
 * Runs the interceptor script in a real Chromium page that holds two share-audio labels and one
 * unrelated label. The page records each message it receives; as a top-level page it is its own
 * parent, so the interceptor's posts come back to it. The tests read that record, the labels'
 * marks and the state of the boxes.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useChromium } from "../../test/chromium";
import { shareAudioInterceptorScript } from "./share-audio-interceptor";

const chromium = useChromium();

/**
 * The Russian label has three spaces between its words, and the English one mixes case and breaks
 * the line; the pattern ignores case and takes any run of whitespace. "Share screen" does not
 * match.
 */
const PAGE = `<!doctype html><html><body>
  <label id="ru">Поделиться   аудио <input type="checkbox" id="ru-box"></label>
  <label id="en">SHARE
    Audio <input type="checkbox" id="en-box"></label>
  <label id="other">Share screen <input type="checkbox" id="other-box"></label>
  <script>
    window.posted = [];
    window.pageHandlerRuns = 0;
    window.addEventListener("message", (event) => window.posted.push(event.data));
    document.getElementById("ru").addEventListener("click", () => window.pageHandlerRuns++);
  </script>
</body></html>`;

async function pageWithInterceptor(): Promise<Page> {
  const page = await chromium.newPage();
  await page.setContent(PAGE);
  // The content is set first, so the labels and the message listener exist when the script makes
  // its first scan.
  await page.evaluate(shareAudioInterceptorScript());
  return page;
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as { posted: unknown[] }).posted);

describe("share-audio interceptor", () => {
  it("marks the share-audio labels in both languages and no other", async () => {
    const page = await pageWithInterceptor();
    const marks = await page.$$eval("label", (labels) => labels.map((l) => [l.id, (l as HTMLElement).dataset.isolationIntercepted ?? null]));
    expect(marks).toEqual([
      ["ru", "true"],
      ["en", "true"],
      ["other", null],
    ]);
  });

  it("turns a click on the label or its checkbox into one message, leaving the box unticked", async () => {
    const page = await pageWithInterceptor();
    await page.click("#ru");
    await page.click("#en-box");
    await page.waitForFunction(() => (window as unknown as { posted: unknown[] }).posted.length >= 2);
    // Cancelling the label's click also stops the browser from passing a second click to its
    // checkbox, so two clicks give two messages.
    expect(await posted(page)).toEqual([{ type: "AUDIO_ISOLATION_CLICK" }, { type: "AUDIO_ISOLATION_CLICK" }]);
    expect(await page.isChecked("#ru-box")).toBe(false);
    expect(await page.isChecked("#en-box")).toBe(false);
    // The page added its own click handler earlier, but the interceptor listens in the capture
    // phase and stops the event before it.
    expect(await page.evaluate(() => (window as unknown as { pageHandlerRuns: number }).pageHandlerRuns)).toBe(0);
    // Other checkboxes still work.
    await page.click("#other-box");
    expect(await page.isChecked("#other-box")).toBe(true);
  });

  it("catches labels added later and does nothing when run again in the same document", async () => {
    const page = await pageWithInterceptor();
    await page.evaluate(shareAudioInterceptorScript());
    await page.evaluate(() => {
      const label = document.createElement("label");
      label.id = "late";
      label.innerHTML = 'share audio <input type="checkbox" id="late-box">';
      document.body.appendChild(label);
    });
    // The mutation observer calls back asynchronously, so the click has to wait for the mark.
    await page.waitForFunction(() => document.getElementById("late")?.dataset.isolationIntercepted === "true");
    await page.click("#ru");
    await page.click("#late-box");
    await page.waitForFunction(() => (window as unknown as { posted: unknown[] }).posted.length >= 2);
    // The wait above ends at two messages; this pause gives a duplicate time to arrive and fail
    // the length check.
    await page.waitForTimeout(100);
    expect(await posted(page)).toHaveLength(2);
    expect(await page.isChecked("#late-box")).toBe(false);
  });
});
