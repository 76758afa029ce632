import { describe, expect, it, vi } from "vitest";
import { asElectron, BrowserWindow, shell, webContents } from "../../../test/electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../../common/build-config";
import { handleExternalLink } from "../links/handle-external-link";
import { trustCallWindow } from "../security/sender-check";
import { bridgeScriptPath, CONSOLE_LINE_LIMIT, installWebContentsRules, shareAudioInterceptorScript } from "./web-contents-rules";

// The bare mock returns undefined, so the deny answer in the tests below comes from the rule
// itself and not from the link handler.
vi.mock("../links/handle-external-link", () => ({ handleExternalLink: vi.fn() }));

/**
 * The main contents is made before the rules are installed, so the web-contents-created listener
 * does not see it and it gets only the attach rule. Pages that should be under the rules must be
 * created after this call.
 */
function setUp() {
  const main = webContents.create({}, "window");
  installWebContentsRules(main as unknown as Electron.WebContents);
  return main;
}

describe("web view attach rule", () => {
  it("forces the bridge script, isolation on and system access off (workers and nested web views too), keeping the rest", () => {
    const main = setUp();
    // Except for spellcheck, each preference asked for here is the opposite of what the attach
    // rule forces, so a field the rule forgot would show up in the result.
    const guest = main.attachWebview(
      { src: "https://chat.example/", partition: "persist:webviewsession" },
      {
        preload: "/tmp/evil.js",
        nodeIntegration: true,
        contextIsolation: false,
        nodeIntegrationInSubFrames: true,
        nodeIntegrationInWorker: true,
        webviewTag: true,
        spellcheck: true,
      },
    );
    // The rule overwrites six fields in place. The surviving spellcheck and partition show that it
    // edits the given preferences instead of replacing them with a fresh object.
    expect(guest?.webPreferences).toMatchObject({
      preload: bridgeScriptPath(),
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      contextIsolation: true,
      spellcheck: true,
      partition: "persist:webviewsession",
    });
  });
});

