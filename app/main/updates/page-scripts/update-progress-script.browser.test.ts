/*
 * Puts small pieces of HTML into a Chromium page, evaluates the progress script there with a
 * percentage, and compares what the bar, its text and the tooltip hold afterwards. Each case goes
 * through one helper that opens a new page, so no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { useChromium } from "../../../../test/support/chromium";
import { pageScript } from "../../../common/page-script";
import { showUpdateProgress } from "./update-progress-script";

const chromium = useChromium();

/**
 * Each test replaces CLASS with the button's state. The tooltip lies outside the button, as the
 * script looks it up in the whole document.
 */
const BUTTON = `
  <div id="update-action" class="CLASS">
    <div id="update-progress-bar" style="width: 0%"></div>
    <span id="update-progress-text">0%</span>
  </div>
  <span id="update-tooltip">Доступно обновление</span>`;

async function run(html: string, percent: number) {
  const page = await chromium.newPage();
  await page.setContent(html);
  await page.evaluate(pageScript(showUpdateProgress, percent));
  // Null stands for a missing element, which keeps it apart from one whose text is empty.
  return page.evaluate(() => ({
    width: document.querySelector<HTMLElement>("#update-progress-bar")?.style.width ?? null,
    text: document.querySelector("#update-progress-text")?.textContent ?? null,
    tooltip: document.querySelector("#update-tooltip")?.textContent ?? null,
  }));
}

describe("update button progress in the page", () => {
  it("fills the bar, its text and the tooltip while downloading", async () => {
    await expect(run(BUTTON.replace("CLASS", "downloading"), 43)).resolves.toEqual({
      width: "43%",
      text: "43%",
      tooltip: "Загрузка: 43%",
    });
  });

  it("leaves a button that is not downloading alone", async () => {
    await expect(run(BUTTON.replace("CLASS", "available"), 43)).resolves.toEqual({
      width: "0%",
      text: "0%",
      tooltip: "Доступно обновление",
    });
  });

  it("skips the parts the page lacks", async () => {
    await expect(run(`<div id="update-action" class="downloading"><span id="update-progress-text"></span></div>`, 7)).resolves.toEqual({
      width: null,
      text: "7%",
      tooltip: null,
    });
  });
});
