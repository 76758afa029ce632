// @vitest-environment happy-dom
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Both module types are taken without loading anything: `load` imports the modules afresh for each
 * page, so a plain import here would bind a test to an instance it does not use.
 */
type Electron = typeof import("../../../../test/electron");
type Module = typeof import("./update-button");

let electron: Electron;
let mod: Module;
let button: InstanceType<Module["UpdateButton"]>;
let win: InstanceType<Electron["BrowserWindow"]>;
/**
 * One array serves all the tests. `load` empties it in place, so `sentOn` keeps reading the same
 * array and sees what the current page sent.
 */
const toMain: { channel: string; args: unknown[] }[] = [];
const sentOn = (channel: string) => toMain.filter((m) => m.channel === channel).map((m) => m.args);
const el = () => document.querySelector<HTMLElement>("#update-action")!;
const tooltip = () => document.querySelector("#update-tooltip")!.textContent;
const progress = () => document.querySelector<HTMLElement>("#update-progress")!;
/**
 * The constant `action-button` class is dropped and the rest sorted, so an expected list does not
 * depend on the order in which the component added its classes.
 */
const classes = () => [...el().classList].filter((c) => c !== "action-button").sort();
const settingsFile = () => path.join(electron.app.getPath("userData"), "config", "settings.json");
/**
 * Read from disk at each call, so an expectation sees what the component really stored, not a copy
 * held in memory.
 */
const settings = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
const send = (channel: string, ...args: unknown[]) => win.webContents.send(channel, ...args);

/** A page with the skeleton and the update button, on the given platform and stored settings. */
async function load(platform: NodeJS.Platform = "win32", stored: Record<string, unknown> = {}): Promise<void> {
  // Without the reset, the second `load` of a test would get the modules of the first, along with
  // whatever state they hold.
  vi.resetModules();
  electron = await import("../../../../test/electron");
  electron.standIn.setPlatform(platform);
  electron.standIn.ready();
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  // The settings are on disk before the component is imported, because the two checks at the end
  // of `load` read the stored records at once.
  fs.writeFileSync(settingsFile(), JSON.stringify(stored));
  win = new electron.BrowserWindow({ show: false });
  electron.standIn.setRemoteCurrent(win);
  electron.standIn.bindDefaultRenderer(win.webContents);
  // Cleared before the new listener is attached, so messages of an earlier page do not count in
  // this one.
  toMain.length = 0;
  win.webContents.on("ipc-message", (_e: unknown, channel: string, ...args: unknown[]) => toMain.push({ channel, args }));
  const { skeletonHtml } = await import("./skeleton");
  // The markup has to be in the document before the constructor runs, since it looks up the button
  // and the tooltip once and keeps what it finds.
  document.body.innerHTML = skeletonHtml("5.27.8", platform).html;
  mod = await import("./update-button");
  button = new mod.UpdateButton(() => undefined);
  // `initUpdateButton` comes first because it adds `hidden` and `inactive`, which the two checks
  // take away again when a stored record is offered. The pending check runs last, so with two
  // stored records its record is the one left in `updateInfo`.
  button.initUpdateButton();
  button.registerIpcs();
  button.checkPostponedUpdate();
  button.checkPendingUpdate();
}

