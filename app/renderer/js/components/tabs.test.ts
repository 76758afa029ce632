// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, standIn } from "../../../../test/electron";
import { html } from "../../../common/html";
import { generateNodeFromHtml } from "./base";
import { FunctionalTab } from "./functional-tab";
import { ServerTab } from "./server-tab";
import { unreadCountFromTitle, type WebView } from "./webview";

/**
 * Collects what the page sends to the main process, in order. It is emptied before each test, so
 * the exact counts below hold for one test alone.
 */
let toMain: { channel: string; args: unknown[] }[];
let root: HTMLElement;

beforeEach(() => {
  toMain = [];
  const win = new BrowserWindow({ show: false });
  standIn.bindDefaultRenderer(win.webContents);
  win.webContents.on("ipc-message", (_e: unknown, channel: string, ...args: unknown[]) => toMain.push({ channel, args }));
  // A fresh container for each test keeps tabs of earlier tests out of the child counts.
  document.body.innerHTML = '<div id="tabs-container"></div>';
  root = document.querySelector("#tabs-container")!;
});

/**
 * Builds a tab whose `tabIndex` differs from its `index` (index 0 gives 10), so a mix-up of the
 * two would show. The view has just the three methods `ServerTab` calls, hence the cast, and its
 * promise is already resolved.
 */
function serverTab(index: number, label = "Tenvora") {
  const webview = { load: vi.fn(), hide: vi.fn(), destroy: vi.fn() } as unknown as WebView;
  return new ServerTab({ role: "server", icon: "data:,", label, $root: root, onClick: vi.fn(), index, tabIndex: 10 + index, webview: Promise.resolve(webview), url: "https://chat.example/" });
}

describe("generateNodeFromHtml", () => {
  it("gives the first element and fails without one", () => {
    // Text before the first element is skipped and the second element is dropped.
    expect(generateNodeFromHtml(html`text <b>one</b><i>two</i>`).outerHTML).toBe("<b>one</b>");
    expect(() => generateNodeFromHtml(html`only text`)).toThrow("No element found in HTML");
  });
});

describe("organization tabs", () => {
  it("escapes the label, shows badges and names the shortcut", async () => {
    const tab = serverTab(0, "<b>Team</b>");
    expect(tab.$el.getAttribute("data-tab-id")).toBe("10");
    expect(tab.$name.textContent).toBe("<b>Team</b>");
    expect(tab.$el.querySelector(".server-tab-shortcut")!.textContent).toBe("Ctrl+1");
    // 999 and 1000 stand on both sides of the shortening. Zero comes last, after a visible badge,
    // so the row proves that the class is removed and not merely absent.
    for (const [count, text, visible] of [[5, "5", true], [999, "999", true], [1000, "1K+", true], [0, "0", false]] as const) {
      tab.updateBadge(count);
      expect([tab.$badge.textContent, tab.$badge.classList.contains("active")]).toEqual([text, visible]);
    }
    tab.setLabel("Новое имя");
    expect(tab.$name.textContent).toBe("Новое имя");
    await tab.activate();
    expect(tab.$el.classList.contains("active")).toBe(true);
    // `activate()` calls `load` before its own promise resolves, so the call can be checked right
    // after the await.
    expect((await tab.webview).load).toHaveBeenCalled();
  });

  it("names ⌘ and the position on macOS, and nothing from position 9 on", () => {
    // The platform must be set before the tab is built, since the constructor writes the shortcut
    // text.
    standIn.setPlatform("darwin");
    expect(serverTab(1).$el.querySelector(".server-tab-shortcut")!.textContent).toBe("\u23182");
    // The text counts from one and the message from zero: index 1 shows position 2 but sends 1.
    expect(toMain).toEqual([{ channel: "switch-server-tab", args: [1] }]);
    expect(serverTab(9).$el.querySelector(".server-tab-shortcut")!.textContent).toBe("");
    // Index 9 returns before sending, so the message of the first tab is still the only one.
    expect(toMain).toHaveLength(1);
  });
});

describe("functional tabs", () => {
  it("closes through its close button without a click on the tab", async () => {
    const onClick = vi.fn();
    const onDestroy = vi.fn();
    const $view = document.createElement("div");
    document.body.append($view);
    const tab = new FunctionalTab({ role: "function", page: "About", label: "О программе", materialIcon: "sentiment_very_satisfied", $root: root, onClick, onDestroy, index: 1, tabIndex: 3, $view });
    // The event bubbles, as a real click does. Without that it could not reach the tab's own
    // listener, and the check on `onClick` would prove nothing.
    tab.$closeButton!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(onDestroy).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
    await tab.activate();
    expect($view.classList.contains("active")).toBe(true);
    await tab.destroy();
    // The view was put into the document above, so being disconnected now shows that `destroy()`
    // took it out.
    expect($view.isConnected).toBe(false);
  });

  it("keeps a Settings tab out of the sidebar", () => {
    new FunctionalTab({ role: "function", page: "Settings", label: "Настройки", $root: root, onClick: vi.fn(), index: 1, tabIndex: 4, $view: document.createElement("div") });
    // The tab is constructed with the same `$root`, yet nothing may be appended to it.
    expect(root.children).toHaveLength(0);
  });
});

describe("unread count of a title", () => {
  // Only a number in parentheses at the very start counts: a leading space, a letter among the
  // digits or empty parentheses give 0. Leading zeros are read as decimal, so "(012)" is 12, and
  // of two groups the first wins.
  it.each([
    ["(5) Tenvora", 5],
    ["(012) Tenvora", 12],
    ["(12)(3) Tenvora", 12],
    [" (5) Tenvora", 0],
    ["(5a) Tenvora", 0],
    ["() Tenvora", 0],
    ["Tenvora (5)", 0],
  ])("%s counts %d", (title, count) => {
    expect(unreadCountFromTitle(title)).toBe(count);
  });
});
