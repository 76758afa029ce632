// The factory reset's main-process side: the request only leaves a marker, and the next start
// removes the user-data folder, never a root, the home folder or the application-data folder.
import fs from "node:fs";
import path from "node:path";
import log from "electron-log/main";
import { afterEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, standIn } from "../../../test/electron";
import { FACTORY_RESET_MARKER, refusalReason, registerFactoryReset, removeUserDataIfReset } from "./factory-reset";
import { mainPageUrl } from "../security/sender-check";

afterEach(() => vi.restoreAllMocks());

/** A user-data folder as a run leaves it: settings, organizations, a log and a kept file. */
function fillUserData(): string {
  const userData = app.getPath("userData");
  for (const [file, text] of [
    ["config/settings.json", '{"trayIcon": false}'],
    ["config/domain.json", '{"domains": []}'],
    ["Logs/errors.log", "old lines\n"],
    ["vault/files/a.bin", "kept"],
  ]) {
    fs.mkdirSync(path.dirname(path.join(userData, file)), { recursive: true });
    fs.writeFileSync(path.join(userData, file), text);
  }
  return userData;
}

describe("the reset request", () => {
  it("from the main window page leaves a marker and lets the application go on; from any other page nothing", async () => {
    const userData = fillUserData();
    registerFactoryReset();
    const main = new BrowserWindow({ show: false });
    await main.loadURL(mainPageUrl);
    const other = new BrowserWindow({ show: false });
    await other.loadURL("https://evil.example/");

    standIn.rendererFor(other.webContents).ipcRenderer.send("clear-app-settings");
    expect(fs.existsSync(path.join(userData, FACTORY_RESET_MARKER))).toBe(false);

    standIn.rendererFor(main.webContents).ipcRenderer.send("clear-app-settings");
    expect(fs.existsSync(path.join(userData, FACTORY_RESET_MARKER))).toBe(true);
    // Nothing is removed while the application runs, and it neither quits nor restarts.
    expect(fs.readFileSync(path.join(userData, "config", "settings.json"), "utf8")).toBe('{"trayIcon": false}');
    expect(app.records.relaunches).toEqual([]);
    expect(app.records.quitCalls).toBe(0);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe("the next start", () => {
  it("does nothing without a marker", () => {
    const userData = fillUserData();
    expect(removeUserDataIfReset()).toBe("none");
    expect(fs.existsSync(path.join(userData, "config", "settings.json"))).toBe(true);
  });

  it("removes the whole user-data folder when the marker is there", () => {
    const userData = fillUserData();
    fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
    expect(removeUserDataIfReset()).toBe("removed");
    expect(fs.existsSync(userData)).toBe(false);
    expect(fs.existsSync(app.getPath("appData"))).toBe(true);
    expect(standIn.dialog.errorBoxes).toEqual([]);
  });

  it.each([
    ["the home folder", "home", "it is the home folder"],
    ["the application-data folder", "appData", "it is the application-data folder itself"],
  ])("refuses to remove %s, says so once and drops the marker", (_case, folder, reason) => {
    const target = app.getPath(folder);
    fs.writeFileSync(path.join(target, "keep.txt"), "mine");
    fs.writeFileSync(path.join(target, FACTORY_RESET_MARKER), "");
    app.setPath("userData", target);
    const logged = vi.spyOn(log, "error");
    expect(removeUserDataIfReset()).toBe("refused");
    expect(fs.readFileSync(path.join(target, "keep.txt"), "utf8")).toBe("mine");
    expect(fs.existsSync(path.join(target, FACTORY_RESET_MARKER))).toBe(false);
    expect(standIn.dialog.errorBoxes).toEqual([
      { title: "Не удалось сбросить настройки", content: `Папка данных приложения ${target} не удалена: it is not removed, since ${reason}` },
    ]);
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([`Main: the factory reset did not remove ${target}: it is not removed, since ${reason}`]);
    expect(removeUserDataIfReset()).toBe("none");
  });

  it("never takes a file-system root", () => {
    expect(refusalReason(path.parse(process.cwd()).root)).toBe("it is the root of a file system");
    expect(refusalReason(app.getPath("userData"))).toBeNull();
  });

  it("logs a failed removal and shows it in an error box", () => {
    const userData = fillUserData();
    fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
    const realRm = fs.rmSync.bind(fs);
    vi.spyOn(fs, "rmSync").mockImplementation((target, options) => {
      if (path.resolve(String(target)) === path.resolve(userData)) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      realRm(target, options);
    });
    const logged = vi.spyOn(log, "error");
    expect(removeUserDataIfReset()).toBe("failed");
    expect(fs.existsSync(path.join(userData, "config", "settings.json"))).toBe(true);
    expect(standIn.dialog.errorBoxes).toEqual([
      { title: "Не удалось сбросить настройки", content: `Папка данных приложения ${userData} не удалена: Error: EBUSY: resource busy or locked` },
    ]);
    expect(logged).toHaveBeenCalledWith(`Main: the factory reset did not remove ${userData}: Error: EBUSY: resource busy or locked`);
  });
});
