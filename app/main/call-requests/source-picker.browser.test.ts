/*
 * Drives the picker through a real Chromium page, so its markup, its page script and the answers
 * it sends back run together. Each test opens a window with `openPicker`, works the page by mouse
 * or keyboard, and reads the outcome from the promise that `showPicker` returned. `backed` is
 * replaced before each test and `openPicker` takes its first entry, so a test opens one picker.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { useChromium } from "../../../test/support/chromium";
import { backNewWindowsWithChromium, type BackedWindow } from "../../../test/electron/chromium";
import { closingAction } from "../../../test/support/page-actions";
import { ElectronSourcePicker, type PickerSource } from "./source-picker";

const chromium = useChromium();
let backed: BackedWindow[];

// A 1x1 transparent PNG.
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
/**
 * Pasted raw into the page, this would become an image whose failed load sets `pwned` to 1. It
 * holds both kinds of quote, so it also tries the `alt` attribute.
 */
const HOSTILE_TITLE = `<img src=x onerror="window.pwned=1">'`;
/**
 * The quote after the PNG would end an unescaped `src`, and the rest would become an `onload`
 * handler. The image is valid, so the handler would fire and set `pwned` to 2.
 */
const HOSTILE_THUMBNAIL = `${PIXEL}" onload="window.pwned=2`;

const SCREEN: PickerSource = { id: "screen:1:0", name: HOSTILE_TITLE, thumbnail: PIXEL, display_id: "1", type: "screen" };
const WINDOW: PickerSource = { id: "window:7:0", name: "Editor", thumbnail: HOSTILE_THUMBNAIL, type: "window" };

beforeEach(() => {
  backed = backNewWindowsWithChromium(() => chromium.newPage());
});

/**
 * The answer promise travels inside an object: returned bare from an async function, it would be
 * waited for, and the test could not act on the page before the picker closed.
 */
async function openPicker(sources: PickerSource[]): Promise<{ result: Promise<PickerSource | null>; page: Page; picker: ElectronSourcePicker }> {
  const picker = new ElectronSourcePicker();
  const result = picker.showPicker(sources);
  await vi.waitFor(() => expect(backed[0]?.window.isVisible()).toBe(true), { timeout: 30_000 });
  return { result, page: backed[0].page, picker };
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { pwned?: number }).pwned);

describe("the source picker page in Chromium", () => {
  it("shows hostile titles and thumbnail addresses as data, with tab counts, and confirms the chosen window with Enter", async () => {
    const { result, page } = await openPicker([SCREEN, WINDOW]);
    expect(await page.textContent("#tab-screens")).toBe("Экраны (1)");
    expect(await page.textContent("#tab-windows")).toBe("Окна (1)");
    expect(await page.textContent('[data-source-id="screen:1:0"] .source-name')).toBe(HOSTILE_TITLE);
    expect(await page.getAttribute('[data-source-id="screen:1:0"] img', "alt")).toBe(HOSTILE_TITLE);
    expect(await page.getAttribute('[data-source-id="window:7:0"] img', "src")).toBe(HOSTILE_THUMBNAIL);
    // Counts real handler attributes, so the same words held as plain text or inside a quoted
    // value do not match.
    expect(await page.locator("[onerror], [onload]").count()).toBe(0);
    expect(await page.locator(".source-card").count()).toBe(2);
    expect(await pwned(page)).toBeUndefined();

    // Nothing chosen yet: Enter sends nothing.
    expect(await page.isDisabled("#share-btn")).toBe(true);
    await page.keyboard.press("Enter");
    expect(await page.isVisible("#panel-screens")).toBe(true);
    expect(await page.isHidden("#panel-windows")).toBe(true);
    await page.click("#tab-windows");
    expect(await page.isHidden("#panel-screens")).toBe(true);
    await page.click('[data-source-id="window:7:0"]');
    expect(await page.isEnabled("#share-btn")).toBe(true);
    // Changing tabs leaves the choice alone: the window chosen on the hidden panel is still what
    // Enter confirms.
    await page.click("#tab-screens");
    expect(await page.isVisible("#panel-screens")).toBe(true);
    expect(await page.isEnabled("#share-btn")).toBe(true);

    await closingAction(page.keyboard.press("Enter"));
    // `toBe` wants the very object passed in. The page sends only an id, so the picker has to find
    // the source again in its own list.
    await expect(result).resolves.toBe(WINDOW);
    expect(backed[0].window.isDestroyed()).toBe(true);
  });

  it("confirms a card at once on a double click", async () => {
    const { result, page } = await openPicker([SCREEN, WINDOW]);
    // The click lands on the name inside the card and bubbles up to the card's listener.
    await closingAction(page.dblclick('[data-source-id="screen:1:0"] .source-name'));
    await expect(result).resolves.toBe(SCREEN);
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the cancel button", (page: Page) => page.click("#cancel-btn")],
  ])("cancels with %s", async (_case, act) => {
    const { result, page } = await openPicker([SCREEN, WINDOW]);
    // A card is chosen first, so null shows that cancelling drops a choice already made.
    await page.click('[data-source-id="screen:1:0"]');
    await closingAction(act(page));
    await expect(result).resolves.toBeNull();
  });

  it("keeps Поделиться disabled on an empty list; only cancelling or closing ends it", async () => {
    const { result, page } = await openPicker([]);
    expect(await page.textContent("#tab-screens")).toBe("Экраны (0)");
    expect(await page.textContent("#tab-windows")).toBe("Окна (0)");
    expect(await page.locator(".source-card").count()).toBe(0);
    expect(await page.isDisabled("#share-btn")).toBe(true);
    expect(await page.textContent("#share-btn")).toBe("Поделиться");
    await page.keyboard.press("Enter");
    // `force` skips Playwright's wait for an enabled button, which would never end here.
    await page.click("#share-btn", { force: true });
    let settled = false;
    void result.then(() => (settled = true));
    // Neither sends anything, so there is no event to wait on: the pause gives a wrong answer time to
    // arrive, and a busy machine can only make this pass, never fail.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    backed[0].window.close();
    await expect(result).resolves.toBeNull();
  });
});
