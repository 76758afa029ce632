// The factory reset's main-process side: the request only leaves a marker, and the next start
// that holds the single-instance lock empties the application's own user-data folder.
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

/** A start of this process: the runtime's lock, asked for when the reset needs it. */
const requestLock = () => app.requestSingleInstanceLock();

/** The lock's entries of the stand-in's platform, as the runtime keeps them in the user-data folder. */
const LOCK_ENTRIES = ["SingletonCookie", "SingletonLock", "SingletonSocket"];

/**
 * A file that another program holds open: a recursive removal takes everything around it,
 * then fails on it, as it does on Windows.
 */
function holdOpen(held: string): void {
  const realRm = fs.rmSync.bind(fs);
  const removeAllBut = (folder: string): void => {
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      if (held.startsWith(entry + path.sep)) removeAllBut(entry);
      else if (entry !== held) realRm(entry, { recursive: true, force: true });
    }
  };
  vi.spyOn(fs, "rmSync").mockImplementation((target, options) => {
    const resolved = path.resolve(String(target));
    if (resolved !== held && !held.startsWith(resolved + path.sep)) return realRm(target, options);
    if (resolved !== held) removeAllBut(resolved);
    throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${held}'`), { code: "EBUSY" });
  });
}

describe("the next start", () => {
  it("does nothing without a marker, and asks for no lock", () => {
    const userData = fillUserData();
    const lock = vi.fn(requestLock);
    expect(removeUserDataIfReset(lock)).toBe("none");
    expect(lock).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(userData, "config", "settings.json"))).toBe(true);
  });

  it("empties the user-data folder when the marker is there, but for the lock's entries", () => {
    const userData = fillUserData();
    fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
    expect(removeUserDataIfReset(requestLock)).toBe("removed");
    expect(fs.readdirSync(userData).sort()).toEqual(LOCK_ENTRIES);
    expect(fs.readlinkSync(path.join(userData, "SingletonLock"))).toMatch(new RegExp(`-${process.pid}$`));
    expect(fs.existsSync(app.getPath("appData"))).toBe(true);
    expect(standIn.dialog.errorBoxes).toEqual([]);
  });

  it("leaves the Windows lock file and removes a folder the removal leaves empty", () => {
    standIn.setPlatform("win32");
    const userData = fillUserData();
    fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
    expect(removeUserDataIfReset(requestLock)).toBe("removed");
    expect(fs.readdirSync(userData)).toEqual(["lockfile"]);

    // A lock the runtime keeps elsewhere leaves nothing here, and the folder goes too.
    fillUserData();
    fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
    fs.rmSync(path.join(userData, "lockfile"));
    expect(removeUserDataIfReset(() => true)).toBe("removed");
    expect(fs.existsSync(userData)).toBe(false);
  });

  it("removes nothing while another instance holds the lock, and keeps the marker for a start that holds it", () => {
    const userData = fillUserData();
    fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
    standIn.otherInstanceRunning();
    const before = fs.readdirSync(userData).sort();
    expect(removeUserDataIfReset(requestLock)).toBe("deferred");
    expect(fs.readdirSync(userData).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(userData, "config", "settings.json"), "utf8")).toBe('{"trayIcon": false}');
    expect(standIn.dialog.errorBoxes).toEqual([]);
  });

  const home = () => app.getPath("home");
  it.each([
    ["the home folder", home],
    ["the parent of home", () => path.dirname(home())],
    ["home's .. written as such", () => home() + path.sep + ".."],
    ["the application-data folder", () => app.getPath("appData")],
    ["the application-data folder's parent", () => path.dirname(app.getPath("appData"))],
    ["another application's folder", () => path.join(app.getPath("appData"), "Other")],
    ["a folder inside the application's own", () => path.join(app.getPath("userData"), "profile")],
  ])("refuses %s: says so once, drops the marker and removes nothing", (_case, folder) => {
    const target = folder();
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, "keep.txt"), "mine");
    fs.writeFileSync(path.join(target, FACTORY_RESET_MARKER), "");
    app.setPath("userData", target);
    const logged = vi.spyOn(log, "error");
    expect(removeUserDataIfReset(requestLock)).toBe("refused");
    expect(fs.readFileSync(path.join(target, "keep.txt"), "utf8")).toBe("mine");
    expect(fs.existsSync(path.join(target, FACTORY_RESET_MARKER))).toBe(false);
    const why = "it is not removed, since it is not the application's own folder";
    expect(standIn.dialog.errorBoxes).toEqual([{ title: "Не удалось сбросить настройки", content: `Папка данных приложения ${target} не удалена: ${why}` }]);
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([`Main: the factory reset did not remove ${target}: ${why}`]);
    expect(removeUserDataIfReset(requestLock)).toBe("none");
  });

  const own = (name: string) => () => path.join(app.getPath("appData"), name) + path.sep;
  it.each([
    ["linux", "the application's own folder with a trailing separator", true, own(app.getName())],
    ["win32", "its name in other letter case", true, own(app.getName().toLowerCase())],
    ["darwin", "its name in other letter case", true, own(app.getName().toUpperCase())],
    ["linux", "its name in other letter case", false, own(app.getName().toLowerCase())],
    ["linux", "a file-system root", false, () => path.parse(process.cwd()).root],
  ] as const)("on %s takes %s as the application's own: %s", (platform, _case, isOwn, folder) => {
    standIn.setPlatform(platform);
    expect(refusalReason(folder())).toBe(isOwn ? null : "it is not the application's own folder");
  });

  // A link bears the application's name; what lies behind it is someone else's.
  describe("when the application's own folder is a link", () => {
    /** Replaces the user-data folder by a link to `target`, with the marker reached through it. */
    function linkUserData(target: string): string {
      const userData = app.getPath("userData");
      fs.rmSync(userData, { recursive: true, force: true });
      fs.symlinkSync(target, userData, "dir");
      fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
      return userData;
    }
    /** Every entry below a folder that is no folder, relative to it; links are not followed. */
    const filesBelow = (folder: string, prefix = ""): string[] =>
      fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const name = prefix + entry.name;
        return entry.isDirectory() ? filesBelow(path.join(folder, entry.name), name + "/") : [name];
      });

    // `--user-data-dir` may name the folder with a trailing separator, and the last step of
    // "link/" is what the link points to, not the link.
    it.each([
      ["the home folder", () => app.getPath("home"), ["Documents/report.odt", ".ssh/id_ed25519"], ""],
      ["the home folder, named with a trailing separator", () => app.getPath("home"), ["Documents/report.odt", ".ssh/id_ed25519"], path.sep],
      ["the application-data folder", () => app.getPath("appData"), ["Other/settings.json"], ""],
    ])("to %s refuses: says why, drops the marker and removes nothing", (_case, folder, files, trailing) => {
      const target = folder();
      for (const file of files) {
        fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
        fs.writeFileSync(path.join(target, file), "theirs");
      }
      const userData = linkUserData(target) + trailing;
      app.setPath("userData", userData);
      const before = filesBelow(target).filter((f) => f !== FACTORY_RESET_MARKER).sort();
      const logged = vi.spyOn(log, "error");

      expect(removeUserDataIfReset(requestLock)).toBe("refused");
      expect(fs.lstatSync(path.resolve(userData)).isSymbolicLink()).toBe(true);
      for (const file of files) expect(fs.readFileSync(path.join(target, file), "utf8")).toBe("theirs");
      // Only the lock's entries, which the start wrote through the link, are new.
      expect(filesBelow(target).filter((f) => !LOCK_ENTRIES.includes(f)).sort()).toEqual(before);
      expect(fs.existsSync(path.join(target, FACTORY_RESET_MARKER))).toBe(false);
      const why = `it is not removed, since it is a link to ${target}`;
      expect(standIn.dialog.errorBoxes).toEqual([{ title: "Не удалось сбросить настройки", content: `Папка данных приложения ${userData} не удалена: ${why}` }]);
      expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([`Main: the factory reset did not remove ${userData}: ${why}`]);
    });

    it("but an application-data folder that is itself a link still resets the folder inside it", () => {
      const realAppData = app.getPath("appData");
      const linkedAppData = path.join(path.dirname(realAppData), "managed-appData");
      fs.symlinkSync(realAppData, linkedAppData, "dir");
      app.setPath("appData", linkedAppData);
      app.setPath("userData", path.join(linkedAppData, app.getName()));
      const userData = fillUserData();
      fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");

      expect(removeUserDataIfReset(requestLock)).toBe("removed");
      expect(fs.readdirSync(userData).sort()).toEqual(LOCK_ENTRIES);
      expect(standIn.dialog.errorBoxes).toEqual([]);
    });
  });

  it("finishes at the next start a removal that a held file cut short", () => {
    const userData = fillUserData();
    fs.writeFileSync(path.join(userData, FACTORY_RESET_MARKER), "");
    const held = path.join(userData, "vault", "files", "a.bin");
    holdOpen(held);
    const logged = vi.spyOn(log, "error");
    expect(removeUserDataIfReset(requestLock)).toBe("failed");
    expect(fs.existsSync(path.join(userData, FACTORY_RESET_MARKER))).toBe(true);
    const why = `Error: EBUSY: resource busy or locked, unlink '${held}'`;
    expect(standIn.dialog.errorBoxes).toEqual([{ title: "Не удалось сбросить настройки", content: `Папка данных приложения ${userData} не удалена: ${why}` }]);
    expect(logged).toHaveBeenCalledWith(`Main: the factory reset did not remove ${userData}: ${why}`);

    // The program has let go of the file.
    vi.mocked(fs.rmSync).mockRestore();
    expect(removeUserDataIfReset(requestLock)).toBe("removed");
    expect(fs.readdirSync(userData).sort()).toEqual(LOCK_ENTRIES);
  });
});
