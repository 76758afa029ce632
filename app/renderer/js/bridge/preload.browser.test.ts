/*
 * Exercises the bridge a web client page gets from the preload, from both ends: scripts run in the
 * page call its globals, while the test sends messages to the view and reads what the bridge sent
 * back. Main process answers are stood in for by ipcMain handlers, registered before the page is
 * opened. Messages cross asynchronously, so results are mostly polled. Where nothing should
 * happen, the test first waits for a sign that the message was handled, and then checks that the
 * record is unchanged.
 */
import { describe, expect, it, vi } from "vitest";
import { backWithChromium } from "../../../../test/electron/chromium";
import { BrowserWindow, ipcMain } from "../../../../test/electron/index";
import { heard, listen, messagesHandled, useBridgePages } from "../../../../test/support/bridge-page";

const suite = useBridgePages();
const bridgeOn = () => suite.open();

describe("the page's globals", () => {
  it("are exactly the six the bridge exposes, in their order, with their members", async () => {
    // A window with an empty preload loads the same address first. Its property names are the
    // baseline, so whatever the bridged page has beyond them was added by the bridge, and an extra
    // global fails the test as surely as a missing one.
    const plain = new BrowserWindow({ show: false });
    await backWithChromium(plain, await suite.chromium.newPage(), { preload: () => {} });
    await plain.loadURL(suite.server.url);
    const before = new Set((await plain.webContents.executeJavaScript("Object.getOwnPropertyNames(window)")) as string[]);

    const bridge = await bridgeOn();
    const added = (await bridge.run<string[]>("Object.getOwnPropertyNames(window)")).filter((name) => !before.has(name));
    expect(added).toEqual(["electron_bridge", "screenCapture", "ipcRenderer", "nativeStream", "testUpdate", "electronCapabilities"]);
    expect(await bridge.run("Object.keys(electron_bridge)")).toEqual([
      "send_event",
      "on_event",
      "new_notification",
      "get_idle_on_system",
      "get_last_active_on_system",
      "get_send_notification_reply_message_supported",
      "set_send_notification_reply_message_supported",
      "decrypt_clipboard",
      "setMicHotkey",
      "setSoundHotkey",
    ]);
    // The page gets three functions of this object and no others, so a new member has to be added
    // here on purpose.
    expect(await bridge.run("Object.keys(ipcRenderer)")).toEqual(["invoke", "on", "send"]);
    expect(await bridge.run("Object.keys(screenCapture)")).toEqual(["startCapture", "stopCapture", "testMethod"]);
    expect(await bridge.run("Object.keys(nativeStream)")).toEqual(["createTestStream", "shareStreamWithJitsi"]);
    expect(await bridge.run("Object.keys(testUpdate)")).toEqual(["triggerUpdate"]);
    expect(await bridge.run("document.body.dataset.bridge")).toBe("present");
    const lines = bridge.debugLines();
    expect(lines[1]).toContain(suite.server.url);
  });
});

