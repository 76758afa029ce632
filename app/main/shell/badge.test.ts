/*
 * Follows the unread count from updateBadge to the app badge on macOS and Linux, and to the
 * overlay icon on Windows. There the drawing takes two steps: the window's page is sent the count,
 * and updateTaskbarIcon applies the picture that comes back. The tests play the page's part by
 * calling updateTaskbarIcon themselves, so they decide when an answer arrives and for which count.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow as ElectronWindow } from "electron";
import type { BrowserWindow as WindowType } from "../../../test/electron";

type Electron = typeof import("../../../test/electron");

let badge: typeof import("./badge");
let config: typeof import("../../common/config-util");
let electron: Electron;
let win: WindowType;

const PNG = "data:image/png;base64,iVBORw0KGgo=";

// The badge remembers which overlay it asked for; load it, its settings store
// and the stand-in anew for every test.
beforeEach(async () => {
  // All three imports follow one reset, so badge works with the same config-util instance that the
  // tests change through config.
  vi.resetModules();
  electron = await import("../../../test/electron");
  config = await import("../../common/config-util");
  badge = await import("./badge");
  electron.standIn.ready();
  win = new electron.BrowserWindow({ show: true });
});

function renderRequests(): unknown[][] {
  return win.webContents.sentOn("render-taskbar-icon");
}

function overlays(): { image: unknown; description: string }[] {
  return win.records.overlayIcons;
}

describe("badge count on macOS and Linux", () => {
  it.each(["darwin", "linux"] as const)("%s shows the count, and 0 with badgeOption off", (platform) => {
    electron.standIn.setPlatform(platform);
    badge.updateBadge(4, win as unknown as ElectronWindow);
    expect(electron.app.getBadgeCount()).toBe(4);
    badge.updateBadge(7, win as unknown as ElectronWindow);
    expect(electron.app.getBadgeCount()).toBe(7);
    // The setting is read on each update, so the same count of 7 now gives 0.
    config.setConfigItem("badgeOption", false);
    badge.updateBadge(7, win as unknown as ElectronWindow);
    expect(electron.app.getBadgeCount()).toBe(0);
    expect(renderRequests()).toEqual([]);
  });
});

describe("taskbar overlay on Windows", () => {
  beforeEach(() => electron.standIn.setPlatform("win32"));

  it("asks the page, applies its answer, and removes the overlay at 0", () => {
    // The taskbar flashes only for an unfocused window, so focus is removed before the update.
    win.blur();
    badge.updateBadge(2, win as unknown as ElectronWindow);
    expect(renderRequests()).toEqual([[2]]);
    expect(win.records.flashFrame).toEqual([true]);
    // No overlay is set yet, because the count has been sent but no picture has come back.
    expect(overlays()).toEqual([]);

    badge.updateTaskbarIcon(PNG, "2", win as unknown as ElectronWindow);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].description).toBe("2");
    expect((overlays()[0].image as { isEmpty(): boolean }).isEmpty()).toBe(false);

    // A count of 0 removes the overlay at once and sends no request, so the list of requests keeps
    // its single entry.
    badge.updateBadge(0, win as unknown as ElectronWindow);
    expect(overlays()[1]).toEqual({ image: null, description: "" });
    expect(renderRequests()).toEqual([[2]]);
  });

  it("flashes only while unfocused, with the flashTaskbarOnMessage value", () => {
    win.focus();
    badge.updateBadge(1, win as unknown as ElectronWindow);
    expect(win.records.flashFrame).toEqual([]);
    config.setConfigItem("flashTaskbarOnMessage", false);
    win.blur();
    badge.updateBadge(1, win as unknown as ElectronWindow);
    // With the setting off, flashFrame is still called, but with false; the focused case above
    // makes no call at all.
    expect(win.records.flashFrame).toEqual([false]);
  });

  it("with badgeOption off removes the overlay and asks nothing", () => {
    config.setConfigItem("badgeOption", false);
    win.blur();
    badge.updateBadge(3, win as unknown as ElectronWindow);
    expect(overlays()).toEqual([{ image: null, description: "" }]);
    expect(renderRequests()).toEqual([]);
    // With badgeOption off the update goes straight to removing the overlay and skips the flashing
    // step, even though the window is unfocused.
    expect(win.records.flashFrame).toEqual([]);
  });

  // The last value in each row is the number of overlay removals the change makes: a newer count
  // only sends another request, while 0 or the switched-off option clears the overlay once.
  it.each([
    ["a newer count was asked for", (w: WindowType) => badge.updateBadge(3, w as unknown as ElectronWindow), 0],
    ["the count fell to 0", (w: WindowType) => badge.updateBadge(0, w as unknown as ElectronWindow), 1],
    ["badgeOption was switched off", (w: WindowType) => {
      config.setConfigItem("badgeOption", false);
      badge.updateBadge(5, w as unknown as ElectronWindow);
    }, 1],
  ])("drops a late answer when %s", (_case, change, removals) => {
    badge.updateBadge(2, win as unknown as ElectronWindow);
    change(win);
    badge.updateTaskbarIcon(PNG, "2", win as unknown as ElectronWindow);
    // Only the removals the change itself made; the stale picture never lands.
    expect(overlays()).toHaveLength(removals);
    expect(overlays().every((overlay) => overlay.image === null)).toBe(true);
  });

  it("applies the answer for the current count after dropping the older one", () => {
    badge.updateBadge(2, win as unknown as ElectronWindow);
    // The wanted count moves from 2 to 150, so the answer marked "2" no longer matches and is
    // dropped, while "150" is applied.
    badge.updateBadge(150, win as unknown as ElectronWindow);
    badge.updateTaskbarIcon(PNG, "2", win as unknown as ElectronWindow);
    badge.updateTaskbarIcon(PNG, "150", win as unknown as ElectronWindow);
    expect(overlays().map((overlay) => overlay.description)).toEqual(["150"]);
  });
});
