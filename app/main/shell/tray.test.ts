import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow as ElectronWindow } from "electron";
import type { BrowserWindow as WindowType, Tray as TrayType } from "../../../test/electron";
import type { TrayCallState } from "../../common/types";

type TrayModule = typeof import("./tray");
type Electron = typeof import("../../../test/electron");

let tray: TrayModule;
let win: WindowType;
let app: Electron["app"];
let Tray: Electron["Tray"];
let rendererFor: Electron["rendererFor"];
let standIn: Electron["standIn"];

// The tray keeps its count and call state for the whole process, so each test
// loads it anew, together with the stand-in instance it sees.
async function loadTray(): Promise<void> {
  vi.resetModules();
  const electron = await import("../../../test/electron");
  ({ app, Tray, rendererFor, standIn } = electron);
  tray = await import("./tray");
  // Electron allows windows only once the app is ready, so this comes before the window is made.
  // The window starts hidden, which the click test relies on.
  standIn.ready();
  win = new electron.BrowserWindow({ show: false });
  // The tray's messages come from the main window page.
  await win.loadURL((await import("../security/sender-check")).mainPageUrl);
}

/**
 * Destroyed trays stay in the list, so this can return one that is already gone; the toggle test
 * uses that to check that the icon was destroyed.
 */
function lastTray(): TrayType {
  return Tray.instances[Tray.instances.length - 1];
}

/**
 * Separators are kept as "---", so a position here is the same as in the menu: 0 is the title, 2
 * to 7 are the call entries and 9 is the closing entry.
 */
function menuLabels(): string[] {
  return lastTray().contextMenu!.items.map((item) => (item.type === "separator" ? "---" : item.label));
}

function send(channel: string, ...args: unknown[]): void {
  rendererFor(win.webContents).ipcRenderer.send(channel, ...args);
}

/**
 * Reads the file on disk, not the module's view of it, so a match shows that the choice was really
 * stored.
 */
