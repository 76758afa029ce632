import { createRequire } from "node:module";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import electronAsImported from "electron";
import electron, { app, asElectron, BrowserWindow, clientCertificate, clipboard, ClipboardItem, contextBridge, dialog, ipcMain, ipcRenderer, protocol, rendererFor, session, standIn, webContents } from "./index";
import { RUNTIME_VERSIONS } from "./versions";

/**
 * A require built here goes through Node's loader, so the hook from the setup answers names in its
 * table and passes other requests on to Node. The import of "electron" above takes the Vite alias
 * instead, and the CommonJS tests below compare the two routes.
 */
const require = createRequire(import.meta.url);

describe("ipcMain.handle", () => {
  it("refuses a second handler for one channel, as Electron does", () => {
    ipcMain.handle("x", () => 1);
    expect(() => ipcMain.handle("x", () => 2)).toThrow("Attempted to register a second handler for 'x'");
    // Removing the handler frees the channel name; without this the third registration would throw
    // the same error as the second.
    ipcMain.removeHandler("x");
    expect(() => ipcMain.handle("x", () => 3)).not.toThrow();
  });

  it("gives invoke the sending contents and frame, and Electron's error texts", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL("https://chat.example/app");
    const seen: { sender: unknown; url: string; origin: string }[] = [];
    ipcMain.handle("who", (event, a: number) => {
      // The address and origin are copied as strings during the call, because senderFrame is
      // looked up when read and turns null once its frame is gone.
      seen.push({ sender: event.sender, url: event.senderFrame!.url, origin: event.senderFrame!.origin });
      return a * 2;
    });
    ipcMain.handle("boom", () => {
      throw new Error("bad input");
    });
    const { ipcRenderer: pageIpc } = rendererFor(win.webContents);
    await expect(pageIpc.invoke("who", 21)).resolves.toBe(42);
    expect(seen).toEqual([{ sender: win.webContents, url: "https://chat.example/app", origin: "https://chat.example" }]);
    // The rejection carries the channel name followed by the handler's error as a string, so "bad
    // input" arrives as "Error: bad input" behind the prefix. Code that matches on a handler's
    // message must look for a part of the text, not the whole.
    await expect(pageIpc.invoke("boom")).rejects.toThrow("Error invoking remote method 'boom': Error: bad input");
    await expect(pageIpc.invoke("none")).rejects.toThrow("No handler registered for 'none'");
  });

  it("names a sub-frame as its own sender frame, and no frame once it is gone", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL("https://meet.example/room");
    const frame = win.webContents.mainFrame.addChild("https://ads.example/embed");
    // Holds the event objects themselves, not copies, so the same event can be read before and
    // after its frame disappears.
    const events: { senderFrame: { url: string; parent: unknown } | null }[] = [];
    ipcMain.on("who", (event: (typeof events)[number]) => events.push(event));
    rendererFor(win.webContents, frame).ipcRenderer.send("who");
    expect(events[0].senderFrame?.url).toBe("https://ads.example/embed");
    expect(events[0].senderFrame?.parent).toBe(win.webContents.mainFrame);
    // The event in events[0] named the ad frame a moment ago. Detaching that frame turns the same
    // property to null, which shows that senderFrame follows the frame's life and does not keep
    // what it was at sending time.
    win.webContents.mainFrame.removeChild(frame);
    expect(events[0].senderFrame).toBeNull();
    rendererFor(win.webContents).ipcRenderer.send("who");
    // Destroying the window takes the main frame away as well, so a message sent before it still
    // ends up with no sender frame.
    win.destroy();
    expect(events[1].senderFrame).toBeNull();
  });

  it("answers sendSync with returnValue and delivers send both ways with an event first", () => {
    const win = new BrowserWindow();
    // The listener answers by assigning returnValue before it returns; sendSync hands that value
    // back, here 1 + 1 = 2.
    ipcMain.on("sync", (event, n: number) => {
      event.returnValue = n + 1;
    });
    const got: unknown[][] = [];
    ipcMain.on("up", (event, ...args) => event.reply("down", ...args));
    const side = rendererFor(win.webContents);
    // Recording the type of event.sender.send proves that an event comes first and that the
    // payload starts at the second argument.
    side.ipcRenderer.on("down", (event, ...args) => got.push([typeof event.sender.send, ...args]));
    expect(side.ipcRenderer.sendSync("sync", 1)).toBe(2);
    side.ipcRenderer.send("up", "a", { b: 1 });
    expect(got).toEqual([["function", "a", { b: 1 }]]);
    // The main side keeps its own record of what went to the page: one argument list per message
    // on the channel, without the event.
    expect(win.webContents.sentOn("down")).toEqual([["a", { b: 1 }]]);
  });

  // The default contents has a numeric id and can reach handlers, yet code that lists all contents
  // must not find it, or a test without windows would seem to have one. Returning the promise
  // makes the runner wait for it.
  it("binds the module-level ipcRenderer to a default contents outside the registry", () => {
    ipcMain.handle("ping", (event) => event.sender.id);
    expect(webContents.getAllWebContents()).toHaveLength(0);
    return expect(ipcRenderer.invoke("ping")).resolves.toEqual(expect.any(Number));
  });
});