describe("the filtered request API", () => {
  it.each(["poll-clipboard", "fetch-user-agent", "native-capture:start", "save-last-tab", "ipc-invoke"])(
    "refuses invoke of %s with the refusal text and sends nothing",
    async (channel) => {
      let reached = 0;
      // A handler is registered for the refused channel, so a request that got past the filter
      // would resolve and raise the counter instead of failing for want of a handler.
      ipcMain.handle(channel, () => {
        reached += 1;
        return "answered";
      });
      const bridge = await bridgeOn();
      // Opening the page already sends messages, so only those after this count belong to the
      // call.
      const before = bridge.sent.length;
      // Both outcomes become plain text in the page: "resolved" if the request went through,
      // otherwise the message of the rejection.
      const outcome = await bridge.run(`ipcRenderer.invoke(${JSON.stringify(channel)}, "x").then(() => "resolved", (e) => e.message)`);
      expect(outcome).toBe(`Channel ${channel} is not allowed`);
      await messagesHandled(bridge);
      expect(reached).toBe(0);
      const after = bridge.sent.slice(before);
      // A refused invoke leaves two log messages, the attempt and the refusal, and the requested
      // channel itself does not appear among them.
      expect(after.map((m) => m.channel)).toEqual(["preload-log", "preload-log"]);
      expect(after.map((m) => m.args[0])).toEqual([`Velto: ipcRenderer.invoke ${channel}`, `Velto: ❌ Channel ${channel} is not allowed`]);
    },
  );

  it.each(["walkie-talkie-status", "get-desktop-sources", "forward-message", "preload-log"])(
    "refuses send on %s at once and sends nothing",
    async (channel) => {
      const bridge = await bridgeOn();
      const before = bridge.sent.length;
      // Unlike invoke, send throws in the calling statement, so a try block in the page catches
      // the refusal without a promise.
      const thrown = await bridge.run(`(() => { try { ipcRenderer.send(${JSON.stringify(channel)}, { key: "M" }); return "sent"; } catch (e) { return e.message; } })()`);
      expect(thrown).toBe(`Channel ${channel} is not allowed`);
      await messagesHandled(bridge);
      // One log message is expected here, the attempt; the refusal reaches the caller only as the
      // thrown error.
      expect(bridge.sent.slice(before).map((m) => m.args[0])).toEqual([`Velto: ipcRenderer.send ${channel}`]);
    },
  );

  it("passes server-update-available with its record", async () => {
    const bridge = await bridgeOn();
    await bridge.run(`ipcRenderer.send("server-update-available", { version: "9" })`);
    // The outer array lists the messages on the channel and the inner one their arguments, so this
    // means one message with one record.
    await expect.poll(() => bridge.sentOn("server-update-available")).toEqual([[{ version: "9" }]]);
  });

  it("answers allowed requests and passes a failure on unchanged, then answers the next one", async () => {
    // The handler reads this flag at each call, so one registration can fail first and answer
    // later, which shows that a failure does not spoil the next request.
    let fail = true;
    ipcMain.handle("get-desktop-sources-screens-only", () => {
      if (fail) throw new Error("boom");
      return [{ id: "screen:1:0", name: "Экран 1", thumbnail: { dataUrl: "data:," } }];
    });
    const bridge = await bridgeOn();
    const failure = await bridge.run<string>(`ipcRenderer.invoke("get-desktop-sources-screens-only").then(() => "resolved", (e) => e.message)`);
    // Only containment is checked, so text placed around the original message does not break the
    // test.
    expect(failure).toContain("boom");
    expect(bridge.debugLines().some((line) => line.startsWith("Velto: Ошибка get-desktop-sources-screens-only: ") && line.includes("boom"))).toBe(true);
    fail = false;
    await expect(bridge.run(`ipcRenderer.invoke("get-desktop-sources-screens-only")`)).resolves.toEqual([
      { id: "screen:1:0", name: "Экран 1", thumbnail: { dataUrl: "data:," } },
    ]);
  });

  it("refuses to listen on other channels and gives listeners an empty object before the arguments", async () => {
    const bridge = await bridgeOn();
    const thrown = await bridge.run(`(() => { try { ipcRenderer.on("hotkey-mic-muted", () => { window.__wrong = true; }); return "added"; } catch (e) { return e.message; } })()`);
    expect(thrown).toBe("Channel hotkey-mic-muted is not allowed");
    // The same listener is added twice on purpose. Both registrations count, so the single message
    // sent below is recorded two times.
    await bridge.run(`(() => {
      window.__velto = [];
      const listener = (...args) => window.__velto.push(args);
      ipcRenderer.on("velto-message", listener);
      ipcRenderer.on("velto-message", listener);
    })()`);
    bridge.view.send("velto-message", { type: "jitsi-conference-close" });
    bridge.view.send("hotkey-mic-muted", true);
    // The first element is the empty object that listeners get where Electron would pass its
    // event, so page code written for (event, message) keeps its argument positions.
    await expect.poll(() => bridge.run("window.__velto")).toEqual([
      [{}, { type: "jitsi-conference-close" }],
      [{}, { type: "jitsi-conference-close" }],
    ]);
    // The flag is set only if the refused listener runs; the comparison turns its undefined value
    // into false.
    expect(await bridge.run("window.__wrong === true")).toBe(false);
  });
});