describe("new-contents rules", () => {
  it("turns a web view's window request into handleExternalLink and refuses it", () => {
    const main = setUp();
    const guest = main.attachWebview({ src: "https://chat.example/" })!;
    const { answer, window } = guest.openWindow("https://other.example/page");
    expect(answer).toEqual({ action: "deny" });
    expect(window).toBeNull();
    // The third argument is the page hosting the web view, with the main contents as fallback; in
    // this setup both are main.
    expect(handleExternalLink).toHaveBeenCalledWith(guest, expect.objectContaining({ url: "https://other.example/page" }), main);
  });

  it("refuses new windows of every other page; only a call window's web links reach the browser", () => {
    const main = setUp();
    // The main window's page sets its own handler when it is made.
    expect(main.windowOpenHandler).toBeNull();
    const picker = new BrowserWindow({});
    const call = new BrowserWindow({});
    // The window is marked after its creation, when its open handler is already set. This works
    // because the handler asks isCallWindow at each request.
    trustCallWindow(asElectron(call.webContents));
    // The picker asks for an ordinary web address, so only its missing call-window mark can stop
    // it. For the call window, the file and javascript addresses parse but fail the protocol
    // check, while the last text makes the URL constructor throw.
    const asks: [InstanceType<typeof BrowserWindow>, string][] = [
      [picker, "https://attacker.example/"],
      [call, "https://docs.example/help"],
      [call, "http://intranet.example/"],
      [call, "file:///etc/passwd"],
      [call, "javascript:alert(1)"],
      [call, "not an address"],
    ];
    // Even the two links that go to the browser are answered with deny, because no window may open
    // inside the app.
    for (const [win, url] of asks) {
      expect(win.webContents.openWindow(url)).toEqual({ answer: { action: "deny" }, window: null });
    }
    expect(BrowserWindow.getAllWindows()).toEqual([picker, call]);
    expect(shell.calls).toEqual([
      { method: "openExternal", args: ["https://docs.example/help"] },
      { method: "openExternal", args: ["http://intranet.example/"] },
    ]);
  });

  it("relays only capture and bridge console lines of known-server web views and call windows, cut to a sane length", async () => {
    setUp();
    const server = webContents.create({}, "webview");
    // The address must be loaded before any line is emitted, since the relay checks the page's
    // current URL for each message.
    await server.loadURL(DEFAULT_SERVER_URL);
    const call = new BrowserWindow({});
    trustCallWindow(asElectron(call.webContents));
    const foreign = webContents.create({}, "webview");
    await foreign.loadURL("https://attacker.example/");
    const picker = new BrowserWindow({});
    const info = vi.spyOn(log, "info").mockImplementation(() => {});
    server.emit("console-message", { message: "[NativeCapture] started" });
    server.emit("console-message", { message: "ordinary line" });
    // This is the older event form: the event object carries no message, so the text is taken from
    // the third argument.
    call.webContents.emit("console-message", {}, 1, "[electron_bridge] ready", 1, "x.js");
    // The marker alone is not enough: one page is a web view at an unknown address, the other a
    // window never marked as a call window.
    for (const page of [foreign, picker.webContents]) page.emit("console-message", { message: "[electron_bridge] forged" });
    // The marker and its space are 16 characters, so the line has 5016; the first 2000 are kept
    // and an ellipsis is added.
    server.emit("console-message", { message: "[NativeCapture] " + "x".repeat(5000) });
    const lines = info.mock.calls.map((c) => c.join(" "));
    expect(lines.slice(0, 2)).toEqual(["Jitsi Console: [NativeCapture] started", "Jitsi Console: [electron_bridge] ready"]);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("Jitsi Console: " + ("[NativeCapture] " + "x".repeat(5000)).slice(0, CONSOLE_LINE_LIMIT) + "…");
    info.mockRestore();
  });

  it("relays console lines with their tokens hidden, also one cut in the middle of its token", async () => {
    setUp();
    const call = new BrowserWindow({});
    trustCallWindow(asElectron(call.webContents));
    const info = vi.spyOn(log, "info").mockImplementation(() => {});
    // Each pair holds the emitted line and the line expected in the log, covering a token in a
    // JSON field, after Bearer and in a query string. The text after the token must survive.
    const lines: [string, string][] = [
      ['[electron_bridge] event {"jwt":"SECRET-1","room":"r"}', '[electron_bridge] event {"jwt":"<hidden>","room":"r"}'],
      ["[NativeCapture] fetch with Bearer SECRET-2", "[NativeCapture] fetch with Bearer <hidden>"],
      ["[electron_bridge] open https://meet.example/r?jwt=SECRET-3#x", "[electron_bridge] open https://meet.example/r?jwt=<hidden>#x"],
    ];
    for (const [line] of lines) call.webContents.emit("console-message", { message: line });
    // The token starts just before the cut, so cutting first would keep its start.
    const long = "[electron_bridge] " + "x".repeat(CONSOLE_LINE_LIMIT - 45) + ' {"jwt":"SECRET-4-' + "y".repeat(40) + '"}';
    call.webContents.emit("console-message", { message: long });
    const logged = info.mock.calls.map((c) => c.join(" "));
    expect(logged.slice(0, lines.length)).toEqual(lines.map(([, kept]) => "Jitsi Console: " + kept));
    // The token starts at index 1982 and runs past 2000. Once it is replaced by the eight
    // characters of <hidden>, the whole line is 1992 long, so nothing is cut and the closing quote
    // and brace remain without an ellipsis.
    expect(logged[lines.length]).toMatch(/^Jitsi Console: \[electron_bridge\] x+ \{"jwt":"<hidden>"\}$/);
    info.mockRestore();
  });

  it("runs the message relay after each load of a page whose address contains jitsi", async () => {
    setUp();
    // Neither page is marked as a call window; the relay script is chosen by the address alone.
    const call = webContents.create({}, "window");
    const other = webContents.create({}, "window");
    await call.loadURL("https://meet.example/jitsi/room");
    await other.loadURL("https://chat.example/");
    expect(call.executed.filter((code) => code.includes("ELECTRON_BRIDGE_EVENT"))).toHaveLength(1);
    expect(other.executed).toEqual([]);
  });

  it("places the interceptor in call-server frames on nested loads only", async () => {
    setUp();
    const page = webContents.create({}, "webview");
    const ran: string[] = [];
    // Records the address of each frame that is given the interceptor and ignores any other script
    // the page runs.
    page.evaluator = (code, frame) => {
      if (code === shareAudioInterceptorScript()) ran.push(frame.url);
      return undefined;
    };
    await page.loadURL(`https://${buildConfig.callServerHost}/top`);
    // A main-frame load returns early in the listener, so even a top page at the call server's
    // host gets nothing yet.
    expect(ran).toEqual([]);

    page.mainFrame.addChild("https://ads.example/");
    page.mainFrame.addChild(`https://${buildConfig.callServerHost}/room`);
    // The false says that a nested frame finished loading. One such event walks the whole frame
    // tree, and the ads frame is passed over because its address lacks the host.
    page.emit("did-frame-finish-load", {}, false);
    // The top frame is walked too, and it is at the call server's host.
    expect(ran).toEqual([`https://${buildConfig.callServerHost}/top`, `https://${buildConfig.callServerHost}/room`]);
  });

  it("ignores frames that fail or have gone away", () => {
    setUp();
    const page = webContents.create({}, "webview");
    const gone = page.mainFrame.addChild(`https://${buildConfig.callServerHost}/a`);
    page.mainFrame.removeChild(gone);
    page.mainFrame.addChild(`https://${buildConfig.callServerHost}/b`);
    page.evaluator = () => {
      throw new Error("frame script failed");
    };
    // A failing frame must not break the event for the page: a throw is caught around each frame,
    // and a rejected script promise is swallowed.
    expect(() => page.emit("did-frame-finish-load", {}, false)).not.toThrow();
  });
});
