/*
 * Exercises the sender checks against simulated Electron pages, first by calling a check with an
 * event and then through handlers registered on the main channels. Simple cases build the event by
 * hand from a page and its main frame; cases about frames, sandboxing or page lifetime send a
 * probe message and check the event the main process received. The checks read the environment and
 * the stored organizations at call time, so a test can change either between two calls.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { app, ipcMain, standIn, webContents } from "../../../test/electron";
import log from "electron-log/main";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { mainChannels } from "../../common/typed-ipc-main";
import {
  isCallWindowSender,
  isKnownServerSender,
  isMainPageSender,
  isNetworkPageSender,
  mainPageUrl,
  networkPageUrl,
  refuseWithFailure,
  SENDER_REFUSED,
  trustCallWindow,
  trustConferencePage,
} from "./sender-check";

/** A page of the given type showing `url`, with its renderer side. */
function pageAt(url: string, type: "window" | "webview" = "webview") {
  // The address is set on the main frame without a load, which keeps this helper synchronous and
  // usable inline.
  const contents = webContents.create({}, type);
  contents.mainFrame.url = url;
  return { contents, renderer: standIn.rendererFor(contents) };
}

afterEach(() => {
  // The variable is read at each check, so a value left here would make its origin a known server
  // in later tests.
  delete process.env.ORVIK_TEST_SERVER;
  vi.restoreAllMocks();
});

