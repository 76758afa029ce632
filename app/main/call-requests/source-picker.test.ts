import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, desktopCapturer, nativeImage, standIn } from "../../../test/electron";
import log from "electron-log/main";
import { ElectronSourcePicker, pickerPageHtml, type PickerSource } from "./source-picker";

const SCREEN: PickerSource = { id: "screen:1:0", name: "Screen 1", thumbnail: "data:image/jpeg;base64,AA==", display_id: "1", type: "screen" };
const WINDOW: PickerSource = { id: "window:7:0", name: "Editor", thumbnail: "data:image/jpeg;base64,AQ==", display_id: "", type: "window" };

/**
 * The text itself serves as the image's bytes, so a test can work out the expected data URL from
 * the same string.
 */
function image(text: string) {
  return nativeImage.createFromBuffer(Buffer.from(text));
}

beforeEach(() => {
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "warn").mockImplementation(() => {});
  vi.spyOn(log, "error").mockImplementation(() => {});
});
// Restored here and not at the end of a test, so a failed assertion cannot leave the fake clock
// running for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("getSources", () => {
  it("asks for windows then screens and encodes screens at quality 30, windows at 60, in the platform's order", async () => {
    const screenImage = image("screen-jpeg");
    const windowImage = image("window-jpeg");
    desktopCapturer.setSources([
      { id: "screen:1:0", name: "Screen 1", display_id: "2779098405", thumbnail: screenImage as never },
      { id: "window:7:0", name: "Editor", thumbnail: windowImage as never },
    ]);
    // The clock is faked before the call, so that the pause ahead of the screens is counted in
    // fake time.
    vi.useFakeTimers();
    // Not awaited yet: the list cannot finish until the test moves the clock.
    const listed = new ElectronSourcePicker().getSources();
    // Windows are encoded at once; screens after their short pause.
    await vi.advanceTimersByTimeAsync(5);
    expect(windowImage.jpegQualities).toEqual([60]);
    expect(screenImage.jpegQualities).toEqual([]);
    // The clock now stands at 5 + 10 = 15 ms, so the test accepts a pause longer than 5 ms and no
    // longer than 15 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(screenImage.jpegQualities).toEqual([30]);

    // The screen stays first although the window was encoded earlier: the order follows the
    // platform's list, not the order of the work. The window came without a `display_id` and gets
    // an empty string.
    await expect(listed).resolves.toEqual([
      {
        id: "screen:1:0",
        name: "Screen 1",
        thumbnail: "data:image/jpeg;base64," + Buffer.from("screen-jpeg").toString("base64"),
        display_id: "2779098405",
        type: "screen",
      },
      { id: "window:7:0", name: "Editor", thumbnail: "data:image/jpeg;base64," + Buffer.from("window-jpeg").toString("base64"), display_id: "", type: "window" },
    ]);
    expect(desktopCapturer.calls).toEqual([{ types: ["window", "screen"], thumbnailSize: { width: 280, height: 180 } }]);
  });

  it("gives an empty list and one log line when the platform's list fails", async () => {
    desktopCapturer.failNext(new Error("no display"));
    await expect(new ElectronSourcePicker().getSources()).resolves.toEqual([]);
    expect(log.error).toHaveBeenCalledWith("[SOURCE-PICKER] Error getting sources: no display");
  });
});

