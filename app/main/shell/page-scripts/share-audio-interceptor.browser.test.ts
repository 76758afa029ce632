/*
 * Runs the interceptor in a real Chromium document, clicks the labels and checks which messages
 * arrive and what state the boxes keep. In the first group the script runs in the top document,
 * where window.parent is the window itself, so the page's own listener receives the messages. The
 * second group puts it in a frame from another origin, so the message has to cross to the parent.
 * Messages and observer callbacks arrive asynchronously, so the tests wait for their effect before
 * they assert.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useChromium } from "../../../../test/support/chromium";
import { pageScript } from "../../../common/page-script";
import { shareAudioInterceptor } from "./share-audio-interceptor";

/**
 * The interceptor reaches the page as script, so its body can use only what it defines itself and
 * the page's globals.
 */
const shareAudioInterceptorScript = () => pageScript(shareAudioInterceptor);

const chromium = useChromium();

/**
 * The first two labels probe the pattern: the run of spaces and the line break need \s+, and the
 * capitals need the i flag. "Share screen" matches neither alternative.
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
  // The labels already exist at this point, so the script's first scan marks them, not its
  // observer.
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
    // The click passes the label first in the capture phase, where the handler stops it. The box's
    // own click listener therefore does not run, and one message is posted instead of two.
    // Cancelling the click also makes the browser undo the tick.
    await page.click("#en-box");
    await page.waitForFunction(() => (window as unknown as { posted: unknown[] }).posted.length >= 2);
    expect(await posted(page)).toEqual([{ type: "AUDIO_ISOLATION_CLICK" }, { type: "AUDIO_ISOLATION_CLICK" }]);
    expect(await page.isChecked("#ru-box")).toBe(false);
    expect(await page.isChecked("#en-box")).toBe(false);
    // The page's listener sits on the same label but in the bubble phase, so the capturing handler
    // stops the event before it gets there.
    expect(await page.evaluate(() => (window as unknown as { pageHandlerRuns: number }).pageHandlerRuns)).toBe(0);
    // Other checkboxes still work.
    await page.click("#other-box");
    expect(await page.isChecked("#other-box")).toBe(true);
  });

  it("catches labels added later and does nothing when run again in the same document", async () => {
    const page = await pageWithInterceptor();
    // This run finds __audioIsolationObserver already set and returns before it scans or observes
    // anything.
    await page.evaluate(shareAudioInterceptorScript());
    await page.evaluate(() => {
      const label = document.createElement("label");
      label.id = "late";
      // The label is filled before it is attached, so the scan set off by the insertion sees both
      // its text and its checkbox.
      label.innerHTML = 'share audio <input type="checkbox" id="late-box">';
      document.body.appendChild(label);
    });
    // The mark shows that the observer has handled the new label; a click before that could still
    // tick the box.
    await page.waitForFunction(() => document.getElementById("late")?.dataset.isolationIntercepted === "true");
    await page.click("#ru");
    await page.click("#late-box");
    await page.waitForFunction(() => (window as unknown as { posted: unknown[] }).posted.length >= 2);
    // A second copy of the script would post a third message: nothing comes when it is right, so
    // the pause gives one time to arrive (a busy machine can only hide it, never invent one).
    await page.waitForTimeout(100);
    expect(await posted(page)).toHaveLength(2);
    expect(await page.isChecked("#late-box")).toBe(false);
  });
});

describe("share-audio interceptor in the call server's frame inside the web client", () => {
  // The trailing slash matters: the route compares this with the request's full address, which has
  // "/" as its path.
  const PARENT = "https://chat.orvik.test/";
  const FRAME = "https://meet.orvik.test/room";

  async function webClientWithCallFrame() {
    const page = await chromium.newPage();
    // Both hosts are answered here, so no network is needed. Any address but PARENT gets the plain
    // call page.
    await page.route("https://*.orvik.test/**", (route) => {
      const url = route.request().url();
      const body =
        url === PARENT
          ? `<!doctype html><body><script>
              window.received = [];
              window.addEventListener("message", (event) => window.received.push({ origin: event.origin, data: event.data }));
            </script><iframe src="${FRAME}"></iframe></body>`
          : "<!doctype html><body><p>call</p></body>";
      return route.fulfill({ status: 200, contentType: "text/html", body });
    });
    await page.goto(PARENT);
    // The script must run in this frame and not in the page, because only there does window.parent
    // lead to the other origin.
    const frame = page.frames().find((f) => f.url() === FRAME);
    if (!frame) throw new Error("no call frame");
    await frame.waitForLoadState();
    return { page, frame };
  }

  const received = (page: Page) => page.evaluate(() => (window as unknown as { received: unknown[] }).received);

  it("takes over a label added after the load; a click leaves the box unticked and tells the parent once", async () => {
    const { page, frame } = await webClientWithCallFrame();
    // The shell runs the script at every frame load: twice here, as it would.
    await frame.evaluate(shareAudioInterceptorScript());
    await frame.evaluate(shareAudioInterceptorScript());
    // The check runs inside the frame and returns a boolean, since the observer object itself
    // cannot be carried out of the page.
    expect(await frame.evaluate(() => (window as unknown as Record<string, unknown>).__audioIsolationObserver instanceof MutationObserver)).toBe(true);

    await frame.evaluate(() => {
      const label = document.createElement("label");
      label.id = "share";
      label.append("Поделиться аудио ");
      const box = document.createElement("input");
      box.type = "checkbox";
      box.id = "share-box";
      // Leaves a trace only if a change event reaches the page. A cancelled click fires none, so
      // the property stays undefined.
      box.addEventListener("change", () => ((window as unknown as { changes: number }).changes = 1));
      label.append(box);
      document.body.append(label);
    });
    await frame.waitForFunction(() => document.getElementById("share")?.dataset.isolationIntercepted === "true");

    await frame.click("#share-box");
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length >= 1);
    // The script runs twice in the frame; a second message would follow the first, so the pause
    // gives one time to arrive (a busy machine can only hide it, never invent one).
    await page.waitForTimeout(100);
    // The origin is that of the frame, without its /room path, which proves that the message came
    // from there and not from the parent page.
    expect(await received(page)).toEqual([{ origin: "https://meet.orvik.test", data: { type: "AUDIO_ISOLATION_CLICK" } }]);
    expect(await frame.isChecked("#share-box")).toBe(false);
    expect(await frame.evaluate(() => (window as unknown as { changes?: number }).changes)).toBeUndefined();
  });
});

