/*
 * Exercises the link between a `BrowserWindow` and a real Chromium page, using a chat server
 * started for each test. A typical test creates a window, attaches a page with `backWithChromium`,
 * registers its listeners, then loads a URL and compares what the page sees with what the main
 * side reports. Backing comes before the load, since the preload has to be in place when the
 * document starts. Results that cross from the page without a reply are polled for; the others are
 * awaited or read directly.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useChromium } from "../support/chromium";
import { startChatServer, type ChatServer, type WebClientWindow } from "../fixtures/chat-server";
import { backWithChromium } from "./chromium";
import { app, BrowserWindow, ipcMain } from "./index";
import { syncCallsOf } from "./sync-calls";

/**
 * Set up once for the module; the tests take their own pages from it with `newPage()`.
 */
const chromium = useChromium();
let server: ChatServer;

// Routes are added to the server instance, so a new one per test keeps a route such as
// "/elsewhere" out of the other tests.
beforeEach(async () => {
  server = await startChatServer({ title: "Orvik Test" });
});
afterEach(async () => {
  await server.close();
});

describe("chat-server fixture in Chromium", () => {
  it("serves its web client page, which puts the unread count in the title", async () => {
    const page = await chromium.newPage();
    await page.goto(server.url);
    expect(await page.title()).toBe("Orvik Test");
    // This page is opened directly, without a window or preload, so the client finds no bridge.
    // The window test further down expects the opposite.
    expect(await page.textContent("#bridge")).toBe("no bridge");
    await page.evaluate(() => (window as WebClientWindow).__setUnread(3));
    expect(await page.title()).toBe("(3) Orvik Test");
    const settings = await page.evaluate(async () => (await fetch("/api/v1/server_settings")).json());
    expect(settings).toMatchObject({ realm_name: "Orvik Test", realm_uri: server.origin, realm_icon: "/static/images/realm-icon.png" });
  });
});

describe("a Chromium-backed BrowserWindow", () => {
  it("loads, evaluates, and carries send / invoke / sendSync both ways", async () => {
    const win = new BrowserWindow({ show: false });
    const page = await chromium.newPage();
    await backWithChromium(win, page, {
      // Given as a function instead of a file path. It takes what it needs from its parameter and
      // uses nothing from the test's scope.
      preload: (electron) => {
        const { ipcRenderer, contextBridge } = electron;
        // Lives on the preload's side; the page reads it through the exposed `received()`
        // function.
        const received: unknown[] = [];
        ipcRenderer.on("to-page", (_event: unknown, ...args: unknown[]) => received.push(args));
        contextBridge.exposeInMainWorld("electron_bridge", {
          received: () => received,
          ask: (n: number) => ipcRenderer.invoke("double", n),
          version: () => ipcRenderer.sendSync("get-app-version-sync"),
          send_event: (name: string, ...args: unknown[]) => ipcRenderer.send("bridge-event", name, ...args),
        });
      },
    });
    // The handlers are registered before the load, so a request the client makes while starting up
    // already finds them.
    ipcMain.handle("double", (event, n: number) => ({ n: n * 2, from: event.senderFrame!.origin }));
    ipcMain.on("get-app-version-sync", (event) => {
      event.returnValue = app.getVersion();
    });
    const events: unknown[][] = [];
    // Stores whether the sender is this window's contents ahead of the arguments, so the
    // comparison below checks identity as well as payload.
    ipcMain.on("bridge-event", (event, ...args) => events.push([event.sender === win.webContents, ...args]));
    const titles: string[] = [];
    win.on("page-title-updated", (_e, title: string) => titles.push(title));

    await win.loadURL(server.url);
    expect(win.webContents.getURL()).toBe(server.url);
    await expect(win.webContents.executeJavaScript("document.body.dataset.bridge")).resolves.toBe("present");
    // Covers the round trip of `invoke`: 21 comes back doubled as 42, together with the origin the
    // main side saw for the calling frame.
    await expect(win.webContents.executeJavaScript("electron_bridge.ask(21)")).resolves.toEqual({ n: 42, from: server.origin });
    await expect(win.webContents.executeJavaScript("electron_bridge.version()")).resolves.toBe("5.27.8");
    // `send` gives no reply, so the page is polled. The listener pushes its whole argument list,
    // so one message yields one inner array.
    win.webContents.send("to-page", "hello", { n: 1 });
    await expect.poll(() => win.webContents.executeJavaScript("electron_bridge.received()")).toEqual([["hello", { n: 1 }]]);
    await win.webContents.executeJavaScript("__sendEvent('realm_name', 'New name')");
    await expect.poll(() => events).toEqual([[true, "realm_name", "New name"]]);
    // The new document title travels through the contents' "page-title-updated" event to the
    // window, which stores it after its listeners have run.
    await win.webContents.executeJavaScript("__setUnread(5)");
    await expect.poll(() => win.getTitle()).toBe("(5) Orvik Test");
    expect(titles).toContain("(5) Orvik Test");
  });

  it("runs a preload file and fails loads of an unreachable server", async () => {
    const dir = fs.mkdtempSync(path.join(app.getPath("temp"), "preload-"));
    const preload = path.join(dir, "preload.js");
    // Written to disk so that the preload is read from the window's own `webPreferences`; no
    // options are passed to `backWithChromium` here.
    fs.writeFileSync(preload, `const { contextBridge } = require("electron"); contextBridge.exposeInMainWorld("fromFile", { ok: true });`);
    const win = new BrowserWindow({ webPreferences: { preload } });
    await backWithChromium(win, await chromium.newPage());
    await win.loadURL(server.url);
    await expect(win.webContents.executeJavaScript("fromFile.ok")).resolves.toBe(true);
    // Starting and closing a second server yields a well-formed address on which nothing listens
    // any more. The URL is read before the close.
    const closed = await startChatServer();
    const deadUrl = closed.url;
    await closed.close();
    const failures: unknown[] = [];
    // Attached after the successful load, so the single entry expected below belongs to the dead
    // address.
    win.webContents.on("did-fail-load", (_e, code) => failures.push(code));
    await expect(win.loadURL(deadUrl)).rejects.toThrow();
    expect(failures).toHaveLength(1);
  });
});