describe("showPicker", () => {
  // `pickerWindow` is read right after the call with nothing awaited, so `showPicker` has to
  // create its window synchronously.
  function open(sources: PickerSource[] = [SCREEN, WINDOW]) {
    const picker = new ElectronSourcePicker();
    const settled: (PickerSource | null)[] = [];
    const result = picker.showPicker(sources).then((choice) => {
      settled.push(choice);
      return choice;
    });
    const win = picker.pickerWindow as unknown as BrowserWindow;
    const page = standIn.rendererFor(win.webContents).ipcRenderer;
    return { picker, result, settled, win, page };
  }

  it("opens a hidden, always-on-top window of its own and shows it 100 ms after its page is ready", async () => {
    vi.useFakeTimers();
    const { win } = open();
    expect(win.options).toMatchObject({
      width: 900,
      height: 660,
      alwaysOnTop: true,
      modal: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      backgroundColor: "#ffffff",
      title: "Выберите экран или окно для демонстрации",
      show: false,
    });
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(win.getParentWindow()).toBeNull();
    // Moving the clock by 0 ms lets the page load settle without using up any of the delay. The
    // steps of 99 and 1 ms after it then pin the showing to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.webContents.getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(win.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    ["a selection of an offered id", (s: ReturnType<typeof open>) => s.page.send("source-picker-select", "window:7:0"), WINDOW],
    ["a selection of an id that was not offered", (s: ReturnType<typeof open>) => s.page.send("source-picker-select", "screen:99:0"), null],
    ["a cancellation", (s: ReturnType<typeof open>) => s.page.send("source-picker-cancel"), null],
    ["closing the window", (s: ReturnType<typeof open>) => s.win.close(), null],
    ["dispose", (s: ReturnType<typeof open>) => s.picker.dispose(), null],
  ])("settles exactly once after %s, and the window is gone", async (_case, act, expected) => {
    const state = open();
    // Acts only once the page has an address, so the message or the closing meets a loaded window.
    await vi.waitFor(() => expect(state.win.webContents.getURL()).not.toBe(""));
    act(state);
    const choice = await state.result;
    if (expected) expect(choice).toBe(expected);
    else expect(choice).toBeNull();
    expect(state.win.isDestroyed()).toBe(true);
    expect(state.picker.pickerWindow).toBeNull();

    // Nothing later changes the answer.
    state.page.send("source-picker-select", "screen:1:0");
    state.page.send("source-picker-cancel");
    state.picker.dispose();
    // Nothing may follow, so there is no event to wait on: the pause gives a second answer time to come.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Comparing the whole array catches both a changed answer and a second one: after `window:7:0`
    // it must still be just `[WINDOW]`, despite the later selection of `screen:1:0`.
    expect(state.settled).toEqual([expected]);
  });

  it("hears only its own window's page", async () => {
    const state = open();
    const other = new BrowserWindow({ show: false });
    // The id is one that was offered, so the sending window is the only reason to ignore it.
    standIn.rendererFor(other.webContents).ipcRenderer.send("source-picker-select", "screen:1:0");
    standIn.rendererFor(other.webContents).ipcRenderer.send("source-picker-cancel");
    // Refused messages have no effect to wait on: the pause gives a wrong answer time to come.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.settled).toEqual([]);
    // The same message from the picker's own page is accepted, which also shows that the request
    // was still open.
    state.page.send("source-picker-select", "screen:1:0");
    await expect(state.result).resolves.toBe(SCREEN);
  });

  it("ends an open request with null when a second one comes, and the second gets its own window", async () => {
    const picker = new ElectronSourcePicker();
    const first = picker.showPicker([SCREEN]);
    // Kept before the second call, because `pickerWindow` points to the new window afterwards.
    const firstWindow = picker.pickerWindow as unknown as BrowserWindow;
    const second = picker.showPicker([WINDOW]);
    const secondWindow = picker.pickerWindow as unknown as BrowserWindow;
    await expect(first).resolves.toBeNull();
    expect(firstWindow.isDestroyed()).toBe(true);
    expect(secondWindow).not.toBe(firstWindow);
    expect(secondWindow.isDestroyed()).toBe(false);
    // Answering the second request shows that ending the first did not take away the listeners of
    // its successor.
    standIn.rendererFor(secondWindow.webContents).ipcRenderer.send("source-picker-select", "window:7:0");
    await expect(second).resolves.toBe(WINDOW);
  });

  it("does nothing on dispose without an open window", () => {
    const picker = new ElectronSourcePicker();
    expect(() => picker.dispose()).not.toThrow();
    expect(picker.pickerWindow).toBeNull();
  });
});

describe("the picker page text", () => {
  it("escapes every value taken from a source, in text and in attributes", () => {
    const page = pickerPageHtml([
      { ...WINDOW, name: `<img src=x onerror="alert('x')">`, thumbnail: 'data:image/jpeg;base64,AQ==" onload="alert(1)', id: "window:7:0&x" },
    ]);
    expect(page).toContain("&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;");
    // The quote arrives as `&quot;`, so the `onload` text stays inside the `src` value up to the
    // closing quote.
    expect(page).toContain('src="data:image/jpeg;base64,AQ==&quot; onload=&quot;alert(1)"');
    expect(page).toContain('data-source-id="window:7:0&amp;x"');
    expect(page).not.toContain("<img src=x");
    // The spread keeps the type `window`, so the single source counts under Окна and leaves Экраны
    // at 0.
    expect(page).toContain("Экраны (0)");
    expect(page).toContain("Окна (1)");
  });
});
