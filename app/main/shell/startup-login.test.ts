import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Electron = typeof import("../../../test/electron");

let login: typeof import("./startup-login");
let electron: Electron;
let launchers: { options: { name: string; isHidden: boolean }; calls: string[] }[];
/**
 * A copy, not a reference: the tests push onto process.argv itself, so the original items have to
 * be kept apart.
 */
const argv = [...process.argv];

/**
 * Replaces the whole settings file, so keys stored earlier and not named in values are gone.
 */
function storeSettings(values: Record<string, unknown>): void {
  const folder = path.join(electron.app.getPath("userData"), "config");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "settings.json"), JSON.stringify(values));
}

function storedSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(electron.app.getPath("userData"), "config", "settings.json"), "utf8"));
}

// `wasStartedAtLogin` is fixed once per process: load the module afresh per test.
beforeEach(async () => {
  vi.resetModules();
  electron = await import("../../../test/electron");
  login = await import("./startup-login");
  launchers = [];
  login.setAutoLauncherFactory((options) => {
    const record = { options, calls: [] as string[] };
    launchers.push(record);
    return {
      enable: async () => void record.calls.push("enable"),
      disable: async () => void record.calls.push("disable"),
    };
  });
});

afterEach(() => {
  // Refills the same array in place, so code that holds a reference to process.argv sees the
  // restored items too.
  process.argv.splice(0, process.argv.length, ...argv);
});

describe("login entry on macOS and Windows", () => {
  // The entry is registered with this argument, so the query has to name it as well; on Windows an
  // entry is looked up by its arguments.
  const hidden = { args: ["--hidden"] };

  it.each(["darwin", "win32"] as const)("%s: the first start stores startAtLogin true, a stored false later switches the entry off", async (platform) => {
    electron.standIn.setPlatform(platform);
    electron.app.isPackaged = true;
    await login.syncAutoLaunch();
    expect(storedSettings().startAtLogin).toBe(true);
    expect(electron.app.getLoginItemSettings(hidden).openAtLogin).toBe(true);
    storeSettings({ startAtLogin: false });
    // syncAutoLaunch passes true again, but that is only the default for a missing key, so the
    // stored false decides and the entry is removed.
    await login.syncAutoLaunch();
    expect(electron.app.getLoginItemSettings(hidden)).toMatchObject({ openAtLogin: false, launchItems: [] });
  });

  it("Windows: the entry starts the app with --hidden, and switching it off finds it by that argument", async () => {
    electron.standIn.setPlatform("win32");
    electron.app.isPackaged = true;
    await login.setAutoLaunch(true);
    expect(electron.app.getLoginItemSettings(hidden).launchItems.map((item) => item.args)).toEqual([["--hidden"]]);
    // An entry made with other arguments is another entry: switching off leaves it alone.
    electron.app.setLoginItemSettings({ openAtLogin: true });
    storeSettings({ startAtLogin: false });
    await login.setAutoLaunch(true);
    // Asked without arguments, the lookup finds just the entry made by hand, whose argument list
    // is empty; the one with --hidden was the one switched off.
    expect(electron.app.getLoginItemSettings().launchItems.map((item) => item.args)).toEqual([[]]);
  });

  it("a development run touches nothing", async () => {
    electron.standIn.setPlatform("win32");
    await login.setAutoLaunch(true);
    expect(electron.app.getLoginItemSettings().openAtLogin).toBe(false);
    // The packaged check returns before the setting is read, so not even the default of
    // startAtLogin gets written.
    expect(fs.existsSync(path.join(electron.app.getPath("userData"), "config", "settings.json"))).toBe(false);
  });
});

describe("login entry on Linux", () => {
  beforeEach(() => electron.standIn.setPlatform("linux"));

  it("makes no component in a development run", async () => {
    await login.setAutoLaunch(true);
    expect(launchers).toEqual([]);
  });

  it.each([
    [true, true, "enable"],
    [false, false, "disable"],
    // The stored choice wins over the message's value.
    [false, true, "disable"],
  ])("stored %s, asked %s: %s", async (stored, asked, call) => {
    electron.app.isPackaged = true;
    storeSettings({ startAtLogin: stored });
    await login.setAutoLaunch(asked);
    // Comparing the whole list also proves that one call makes one launcher and uses it once, with
    // isHidden on so that the start can be recognised.
    expect(launchers).toEqual([{ options: { name: "Orvik", isHidden: true }, calls: [call] }]);
  });

  it("passes on a failure of the component", async () => {
    electron.app.isPackaged = true;
    login.setAutoLauncherFactory(() => ({
      enable: () => Promise.reject(new Error("no autostart folder")),
      disable: () => Promise.resolve(),
    }));
    // The launcher's promise is awaited inside setAutoLaunch, so its rejection reaches the caller
    // instead of going unhandled.
    await expect(login.syncAutoLaunch()).rejects.toThrow("no autostart folder");
  });
});

describe("start hidden", () => {
  // The columns are name, platform, extra arguments, stored settings, whether macOS reports a
  // login start, and the expected answer. Arguments are compared as whole items, so "--hidden=no"
  // does not count as "--hidden".
  it.each<[string, NodeJS.Platform, string[], Record<string, unknown>, boolean, boolean]>([
    ["a plain start", "win32", [], {}, false, false],
    ["a start with --hidden", "win32", ["--hidden"], {}, false, true],
    ["startMinimized on", "linux", [], { startMinimized: true }, false, true],
    ["macOS opened at login", "darwin", [], {}, true, true],
    ["an argument that only contains --hidden", "linux", ["--hidden=no"], {}, false, false],
  ])("%s", (_name, platform, args, settings, openedAtLogin, hidden) => {
    electron.standIn.setPlatform(platform);
    process.argv.push(...args);
    storeSettings(settings);
    electron.standIn.openedAtLogin(openedAtLogin);
    expect(login.shouldStartHidden()).toBe(hidden);
  });

  it("keeps the login-start answer for the life of the process", () => {
    process.argv.push("--hidden");
    expect(login.wasStartedAtLogin()).toBe(true);
    // Takes the argument away after the first answer; a module that looked at process.argv again
    // would now say false.
    process.argv.pop();
    expect(login.wasStartedAtLogin()).toBe(true);
  });

  it("reads startMinimized again at every call", () => {
    electron.standIn.setPlatform("win32");
    storeSettings({ startMinimized: false });
    expect(login.shouldStartHidden()).toBe(false);
    storeSettings({ startMinimized: true });
    expect(login.shouldStartHidden()).toBe(true);
  });
});