describe("sender checks", () => {
  const builtIn = new URL("some/page?x=1", DEFAULT_SERVER_URL).href;

  // Whole origins are compared: a prefix on the host or a different port makes another origin,
  // while the path and query in the first row make no difference.
  it.each([
    ["the built-in server", builtIn, true],
    ["a look-alike host", builtIn.replace("://", "://evil."), false],
    ["another port of the built-in host", new URL(DEFAULT_SERVER_URL).origin + ":8443/", false],
    ["a foreign site", "https://attacker.example/", false],
    ["a file page", networkPageUrl, false],
  ])("a server web view on %s counts as a known server: %s", (_label, url, expected) => {
    const { contents } = pageAt(url);
    expect(isKnownServerSender({ sender: contents, senderFrame: contents.mainFrame } as never)).toBe(expected);
  });

  // A document the server sends with `Content-Security-Policy: sandbox` (an uploaded page) has
  // the opaque origin "null" under the server's own address: it is not the server.
  it.each<[string, boolean, (contents: ReturnType<typeof webContents.create>) => Promise<unknown>]>([
    ["the built-in server's page", true, (c) => c.loadURL(builtIn)],
    ["a document the built-in server sends sandboxed", false, (c) => {
      // The rule must be in place before the load below, which is the request it applies to.
      standIn.serveSandboxed(/\/user_uploads\//);
      return c.loadURL(new URL("user_uploads/2/ab/page.html", DEFAULT_SERVER_URL).href);
    }],
    ["a srcdoc child of the built-in server's page", false, async (c) => {
      await c.loadURL(builtIn);
      // Returning the child makes the probe go out from it; the main frame alone would pass as the
      // built-in server.
      return c.mainFrame.addChild("about:srcdoc");
    }],
  ])("a web view frame with %s counts as a known server: %s", async (_case, expected, show) => {
    const contents = webContents.create({}, "webview");
    // Rows that only load an address return no frame, so the main frame sends the probe.
    const frame = ((await show(contents)) as typeof contents.mainFrame | undefined) ?? contents.mainFrame;
    let event: unknown;
    // The listener is set before the send, and the event is read straight after it, which relies
    // on the message being delivered synchronously.
    ipcMain.once("probe", (received: unknown) => (event = received));
    standIn.rendererFor(contents, frame).ipcRenderer.send("probe");
    expect(isKnownServerSender(event as Electron.IpcMainEvent)).toBe(expected);
  });

  it("counts ORVIK_TEST_SERVER and the stored organizations as known servers", () => {
    const event = (url: string) => {
      const { contents } = pageAt(url);
      return { sender: contents, senderFrame: contents.mainFrame } as never;
    };
    // The same address is refused first and accepted once the variable is set, so the result
    // cannot come from a list built earlier.
    expect(isKnownServerSender(event("http://127.0.0.1:4567/login"))).toBe(false);
    process.env.ORVIK_TEST_SERVER = "http://127.0.0.1:4567";
    expect(isKnownServerSender(event("http://127.0.0.1:4567/login"))).toBe(true);

    const config = path.join(app.getPath("userData"), "config");
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(path.join(config, "domain.json"), JSON.stringify({ domains: [{ url: "https://org.example/", alias: "Org", icon: "" }] }));
    expect(isKnownServerSender(event("https://org.example/#narrow"))).toBe(true);
  });

  it("tells the network page inside a web view and the main page in its window apart from look-alikes", () => {
    // The query is left out of the comparison, so a retry address still counts as the network
    // page.
    const network = pageAt(networkPageUrl + "?retry=1");
    const asEvent = (p: ReturnType<typeof pageAt>) => ({ sender: p.contents, senderFrame: p.contents.mainFrame }) as never;
    expect(isNetworkPageSender(asEvent(network))).toBe(true);
    // The file name matches but the directory does not; the full address without its query has to
    // equal the bundled one.
    expect(isNetworkPageSender(asEvent(pageAt("file:///tmp/app/renderer/network.html")))).toBe(false);
    expect(isMainPageSender(asEvent(pageAt(mainPageUrl, "window")))).toBe(true);
    // The main page's address loaded inside a web view is not the main window.
    expect(isMainPageSender(asEvent(pageAt(mainPageUrl, "webview")))).toBe(false);
  });

  // A sender passes when its window is marked, still alive and has a recorded conference origin,
  // and the message comes from the top frame on that origin. Each refused row breaks one of these
  // conditions.
  describe("the call window", () => {
    const ROOM = "https://meet.example/room";
    type Contents = ReturnType<typeof webContents.create>;
    type Frame = Contents["mainFrame"];

    /** A call window the manager made and loaded its conference page into. */
    async function callWindow(conference: string | null = ROOM): Promise<Contents> {
      const contents = webContents.create({}, "window");
      trustCallWindow(contents as never);
      // With null the window stays marked as a call window but has no recorded origin to compare
      // with.
      if (conference) trustConferencePage(contents as never, conference);
      await contents.loadURL(ROOM);
      return contents;
    }

    /** The event of a message the frame sends, as the main process gets it. */
    function messageFrom(contents: Contents, frame: Frame = contents.mainFrame): Electron.IpcMainEvent {
      let event: unknown;
      ipcMain.once("probe", (received: unknown) => (event = received));
      standIn.rendererFor(contents, frame).ipcRenderer.send("probe");
      return event as Electron.IpcMainEvent;
    }

    it.each<[string, boolean, () => Promise<Electron.IpcMainEvent>]>([
      ["its main frame on the conference page's origin", true, async () => messageFrom(await callWindow())],
      ["a frame of another site embedded in the call page", false, async () => {
        const call = await callWindow();
        return messageFrom(call, call.mainFrame.addChild("https://ads.example/frame"));
      }],
      ["a frame of the conference origin embedded in the call page", false, async () => {
        const call = await callWindow();
        // The origin equals the recorded one here, so the refusal rests on the frame having a
        // parent.
        return messageFrom(call, call.mainFrame.addChild(`${ROOM}/embedded`));
      }],
      ["a frame that is gone", false, async () => {
        const call = await callWindow();
        const frame = call.mainFrame.addChild(ROOM);
        // The event is taken while the frame is still attached; removing the frame afterwards
        // leaves an event whose sender frame is gone.
        const event = messageFrom(call, frame);
        call.mainFrame.removeChild(frame);
        return event;
      }],
      ["its main frame once it shows another origin", false, async () => {
        const call = await callWindow();
        call.mainFrame.url = "https://elsewhere.example/";
        return messageFrom(call);
      }],
      ["its main frame showing a document the conference server sends sandboxed", false, async () => {
        const call = await callWindow();
        standIn.serveSandboxed(`${ROOM}/upload.html`);
        await call.loadURL(`${ROOM}/upload.html`);
        return messageFrom(call);
      }],
      ["a call window given another conference page", false, async () => messageFrom(await callWindow("https://meet.other.example/room"))],
      ["a call window given no conference page yet", false, async () => messageFrom(await callWindow(null))],
      ["the conference page in a window the manager did not make", false, async () => {
        const contents = webContents.create({}, "window");
        // An origin is recorded, but it is looked up only for marked call windows, so this page
        // has none.
        trustConferencePage(contents as never, ROOM);
        await contents.loadURL(ROOM);
        return messageFrom(contents);
      }],
      ["a call window that was destroyed", false, async () => {
        const call = await callWindow();
        const event = messageFrom(call);
        // The event was captured from a live window; the check looks at the window's state when it
        // runs, not when the message was sent.
        call.destroy();
        return event;
      }],
    ])("%s counts as the call window's sender: %s", async (_case, expected, send) => {
      expect(isCallWindowSender(await send())).toBe(expected);
    });
  });
});

describe("guarded handlers", () => {
  it("answer a refused call with the failure record and log the origin without the payload", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const handler = vi.fn((): { success: boolean; error?: string } => ({ success: true }));
    // With refuseWithFailure a refused invoke resolves to a failure record, so the page gets a
    // normal result instead of a rejected promise.
    mainChannels.handle("stop-native-capture", handler, { allow: isKnownServerSender, refuse: refuseWithFailure });

    // The path, the token and the payload are included so that the exact log lines below prove
    // they are left out.
    const foreign = pageAt("https://attacker.example/path?token=secret-token");
    await expect(foreign.renderer.ipcRenderer.invoke("stop-native-capture", "payload-text")).resolves.toEqual({
      success: false,
      error: SENDER_REFUSED,
    });
    expect(handler).not.toHaveBeenCalled();
    // A sandboxed document sits at its server's address; the line says why that server was refused.
    const uploadUrl = new URL("user_uploads/2/ab/page.html", DEFAULT_SERVER_URL).href;
    standIn.serveSandboxed(uploadUrl);
    const upload = webContents.create({}, "webview");
    await upload.loadURL(uploadUrl);
    await expect(standIn.rendererFor(upload).ipcRenderer.invoke("stop-native-capture")).resolves.toEqual({ success: false, error: SENDER_REFUSED });
    // Joining the arguments of each warning gives its full text, so any extra detail in a line
    // would fail the comparison.
    const lines = warn.mock.calls.map((call) => call.join(" "));
    expect(lines).toEqual([
      "Main: refused stop-native-capture from https://attacker.example",
      `Main: refused stop-native-capture from ${new URL(DEFAULT_SERVER_URL).origin} (document origin null)`,
    ]);

    const server = pageAt(DEFAULT_SERVER_URL);
    // The same registration still answers a known server, and the log lines were collected before
    // this call.
    await expect(server.renderer.ipcRenderer.invoke("stop-native-capture")).resolves.toEqual({ success: true });
  });

  it("drop a refused message and still answer a synchronous one", () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const listener = vi.fn((event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) => {
      (event as Electron.IpcMainEvent).returnValue = "5.27.8";
    });
    mainChannels.on("get-app-version-sync", listener, { allow: isKnownServerSender });
    // sendSync blocks the page until a reply arrives, so a refusal has to set a value too; the
    // page receives null and the listener is not run.
    expect(pageAt("https://attacker.example/").renderer.ipcRenderer.sendSync("get-app-version-sync")).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(pageAt(DEFAULT_SERVER_URL).renderer.ipcRenderer.sendSync("get-app-version-sync")).toBe("5.27.8");
  });
});
