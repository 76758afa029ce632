/*
 * Plays the update client's events and the pages' messages against the registration functions of
 * `auto-updater`, and checks what reaches the main window page, the client and the system shell.
 * Before each test the outer `beforeEach` injects a new `FakeUpdater` and builds the main window,
 * a page of a known server and a page of a foreign site. The test or its group then registers the
 * handlers it needs, emits on the updater or sends through `from`, and reads the outcome with
 * `pageMessages` or the recorded calls. Injection has to come before registration, because event
 * listeners are attached to whichever client is current at that moment.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserWindow as ElectronWindow } from "electron";
import { app, BrowserWindow, rendererFor, shell, standIn, webContents, type WebContents } from "../../../test/electron";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import {
  configureUpdateClient,
  registerResetUpdateButton,
  registerUpdateButtonRelay,
  registerUpdateClientChannels,
  registerUpdateClientListeners,
  setUpdateClient,
  storeLink,
  type UpdateClient,
} from "./auto-updater";
import { mainPageUrl } from "../security/sender-check";

/** electron-updater's client as the tests play it: events on demand, download and install recorded. */
class FakeUpdater extends EventEmitter implements UpdateClient {
  /**
   * Both flags begin opposite to what `configureUpdateClient` sets, so a true seen later was
   * written by it.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /**
   * Neither null nor a logger, so the null expected after configuring cannot be a leftover.
   */
  logger: unknown = "unset";
  quitAndInstallCalls = 0;
  /**
   * Held as a function so that a rejecting promise is created only when the download is asked for,
   * and its rejection is caught at once.
   */
  downloadResult: () => Promise<unknown> = () => Promise.resolve(["file.exe"]);
  downloadUpdate(): Promise<unknown> {
    return this.downloadResult();
  }
  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
  }
}

let updater: FakeUpdater;
let mainWindow: BrowserWindow;
let server: WebContents;
let foreign: WebContents;
/**
 * `getMainWindow` reads the variable at each call, so one object serves every test although the
 * window is replaced. With no `allow` given, the module's default sender check applies.
 */
const options = { getMainWindow: () => mainWindow as unknown as ElectronWindow };

async function page(url: string): Promise<WebContents> {
  const contents = webContents.create({}, "webview");
  await contents.loadURL(url);
  return contents;
}

function from(contents: WebContents) {
  return rendererFor(contents).ipcRenderer;
}

/** Channel names and arguments the main window page received, in order (the general log's own echo aside). */
function pageMessages(): unknown[][] {
  return mainWindow.webContents.sent
    .filter((m) => m.channel !== "__ELECTRON_LOG_IPC__")
    .map((m) => [m.channel, ...m.args]);
}

beforeEach(async () => {
  standIn.ready();
  updater = new FakeUpdater();
  // Without an injected client, registration would reach for electron-updater's own.
  setUpdateClient(updater);
  mainWindow = new BrowserWindow();
  await mainWindow.webContents.loadURL(mainPageUrl);
  server = await page(DEFAULT_SERVER_URL);
  foreign = await page("https://elsewhere.example/");
});

afterEach(() => {
  setUpdateClient();
});