describe("the synchronous requests of a Chromium-backed page", () => {
  // The probe makes nine counted requests: five bridge calls (the `app` module, `getPath` twice,
  // the current window, its `webContents`), three Node ones (`require("fs")` and two `existsSync`)
  // and one plain message. Bridge calls carry object ids, yet the counts name them by the path
  // that led there, such as "app.getPath".
  it("are counted apart by kind, per member, with the bridge's objects named as the page reached them", async () => {
    const dir = fs.mkdtempSync(path.join(app.getPath("temp"), "preload-"));
    const preload = path.join(dir, "preload.js");
    // The remote-object bridge's own page side, spoken by hand: the module, then a method of it.
    fs.writeFileSync(
      preload,
      `const { ipcRenderer } = require("electron");
      const fs = require("fs");
      window.probe = () => {
        const appMeta = ipcRenderer.sendSync("REMOTE_BROWSER_GET_BUILTIN", process.contextId, "app");
        const temp = ipcRenderer.sendSync("REMOTE_BROWSER_MEMBER_CALL", process.contextId, appMeta.id, "getPath", [{ type: "value", value: "temp" }]);
        ipcRenderer.sendSync("REMOTE_BROWSER_MEMBER_CALL", process.contextId, appMeta.id, "getPath", [{ type: "value", value: "userData" }]);
        const win = ipcRenderer.sendSync("REMOTE_BROWSER_GET_CURRENT_WINDOW", process.contextId);
        ipcRenderer.sendSync("REMOTE_BROWSER_MEMBER_GET", process.contextId, win.id, "webContents");
        return [fs.existsSync(temp.value), fs.existsSync("/nowhere"), ipcRenderer.sendSync("get-app-version-sync")];
      };`,
    );
    const win = new BrowserWindow({ webPreferences: { preload } });
    // The preload calls `require("fs")` and speaks the bridge's channels, so both Node and the
    // remote bridge have to be switched on.
    await backWithChromium(win, await chromium.newPage(), { node: true, remote: true });
    // Answers the last request of `probe`, so it has to exist before the probe is run.
    ipcMain.on("get-app-version-sync", (event) => {
      event.returnValue = app.getVersion();
    });
    await win.loadURL(server.url);
    // The first value is true only if the bridge returned a real temp path, which the page's own
    // `fs` then finds on disk.
    await expect(win.webContents.executeJavaScript("probe()")).resolves.toEqual([true, false, "5.27.8"]);
    const counts = syncCallsOf(win.webContents);
    expect(counts.total).toEqual({ remote: 5, node: 3, message: 1 });
    expect(Object.fromEntries(counts.members.remote)).toEqual({
      app: 1,
      "app.getPath": 2,
      getCurrentWindow: 1,
      "getCurrentWindow().webContents": 1,
    });
    expect(Object.fromEntries(counts.members.node)).toEqual({ "require(fs)": 1, "fs.existsSync": 2 });
    expect(Object.fromEntries(counts.members.message)).toEqual({ "get-app-version-sync": 1 });
  });
});

describe("navigation of a Chromium-backed page", () => {
  it("asks will-navigate when the page navigates itself, and honours preventDefault", async () => {
    server.route("GET", "/elsewhere", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>Elsewhere</title>");
    });
    const win = new BrowserWindow();
    await backWithChromium(win, await chromium.newPage());
    const asked: string[] = [];
    // Read by the listener at each event, so flipping it later lets the same navigation through
    // without a new listener.
    let allow = false;
    win.webContents.on("will-navigate", (event, url: string) => {
      asked.push(url);
      if (!allow) event.preventDefault();
    });
    await win.loadURL(server.url);
    // A load started by the main side does not raise "will-navigate"; the page's own navigations
    // do.
    expect(asked).toEqual([]);
    // The trailing `1` makes a plain number the script's result instead of the assigned address.
    await win.webContents.executeJavaScript("location.href = '/elsewhere'; 1");
    await expect.poll(() => asked).toEqual([`${server.origin}/elsewhere`]);
    // The old document is still there and still runs scripts, so the refusal stopped the
    // navigation without harming the page.
    await expect(win.webContents.executeJavaScript("document.title")).resolves.toBe("Orvik Test");
    allow = true;
    await win.webContents.executeJavaScript("location.href = '/elsewhere'; 1");
    await expect.poll(() => win.webContents.getURL()).toBe(`${server.origin}/elsewhere`);
    await expect.poll(() => win.getTitle()).toBe("Elsewhere");
  });
});