describe("screenCapture", () => {
  it("fails start and stop and answers the test text when the main process serves none of them", async () => {
    // No handler is registered for these channels, so the requests fail and the errors of start
    // and stop name the channel. testMethod differ by design: it resolves with a fixed text
    // instead of rejecting.
    const bridge = await bridgeOn();
    const start = await bridge.run(`screenCapture.startCapture({ sourceId: "screen:1:0", width: 1, height: 1, frameRate: 1 }).then(() => "resolved", (e) => e.message)`);
    expect(start).toContain("screen-capture-start");
    const stop = await bridge.run(`screenCapture.stopCapture().then(() => "resolved", (e) => e.message)`);
    expect(stop).toContain("screen-capture-stop");
    await expect(bridge.run("screenCapture.testMethod()")).resolves.toBe("Error calling test method");
  });

  it("reads the answer records", async () => {
    const options: unknown[] = [];
    ipcMain.handle("screen-capture-start", (_event, given) => {
      options.push(given);
      return { success: true, result: "started" };
    });
    ipcMain.handle("screen-capture-stop", () => ({ success: false, error: "not capturing" }));
    // The error text "x" must not reach the page, because testMethod answers a failed record with
    // the same fixed text as a failed request.
    ipcMain.handle("screen-capture-test", () => ({ success: false, error: "x" }));
    const bridge = await bridgeOn();
    // A successful record is unwrapped, so the page receives "started" and not the object around
    // it. A record with success false becomes a rejection carrying its error text, as the stop
    // call below shows.
    await expect(bridge.run(`screenCapture.startCapture({ sourceId: "screen:1:0", width: 2, height: 3, frameRate: 4 })`)).resolves.toBe("started");
    expect(options).toEqual([{ sourceId: "screen:1:0", width: 2, height: 3, frameRate: 4 }]);
    await expect(bridge.run(`screenCapture.stopCapture().then(() => "resolved", (e) => e.message)`)).resolves.toBe("not capturing");
    await expect(bridge.run("screenCapture.testMethod()")).resolves.toBe("Error calling test method");
  });
});

describe("relays from the main process", () => {
  it("turn the call, menu and hotkey messages into bus events", async () => {
    const bridge = await bridgeOn();
    // The listeners must be in place before the messages are sent, since the test reads only what
    // they recorded.
    await listen(bridge, ["jitsi-window-closed", "logout", "show-keyboard-shortcuts", "show-notification-settings", "hotkey-mic-muted", "hotkey-audio-muted"]);
    bridge.view.send("jitsi-window-closed", { windowId: "7" });
    bridge.view.send("logout");
    bridge.view.send("show-keyboard-shortcuts");
    bridge.view.send("show-notification-settings");
    bridge.view.send("hotkey-mic-muted", false);
    bridge.view.send("hotkey-audio-muted", true);
    // An entry is the event name followed by its arguments, so a message without arguments gives a
    // list of one. The false of hotkey-mic-muted has to arrive as a value, not be dropped as
    // empty.
    await expect.poll(() => heard(bridge)).toEqual([
      ["jitsi-window-closed", { windowId: "7" }],
      ["logout"],
      ["show-keyboard-shortcuts"],
      ["show-notification-settings"],
      ["hotkey-mic-muted", false],
      ["hotkey-audio-muted", true],
    ]);
    // The web client's own listeners (the fixture's) heard the menu events too.
    expect(await bridge.run("window.__bridgeEvents.map((e) => e[0])")).toEqual(["logout", "show-keyboard-shortcuts", "show-notification-settings"]);
    expect(bridge.debugLines()).toEqual(expect.arrayContaining(["Bridge: hotkey-mic-muted false", "Bridge: hotkey-audio-muted true"]));
  });

  it("give one open-desktop-picker per message, direct or in a relay envelope", async () => {
    const bridge = await bridgeOn();
    await listen(bridge, ["open-desktop-picker"]);
    bridge.view.send("trigger-open-desktop-picker");
    // Waiting after each message ties it to one event: the count goes to 1 for the direct message
    // and to 2 for the envelope, so a doubled relay would show.
    await expect.poll(() => heard(bridge)).toHaveLength(1);
    bridge.view.send("forward-message", "trigger-open-desktop-picker");
    await expect.poll(() => heard(bridge)).toHaveLength(2);
    bridge.view.send("forward-message", "reload-viewer");
    // An envelope leaves two log lines naming its inner channel. Once both are there it has been
    // handled, and a count still at 2 means that it opened no picker.
    await expect.poll(() => bridge.debugLines().filter((line) => line.includes("reload-viewer"))).toHaveLength(2);
    expect(await heard(bridge)).toHaveLength(2);
  });

  it("answer a relayed sources request with the sources", async () => {
    const source = { id: "window:7:0", name: "Редактор", thumbnail: { dataUrl: "data:," } };
    ipcMain.handle("get-desktop-sources", () => [source]);
    const bridge = await bridgeOn();
    await listen(bridge, ["requestDesktopSources", "desktop-sources-response"]);
    bridge.view.send("forward-message", "request-desktop-sources");
    // The request event comes first and the answer second. On success the error is null, not
    // absent, and toEqual tells those two apart.
    const answered = [["requestDesktopSources"], ["desktop-sources-response", { sources: [source], error: null }]];
    await expect.poll(() => heard(bridge)).toEqual(answered);
    // The direct message's name inside an envelope is no relay of its own.
    bridge.view.send("forward-message", "requestDesktopSources");
    await expect.poll(() => bridge.debugLines().filter((line) => line.startsWith("Bridge: forward-message requestDesktopSources"))).toHaveLength(2);
    expect(await heard(bridge)).toEqual(answered);
  });

  it("write the envelope's inner channel and its arguments to the debug log, without the token", async () => {
    const bridge = await bridgeOn();
    bridge.view.send("forward-message", "test-screen-capture-in-webview", { jwt: "SECRET-TOKEN", room: "r" });
    // Three log lines mention the channel, and the second is the one the bridge wrote for the
    // envelope.
    await expect.poll(() => bridge.debugLines().filter((line) => line.includes("test-screen-capture-in-webview"))).toHaveLength(3);
    const lines = bridge.debugLines().filter((line) => line.includes("test-screen-capture-in-webview"));
    // The arguments are logged as a JSON array with the jwt key removed and the rest kept, so {
    // jwt, room } leaves only room.
    expect(lines[1]).toBe('Bridge: forward-message test-screen-capture-in-webview [{"room":"r"}]');
    expect(bridge.debugLines().join("\n")).not.toContain("SECRET-TOKEN");
  });

  it("follow the idle state of the main window page", async () => {
    const bridge = await bridgeOn();
    expect(await bridge.run("electron_bridge.get_idle_on_system()")).toBe(false);
    // The state is polled after each message because the page still gives the old answer until the
    // message arrives.
    bridge.view.send("set-idle");
    await expect.poll(() => bridge.run("electron_bridge.get_idle_on_system()")).toBe(true);
    bridge.view.send("set-active");
    await expect.poll(() => bridge.run("electron_bridge.get_idle_on_system()")).toBe(false);
    const lastActive = await bridge.run<number>("electron_bridge.get_last_active_on_system()");
    // The time is in milliseconds and must lie within one second of the test's own clock, in
    // either direction.
    expect(Math.abs(Date.now() - lastActive)).toBeLessThan(1000);
  });
});