describe("update client", () => {
  it("downloads automatically and installs on quit, with no logger outside development", () => {
    const saved = process.env.NODE_ENV;
    // The logger is chosen from NODE_ENV at the time of the call, and an absent value counts as
    // not being development.
    delete process.env.NODE_ENV;
    try {
      configureUpdateClient();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent stays deleted.
      if (saved !== undefined) process.env.NODE_ENV = saved;
    }
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.logger]).toEqual([true, true, null]);
  });

  it("relays each event through both listener sets, the first set's message first", () => {
    // An emitter calls its listeners in the order they were added, so this order of registration
    // puts `update_available` before `update-available`.
    registerUpdateClientListeners(options);
    registerUpdateClientChannels(options);
    const record = { version: "9.9.9", files: [], path: "x", sha512: "y", releaseDate: "2026-01-01" };
    // This event and `update-not-available` are only logged; the other four give 2 + 2 + 2 + 1 = 7
    // messages.
    updater.emit("checking-for-update");
    updater.emit("update-available", record);
    updater.emit("update-not-available", record);
    updater.emit("download-progress", { percent: 42, bytesPerSecond: 1, total: 100, transferred: 42, delta: 1 });
    updater.emit("update-downloaded", record);
    // Only the first set listens for `error`; an emitter without such a listener would throw here.
    updater.emit("error", new Error("feed unreachable"));
    expect(pageMessages()).toEqual([
      ["update_available", "9.9.9"],
      ["update-available", record],
      ["update_progress", 42],
      ["update-download-progress", 42],
      ["update_downloaded"],
      ["update-downloaded"],
      ["update_error", "feed unreachable"],
    ]);
  });

  it("install-update and restart_app each ask for one quit-and-install", () => {
    registerUpdateClientListeners(options);
    registerUpdateClientChannels(options);
    from(mainWindow.webContents).send("install-update");
    expect(updater.quitAndInstallCalls).toBe(1);
    from(mainWindow.webContents).send("restart_app");
    // The counter is cumulative: 1 after `install-update`, 2 after `restart_app`.
    expect(updater.quitAndInstallCalls).toBe(2);
  });

  it("download-update answers the client's outcome, and refuses a foreign page", async () => {
    registerUpdateClientChannels(options);
    const info = { version: "9.9.9", downloadUrl: "https://files.example/u.zip" };
    await expect(from(server).invoke("download-update", info)).resolves.toEqual({ success: true });
    updater.downloadResult = () => Promise.reject(new Error("Cannot download: 404"));
    await expect(from(server).invoke("download-update", info)).resolves.toEqual({ success: false, error: "Cannot download: 404" });
    // A rejection need not be an Error; a plain string becomes the error text unchanged.
    updater.downloadResult = () => Promise.reject("plain text");
    await expect(from(server).invoke("download-update", info)).resolves.toEqual({ success: false, error: "plain text" });

    let asked = false;
    // The flag tells a refusal from a failed download, since both answer `success: false`.
    updater.downloadResult = () => ((asked = true), Promise.resolve());
    const refused = await from(foreign).invoke("download-update", info);
    expect(refused.success).toBe(false);
    expect(asked).toBe(false);
  });

  it("answers the version to the bridge, both ways", async () => {
    registerUpdateClientChannels(options);
    await expect(from(server).invoke("get-app-version")).resolves.toBe(app.getVersion());
    expect(from(server).sendSync("get-app-version-sync")).toBe(app.getVersion());
    expect(from(foreign).sendSync("get-app-version-sync")).toBeNull();
  });
});

describe("update button relays", () => {
  beforeEach(() => {
    registerResetUpdateButton(options);
    registerUpdateButtonRelay(options);
  });

  it("passes an announced update on in the page's form", () => {
    // Both channels share one relay, which renames the fields to `download_url` and
    // `release_notes`; the second announcement carries no notes, hence the undefined.
    from(server).send("show-update-button", { version: "9.9.9", downloadUrl: "https://files.example/u.zip", releaseNotes: "fixes" });
    from(server).send("server-update-available", { version: "9.9.10", downloadUrl: "https://files.example/v.zip" });
    expect(pageMessages()).toEqual([
      ["server-update-available", { version: "9.9.9", download_url: "https://files.example/u.zip", release_notes: "fixes" }],
      ["server-update-available", { version: "9.9.10", download_url: "https://files.example/v.zip", release_notes: undefined }],
    ]);
  });

  it("drops an announcement from a page of an unknown site", () => {
    from(foreign).send("server-update-available", { version: "6.6.6", downloadUrl: "https://evil.example/u.zip" });
    expect(pageMessages()).toEqual([]);
  });

  it("reset-update-button sends one reset-update-ui", () => {
    from(server).send("reset-update-button");
    expect(pageMessages()).toEqual([["reset-update-ui"]]);
  });
});

describe("force-update", () => {
  // Runs after the outer `beforeEach`, so the listeners attach to the fake client.
  beforeEach(() => registerUpdateClientListeners(options));

  it("on macOS opens the store once and tells the page nothing", () => {
    // The platform is read when the message arrives, so setting it after registration is early
    // enough.
    standIn.setPlatform("darwin");
    from(server).send("force-update");
    // One inner array per call, holding its arguments: a single call with the store link.
    expect(shell.callsOf("openExternal")).toEqual([[storeLink()]]);
    expect(storeLink()).toMatch(/^macappstore:\/\/.+\/app\/id.+/);
    expect(pageMessages()).toEqual([]);
  });

  it("elsewhere opens nothing and presses the page's update button", () => {
    standIn.setPlatform("win32");
    from(mainWindow.webContents).send("force-update");
    expect(shell.callsOf("openExternal")).toEqual([]);
    expect(pageMessages()).toEqual([["force-update"]]);
  });
});
