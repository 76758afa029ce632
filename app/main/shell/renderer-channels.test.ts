/*
 * Sends messages as individual pages would and checks what the registered handlers pass on, store
 * or refuse. Each simulated page is loaded with a particular address, because the handlers admit a
 * sender by the page it shows. setUp prepares the state, the pages and the handlers, so it must
 * finish before a test sends anything. Results are read from the messages recorded per page, from
 * mainState and the configuration, and from the app's records of quits, exits and relaunches.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, standIn, webContents } from "../../../test/electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../../common/build-config";
import { getConfigItem, setConfigItem } from "../../common/config-util";
import { mainState, resetMainState } from "./main-state";
import { attachCloseRule } from "./main-window";
import { registerRendererChannels, registerRestartAppTest } from "./renderer-channels";
import { mainPageUrl, networkPageUrl } from "../security/sender-check";

async function setUp() {
  resetMainState();
  // The window starts hidden, which the focus-this-webview test relies on.
  const win = new BrowserWindow({ show: false });
  await win.loadURL(mainPageUrl);
  // The handlers find the main page through mainState, so without this assignment the messages
  // meant for it would go nowhere.
  mainState.mainWindow = win as unknown as Electron.BrowserWindow;
  const server = webContents.create({}, "webview");
  await server.loadURL(DEFAULT_SERVER_URL);
  // A second page of the same server, so a test can tell delivery to one page from delivery to
  // every page of that server.
  const other = webContents.create({}, "webview");
  await other.loadURL(new URL("/other", DEFAULT_SERVER_URL).href);
  registerRendererChannels();
  registerRestartAppTest();
  const main = win.webContents;
  return {
    win,
    main,
    server,
    other,
    fromMain: standIn.rendererFor(main).ipcRenderer,
    fromServer: standIn.rendererFor(server).ipcRenderer,
  };
}

// Keeps the log quiet and records the warnings, from which the refusal tests read their lines.
beforeEach(() => {
  vi.spyOn(log, "info").mockImplementation(() => {});
  vi.spyOn(log, "warn").mockImplementation(() => {});
});

describe("forward-message", () => {
  it.each([
    ["reload-viewer", []],
    ["toggle-sidebar", [false]],
    ["request-desktop-sources", []],
    ["test-screen-capture-in-webview", []],
  ])("gives %s itself to the main page and the envelope to every other page", async (channel, args) => {
    const { main, server, other, fromMain } = await setUp();
    fromMain.send("forward-message", channel, ...args);
    // sentOn gives one argument list per message: a single message without arguments is [[]], and
    // toggle-sidebar with false is [[false]].
    expect(main.sentOn(channel)).toEqual([args]);
    expect(main.sentOn("forward-message")).toEqual([]);
    // The envelope carries the inner channel as its first argument, so toggle-sidebar arrives as
    // ["toggle-sidebar", false].
    expect(server.sentOn("forward-message")).toEqual([[channel, ...args]]);
    expect(other.sentOn("forward-message")).toEqual([[channel, ...args]]);
    expect(server.sentOn(channel)).toEqual([]);
  });

  it("relays from the network page inside a web view, the sender included", async () => {
    const { main } = await setUp();
    // Created after registration and still reached, because the relay lists the live pages anew
    // for each message.
    const network = webContents.create({}, "webview");
    await network.loadURL(networkPageUrl);
    standIn.rendererFor(network).ipcRenderer.send("forward-message", "reload-viewer");
    expect(main.sentOn("reload-viewer")).toEqual([[]]);
    expect(network.sentOn("forward-message")).toEqual([["reload-viewer"]]);
  });

  it("refuses a relay from a server page or a foreign page", async () => {
    const { main, fromServer } = await setUp();
    const foreign = webContents.create({}, "webview");
    await foreign.loadURL("https://attacker.example/");
    // Being a known server is not enough here: this relay admits only the main page and the
    // network page.
    fromServer.send("forward-message", "reload-viewer");
    standIn.rendererFor(foreign).ipcRenderer.send("forward-message", "hard-reload");
    expect(main.sent.map((m) => m.channel)).toEqual([]);
    // A refusal line names the outer channel and the sender's origin, but not the inner message.
    expect(vi.mocked(log.warn).mock.calls.map((c) => c.join(" "))).toEqual([
      `Main: refused forward-message from ${new URL(DEFAULT_SERVER_URL).origin}`,
      "Main: refused forward-message from https://attacker.example",
    ]);
  });
});

describe("forward-to", () => {
  it("delivers the inner message, without envelope, to that one page", async () => {
    const { main, server, other, fromMain } = await setUp();
    fromMain.send("forward-to", server.id, "show-keyboard-shortcuts");
    expect(server.sentOn("show-keyboard-shortcuts")).toEqual([[]]);
    expect(server.sentOn("forward-message")).toEqual([]);
    // This page shares the server's origin, so its empty record proves that the target is chosen
    // by id and not by address.
    expect(other.sent).toEqual([]);
    expect(main.sent).toEqual([]);
  });

  it("ignores an id no live page has", async () => {
    const { main, server, fromMain } = await setUp();
    const gone = webContents.create({}, "webview");
    // The id is read while the page is still alive; the relay later finds no live page for it and
    // returns without sending.
    const id = gone.id;
    gone.destroy();
    expect(() => fromMain.send("forward-to", id, "logout")).not.toThrow();
    expect(() => fromMain.send("forward-to", 99999, "logout")).not.toThrow();
    expect([...main.sent, ...server.sent]).toEqual([]);
  });
});

describe("server page messages", () => {
  it("focus-this-webview names the sender to the main page, then shows the hidden window", async () => {
    const { win, main, server, fromServer } = await setUp();
    let visibleWhenTold: boolean | undefined;
    // Records visibility at the moment the message arrives, which fixes the order: first tell the
    // page, then show the window. If no message came, the value would stay undefined and the check
    // for false would fail too.
    standIn.rendererFor(main).ipcRenderer.on("focus-webview-with-id", () => (visibleWhenTold = win.isVisible()));
    fromServer.send("focus-this-webview");
    expect(main.sentOn("focus-webview-with-id")).toEqual([[server.id]]);
    expect(visibleWhenTold).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  it("relays realm changes unchanged, and only from known servers", async () => {
    const { main, fromServer } = await setUp();
    const origin = new URL(DEFAULT_SERVER_URL).origin;
    fromServer.send("realm-name-changed", origin, "Orvik HQ");
    fromServer.send("realm-icon-changed", origin, origin + "/icon.png");
    const foreign = webContents.create({}, "webview");
    await foreign.loadURL("https://attacker.example/");
    // The payload names a known server, but the decision rests on the page that sent it, so
    // neither list below gains a second entry.
    standIn.rendererFor(foreign).ipcRenderer.send("realm-name-changed", origin, "Phish");
    expect(main.sentOn("update-realm-name")).toEqual([[origin, "Orvik HQ"]]);
    expect(main.sentOn("update-realm-icon")).toEqual([[origin, origin + "/icon.png"]]);
  });

  it("refuses a known server's realm change for another server, logging no payload", async () => {
    const { main } = await setUp();
    const warn = vi.mocked(log.warn);
    // Drops the warnings recorded so far, so that the three lines counted below are the three
    // refusals of this test.
    warn.mockClear();
    const origin = new URL(DEFAULT_SERVER_URL).origin;
    // The development server is itself a known sender, so these messages pass the channel's allow
    // rule and are stopped only by the comparison of the named server with the sender's origin.
    const dev = webContents.create({}, "webview");
    await dev.loadURL(buildConfig.developmentServerUrl);
    const fromDev = standIn.rendererFor(dev).ipcRenderer;
    fromDev.send("realm-name-changed", origin, "Phish");
    fromDev.send("realm-icon-changed", origin, "https://attacker.example/phish.png");
    // A server that is not a string is refused before anything tries to parse it.
    fromDev.send("realm-name-changed", 42, "Phish");
    expect(main.sentOn("update-realm-name")).toEqual([]);
    expect(main.sentOn("update-realm-icon")).toEqual([]);
    const lines = warn.mock.calls.map((call) => call.join(" "));
    expect(lines).toHaveLength(3);
    expect(lines.join("\n")).not.toMatch(/Phish|phish/);
    // Its own origin, even written with a path, still goes through.
    fromDev.send("realm-name-changed", new URL("/", buildConfig.developmentServerUrl).href, "Dev");
    // Only the origins are compared, so the trailing slash does no harm, and the address is
    // relayed exactly as it was sent.
    expect(main.sentOn("update-realm-name")).toEqual([[new URL("/", buildConfig.developmentServerUrl).href, "Dev"]]);
  });
});

describe("main page messages", () => {
  it("save-last-tab stores the index", async () => {
    const { fromMain } = await setUp();
    fromMain.send("save-last-tab", 2);
    expect(getConfigItem("lastActiveTab", 0)).toBe(2);
    // Returns the index to 0, so that the stored 2 is not left behind for later tests.
    setConfigItem("lastActiveTab", 0);
  });

  it("after quit-app a close closes the main window", async () => {
    const { win, fromMain } = await setUp();
    // setUp makes a bare window, so the rule that turns a close into a hide has to be attached
    // here.
    attachCloseRule(win as unknown as Electron.BrowserWindow);
    // Electron quits by default when the last window closes and nobody listens for this event. The
    // empty listener leaves quit-app as the one source of the counted quit.
    app.on("window-all-closed", () => {});
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // The handler sets isQuitting before it calls app.quit, so the close rule lets this close
    // through instead of hiding the window again.
    fromMain.send("quit-app");
    expect(mainState.isQuitting).toBe(true);
    expect(app.records.quitCalls).toBe(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it("reload-full-app reloads the page once and then sends destroytray", async () => {
    const { main, fromMain } = await setUp();
    const loads = vi.fn();
    // Attached after setUp has loaded the page, so only the reload is counted.
    main.on("did-start-loading", loads);
    fromMain.send("reload-full-app");
    expect(loads).toHaveBeenCalledTimes(1);
    expect(main.sentOn("destroytray")).toEqual([[]]);
  });

  it("restart-app-test asks for a relaunch and exits with 0 without a quit", async () => {
    const { fromMain } = await setUp();
    fromMain.send("restart-app-test");
    expect(app.records.relaunches).toHaveLength(1);
    expect(app.records.exitCodes).toEqual([0]);
    // app.exit ends the process without the quit sequence, so the close rule cannot hold the
    // restart back.
    expect(app.records.quitCalls).toBe(0);
  });
});
