/*
 * Runs the two places where main-process code meets a real page, the ipc-invoke answer event and
 * the audio-isolation popup, in Chromium. The Electron windows are simulated, but a Chromium page
 * is put behind them, so page scripts, focus, key presses and text escaping behave as in a
 * browser. Each test starts from a reset main state with the handlers registered anew. Requests
 * then go in through a renderer's ipcRenderer, and results are read from the page or from the
 * promise of the request.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import log from "electron-log/main";
import { useChromium } from "../../../test/support/chromium";
import { backNewWindowsWithChromium, backWithChromium, type BackedWindow } from "../../../test/electron/chromium";
import { BrowserWindow, standIn, webContents } from "../../../test/electron";
import { closingAction } from "../../../test/support/page-actions";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { registerCallRequestHandlers } from "./call-requests";
import type { CallWindowControl } from "./call-opening";
import type { CaptureControl } from "./capture-relay";
import { mainState, resetMainState } from "../shell/main-state";
import { trustCallWindow, trustConferencePage } from "../security/sender-check";

const chromium = useChromium();

/**
 * Fixed answers are enough here: none of these tests gets as far as opening a call window.
 */
const callWindows: CallWindowControl = {
  createWindow: async () => ({ success: true, windowId: "1" }),
  focusWindow: () => true,
  closeWindow: async () => undefined,
  getWindowId: () => null,
  hasActiveWindow: () => false,
};
const capture: CaptureControl = {
  startCapture: async () => ({ success: false, error: "Native addon not loaded" }),
  stopCapture: async () => ({ success: true }),
  getStatus: () => ({ isCapturing: false, currentSourceId: null, videoFrameCount: 0, audioFrameCount: 0, captureMode: "unknown" }),
};

// The state is reset before the handlers are registered, so a popup reference from the previous
// test cannot make the next request answer "cancel" at once.
beforeEach(() => {
  resetMainState();
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "warn").mockImplementation(() => {});
  registerCallRequestHandlers({ callWindows, capture });
});

describe("ipc-invoke in a Chromium page", () => {
  async function callPage(): Promise<Page> {
    const page = await chromium.newPage();
    // Answers the call address locally, with a page that collects each ipc-response event in
    // window.responses for the test to read.
    await page.route("https://meet.orvik.test/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html",
        body: `<!doctype html><body><script>
          window.responses = [];
          window.addEventListener("ipc-response", (event) => window.responses.push(event.detail));
        </script></body>`,
      }),
    );
    const win = new BrowserWindow({ show: false });
    // Both registrations come before the load, and the address registered is the one loaded below.
    trustCallWindow(win.webContents as never);
    trustConferencePage(win.webContents as never, "https://meet.orvik.test/room");
    // The preload puts invokeMain on the page's window, which gives the test a way to send raw
    // ipc-invoke messages from inside the page.
    await backWithChromium(win, page, {
      preload: (electron: { ipcRenderer: { send(channel: string, ...args: unknown[]): void } }) => {
        (window as unknown as Record<string, unknown>).invokeMain = (data: unknown) => electron.ipcRenderer.send("ipc-invoke", data);
      },
    });
    await win.loadURL("https://meet.orvik.test/room");
    return page;
  }

  const responses = (page: Page) => page.evaluate(() => (window as unknown as { responses: unknown[] }).responses);

  it("answers through an ipc-response event whose texts arrive unchanged, quotes and line breaks included", async () => {
    const page = await callPage();
    // The text holds what could break out of a script string: both kinds of quotes, a backtick, a
    // line break, a closing script tag, U+2028 and a final backslash. Had it run as code,
    // window.pwned would be 1.
    const channel = `x"); window.pwned = 1; ("\n'y' \`z\` </script>\u2028\\`;
    const requestId = `id "1"\n`;
    await page.evaluate(
      ([c, r]) => {
        const invoke = (window as unknown as { invokeMain(data: unknown): void }).invokeMain;
        // The request ids are a string in one call and numbers in the others; each must come back
        // with its type unchanged.
        invoke({ channel: c, args: [], requestId: r });
        invoke({ channel: "test-velto-bridge", args: [], requestId: 2 });
        invoke({ channel: "jitsi-connect-with-velto-config", args: [{ roomName: "r" }], requestId: 3 });
      },
      [channel, requestId] as const,
    );
    // The answers arrive as events with nothing to await, so the test polls until all three are
    // there.
    await expect.poll(() => responses(page).then((list) => list.length), { timeout: 15_000 }).toBe(3);
    // An unknown channel fills error and leaves data null, while the two known channels carry
    // their refusal inside data with error null.
    expect(await responses(page)).toEqual([
      { requestId, data: null, error: "Unknown channel: " + channel },
      { requestId: 2, data: { success: false, error: "Use standard IPC invoke" }, error: null },
      { requestId: 3, data: { success: false, error: "Use standard IPC invoke" }, error: null },
    ]);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe("the audio-isolation popup in Chromium", () => {
  let backed: BackedWindow[];

  beforeEach(async () => {
    mainState.mainWindow = new BrowserWindow({ show: true }) as never;
    // The filter picks the popup, which is modal because it gets the main window as parent; a
    // window that is not modal gets no Chromium page.
    backed = backNewWindowsWithChromium(
      () => chromium.newPage(),
      (win) => !!win.options.modal,
    );
  });

  async function openPopup() {
    const server = webContents.create({}, "webview");
    await server.loadURL(DEFAULT_SERVER_URL);
    // Not awaited: this promise settles only after the popup is answered, so waiting here would
    // block the test.
    const answer = standIn.rendererFor(server).ipcRenderer.invoke("jitsi:show-audio-isolation-warning");
    await vi.waitFor(() => expect(backed[0]?.window.isVisible()).toBe(true), { timeout: 10_000 });
    // The pending answer is returned inside an object, because an async function that returned the
    // promise itself would wait for it.
    return { answer, page: backed[0].page, popup: backed[0].window };
  }

  it("shows its question with the cancel button focused", async () => {
    const { answer, page, popup } = await openPopup();
    expect(await page.title()).toBe("Изоляция звука");
    expect(await page.textContent("h1")).toBe("Изоляция звука");
    expect(await page.textContent("#message")).toContain("звонок нужно открыть в отдельном окне");
    expect(await page.textContent("#cancel-btn")).toBe("Отмена");
    expect(await page.textContent("#switch-btn")).toBe("Переключить");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("cancel-btn");
    // Closing without a choice also ends the request, so no popup or open promise is left behind.
    popup.close();
    await expect(answer).resolves.toEqual({ shown: true, action: "cancel" });
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape"), "cancel"],
    ["Enter, with the cancel button focused", (page: Page) => page.keyboard.press("Enter"), "switch"],
    ["a click on Отмена", (page: Page) => page.click("#cancel-btn"), "cancel"],
    ["a click on Переключить", (page: Page) => page.click("#switch-btn"), "switch"],
  ])("answers %s as its action and closes", async (_case, act, action) => {
    const { answer, page, popup } = await openPopup();
    await closingAction(act(page));
    await expect(answer).resolves.toEqual({ shown: true, action });
    expect(popup.isDestroyed()).toBe(true);
    // The shared reference must be gone as well, or the next request would look at a window that
    // no longer exists.
    expect(mainState.audioIsolationPopupWindow).toBeUndefined();
  });
});