describe("BrowserWindow", () => {
  it("keeps the window when close is cancelled, and destroys it otherwise", () => {
    const win = new BrowserWindow({ width: 500 });
    // The close listener reads this flag at each close, so one listener serves both the refused
    // and the accepted attempt.
    let cancel = true;
    const closed = vi.fn();
    win.on("close", (event) => {
      if (cancel) event.preventDefault();
    });
    win.on("closed", closed);
    // In Electron, an app with no listener for this event quits when its last window closes. The
    // empty listener takes over that decision, so the second close is about the window alone.
    app.on("window-all-closed", () => {});
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
    cancel = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(webContents.fromId(win.webContents.id)).toBeUndefined();
  });

  it("announces new contents and webviews to app, and lets will-navigate cancel", async () => {
    const created: string[] = [];
    // Registered before the window exists, since the contents is announced while the window is
    // being constructed. The listener also puts the will-navigate guard on each contents it hears
    // of, so the window and its webview both get it.
    app.on("web-contents-created", (_e, contents) => {
      created.push(contents.getType());
      contents.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
        if (!url.startsWith("https://chat.example/")) event.preventDefault();
      });
    });
    const win = new BrowserWindow();
    const guest = win.webContents.attachWebview({ src: "https://chat.example/" }, { partition: "persist:webviewsession" });
    expect(created).toEqual(["window", "webview"]);
    expect(guest?.hostWebContents).toBe(win.webContents);
    expect(guest?.session).toBe(session.fromPartition("persist:webviewsession"));
    expect(webContents.getAllWebContents()).toContain(guest);
    // A webview has no window of its own, so the lookup gives the window of the contents that
    // hosts it.
    expect(BrowserWindow.fromWebContents(guest!)).toBe(win);
    // A prevented navigation resolves to false and does not reject, unlike a failed loadURL.
    // Callers have to look at the result to learn that the page stayed where it was.
    await expect(win.webContents.navigate("https://evil.example/")).resolves.toBe(false);
    await expect(win.webContents.navigate("https://chat.example/x")).resolves.toBe(true);
    expect(win.webContents.getURL()).toBe("https://chat.example/x");
  });

  it("rejects a load whose contents is destroyed before it ends, as Electron does", async () => {
    const win = new BrowserWindow({ show: false });
    let arrive!: () => void;
    // Replaces what carries out the navigation with an object whose navigate stays pending until
    // the test calls arrive. The resolver is captured inside navigate, so arrive is callable below
    // only because loadURL calls navigate before it returns.
    const backing = { navigate: () => new Promise<void>((resolve) => (arrive = resolve)), title: async () => "", close: async () => {} };
    win.webContents._backing = backing as never;
    const load = win.loadURL("https://slow.example/");
    // The order matters: the contents goes first and the navigation ends afterwards, so the load
    // finds its contents destroyed on completion and must reject even though the navigation itself
    // succeeded.
    win.destroy();
    arrive();
    await expect(load).rejects.toThrow("ERR_FAILED (-2) loading 'https://slow.example/'");
  });

  it("fails a scripted load with did-fail-load", async () => {
    const win = new BrowserWindow();
    standIn.failLoadsOf("https://down.example/");
    const failed = vi.fn();
    win.webContents.on("did-fail-load", failed);
    await expect(win.loadURL("https://down.example/")).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
    // The slice skips the event at index 0 and keeps the error code, its name and the address, in
    // the order listeners receive them.
    expect(failed.mock.calls[0].slice(1, 4)).toEqual([-105, "ERR_NAME_NOT_RESOLVED", "https://down.example/"]);
  });
});

