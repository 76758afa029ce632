import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserWindow as ElectronWindow } from "electron";
import { app, BrowserWindow, standIn } from "../../../test/electron";
import { setConfigItem } from "../../common/config-util";
import { mainState, resetMainState } from "./main-state";
import { createMainWindow } from "./main-window";

const mainUrl = "file:///bundle/app/renderer/main.html";

type StandInWindow = InstanceType<typeof BrowserWindow>;

async function make(hidden = false): Promise<StandInWindow> {
  const win: ElectronWindow = await createMainWindow({
    mainUrl,
    iconPath: () => "/bundle/resources/Icon.png",
    setFeaturesApp: () => app.commandLine.appendSwitch("use-fake-ui-for-media-stream"),
    shouldStartHidden: () => hidden,
  });
  return win as unknown as StandInWindow;
}

beforeEach(() => {
  resetMainState();
  setConfigItem("quitOnClose", false);
});

describe("createMainWindow", () => {
  it("opens a frameless window of the default size on a first run, titled Tenvora", async () => {
    const win = await make();
    expect(win.getBounds()).toMatchObject({ width: 1100, height: 720 });
    expect(win.getMinimumSize()).toEqual([500, 400]);
    expect(win.getTitle()).toBe("Tenvora");
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.getURL()).toBe(mainUrl);
    expect(win.options).toMatchObject({ frame: false, show: false, backgroundColor: "#333" });
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: false, webviewTag: true });
    expect(app.commandLine.hasSwitch("use-fake-ui-for-media-stream")).toBe(true);
  });

  it("stays hidden after the load when it should start hidden", async () => {
    const win = await make(true);
    expect(win.isVisible()).toBe(false);
  });

  it("comes back with the bounds it had when it last closed", async () => {
    const first = await make();
    first.setBounds({ x: 120, y: 90, width: 940, height: 660 });
    mainState.isQuitting = true;
    first.close();
    expect(first.isDestroyed()).toBe(true);
    mainState.isQuitting = false;
    const second = await make();
    expect(second.getBounds()).toEqual({ x: 120, y: 90, width: 940, height: 660 });
  });
});

describe("close rule", () => {
  it.each([
    // quitOnClose, already quitting, platform -> closes, quits, app hidden
    [false, false, "win32", false, false, false],
    [false, false, "linux", false, false, false],
    [false, false, "darwin", false, false, true],
    [false, true, "win32", true, false, false],
    [false, true, "darwin", true, false, false],
    [true, false, "win32", true, true, false],
    [true, false, "darwin", true, true, false],
    [true, true, "linux", true, false, false],
  ] as const)("quitOnClose %s, quitting %s, on %s: closed %s, quit asked %s, app hidden %s", async (quitOnClose, quitting, platform, closes, quits, appHidden) => {
    standIn.setPlatform(platform);
    setConfigItem("quitOnClose", quitOnClose);
    const win = await make();
    // The quit hook of the entry sets the flag first in every quit; the runtime's own
    // quit after the last window is kept out of the count.
    app.on("before-quit", () => (mainState.isQuitting = true));
    app.on("window-all-closed", () => {});
    mainState.isQuitting = quitting;
    const quitsBefore = app.records.quitCalls;
    win.close();
    expect(win.isDestroyed()).toBe(closes);
    expect(app.records.quitCalls - quitsBefore).toBe(quits ? 1 : 0);
    expect(app.isHidden()).toBe(appHidden);
    if (!closes) expect(win.isVisible()).toBe(platform === "darwin");
  });

  it("on macOS leaves full screen first and hides the app only once it has left", async () => {
    standIn.setPlatform("darwin");
    const win = await make();
    win.setFullScreen(true);
    let hiddenWhenLeft: boolean | undefined;
    win.prependOnceListener("leave-full-screen", () => (hiddenWhenLeft = app.isHidden()));
    win.close();
    expect(hiddenWhenLeft).toBe(false);
    expect(win.isFullScreen()).toBe(false);
    expect(app.isHidden()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    expect(win.webContents.sentOn("leave-fullscreen")).toHaveLength(1);
  });
});

describe("page messages and confinement", () => {
  it("tells the page of full-screen changes", async () => {
    const win = await make();
    win.setFullScreen(true);
    win.setFullScreen(false);
    expect(win.webContents.sent.map((m) => m.channel).filter((c) => c.endsWith("fullscreen"))).toEqual(["enter-fullscreen", "leave-fullscreen"]);
  });

  it("refuses a navigation to another address and sends no destroytray for it", async () => {
    const win = await make();
    await expect(win.webContents.navigate("https://attacker.example/")).resolves.toBe(false);
    expect(win.webContents.getURL()).toBe(mainUrl);
    expect(win.webContents.sentOn("destroytray")).toEqual([]);
  });

  it("lets its own page load again and sends exactly one destroytray", async () => {
    const win = await make();
    await expect(win.webContents.navigate(mainUrl + "#again")).resolves.toBe(true);
    expect(win.webContents.sentOn("destroytray")).toHaveLength(1);
  });

  it("denies every new window from its page", async () => {
    const win = await make();
    const { answer } = win.webContents.openWindow("https://anything.example/");
    expect(answer).toEqual({ action: "deny" });
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
  });
});
