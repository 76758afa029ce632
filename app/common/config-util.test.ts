/*
 * Drives the settings store over real files: opening, reading and writing, noticing outside
 * changes, enterprise locks and the do-not-disturb toggle. Several stores opened over one settings
 * file play separate processes, and what one writes reaches another through that file. Tests
 * usually write the files first and open the store afterwards, because opening already reads and
 * judges the content. Log entries reach the disk later than the call that makes them, so the log
 * is flushed or polled before it is read.
 */
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { standIn } from "../../test/electron";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openSettingsStore, toggle } from "./config-util";
import { setEnterpriseConfigPathForTesting } from "./enterprise-util";
import { setErrorReporter } from "./error-reporter";
import { Logger, logsFlushed } from "./logger-util";

// Each store stands for one process's copy over the same file.
async function openProcess(_enterpriseFile?: string) {
  // The reporter is set only while the store opens, so `reports` holds what opening raised and
  // nothing from later reads or writes.
  const reports: unknown[] = [];
  setErrorReporter((error) => reports.push(error));
  const store = openSettingsStore({ logger: new Logger({ file: "config-util.log" }) });
  setErrorReporter(null);
  return { store, reports };
}

let settingsFile: string;
let enterpriseFile: string;
const readSettings = () => JSON.parse(fs.readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
/**
 * Text goes to disk exactly as given, which lets a test plant broken JSON; other values are
 * serialized first.
 */
const writeSettings = (value: unknown) => {
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  fs.writeFileSync(settingsFile, typeof value === "string" ? value : JSON.stringify(value));
};
const logText = () => {
  const file = path.join(app.getPath("userData"), "Logs", "config-util.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
};
const flushLogs = logsFlushed;

beforeEach(() => {
  settingsFile = path.join(app.getPath("userData"), "config", "settings.json");
  enterpriseFile = path.join(app.getPath("userData"), "..", "global_config.json");
  fs.rmSync(enterpriseFile, { force: true });
  setEnterpriseConfigPathForTesting(enterpriseFile);
});
afterAll(() => setEnterpriseConfigPathForTesting(null));

describe("opening the settings file", () => {
  it("starts empty without a box when there is no file", async () => {
    const { store, reports } = await openProcess(enterpriseFile);
    expect(store.getConfigItem("trayIcon", true)).toBe(true);
    // Nothing was set here: the read of an absent key stored its default, and so the file came to
    // hold it.
    expect(readSettings()).toEqual({ trayIcon: true });
    expect(standIn.dialog.callsOf("showErrorBox")).toHaveLength(0);
    expect(reports).toHaveLength(0);
  });

  it("deletes a corrupt file once, shows the box, logs two entries and reports", async () => {
    writeSettings("{ not json");
    // The first open deletes the corrupt file, so the second finds none and has nothing to report.
    // The single box below therefore belongs to the first.
    const first = await openProcess(enterpriseFile);
    const second = await openProcess(enterpriseFile);
    expect(standIn.dialog.callsOf("showErrorBox").map((call: { options: unknown }) => call.options)).toEqual([
      { title: "Error saving settings", content: "We encountered an error while saving the settings." },
    ]);
    expect(first.reports).toHaveLength(1);
    expect(first.reports[0]).toBeInstanceOf(SyntaxError);
    expect(second.reports).toHaveLength(0);
    expect(first.store.getConfigItem("silent", false)).toBe(false);
    await flushLogs();
    const lines = logText().split("\n");
    // The message and the error are two entries, so the first line ends right after the colon and
    // space, and the `SyntaxError` starts the next.
    expect(lines[0]).toMatch(/^ERROR \| \d+\/\d+ \d+:\d+ \|\t Error while JSON parsing settings\.json: $/);
    expect(lines[1]).toMatch(/^ERROR \| .* \|\t SyntaxError/);
  });

  it("leaves a folder where the file belongs, says so as for an unreadable file, and keeps the run's settings in memory", async () => {
    // A folder at the settings path makes the read fail with EISDIR. The note inside would be lost
    // if the corrupt-file cleanup removed folders too.
    fs.mkdirSync(settingsFile, { recursive: true });
    fs.writeFileSync(path.join(settingsFile, "notes.txt"), "mine");
    const { store, reports } = await openProcess(enterpriseFile);
    expect(standIn.dialog.callsOf("showErrorBox").map((call: { options: unknown }) => call.options)).toEqual([
      { title: "Error saving settings", content: "We encountered an error while saving the settings." },
    ]);
    expect(reports).toHaveLength(1);
    expect(store.getConfigItem("silent", false)).toBe(false);
    // A save cannot replace the folder, yet setting and removing must not throw: the change lives
    // on in this store's memory for the run.
    expect(() => store.setConfigItem("silent", true)).not.toThrow();
    expect(store.getConfigItem("silent", false)).toBe(true);
    expect(() => store.removeConfigItem("silent")).not.toThrow();
    expect(store.isConfigItemExists("silent")).toBe(false);
    expect(fs.readFileSync(path.join(settingsFile, "notes.txt"), "utf8")).toBe("mine");
    // The failed saves must clean up after themselves too, leaving only the folder in place.
    expect(fs.readdirSync(path.dirname(settingsFile))).toEqual(["settings.json"]);
    // Strips the level and time from each line, so entries can be compared by their message alone.
    const entries = () => logText().split("\n").map((line) => line.replace(/^ERROR \| [^|]* \|\t /, ""));
    await vi.waitFor(() => expect(entries()).toContain("Error while saving settings.json: "));
    expect(entries().slice(0, 2)).toEqual(["Error while JSON parsing settings.json: ", expect.stringMatching(/EISDIR/)]);
    // Later reads must not log the folder as a failed reload; only the opening and the saves speak
    // of it.
    expect(entries()).not.toContain("Error while reloading settings.json: ");
  });

  it("treats a file holding something other than an object as corrupt", async () => {
    writeSettings("[1, 2]");
    const { store, reports } = await openProcess(enterpriseFile);
    expect(reports).toHaveLength(1);
    // An array is valid JSON whose indexes would pass for keys, so "0" would exist here if the
    // array were taken as settings.
    expect(store.isConfigItemExists("0")).toBe(false);
  });
});

describe("reading and writing", () => {
  it("returns stored values and writes a missing key's default", async () => {
    writeSettings({ showSidebar: false, userAgent: "old" });
    const { store } = await openProcess(enterpriseFile);
    expect(store.getConfigItem("showSidebar", true)).toBe(false);
    expect(store.getConfigItem("badgeOption", true)).toBe(true);
    expect(readSettings()).toEqual({ showSidebar: false, userAgent: "old", badgeOption: true });
    expect(store.isConfigItemExists("userAgent")).toBe(true);
    store.removeConfigItem("userAgent");
    // Removing a key that is not stored is harmless and leaves the other keys as they were.
    store.removeConfigItem("notThere");
    expect(readSettings()).toEqual({ showSidebar: false, badgeOption: true });
  });

  it("reads a stored null where the key allows it", async () => {
    writeSettings({ customCSS: null, appLanguage: null });
    const { store } = await openProcess(enterpriseFile);
    // Null is a real value for these two keys, so the default passed in is not used. In the next
    // test `trayIcon` does not allow null and gets its default.
    expect(store.getConfigItem("customCSS", false)).toBeNull();
    expect(store.getConfigItem("appLanguage", "en")).toBeNull();
  });

  it("treats a wrongly typed stored value as missing: logged, default returned and written", async () => {
    writeSettings({ trayIcon: null, silent: true });
    const { store } = await openProcess(enterpriseFile);
    expect(store.getConfigItem("trayIcon", true)).toBe(true);
    expect(readSettings()).toEqual({ trayIcon: true, silent: true });
    await flushLogs();
    expect(logText()).toContain("Invalid stored value of trayIcon");
  });

  it("refuses to write a value of the wrong type and leaves the file alone", async () => {
    writeSettings({ silent: true });
    const { store } = await openProcess(enterpriseFile);
    // The cast gets the wrong type past the compiler, so the check at run time is what must throw,
    // before the file is touched.
    expect(() => store.setConfigItem("silent", "yes" as never)).toThrow();
    expect(() => store.setConfigItem("lastActiveTab", "1" as never)).toThrow();
    expect(readSettings()).toEqual({ silent: true });
  });

  it("stores the value as given and reads back the validated form", async () => {
    const { store } = await openProcess(enterpriseFile);
    store.setConfigItem("dndPreviousSettings", { silent: true, extra: 1 } as never);
    // Validation shapes what is read, not what is stored: the unknown member `extra` stays in the
    // file but is dropped from the value handed out.
    expect(readSettings().dndPreviousSettings).toEqual({ silent: true, extra: 1 });
    expect(store.getConfigItem("dndPreviousSettings", {})).toEqual({ silent: true });
  });

  it("keeps a key the other process wrote meanwhile", async () => {
    const main = (await openProcess(enterpriseFile)).store;
    const page = (await openProcess(enterpriseFile)).store;
    // The writes alternate on purpose. If `main` saved only its own earlier view, its write of
    // `badgeOption` would wipe out the `silent` that `page` had just stored; each change has to be
    // applied to the file's current content.
    main.setConfigItem("trayIcon", false);
    page.setConfigItem("silent", true);
    main.setConfigItem("badgeOption", false);
    page.removeConfigItem("badgeOption");
    expect(readSettings()).toEqual({ trayIcon: false, silent: true });
    expect(main.getConfigItem("silent", false)).toBe(true);
    // No temporary file is left behind.
    expect(fs.readdirSync(path.dirname(settingsFile))).toEqual(["settings.json"]);
  });

  it("goes on with its last view and logs when a re-read fails", async () => {
    writeSettings({ silent: true });
    const { store } = await openProcess(enterpriseFile);
    expect(store.getConfigItem("silent", false)).toBe(true);
    writeSettings("{ broken");
    expect(store.getConfigItem("silent", false)).toBe(true);
    await flushLogs();
    expect(logText()).toContain("Error while reloading settings.json: ");
    // The next change writes a whole, valid file again.
    store.setConfigItem("dnd", true);
    // `silent` can only come from the store's last good view, since the broken file no longer held
    // it in readable form.
    expect(readSettings()).toEqual({ silent: true, dnd: true });
  });
});

describe("reads served from one parse", () => {
  // Counts by exact path, so reads of other files, such as the log, do not disturb the number.
  const parsesOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([file]) => file === settingsFile).length;

  it("parse the file once for reads in a row, and again only after it changed", async () => {
    writeSettings({ silent: true, showSidebar: false });
    const { store } = await openProcess(enterpriseFile);
    const reads = vi.spyOn(fs, "readFileSync");
    try {
      for (let i = 0; i < 5; i++) {
        expect(store.getConfigItem("silent", false)).toBe(true);
        expect(store.isConfigItemExists("showSidebar")).toBe(true);
      }
      // The ten reads above are all served from what was parsed at opening, before the spy was
      // installed.
      expect(parsesOf(reads)).toBe(0);
      // Every write still reads the file first.
      store.setConfigItem("dnd", true);
      expect(parsesOf(reads)).toBe(1);
      expect(store.getConfigItem("dnd", false)).toBe(true);
      expect(store.getConfigItem("silent", false)).toBe(true);
      // The second parse comes from the read of `dnd`, because the store's own write changed the
      // file; the read of `silent` after it shares that parse.
      expect(parsesOf(reads)).toBe(2);
    } finally {
      reads.mockRestore();
    }
  });

  // Whole seconds, which every file system keeps exactly.
  const written = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
  // Five seconds after `written` but still in the past, so a rewrite can be given a time that
  // plainly differs from the first one.
  const later = new Date(written.getTime() + 5_000);
  it.each([
    ["replaced by the other process's store", () => openSettingsStore().setConfigItem("silent", false), false],
    [
      "rewritten in place at the same size",
      () => {
        // `{"silent":false}` is 16 characters, the size the file already has, so the padding adds
        // nothing and only the time tells the two contents apart.
        fs.writeFileSync(settingsFile, JSON.stringify({ silent: false }).padEnd(fs.statSync(settingsFile).size));
        fs.utimesSync(settingsFile, later, later);
      },
      false,
    ],
    [
      "rewritten in place to another size at the same time",
      () => {
        // The content grows from 16 to 27 characters while the old time is put back, so the size
        // has to give the change away.
        fs.writeFileSync(settingsFile, JSON.stringify({ silent: false, dnd: true }));
        fs.utimesSync(settingsFile, written, written);
      },
      false,
    ],
    [
      "replaced by a file of the same size and time",
      () => {
        const temp = `${settingsFile}.new`;
        fs.writeFileSync(temp, JSON.stringify({ silent: false }).padEnd(fs.statSync(settingsFile).size));
        fs.utimesSync(temp, written, written);
        // Size and modification time both match the old file, so a check of those two alone would
        // go on serving the old value.
        fs.renameSync(temp, settingsFile);
      },
      false,
    ],
    ["deleted", () => fs.rmSync(settingsFile), "default"],
  ] as const)("see the file %s at the next read", async (_name, change, expected) => {
    // The trailing space, which JSON allows, brings `{"silent":true}` from 15 to 16 characters.
    // Padding can lengthen a text but not shorten it, so the same-size cases depend on this.
    writeSettings(JSON.stringify({ silent: true }) + " ");
    fs.utimesSync(settingsFile, written, written);
    const { store } = await openProcess(enterpriseFile);
    // Makes sure the store holds the old value before the file changes under it.
    expect(store.getConfigItem("silent", false)).toBe(true);
    change();
    if (expected === "default") {
      // A deleted file is not treated like a broken one: the last view is dropped, and the default
      // is returned and written to a new file.
      expect(store.getConfigItem("silent", false)).toBe(false);
      expect(readSettings()).toEqual({ silent: false });
    } else {
      // The default is the opposite of the expected value, so only a real read of the changed file
      // can pass.
      expect(store.getConfigItem("silent", true)).toBe(expected);
    }
  });

  it("log a file that cannot be read at every read, and take it in once it is whole again", async () => {
    writeSettings({ silent: true });
    const { store } = await openProcess(enterpriseFile);
    writeSettings("{ broken");
    expect(store.getConfigItem("silent", false)).toBe(true);
    expect(store.getConfigItem("silent", false)).toBe(true);
    await flushLogs();
    // Three pieces mean two entries, one for each read: a failed parse is not remembered as the
    // file's state, so the next read tries again.
    expect(logText().split("Error while reloading settings.json: ")).toHaveLength(3);
    writeSettings({ silent: false, dnd: true });
    // `dnd` exists only in the repaired file, so the answer cannot come from the last view.
    expect(store.getConfigItem("dnd", false)).toBe(true);
  });

  it("hand out copies: a caller changing a value changes no later read", async () => {
    writeSettings({ spellcheckerLanguages: ["en-US"], pendingUpdate: { version: "1.0.0", extra: { notes: ["a"] } } });
    const { store } = await openProcess(enterpriseFile);
    store.getConfigItem("spellcheckerLanguages", null)!.push("ru");
    // Changes an array two levels down, which a shallow copy would still share with the store.
    (store.getConfigItem("pendingUpdate", null)!.extra as { notes: string[] }).notes.push("b");
    expect(store.getConfigItem("spellcheckerLanguages", null)).toEqual(["en-US"]);
    expect(store.getConfigItem("pendingUpdate", null)).toEqual({ version: "1.0.0", extra: { notes: ["a"] } });
  });
});

describe("enterprise-locked keys", () => {
  it("are not written without override, and a read of a missing one writes nothing", async () => {
    fs.writeFileSync(enterpriseFile, JSON.stringify({ autoUpdate: false, trayIcon: true }));
    writeSettings({ trayIcon: null });
    const { store } = await openProcess(enterpriseFile);
    store.setConfigItem("autoUpdate", true);
    // The locked write was dropped without an error. The store then answers with the caller's
    // default, not with the false in the enterprise file.
    expect(store.getConfigItem("autoUpdate", true)).toBe(true);
    expect(store.getConfigItem("trayIcon", false)).toBe(false);
    // For an unlocked key the null would have been replaced by the default; under a lock the read
    // leaves it in the file.
    expect(readSettings()).toEqual({ trayIcon: null });
    // The third argument is the override that lets a locked key be written.
    store.setConfigItem("autoUpdate", false, true);
    expect(readSettings()).toEqual({ trayIcon: null, autoUpdate: false });
  });
});

describe("do-not-disturb toggle", () => {
  it("saves the notification settings on the way in and restores them on the way out", async () => {
    writeSettings({ showNotification: true, silent: false });
    const { store } = await openProcess(enterpriseFile);
    // Going in turns `showNotification` from true to false and `silent` from false to true, with
    // the old pair kept in `dndPreviousSettings`. The second toggle reads that record to bring the
    // pair back.
    expect(toggle(store)).toEqual({ dnd: true, newSettings: { showNotification: false, silent: true } });
    expect(readSettings()).toMatchObject({ dnd: true, silent: true, dndPreviousSettings: { showNotification: true, silent: false } });
    expect(toggle(store)).toEqual({ dnd: false, newSettings: { showNotification: true, silent: false } });
  });

  it("restores a member missing from the saved record to its default", async () => {
    writeSettings({ dnd: true, dndPreviousSettings: { silent: true } });
    const { store } = await openProcess(enterpriseFile);
    // `silent` comes from the saved record, while `showNotification`, which the record lacks,
    // falls back to true.
    expect(toggle(store)).toEqual({ dnd: false, newSettings: { showNotification: true, silent: true } });
  });
});