describe("the origin of a Chromium-backed page's frame", () => {
  // A `sandbox` policy without `allow-same-origin` gives the document an opaque origin, which is
  // written as the string "null". With that token the server's origin is kept, so the two uploads
  // differ in this one respect.
  it("is the opaque one Chromium gives a document its server sends sandboxed, loaded or navigated to", async () => {
    const upload = (policy: string) => (_req: unknown, res: import("node:http").ServerResponse) => {
      res.writeHead(200, { "content-type": "text/html", "content-security-policy": policy });
      res.end("<title>Upload</title>");
    };
    server.route("GET", "/user_uploads/sandboxed.html", upload("default-src 'none'; sandbox allow-scripts"));
    server.route("GET", "/user_uploads/same-origin.html", upload("sandbox allow-scripts allow-same-origin"));
    const win = new BrowserWindow({ show: false });
    await backWithChromium(win, await chromium.newPage());
    // Fetched once and reused, so the assertions also show that the same frame object follows
    // later loads and navigations.
    const frame = win.webContents.mainFrame;
    const pageOrigin = () => win.webContents.executeJavaScript("self.origin");

    await win.loadURL(`${server.origin}/user_uploads/sandboxed.html`);
    expect([frame.url, frame.origin, await pageOrigin()]).toEqual([`${server.origin}/user_uploads/sandboxed.html`, "null", "null"]);
    await win.loadURL(`${server.origin}/user_uploads/same-origin.html`);
    expect([frame.origin, await pageOrigin()]).toEqual([server.origin, server.origin]);

    // Returning to the normal client shows that the opaque origin does not stick, and gives the
    // page-made navigation below an ordinary starting point.
    await win.loadURL(server.url);
    expect(frame.origin).toBe(server.origin);
    await win.webContents.executeJavaScript("location.href = '/user_uploads/sandboxed.html'; 1");
    await expect.poll(() => frame.url).toBe(`${server.origin}/user_uploads/sandboxed.html`);
    // Read without polling: once the frame reports the new URL, its origin must already match it.
    expect(frame.origin).toBe("null");
  });
});

describe("closing a Chromium-backed window whose page guards its unloading", () => {
  it("asks the page after the window's close event, keeps the window on a refusal unless will-prevent-unload is prevented; destroy asks nobody", async () => {
    // Opens a window whose page refuses to unload. The wait for `_unloadGuarded` matters, because
    // `close()` destroys the window at once, without asking, while that flag is still unset.
    const open = async () => {
      const win = new BrowserWindow({ show: false });
      await backWithChromium(win, await chromium.newPage());
      await win.loadURL(server.url);
      await win.webContents.executeJavaScript(`window.addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; }); 1`);
      await expect.poll(() => win.webContents._unloadGuarded).toBe(true);
      return win;
    };
    const kept = await open();
    const refusals: string[] = [];
    // Records the event without preventing it, so the page's refusal stands and the window stays.
    kept.webContents.on("will-prevent-unload", () => refusals.push("asked"));
    kept.on("close", () => refusals.push("close"));
    kept.close();
    // As Electron: the window's "close" first, then the page's guard.
    await expect.poll(() => refusals).toEqual(["close", "asked"]);
    expect(kept.isDestroyed()).toBe(false);

    // A prevented "close" ends the close before the page is asked.
    const held = await open();
    const heldEvents: string[] = [];
    held.on("close", (event: { preventDefault(): void }) => {
      heldEvents.push("close");
      event.preventDefault();
    });
    held.webContents.on("will-prevent-unload", () => heldEvents.push("asked"));
    held.close();
    // No polling is needed, as a prevented "close" returns before the page is involved.
    expect(heldEvents).toEqual(["close"]);
    expect(held.isDestroyed()).toBe(false);
    held.destroy();

    const overridden = await open();
    // Preventing this event overrules the page, so the window closes although its guard refused.
    // That happens after the page's answer, hence the poll.
    overridden.webContents.on("will-prevent-unload", (event: { preventDefault(): void }) => event.preventDefault());
    overridden.close();
    await expect.poll(() => overridden.isDestroyed()).toBe(true);

    // The guard that kept this window open is still in place, yet `destroy` succeeds within the
    // call.
    kept.destroy();
    expect(kept.isDestroyed()).toBe(true);
  });
});