beforeEach(() => {
  // Just these two are faked: the delays of the component can be stepped by the millisecond, while
  // promises and the local HTTP servers further down run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

const record = { version: "9.9.9", download_url: "https://files.example/9.9.9.zip", release_notes: "Что нового" };

describe("the update button", () => {
  it("starts hidden and shows an announced update on every platform", async () => {
    for (const platform of ["win32", "darwin"] as const) {
      await load(platform);
      expect(classes()).toEqual(["hidden", "inactive"]);
      expect(tooltip()).toBe("Обновление");
      // The expectations follow without a wait, so the message has to reach the page's listener
      // within this call.
      send("server-update-available", record);
      expect(classes()).toEqual(["available"]);
      expect(tooltip()).toBe("Доступна версия 9.9.9");
    }
  });

  it("on macOS sends the user to the store and nothing else", async () => {
    await load("darwin");
    // This answer would hide the button if a download ran. The click must therefore return before
    // `startUpdateDownload`, which would also add `downloading` at once.
    electron.ipcMain.handle("handle-velto-update", () => ({ success: true, action: "updated" }));
    send("server-update-available", record);
    el().click();
    expect(sentOn("force-update")).toHaveLength(1);
    expect(classes()).toEqual(["available"]);
  });

  // The columns are the case name, the main process's answer, the classes afterwards, the tooltip
  // and the stored postponed record. In the "updated" case the tooltip still names 9.9.9, because
  // `resetUpdateButton` hides the button and leaves the text alone.
  it.each<[string, unknown, string[], string, unknown]>([
    ["postponed", { success: true, action: "postponed" }, ["available"], "Доступна версия 9.9.9", record],
    ["updated", { success: true, action: "updated" }, ["hidden"], "Доступна версия 9.9.9", undefined],
    ["failed", { success: false, error: "диск полон" }, ["available", "error"], "Ошибка: диск полон", undefined],
    ["failed without a message", { success: false }, ["available", "error"], "Ошибка: Unknown error", undefined],
  ])("a download that is %s", async (_name, answer, after, text, postponed) => {
    await load("win32");
    // The handler's promise stays open until the test calls this, which leaves time to look at the
    // button in the middle of a download.
    let finish!: (value: unknown) => void;
    const requests: unknown[] = [];
    electron.ipcMain.handle("handle-velto-update", (_event, info) => {
      requests.push(info);
      return new Promise((resolve) => (finish = resolve));
    });
    send("server-update-available", record);
    el().click();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The request uses other member names than the record: `download_url` goes out as
    // `downloadUrl` and `release_notes` as `releaseNotes`.
    expect(requests[0]).toEqual({ version: "9.9.9", downloadUrl: record.download_url, releaseNotes: "Что нового" });
    expect(classes()).toEqual(["available", "downloading"]);
    expect(progress().style.display).toBe("block");
    // A half is rounded up here, so 42.5 shows as 43%.
    send("update-download-progress", 42.5);
    expect(progress().textContent).toBe("43%");
    // A second click during the download must do nothing; the count of requests is still 1 after
    // the answer.
    el().click();
    finish(answer);
    await vi.waitFor(() => expect(classes()).toEqual(after));
    expect(requests).toHaveLength(1);
    expect(tooltip()).toBe(text);
    // A stored null and a missing member both count as undefined here, so the cases without a
    // postponed record need no distinction between them.
    expect(settings().postponedUpdate ?? undefined).toEqual(postponed);
    expect(button.isDownloading).toBe(false);
  });

  it("clears the downloading state when the request fails outright", async () => {
    await load("win32");
    // No handler is registered for the download request in this test, so the invoke rejects and
    // the `catch` branch is the one that runs.
    send("server-update-available", { version: "9.9.9" });
    el().click();
    await vi.waitFor(() => expect(classes()).toContain("error"));
    expect(button.isDownloading).toBe(false);
    expect(tooltip()).toMatch(/^Ошибка: /);
  });

  it("follows the update client's events and asks to install", async () => {
    await load("win32");
    // Response 0 is the first button, "install now", so the dialog leads straight on to
    // `installUpdate`.
    electron.dialog.answer("showMessageBox", { response: 0, checkboxChecked: false });
    send("update-available", { version: "6.0.0", releaseNotes: "Что нового" });
    expect(tooltip()).toBe("Доступна версия 6.0.0");
    // This channel cuts the fraction off, 42.7 giving 42, whereas the progress text on the button
    // is rounded.
    send("update_progress", 42.7);
    expect(tooltip()).toBe("Загрузка: 42%");
    send("update_error", "сеть");
    expect(tooltip()).toBe("Ошибка: сеть");
    send("update_available", "6.0.0");
    expect(tooltip()).toBe("Доступно: v6.0.0");
    send("update_downloaded");
    expect(tooltip()).toBe("Готово!");
    send("update-downloaded");
    // There is no `error` class, although `update_error` came before: the channels with an
    // underscore change the tooltip and remove `hidden`, and add no class.
    expect(classes()).toEqual(["available", "ready"]);
    expect(tooltip()).toBe("Готово к установке! Нажмите для установки");
    expect(settings().pendingUpdate).toEqual({ version: "6.0.0", releaseNotes: "Что нового" });
    // Together with the single millisecond below, this pins the delay to exactly 1000 ms: no
    // dialog at 999, one at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(electron.dialog.callsOf("showMessageBox")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(electron.dialog.callsOf("showMessageBox")[0].options).toMatchObject({
      type: "info",
      title: "Обновление готово",
      message: "Версия 6.0.0 готова к установке",
      detail: "Что нового",
      buttons: ["Установить сейчас", "Позже"],
    });
    await vi.waitFor(() => expect(sentOn("install-update")).toHaveLength(1));
    // `installUpdate` removes the record, so the next start does not ask about an update that was
    // already accepted.
    expect(settings()).not.toHaveProperty("pendingUpdate");
  });

  it("offers a stored newer pending update after 2 s and a postponed one after 3 s", async () => {
    await load("win32", { pendingUpdate: { version: "6.1.0" }, postponedUpdate: { version: "6.2.0", download_url: "u" } });
    // Response 1 is "later": the question is closed without an install message, and the record
    // stays in `updateInfo`.
    electron.dialog.answer("showMessageBox", { response: 1, checkboxChecked: false });
    const requests: unknown[] = [];
    electron.ipcMain.handle("handle-velto-update", (_event, info) => {
      requests.push(info);
      return { success: true, action: "postponed" };
    });
    // Both checks left a mark: the postponed record added `available`, then the pending one added
    // `ready`.
    expect(classes()).toEqual(["available", "ready"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(electron.dialog.callsOf("showMessageBox")[0].options).toMatchObject({
      message: "Версия 6.1.0 готова к установке",
      detail: "Рекомендуется установить обновление для получения новых функций и исправлений.",
    });
    expect(sentOn("install-update")).toHaveLength(0);
    // Both timers started in `load`, so 2000 plus 1000 reaches the 3 s of the postponed one.
    await vi.advanceTimersByTimeAsync(1000);
    // The download takes the record that is in `updateInfo` when the timer fires. The pending
    // check ran last, so that is 6.1.0, which has no archive address to send.
    expect(requests).toEqual([{ version: "6.1.0" }]);
  });

  // The cases are an equal version, a lower last part and a lower first part. In 4.99.99 the 4
  // decides, and the large parts after it are not looked at.
  it.each([["5.27.8"], ["5.27.0"], ["4.99.99"]])("drops a stored update of version %s, which is not newer than the app's", async (version) => {
    await load("win32", { pendingUpdate: { version }, postponedUpdate: { version } });
    expect(classes()).toEqual(["hidden", "inactive"]);
    expect(settings()).not.toHaveProperty("pendingUpdate");
    expect(settings()).not.toHaveProperty("postponedUpdate");
    // Five seconds pass both delays, 2 s and 3 s, so a timer started by mistake would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(electron.dialog.callsOf("showMessageBox")).toHaveLength(0);
  });

  it("on macOS never reads the stored records", async () => {
    await load("darwin", { pendingUpdate: { version: "9.0.0" } });
    expect(classes()).toEqual(["hidden", "inactive"]);
    // The record is newer and would be offered elsewhere; that it is still in the file shows the
    // check returned before reading it.
    expect(settings().pendingUpdate).toEqual({ version: "9.0.0" });
  });

  it("reset-update-ui goes back to available, and force-update clicks the button", async () => {
    await load("darwin");
    send("server-update-available", record);
    send("reset-update-ui");
    expect(classes()).toEqual(["available"]);
    // The event clicks the button, and on macOS a click sends `force-update` to the main process,
    // hence one message on the channel of the same name.
    send("force-update");
    expect(sentOn("force-update")).toHaveLength(1);
  });
});

describe("the check against an update address and the update client's download, which nothing calls", () => {
  /** An update address on this machine answering `status` with `body`, readable from any page. */
  async function updateAddress(status: number, body: string): Promise<string> {
    const server = http.createServer((_request, response) => {
      response.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*" });
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which is why the address is built after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`;
  }
  const servers: http.Server[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // `splice(0)` empties the list while handing over its servers, so a later test does not close
    // the same server again.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it("offers a newer version found at the update address", async () => {
    await load("win32");
    await button.checkForUpdates(await updateAddress(200, JSON.stringify(record)));
    expect(classes()).toEqual(["available"]);
    expect(tooltip()).toBe("Доступна версия 9.9.9");
    expect(button.updateInfo).toEqual(record);
  });

  // The last column says whether the console stays quiet. An older or equal version is a normal
  // answer; the other cases throw inside `checkForUpdates` and are printed. An undefined address
  // makes the parameter fall back to the build's own.
  it.each([
    ["the build's empty address", () => Promise.resolve(undefined), false],
    ["a version that is not newer", () => updateAddress(200, JSON.stringify({ version: "5.27.8" })), true],
    ["a failing address", () => updateAddress(500, "{}"), false],
    ["an answer that is no JSON", () => updateAddress(200, "<html>"), false],
    ["a record without a version", () => updateAddress(200, JSON.stringify({ download_url: "u" })), false],
  ] as const)("with %s offers nothing", async (_case, address, quiet) => {
    await load("win32");
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    await button.checkForUpdates(await address());
    expect(classes()).toEqual(["hidden", "inactive"]);
    expect(button.updateInfo).toBeNull();
    // The first argument alone is compared, because the error printed after it differs from case
    // to case.
    if (quiet) expect(printed).not.toHaveBeenCalled();
    else expect(printed.mock.calls.map((call) => call[0])).toEqual(["Ошибка проверки обновлений:"]);
  });

  // The answer is a function so that the refused case can throw inside the handler. The page then
  // sees the message with the prefix that the invoke puts before it.
  it.each<[string, () => unknown, string[], string, unknown]>([
    ["succeeds", () => ({ success: true }), ["ready"], "Готово к установке! Нажмите для установки", record],
    ["fails", () => ({ success: false, error: "нет места" }), ["error"], "Ошибка: нет места", undefined],
    ["fails without a message", () => ({ success: false }), ["error"], "Ошибка: Unknown error", undefined],
    [
      "is refused outright",
      () => {
        throw new Error("сеть");
      },
      ["error"],
      "Ошибка: Error invoking remote method 'download-update': Error: сеть",
      undefined,
    ],
  ])("a download through the update client that %s", async (_case, answer, after, text, pending) => {
    await load("win32");
    let finish: ((value?: unknown) => void) | undefined;
    const requests: unknown[] = [];
    electron.ipcMain.handle("download-update", (_event, info) => {
      requests.push(info);
      // `answer` runs after `finish` is called, and a throw in it becomes a rejection of the
      // handler's promise.
      return new Promise((resolve) => (finish = resolve)).then(answer);
    });
    send("server-update-available", record);
    // Not awaited yet, so the state during the download can be checked first.
    const done = button.downloadUpdate();
    // The record travels whole and under its own member names, unlike the request that
    // `startUpdateDownload` builds.
    await vi.waitFor(() => expect(requests).toEqual([record]));
    expect(classes()).toEqual(["downloading"]);
    expect(progress().style.display).toBe("block");
    finish!();
    await done;
    expect(classes()).toEqual(after);
    expect(tooltip()).toBe(text);
    expect(settings().pendingUpdate ?? undefined).toEqual(pending);
  });
});

describe("isNewerVersion", () => {
  // A missing part counts as 0, so 5.27 equals 5.27.0 and is older than 5.27.1. In 5.27.x the last
  // part counts as 0 too, which makes it equal to 5.27.0.
  it.each([
    ["5.27.6", "5.27.5", true],
    ["5.28", "5.27.9", true],
    ["5.27.5", "5.27.5", false],
    ["5.27", "5.27.1", false],
    ["4.99.99", "5.0.0", false],
    ["5.27.0", "5.27", false],
    ["5.27.x", "5.27.0", false],
  ])("%s against %s is %s", async (next, current, newer) => {
    const { isNewerVersion } = await import("./update-button");
    expect(isNewerVersion(next, current)).toBe(newer);
  });
});
