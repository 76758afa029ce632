// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BrowserWindow, standIn } from "../../../../test/electron";
import { skeletonHtml, wireTitlebarButtons } from "./skeleton";

/**
 * A missing id throws here, so a test cannot pass by clicking nothing.
 */
const click = (id: string) => document.querySelector<HTMLElement>(`#${id}`)!.click();

describe("the page's skeleton", () => {
  it("gives Windows its own window buttons, wired to the window", () => {
    const win = new BrowserWindow({ show: true });
    // The button handlers act on `currentWindow()`, while the checks below read `win`, so both
    // must be the same window.
    standIn.setRemoteCurrent(win);
    // The markup has to be in the document before the wiring, which looks the buttons up once.
    document.body.innerHTML = skeletonHtml("5.27.8", "win32").html;
    wireTitlebarButtons();
    expect([...document.querySelectorAll(".titlebar-button")].map((b) => b.id)).toEqual(["titlebar-minimize", "titlebar-maximize", "titlebar-close"]);
    click("titlebar-minimize");
    expect(win.isMinimized()).toBe(true);
    click("titlebar-maximize");
    expect(win.isMaximized()).toBe(true);
    // The same button is clicked again to take the other branch, now that the window is maximized.
    click("titlebar-maximize");
    expect(win.isMaximized()).toBe(false);
    let asked = 0;
    win.on("close", (event) => {
      asked++;
      // Cancelling the event keeps the window open, so the test counts the request to close and
      // not its result.
      event.preventDefault();
    });
    click("titlebar-close");
    expect(asked).toBe(1);
  });

  it.each(["darwin", "linux"] as const)("has no window buttons on %s, and escapes the version", (platform) => {
    document.body.innerHTML = skeletonHtml("<5.27.8>", platform).html;
    // Without buttons each lookup gives null, and the wiring must simply do nothing.
    expect(() => wireTitlebarButtons()).not.toThrow();
    expect(document.querySelector(".titlebar-controls")).toBeNull();
    expect(document.querySelector(".version-label")!.textContent).toBe("<5.27.8>");
    expect(document.querySelector("#reload-tooltip")!.textContent).toBe("Обновить");
    // The loading action is the one that passes an extra glyph class.
    expect(document.querySelector("#loading-action .material-icons")!.classList.contains("refresh")).toBe(true);
    expect(document.querySelector("#update-tooltip")!.textContent).toBe("Обновление");
    expect(document.querySelector("#downloads-panel")!.classList.contains("hidden")).toBe(true);
  });
});