function settings(): Record<string, unknown> {
  const file = path.join(app.getPath("userData"), "config", "settings.json");
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

beforeEach(loadTray);

describe("tray texts over call states", () => {
  // Each row gives the fields that differ from the initial state, then the six call entries in
  // menu order. The last row shows that the mute flags count only during a call: both are true,
  // yet microphone and sound read as not active.
  it.each<[string, Partial<TrayCallState>, string[]]>([
    ["the start state", {}, ["Звонок: не активен", "Режим: нет", "Микрофон: не активно", "Звук звонка: не активно", "Рация / hotkey микрофона: не настроен", "Hotkey звука: не настроен"]],
    [
      "a native call, mic off, hotkeys set",
      { conferenceActive: true, conferenceMode: "native", micMuted: true, audioMuted: false, micHotkey: "m", audioHotkey: "mouse x1" },
      ["Звонок: активен", "Режим: отдельное окно", "Микрофон: выключен", "Звук звонка: включен", "Рация / hotkey микрофона: m", "Hotkey звука: mouse x1"],
    ],
    [
      "an embedded call with its sound off",
      { conferenceActive: true, conferenceMode: "webview", micMuted: false, audioMuted: true },
      ["Звонок: активен", "Режим: встроенный звонок", "Микрофон: включен", "Звук звонка: выключен", "Рация / hotkey микрофона: не настроен", "Hotkey звука: не настроен"],
    ],
    [
      "muted flags without an active call",
      { micMuted: true, audioMuted: true },
      ["Звонок: не активен", "Режим: нет", "Микрофон: не активно", "Звук звонка: не активно", "Рация / hotkey микрофона: не настроен", "Hotkey звука: не настроен"],
    ],
  ])("%s", (_name, state, entries) => {
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    tray.updateTrayCallState({ ...tray.initialTrayCallState(), ...state });
    expect(menuLabels()).toEqual(["Tavro", "---", ...entries, "---", "Закрыть"]);
    // The six call entries at 2 to 7 are disabled because they only inform; the title and the
    // closing entry can be clicked.
    expect(lastTray().contextMenu!.items.map((item) => item.enabled)).toEqual([true, true, false, false, false, false, false, false, true, true]);
    // The tooltip takes the first four call entries only, so the hotkeys appear in the menu but
    // not here.
    expect(lastTray().toolTip).toBe(["Tavro", "Сообщения: 0", ...entries.slice(0, 4)].join("\n"));
  });

  it("changes only the fields an update names, and a reset keeps the hotkeys", () => {
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    tray.updateTrayCallState({ conferenceActive: true, conferenceMode: "native", micMuted: true, micHotkey: "m", audioHotkey: "mouse x1" });
    // conferenceActive is not named, so the call stays active. micHotkey is named but undefined,
    // which also counts as no change: the menu goes on showing "m".
    tray.updateTrayCallState({ conferenceMode: "webview", micMuted: false, audioMuted: true, micHotkey: undefined });
    expect(menuLabels().slice(2, 8)).toEqual([
      "Звонок: активен",
      "Режим: встроенный звонок",
      "Микрофон: включен",
      "Звук звонка: выключен",
      "Рация / hotkey микрофона: m",
      "Hotkey звука: mouse x1",
    ]);
    // Call, mode and mute states go back to their start values, while the hotkeys survive, since
    // they are not part of a single call.
    tray.resetTrayCallState();
    expect(menuLabels().slice(2, 8)).toEqual([
      "Звонок: не активен",
      "Режим: нет",
      "Микрофон: не активно",
      "Звук звонка: не активно",
      "Рация / hotkey микрофона: m",
      "Hotkey звука: mouse x1",
    ]);
  });
});

describe("tray icon and messages", () => {
  it("on Windows shows the unread picture while messages are unread", () => {
    standIn.setPlatform("win32");
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    send("update-badge", 3);
    expect(lastTray().toolTip.split("\n")[1]).toBe("Сообщения: 3");
    expect(lastTray().image.origin).toMatch(/trayunread\.ico$/);
    send("update-badge", 0);
    expect(lastTray().image.origin).toMatch(/traywin\.ico$/);
  });

  it("on macOS changes only the tooltip", () => {
    standIn.setPlatform("darwin");
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    // Counts the pictures before the update, so that setting even the same picture again would be
    // noticed.
    const pictures = lastTray().images.length;
    send("update-badge", 3);
    expect(lastTray().toolTip.split("\n")[1]).toBe("Сообщения: 3");
    expect(lastTray().images.length).toBe(pictures);
    expect(lastTray().image.origin).toMatch(/traymacOSTemplate\.png$/);
  });

  it("shows the count the main window page reported before the tray started", async () => {
    standIn.setPlatform("win32");
    // The page reports its first count as soon as its web view has a title, which can be
    // before the start-up makes the tray: the shell's own listener has kept it.
    (await import("./main-state")).mainState.badgeCount = 4;
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    expect(lastTray().toolTip.split("\n")[1]).toBe("Сообщения: 4");
    expect(lastTray().image.origin).toMatch(/trayunread\.ico$/);
  });

  it("makes no icon with trayIcon off, yet shows what arrived meanwhile once toggled on", () => {
    fs.mkdirSync(path.join(app.getPath("userData"), "config"), { recursive: true });
    fs.writeFileSync(path.join(app.getPath("userData"), "config", "settings.json"), JSON.stringify({ trayIcon: false }));
    // The settings file has to be written before this call, which reads trayIcon to decide whether
    // to make an icon.
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    expect(Tray.instances).toHaveLength(0);
    // With no icon to draw on, the call state and the count below are still kept; the icon made by
    // the toggle shows both at once.
    tray.updateTrayCallState({ conferenceActive: true, conferenceMode: "native" });
    send("update-badge", 5);
    send("toggletray", true);
    expect(Tray.instances).toHaveLength(1);
    expect(lastTray().toolTip.split("\n").slice(1, 4)).toEqual(["Сообщения: 5", "Звонок: активен", "Режим: отдельное окно"]);
    expect(settings().trayIcon).toBe(true);
    // The page is told the new state in answer to its toggle.
    expect(win.webContents.sentOn("tray-toggled")).toEqual([[true]]);
  });

  it("toggles off and on, and a second toggle on makes no second icon", () => {
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    send("toggletray", false);
    expect(lastTray().isDestroyed()).toBe(true);
    expect(settings().trayIcon).toBe(false);
    send("toggletray", true);
    send("toggletray", true);
    // Two icons in all: the one from the start, destroyed by the first toggle, and the one made by
    // the second. The third toggle finds an icon and makes none, but is still answered.
    expect(Tray.instances).toHaveLength(2);
    expect(win.webContents.sentOn("tray-toggled")).toEqual([[false], [true], [true]]);
  });

  it("after destroytray takes updates without failing, and a second destroytray does nothing", () => {
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    send("destroytray");
    expect(tray.hasTray()).toBe(false);
    expect(() => tray.updateTrayCallState({ micMuted: true })).not.toThrow();
    expect(() => send("destroytray")).not.toThrow();
    // Still the single icon from the start: neither the update nor the second destroytray made a
    // new one.
    expect(Tray.instances).toHaveLength(1);
  });

  it("on Linux a click toggles the window; the menu shows it and quits once", () => {
    standIn.setPlatform("linux");
    tray.initializeTrayManager(win as unknown as ElectronWindow);
    lastTray().click();
    expect(win.isVisible()).toBe(true);
    lastTray().click();
    expect(win.isVisible()).toBe(false);
    // A minimized window must not be treated as shown: the click has to restore it rather than
    // hide it.
    win.show();
    win.minimize();
    lastTray().click();
    expect(win.isVisible() && !win.isMinimized()).toBe(true);

    win.hide();
    lastTray().contextMenu!.items[0].click();
    expect(win.isVisible()).toBe(true);
    const quit = vi.spyOn(app, "quit").mockImplementation(() => undefined);
    lastTray().contextMenu!.items[9].click();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