describe("the version", () => {
  // An answer that is not text counts as no answer: the number 7 gives the fallback 5.27.0 and not
  // "7".
  it.each([
    ["a version text", "7.1.2", "7.1.2"],
    ["a number", 7, "5.27.0"],
  ])("of electronCapabilities, when the main process answers %s", async (_name, answer, expected) => {
    // This request is synchronous, and Electron takes its answer from event.returnValue, so the
    // handler has to exist before the page is opened.
    ipcMain.on("get-app-version-sync", (event) => {
      event.returnValue = answer;
    });
    const bridge = await bridgeOn();
    expect(await bridge.run("electronCapabilities")).toEqual({ supportsNativeJitsi: true, supportsScreenShare: true, version: expected });
  });

  it("of electronCapabilities falls back when the request fails", async () => {
    // The handler below throws on purpose, and this keeps the expected error out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    ipcMain.on("get-app-version-sync", () => {
      throw new Error("no version");
    });
    const bridge = await bridgeOn();
    expect(await bridge.run("electronCapabilities.version")).toBe("5.27.0");
  });

  it("answers request-electron-version after the emitting call, with its own fallback", async () => {
    ipcMain.handle("get-app-version", () => "7.1.2");
    const bridge = await bridgeOn();
    await listen(bridge, ["electron-version"]);
    // The count is read in the same script as the call, so 0 proves that the answer is not emitted
    // inside send_event. A listener added right after the call would still hear it.
    const atOnce = await bridge.run(`(() => { electron_bridge.send_event("request-electron-version"); return window.__heard.length; })()`);
    expect(atOnce).toBe(0);
    await expect.poll(() => heard(bridge)).toEqual([["electron-version", { version: "7.1.2" }]]);

    // Without its handler the next request fails, which brings out this event's fallback 5.26.1.
    // It differs from the 5.27.0 of electronCapabilities, so the two must not be merged.
    ipcMain.removeHandler("get-app-version");
    await bridge.run(`electron_bridge.send_event("request-electron-version")`);
    await expect.poll(() => heard(bridge)).toEqual([
      ["electron-version", { version: "7.1.2" }],
      ["electron-version", { version: "5.26.1" }],
    ]);
  });
});
