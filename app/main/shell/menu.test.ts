/*
 * Calls setMenu under a simulated platform and reads back the menu it installed, so the checks
 * cover the result and not the template. The platform has to be set before setMenu runs, since
 * that call picks its branch from it. Clicks are judged by the messages recorded on the main
 * window's contents.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, Menu, standIn } from "../../../test/electron";
import type { MenuItem } from "../../../test/electron/menu";
import { setMenu } from "./menu";

const noTabs = { tabs: [], activeTabIndex: 0 };

function applicationMenu(): Menu {
  const menu = Menu.getApplicationMenu();
  if (!menu) throw new Error("no application menu");
  return menu as unknown as Menu;
}

function items(index: number): MenuItem[] {
  return applicationMenu().items[index].submenu!.items;
}

/**
 * Searches the application menu alone, which holds both commands. It looks the item up afresh
 * because setMenu builds a new menu on every macOS call.
 */
function byAccelerator(accelerator: string): MenuItem {
  return items(0).find((item) => item.accelerator === accelerator)!;
}

describe("application menu on macOS", () => {
  beforeEach(() => standIn.setPlatform("darwin"));

  it("has the application menu and the Edit menu with their roles and Russian labels", () => {
    setMenu({ ...noTabs, enableMenu: false });
    const menus = applicationMenu().items;
    expect(menus.map((menu) => menu.label)).toEqual(["Tavro", "Изменить"]);
    // Separators and the two custom commands have no role, so seven of the items remain.
    expect(items(0).filter((item) => item.role).map((item) => item.role)).toEqual([
      "services",
      "hide",
      "hideOthers",
      "unhide",
      "minimize",
      "close",
      "quit",
    ]);
    expect(items(1).filter((item) => item.role).map((item) => item.role)).toEqual([
      "undo",
      "redo",
      "cut",
      "copy",
      "paste",
      "pasteAndMatchStyle",
      "delete",
      "selectAll",
    ]);
    expect(items(0).filter((item) => item.type !== "separator").map((item) => item.label)).toEqual([
      "Сочетания клавиш",
      "Скопировать ссылку на сервер Orvik",
      "Сервисы",
      "Скрыть",
      "Скрыть другие",
      "Не скрывать",
      "Свернуть",
      "Закрыть",
      "Выход",
    ]);
  });

  it("enables the two commands only while enableMenu is true", () => {
    // A function, not a stored pair: items taken before the next setMenu would belong to the
    // replaced menu.
    const enabled = () => [byAccelerator("Cmd+Shift+K").enabled, byAccelerator("Cmd+Shift+C").enabled];
    setMenu({ ...noTabs, enableMenu: false });
    expect(enabled()).toEqual([false, false]);
    setMenu({ ...noTabs, enableMenu: true });
    expect(enabled()).toEqual([true, true]);
    // Here enableMenu is undefined, and the strict comparison with true turns that into disabled.
    setMenu(noTabs);
    expect(enabled()).toEqual([false, false]);
  });

  it("restores the main window and sends the commands only with a focused window", () => {
    const main = new BrowserWindow();
    // With a second window open, the messages reach main only if sendAction picks the first
    // window.
    new BrowserWindow();
    main.minimize();
    setMenu({ ...noTabs, enableMenu: true });
    // Without a focused window the click handler stops before sendAction, so nothing is sent.
    byAccelerator("Cmd+Shift+K").click(undefined, null);
    expect(main.webContents.sent).toEqual([]);
    byAccelerator("Cmd+Shift+K").click(undefined, main);
    byAccelerator("Cmd+Shift+C").click(undefined, main);
    expect(main.isMinimized()).toBe(false);
    expect(main.webContents.sent.map((message) => message.channel)).toEqual(["show-keyboard-shortcuts", "copy-orvik-url"]);
  });
});

describe.each(["win32", "linux"] as const)("application menu on %s", (platform) => {
  it("is none, also with enableMenu true", () => {
    standIn.setPlatform(platform);
    setMenu({ ...noTabs, enableMenu: true });
    expect(Menu.getApplicationMenu()).toBeNull();
    // A single null entry shows that no menu was installed even briefly.
    expect(Menu.applicationMenuHistory).toEqual([null]);
  });
});
