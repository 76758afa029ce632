// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, standIn } from "../../../../test/electron";
import type { DownloadProgress } from "../../../common/types";
import { DownloadsPanel } from "./downloads-panel";

/**
 * Replaced before each test, so rows and timers recorded by one test's panel are unknown to the
 * next.
 */
let panel: DownloadsPanel;
/**
 * What the page sent to the main process, in order. The array is constant and is emptied by its
 * length, so the listener and the tests hold the same one.
 */
const toMain: { channel: string; args: unknown[] }[] = [];
const $panel = () => document.querySelector("#downloads-panel")!;
const rows = () => [...document.querySelectorAll<HTMLElement>(".download-item")];
const text = (row: HTMLElement, selector: string) => row.querySelector(selector)!.textContent;
const fill = (row: HTMLElement) => row.querySelector<HTMLElement>(".download-item-bar-fill")!.style.width;
/**
 * Sends one progress report, with defaults for a download that is running, has received nothing
 * and has no known size. Only the id must be given, as it decides which row is meant.
 */
const report = (progress: Partial<DownloadProgress> & { id: number }) =>
  panel.renderDownloadProgress({ fileName: "отчёт.pdf", receivedBytes: 0, totalBytes: 0, state: "progressing", ...progress });

beforeEach(() => {
  // Only the two timer functions the panel uses are faked; the rest of the clock stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const win = new BrowserWindow({ show: false });
  // Connects the page's side of the messages to this window, so that what the panel sends arrives
  // at the listener added below.
  standIn.bindDefaultRenderer(win.webContents);
  toMain.length = 0;
  win.webContents.on("ipc-message", (_e: unknown, channel: string, ...args: unknown[]) => toMain.push({ channel, args }));
  // The panel looks its container up by id on each report, so the markup has to be in the document
  // before the first one. It starts hidden, as the first test checks.
  document.body.innerHTML = '<div id="main-container"><div id="downloads-panel" class="hidden"></div></div>';
  panel = new DownloadsPanel();
});
afterEach(() => vi.useRealTimers());

describe("the downloads panel", () => {
  it("shows a row per download and follows its reports to the end", () => {
    expect($panel().classList.contains("hidden")).toBe(true);
    report({ id: 1, receivedBytes: 512, totalBytes: 2048 });
    expect($panel().classList.contains("hidden")).toBe(false);
    const [row] = rows();
    expect(text(row, ".download-item-name")).toBe("отчёт.pdf");
    expect(row.querySelector<HTMLElement>(".download-item-name")!.title).toBe("отчёт.pdf");
    expect(text(row, ".download-item-status")).toBe("512 Б из 2.0 КБ (25%)");
    expect(fill(row)).toBe("25%");
    // Cancelling only sends a request. The row itself changes when a later report brings the new
    // state.
    row.querySelector<HTMLElement>(".download-item-cancel")!.click();
    expect(toMain).toEqual([{ channel: "cancel-download", args: [1] }]);

    // The same id again, so the existing row is updated and the earlier reference to it stays
    // valid. 3145728 bytes are 3 × 1024 × 1024, shown as 3.0 МБ.
    report({ id: 1, receivedBytes: 3145728, totalBytes: 3145728, state: "completed", filePath: "/d/отчёт.pdf" });
    expect(rows()).toHaveLength(1);
    expect(row.classList.contains("completed")).toBe(true);
    expect(text(row, ".download-item-status")).toBe("Скачано · 3.0 МБ");
    expect(fill(row)).toBe("100%");
    expect(row.querySelector(".download-item-cancel")!.classList.contains("hidden")).toBe(true);
    const show = row.querySelector<HTMLElement>(".download-item-show")!;
    expect(show.classList.contains("hidden")).toBe(false);
    expect(show.textContent).toBe("Показать в папке");
    show.click();
    expect(toMain.at(-1)).toEqual({ channel: "show-download-in-folder", args: ["/d/отчёт.pdf"] });
  });

  it("marks a download without a size as indeterminate until it ends", () => {
    report({ id: 2, receivedBytes: 10 });
    const [row] = rows();
    expect(row.classList.contains("indeterminate")).toBe(true);
    expect(text(row, ".download-item-status")).toBe("10 Б…");
    // A cancelled download still has no size, but the moving bar belongs to running downloads
    // only, so the class has to go.
    report({ id: 2, receivedBytes: 10, state: "cancelled" });
    expect(row.classList.contains("indeterminate")).toBe(false);
    expect(row.classList.contains("failed")).toBe(true);
    expect(text(row, ".download-item-status")).toBe("Отменено");
  });

  // The rounding cases: 33.3 goes down to 33, 66.7 up to 67, exactly 0.5 up to 1, and 125 is
  // capped at 100. The text and the bar must show the same number.
  it.each([
    [1, 3, "1 Б из 3 Б (33%)", "33%"],
    [2, 3, "2 Б из 3 Б (67%)", "67%"],
    [1, 200, "1 Б из 200 Б (1%)", "1%"],
    [5, 4, "5 Б из 4 Б (100%)", "100%"],
  ])("%d of %d bytes read %s", (receivedBytes, totalBytes, status, width) => {
    report({ id: 9, receivedBytes, totalBytes });
    expect(text(rows()[0], ".download-item-status")).toBe(status);
    expect(fill(rows()[0])).toBe(width);
  });

  it("removes finished rows after their delays and hides the empty panel", async () => {
    report({ id: 1, receivedBytes: 1, totalBytes: 1, state: "completed" });
    report({ id: 2, receivedBytes: 1, totalBytes: 2, state: "cancelled" });
    report({ id: 3, receivedBytes: 1, totalBytes: 2, state: "interrupted" });
    report({ id: 4, receivedBytes: 1, totalBytes: 2 });
    expect(text(rows()[2], ".download-item-status")).toBe("Скачивание прервано");
    expect(fill(rows()[2])).toBe("50%");
    // Returns the status texts of the remaining rows, which is enough here to tell which download
    // is left.
    const ids = () => rows().map((row) => text(row, ".download-item-status"));
    // One clock runs for all rows: the cancelled one goes at 5000 ms, the interrupted one at 8000
    // and the completed one at 15000. The steps 4999, 1, 3000 and 7000 add up to exactly those
    // moments. The fourth download is still running and has no timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(rows()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7000);
    expect(ids()).toEqual(["1 Б из 2 Б (50%)"]);
    expect($panel().classList.contains("hidden")).toBe(false);
    report({ id: 4, receivedBytes: 2, totalBytes: 2, state: "completed" });
    // The fourth row's lifetime counts from its own final report, not from the start of the test,
    // so it outlives another 14999 ms and is gone just after 15000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(rows()).toHaveLength(0);
    expect($panel().classList.contains("hidden")).toBe(true);
    // A later report of a removed download makes a new row.
    report({ id: 4, receivedBytes: 2, totalBytes: 2, state: "completed" });
    // Removal forgets the id as well as the element, so nothing stale is updated here.
    expect(rows()).toHaveLength(1);
  });

  it("a completed report without a path keeps the show button hidden; a page without the panel ignores reports", () => {
    report({ id: 5, receivedBytes: 1, totalBytes: 1, state: "completed" });
    expect(rows()[0].querySelector(".download-item-show")!.classList.contains("hidden")).toBe(true);
    // Without the container the report is dropped before any row is made.
    document.body.innerHTML = "";
    expect(() => report({ id: 6 })).not.toThrow();
  });
});