describe("a frame's origin", () => {
  // Each row gives a label, a function that brings a fresh contents to the wanted state and
  // returns the frame to look at, and the expected origin. An opaque origin is written as the
  // string "null", not the value null. The about:blank and about:srcdoc children take the origin
  // of their parent, while a sandboxed child gets "null" even at an address of the parent's own
  // site.
  it.each<[string, (contents: ReturnType<typeof webContents.create>) => Promise<{ url: string; origin: string }>, string]>([
    ["a fresh contents", async (c) => c.mainFrame, "null"],
    ["a page of a site", async (c) => (await c.loadURL("https://chat.example:8443/a?b"), c.mainFrame), "https://chat.example:8443"],
    ["a file page", async (c) => (await c.loadURL("file:///app/renderer/main.html"), c.mainFrame), "file://"],
    ["a data page", async (c) => (await c.loadURL("data:text/html,hi"), c.mainFrame), "null"],
    ["an about:blank child", async (c) => (await c.loadURL("https://chat.example/"), c.mainFrame.addChild("about:blank")), "https://chat.example"],
    ["a srcdoc child", async (c) => (await c.loadURL("https://chat.example/"), c.mainFrame.addChild("about:srcdoc")), "https://chat.example"],
    ["a sandboxed child", async (c) => (await c.loadURL("https://chat.example/"), c.mainFrame.addChild("https://chat.example/x", "", { sandboxed: true })), "null"],
    ["a page its server sends sandboxed", async (c) => {
      standIn.serveSandboxed(/\/user_uploads\//);
      await c.loadURL("https://chat.example/user_uploads/page.html");
      return c.mainFrame;
    }, "null"],
    ["the next page after a sandboxed one", async (c) => {
      standIn.serveSandboxed(/\/user_uploads\//);
      await c.loadURL("https://chat.example/user_uploads/page.html");
      // This address does not match the pattern, so the origin is the site's again. Sandboxing
      // belongs to the document that was served and must not stick to the contents or its main
      // frame.
      await c.loadURL("https://chat.example/");
      return c.mainFrame;
    }, "https://chat.example"],
  ])("of %s is the document's own, whatever its address", async (_case, frameOf, origin) => {
    const frame = await frameOf(webContents.create({}, "webview"));
    expect(frame.origin).toBe(origin);
  });

  it("is the one the IPC event's sender frame gives, while its address stays the server's", async () => {
    const win = new BrowserWindow({ show: false });
    standIn.serveSandboxed("https://chat.example/user_uploads/page.html");
    await win.loadURL("https://chat.example/user_uploads/page.html");
    let seen: { url: string; origin: string } | undefined;
    // Both values are read inside the listener, while the frame is alive, and kept as plain
    // strings for the comparison below.
    ipcMain.on("who", (event) => (seen = { url: event.senderFrame!.url, origin: event.senderFrame!.origin }));
    rendererFor(win.webContents).ipcRenderer.send("who");
    expect(seen).toEqual({ url: "https://chat.example/user_uploads/page.html", origin: "null" });
  });
});

describe("contextBridge", () => {
  it("copies values the way Electron's bridge does", async () => {
    // Has one own field, while the getter and the method live on the prototype. The copy takes own
    // properties only, so of this instance just secret arrives, on a plain object.
    class Api {
      secret = 1;
      get computed() {
        return this.secret + 1;
      }
      method() {
        return "m";
      }
    }
    const received: unknown[] = [];
    const api = {
      instance: new Api(),
      // Keeps its argument so the test can compare identities, and reports whether the date inside
      // still is a Date after crossing the bridge.
      fn: (arg: { when: Date }) => {
        received.push(arg);
        return { back: arg.when instanceof Date };
      },
      later: Promise.resolve(new Error("went wrong")),
      list: [1, "two", { three: 3 }],
    };
    const side = rendererFor(new BrowserWindow().webContents);
    side.contextBridge.exposeInMainWorld("bridge", api);
    // Reads the page's side of the bridge; the object passed to exposeInMainWorld stays on the
    // preload's side.
    const copy = side.mainWorld.bridge as { instance: object; fn: (arg: { when: Date }) => unknown; later: Promise<Error>; list: unknown[] };
    expect(copy).not.toBe(api);
    expect(Object.getPrototypeOf(copy.instance)).toBe(Object.prototype);
    expect(copy.instance).toEqual({ secret: 1 });
    // Functions cross as wrappers. Calling the wrapper copies the arguments on the way in, so
    // received[0] is a different object from argument although its date survives as a Date.
    expect(copy.fn).not.toBe(api.fn);
    const argument = { when: new Date(0) };
    expect(copy.fn(argument)).toEqual({ back: true });
    expect(received[0]).not.toBe(argument);
    // The promise resolves with an error and does not reject, so this shows that an Error sent as
    // a value stays an Error with its message.
    const error = await copy.later;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("went wrong");
    expect(copy.list).toEqual(api.list);
    // A name can be exposed once per main world; a second attempt throws and does not replace the
    // first object.
    expect(() => side.contextBridge.exposeInMainWorld("bridge", {})).toThrow("existing property");
    expect(() => contextBridge.exposeInMainWorld("s", { s: Symbol("x") })).toThrow("Symbols cannot be copied");
  });
});

describe("dialog", () => {
  it("answers what the test queued, then the default, and records the calls", async () => {
    const win = new BrowserWindow();
    // Queued answers are used up in order, one per call. The second is a function of the options,
    // so three buttons give 3 - 1 = 2, and the third call finds the queue empty and falls back to
    // response 0.
    dialog.answer("showMessageBox", { response: 1, checkboxChecked: true }, (options: { buttons: string[] }) => ({ response: options.buttons.length - 1, checkboxChecked: false }));
    await expect(dialog.showMessageBox(win, { message: "a", buttons: ["x", "y"] })).resolves.toEqual({ response: 1, checkboxChecked: true });
    await expect(dialog.showMessageBox({ message: "b", buttons: ["x", "y", "z"] })).resolves.toEqual({ response: 2, checkboxChecked: false });
    await expect(dialog.showMessageBox({ message: "c" })).resolves.toEqual({ response: 0, checkboxChecked: false });
    dialog.showErrorBox("Title", "Body");
    // The window argument is optional, and the record keeps it apart from the options. The error
    // box is logged here as well as in errorBoxes.
    expect(dialog.calls.map((c) => [c.method, c.window === win])).toEqual([
      ["showMessageBox", true],
      ["showMessageBox", false],
      ["showMessageBox", false],
      ["showErrorBox", false],
    ]);
    expect(dialog.errorBoxes).toEqual([{ title: "Title", content: "Body" }]);
  });
});

describe("a client certificate request", () => {
  it("goes out with the first certificate unless a listener prevents it, on the contents and on app with one event", async () => {
    const [first, second] = [clientCertificate("Ivan Petrov"), clientCertificate("Ivan Petrov (old)")];
    const page = webContents.create({}, "webview");
    // Nobody listens yet, so nothing prevents the default and the first certificate in the list
    // goes out.
    await expect(standIn.selectClientCertificate(page, "chat.example:443", [first, second]).outcome).resolves.toEqual(first);

    const seen: unknown[][] = [];
    page.once("select-client-certificate", (event: { preventDefault(): void }, url: string, list: unknown[]) => {
      seen.push(["contents", url, list.length]);
      event.preventDefault();
    });
    // Runs after the contents' listener and gets the same event, so it sees defaultPrevented as
    // true although it prevented nothing itself.
    app.once("select-client-certificate", (event: { defaultPrevented: boolean }, contents: unknown, url: string, _list: unknown[], callback: (c?: unknown) => void) => {
      seen.push(["app", contents === page, url, event.defaultPrevented]);
      callback(second);
      // The first callback decides: the outcome stays at the second certificate, and this later
      // call changes nothing.
      callback(first);
    });
    const chosen = standIn.selectClientCertificate(page, "chat.example:8443", [first, second]);
    expect(chosen.prevented).toBe(true);
    await expect(chosen.outcome).resolves.toEqual(second);
    expect(seen).toEqual([
      ["contents", "chat.example:8443", 2],
      ["app", true, "chat.example:8443", true],
    ]);
  });

  it("waits for the callback once prevented, takes none from an empty one, refuses a non-record, and asks nobody with an empty store", async () => {
    const first = clientCertificate("Ivan Petrov");
    // Keeps the callback beyond the event so the test can answer later, as an app does while it
    // shows a chooser.
    let answer: ((c?: unknown) => void) | undefined;
    app.on("select-client-certificate", (event: { preventDefault(): void }, contents: unknown, _url: string, _list: unknown[], callback: (c?: unknown) => void) => {
      expect(contents).toBeNull();
      event.preventDefault();
      answer = callback;
    });
    const request = standIn.selectClientCertificate(null, "updates.example:443", [first]);
    expect(request.settled).toBe(false);
    // A bad argument throws at the caller but leaves the request open; that is why the empty call
    // after it can still settle the outcome as null.
    expect(() => answer!("not a certificate")).toThrow("Must pass valid certificate object.");
    answer!();
    await expect(request.outcome).resolves.toBeNull();
    // Cleared so that the last check means something: with an empty list the listener, still
    // registered, must not run and fill it again.
    answer = undefined;
    await expect(standIn.selectClientCertificate(null, "updates.example:443", []).outcome).resolves.toBeNull();
    expect(answer).toBeUndefined();
  });
});

describe("app, protocol and session", () => {
  it("allows privileged schemes only before ready, keeps the last call's, and resolves whenReady on ready", async () => {
    protocol.registerSchemesAsPrivileged([{ scheme: "earlier", privileges: { secure: true } }]);
    // This call replaces the list from the one before and does not add to it, so an app has to
    // pass all its privileged schemes in a single call.
    protocol.registerSchemesAsPrivileged([{ scheme: "orvik-vault", privileges: { secure: true } }]);
    // Taken before the app is ready, so the promise has to be settled by the later ready call and
    // not by a state that already held.
    const ready = app.whenReady();
    expect(app.isReady()).toBe(false);
    standIn.ready();
    await ready;
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow("before app is ready");
    expect(protocol.privilegedSchemes.map((s) => s.scheme)).toEqual(["orvik-vault"]);
  });

  it("keeps paths under a fresh temporary folder per reset", () => {
    const first = app.getPath("userData");
    expect(fs.existsSync(first)).toBe(true);
    expect(app.getVersion()).toBe("5.27.8");
    // Reset swaps the folder, so a path read before it points at the old one. Code under test
    // should ask for the path again and not keep it across tests.
    standIn.reset();
    expect(app.getPath("userData")).not.toBe(first);
    expect(() => app.getPath("nope")).toThrow("Failed to get 'nope' path");
  });

  it("keeps a session's preload scripts in one list, whichever call set them, and refuses what Electron refuses", () => {
    const s = session.fromPartition("persist:preloads");
    const registered = s.registerPreloadScript({ type: "frame", filePath: "/app/a.js" });
    s.registerPreloadScript({ type: "service-worker", filePath: "/app/worker.js", id: "worker" });
    // Relative paths are dropped silently here, while registerPreloadScript throws for one. The
    // call leaves registered scripts alone, and getPreloads leaves out the service-worker script,
    // which gives a.js and b.js.
    s.setPreloads(["/app/b.js", "relative.js"]);
    expect(s.getPreloads()).toEqual(["/app/a.js", "/app/b.js"]);
    // Replaces what the previous setPreloads put in, b.js, and nothing else: a.js and worker.js
    // were registered one by one and keep their places before c.js.
    s.setPreloads(["/app/c.js"]);
    expect(s.getPreloadScripts().map((script) => script.filePath)).toEqual(["/app/a.js", "/app/worker.js", "/app/c.js"]);
    s.unregisterPreloadScript(registered);
    expect(s.getPreloads()).toEqual(["/app/c.js"]);
    // Ids are unique across script types: "worker" belongs to a service-worker script and still
    // blocks a frame script.
    expect(() => s.registerPreloadScript({ type: "frame", filePath: "/app/d.js", id: "worker" })).toThrow("existing ID");
    expect(() => s.registerPreloadScript({ type: "frame", filePath: "d.js" })).toThrow("absolute path");
  });

  it("serves scheme requests and adds cookies to session.fetch", async () => {
    const s = session.fromPartition("persist:webviewsession");
    s.protocol.handle("orvik-vault", (req) => new Response(`got ${new URL(req.url).pathname}`));
    // In this address "media" is the host, so the handler sees only "/a.png" as the path.
    await expect((await s.protocol.request("orvik-vault://media/a.png")).text()).resolves.toBe("got /a.png");
    await s.cookies.set({ url: "https://chat.example/", name: "csrftoken", value: "t1" });
    // Echoes the Cookie header so the response body shows what fetch attached. For the other host
    // the header is absent, get returns null, and a Response made from null has an empty body.
    s.fetchHandler = (req) => new Response(req.headers.get("cookie"));
    await expect((await s.fetch("https://chat.example/api")).text()).resolves.toBe("csrftoken=t1");
    await expect((await s.fetch("https://other.example/api")).text()).resolves.toBe("");
  });

  it("answers permissions as Electron does: its defaults without a handler, the first callback with one, the details from the requesting frame", async () => {
    const s = session.fromPartition("persist:webviewsession");
    const page = webContents.create({ partition: "persist:webviewsession" }, "webview");
    // With no handler set, requests are granted. The checks below follow their own defaults, which
    // grant media but refuse the deprecated synchronous clipboard read.
    await expect(s.requestPermission(page, "geolocation")).resolves.toBe(true);
    expect(s.checkPermission(page, "media", "https://chat.example")).toBe(true);
    expect(s.checkPermission(null, "deprecated-sync-clipboard-read", "https://chat.example")).toBe(false);
    const seen: unknown[] = [];
    s.setPermissionRequestHandler((_contents, permission, callback, details) => {
      seen.push({ permission, ...details });
      // The first answer counts, so the request resolves to false despite the second call.
      callback(false);
      callback(true);
    });
    await page.loadURL("https://chat.example/x");
    await expect(s.requestPermission(page, "media")).resolves.toBe(false);
    const frame = page.mainFrame.addChild("https://ads.example/frame");
    // The details come from the given frame: its address and isMainFrame false. The media request
    // before it named no frame and was described from the page's main frame, with securityOrigin
    // and mediaTypes added for that permission.
    await expect(s.requestPermission(page, "geolocation", { frame })).resolves.toBe(false);
    expect(seen).toEqual([
      { permission: "media", requestingUrl: "https://chat.example/x", isMainFrame: true, securityOrigin: "https://chat.example", mediaTypes: ["audio", "video"] },
      { permission: "geolocation", requestingUrl: "https://ads.example/frame", isMainFrame: false },
    ]);
    // These misuses throw at once and do not return a rejected promise, so the calls are wrapped
    // in functions.
    expect(() => s.requestPermission(page, "camera")).toThrow(TypeError);
    // Electron takes the address and the frame's place from the requesting frame, never from the caller.
    expect(() => s.requestPermission(page, "media", { requestingUrl: "https://chat.example/" })).toThrow(/requesting frame/);
    expect(() => s.requestPermission(page, "media", { isMainFrame: false })).toThrow(/requesting frame/);
    // Shares the partition with page, so the refusal rests on the frame's contents and not on its
    // session.
    const other = webContents.create({ partition: "persist:webviewsession" }, "webview");
    expect(() => s.requestPermission(other, "media", { frame })).toThrow(/not a frame of that contents/);
  });

  it("sets the single-instance lock as the test scripts it", () => {
    standIn.otherInstanceRunning();
    expect(app.requestSingleInstanceLock()).toBe(false);
    standIn.otherInstanceRunning(false);
    expect(app.requestSingleInstanceLock()).toBe(true);
  });

  it.each([
    ["linux", ["SingletonCookie", "SingletonLock", "SingletonSocket"], "SingletonLock"],
    ["win32", ["lockfile"], "lockfile"],
  ] as const)("keeps the single-instance lock on %s as entries of the user-data folder, held while they stand", (platform, entries, holder) => {
    // Set before the other instance is scripted, because the platform decides which entries that
    // instance leaves in the folder.
    standIn.setPlatform(platform);
    const userData = app.getPath("userData");
    standIn.otherInstanceRunning();
    expect(fs.readdirSync(userData).sort()).toEqual(entries);
    // Each lost request tells the running instance again.
    expect(app.requestSingleInstanceLock({ n: 1 })).toBe(false);
    // A request without data still sends a notice, recorded as an empty object next to the { n: 1
    // } of the first.
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.records.otherInstanceNotices).toEqual([{ n: 1 }, {}]);
    // Without the holder's entries a start takes the lock: more instances run.
    fs.rmSync(path.join(userData, holder));
    // On Linux the cookie and socket entries are still there at this point, so the lock entry
    // alone decides who holds it. Taking the lock puts the full set back.
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(fs.readdirSync(userData).sort()).toEqual(entries);
    // The link's target ends in the process id, which shows that the entry now belongs to this
    // process and not to the scripted instance.
    if (platform === "linux") expect(fs.readlinkSync(path.join(userData, "SingletonLock"))).toMatch(new RegExp(`-${process.pid}$`));
    app.releaseSingleInstanceLock();
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("overrides process.platform until reset", () => {
    const real = process.platform;
    // Picks a value that differs from the host's on any system, so the check cannot pass by
    // chance.
    standIn.setPlatform(real === "win32" ? "darwin" : "win32");
    expect(process.platform).not.toBe(real);
    standIn.reset();
    expect(process.platform).toBe(real);
  });
});

describe("clipboard", () => {
  const BOOKMARK = "electron application/bookmark";

  it("refuses what Electron 45 refuses: the older data object, and items that are empty or mistyped", async () => {
    // The write reports its refusal as a rejection, while the ClipboardItem constructor throws
    // directly; callers need to handle both.
    await expect(clipboard.write({ text: "https://chat.example/", bookmark: "Chat" } as never)).rejects.toThrow(TypeError);
    expect(() => new ClipboardItem({})).toThrow(TypeError);
    expect(() => new ClipboardItem({ [BOOKMARK]: "https://chat.example/" } as never)).toThrow(TypeError);
    expect(() => new ClipboardItem({ "text/plain": 7 } as never)).toThrow(TypeError);
    expect(clipboard.readText()).toBeInstanceOf(Promise);
  });

  it("lands the entries of one write together and in order with later calls; a failed write keeps what was there", async () => {
    // The executor runs at once, so release is set before the write starts, and the test decides
    // when the text becomes available.
    let release!: (text: string) => void;
    const later = new Promise<string>((resolve) => (release = resolve));
    const written = clipboard.write([new ClipboardItem({ "text/plain": later }), new ClipboardItem({ [BOOKMARK]: { title: "Chat", url: "https://chat.example/" } })]);
    // Called while the write still waits for its text. It has to queue behind that write,
    // otherwise it would give what the clipboard held before.
    const read = clipboard.readText();
    release("https://chat.example/");
    await written;
    await expect(read).resolves.toBe("https://chat.example/");
    const [text, bookmark] = await clipboard.read();
    expect([text.types, bookmark.types]).toEqual([["text/plain"], [BOOKMARK]]);
    await expect(bookmark.getType(BOOKMARK)).resolves.toEqual({ title: "Chat", url: "https://chat.example/" });
    await expect(text.getType(BOOKMARK)).rejects.toThrow("was not found");
    // The first item is valid, but the second resolves to a number. The failure has to keep "new"
    // from landing too, which the read after it confirms by finding the old address.
    await expect(clipboard.write([new ClipboardItem({ "text/plain": "new" }), new ClipboardItem({ "text/html": Promise.resolve(7 as never) })])).rejects.toThrow(TypeError);
    await expect(clipboard.readText()).resolves.toBe("https://chat.example/");
  });

  it("belongs to the main process, with the X11 selection on Linux only", () => {
    expect(require("electron").clipboard).toBe(clipboard);
    expect(require("electron/renderer").clipboard).toBeUndefined();
    expect(require("electron/common").clipboard).toBeUndefined();
    expect(require("electron/renderer").ipcRenderer).toBe(ipcRenderer);
    expect(clipboard.selection).toBeDefined();
    // The same clipboard object loses its selection, so the property depends on the platform at
    // the time of access.
    standIn.setPlatform("win32");
    expect(clipboard.selection).toBeUndefined();
  });
});

describe("runtime versions", () => {
  it("are those of the installed electron package", () => {
    const installed = (require("electron/package.json") as { version: string }).version;
    expect(RUNTIME_VERSIONS.electron).toBe(installed);
    // The setup fills process.versions.electron only when it is unset, from the same constants;
    // this ties that value to the installed package, so an upgrade of the package without new
    // constants fails here.
    expect(process.versions.electron).toBe(installed);
    expect(app.userAgentFallback).toContain(`Chrome/${RUNTIME_VERSIONS.chrome} Electron/${installed} `);
  });
});

describe("CommonJS packages", () => {
  it("get the same stand-in objects from require('electron'), without renderer members as in the main process", () => {
    const cjs = require("./fixtures/requires-electron.cjs");
    expect(cjs.electron.app).toBe(electron.app);
    expect(cjs.electron.BrowserWindow).toBe(BrowserWindow);
    expect(cjs.electron.ipcRenderer).toBeUndefined();
    expect(electronAsImported).toBe(electron);
    expect(cjs.userData()).toBe(app.getPath("userData"));
    const windowState = require("electron-window-state");
    // The package keeps its state under userData, which is a fresh folder here, so it finds no
    // saved size and returns the default width.
    const state = windowState({ defaultWidth: 900, defaultHeight: 700 });
    expect(state.width).toBe(900);
  });
});

describe("flows other modules rely on", () => {
  it("quits in Electron's order, and a window that refuses to close stops it", () => {
    const order: string[] = [];
    const win = new BrowserWindow();
    let keep = true;
    win.on("close", (e) => {
      order.push("close");
      if (keep) e.preventDefault();
    });
    for (const name of ["before-quit", "will-quit", "quit"]) app.on(name as "quit", () => order.push(name));
    // Windows are asked to close after before-quit and before will-quit, so a refusal leaves the
    // app running with will-quit and quit never emitted.
    app.quit();
    expect(order).toEqual(["before-quit", "close"]);
    keep = false;
    // Empties the array in place because the listeners push to this same one.
    order.length = 0;
    app.quit();
    expect(order).toEqual(["before-quit", "close", "will-quit", "quit"]);
  });

  it("runs webRequest hooks only for matching URLs", async () => {
    const s = session.fromPartition("persist:webviewsession");
    // The pattern's leading "*." covers a.chat.example. The callback's headers are built by
    // spreading the current ones, so those already on the request are kept next to X-Seen.
    s.webRequest.onBeforeSendHeaders({ urls: ["*://*.chat.example/*"] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, "X-Seen": "1" } }),
    );
    s.webRequest.onBeforeRequest({ urls: ["https://blocked.example/*"] }, (_d, callback) => callback({ cancel: true }));
    await expect(s.webRequest.simulate({ url: "https://a.chat.example/x" })).resolves.toMatchObject({ cancelled: false, requestHeaders: { "X-Seen": "1" } });
    await expect(s.webRequest.simulate({ url: "https://other.example/x" })).resolves.toMatchObject({ requestHeaders: {} });
    await expect(s.webRequest.simulate({ url: "https://blocked.example/x" })).resolves.toMatchObject({ cancelled: true });
  });

  it("drives a download through will-download", () => {
    const s = session.fromPartition("persist:webviewsession");
    const states: string[] = [];
    s.on("will-download", (_e, item) => {
      // The path is set inside the listener, before any data arrives; complete later writes its
      // content there.
      item.setSavePath(`${app.getPath("downloads")}/${item.getFilename()}`);
      item.on("updated", (_ev: unknown, state: string) => states.push(`${state}:${item.getReceivedBytes()}`));
      item.on("done", (_ev: unknown, state: string) => states.push(state));
    });
    const item = s.startDownload("https://chat.example/user_uploads/a%20b.txt", { totalBytes: 4 });
    // Emits updated with 2 of the 4 bytes received. Completion then reports through done alone,
    // which is why the list has two entries and not three.
    item.progress(2);
    item.complete("data");
    expect(item.getFilename()).toBe("a b.txt");
    expect(states).toEqual(["progressing:2", "completed"]);
    expect(fs.readFileSync(item.getSavePath(), "utf8")).toBe("data");
  });

  it("names the contents and frame that started a download, and neither for the session's own", () => {
    const win = new BrowserWindow();
    const seen: unknown[][] = [];
    // Listens on the window's own session, which hears both downloads; the contents and frame
    // arguments tell them apart.
    win.webContents.session.on("will-download", (_e, item, contents, frame) => seen.push([item.getURL(), contents, frame]));
    win.webContents.downloadURL("https://chat.example/a.txt");
    win.webContents.session.downloadURL("https://chat.example/b.txt");
    expect(seen).toHaveLength(2);
    expect(seen[0][1]).toBe(win.webContents);
    expect(seen[0][2]).toBe(win.webContents.mainFrame);
    expect(seen[1]).toEqual(["https://chat.example/b.txt", null, null]);
  });

  it("opens a window only when the window-open handler allows it", () => {
    const win = new BrowserWindow();
    win.webContents.setWindowOpenHandler(({ url }) => (url.startsWith("https://meet.example/") ? { action: "allow" } : { action: "deny" }));
    expect(win.webContents.openWindow("https://evil.example/").window).toBeNull();
    expect(win.webContents.openWindow("https://meet.example/room").window).toBeInstanceOf(BrowserWindow);
    // Counts the opener and the one allowed window; the denied request left nothing behind.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });
});

describe("remote bridge and packages that import electron", () => {
  it("gives @electron/remote the main objects and the current window", async () => {
    const remote = await import("@electron/remote");
    const remoteMain = await import("@electron/remote/main");
    const win = new BrowserWindow();
    remoteMain.enable(asElectron(win.webContents));
    // Nothing derives the current window from a caller here: the test names it, and
    // getCurrentWindow and getCurrentWebContents answer from that choice.
    standIn.setRemoteCurrent(win as never);
    expect(remote.app).toBe(app);
    expect(remote.getCurrentWindow()).toBe(win);
    expect(remote.getCurrentWebContents()).toBe(win.webContents);
    // The package resolves to the stand-in's module, which also tells what it enabled.
    expect((remoteMain as unknown as typeof import("./remote-main")).isEnabled(win.webContents)).toBe(true);
  });

  it("lets electron-store keep its file under the temporary userData", async () => {
    const { default: Store } = await import("electron-store");
    const store = new Store<{ k: number }>({ name: "kv" });
    // The store writes its file during set, so the content can be read back directly afterwards.
    store.set("k", 3);
    expect(store.path.startsWith(app.getPath("userData"))).toBe(true);
    expect(JSON.parse(fs.readFileSync(store.path, "utf8"))).toEqual({ k: 3 });
  });
});
