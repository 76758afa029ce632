import { describe, expect, it } from "vitest";
import { ipcMain } from "../../../../test/electron/index";
import { heard, listen, messagesHandled, pause, useBridgePages, type BridgePage } from "../../../../test/support/bridge-page";
import { BUILD_CONFIG_DEFAULTS } from "../../../common/build-config";

const suite = useBridgePages();
const bridgeOn = () => suite.open();

/** Messages other than debug lines sent after `from`. */
function messagesSince(bridge: BridgePage, from: number) {
  return bridge.sent.slice(from).filter((m) => m.channel !== "preload-log");
}

const ORIGIN = "{origin}";

describe("send_event", () => {
  // name, arguments, result, the one message expected at the main process (or none)
  const routes: [string, unknown[], boolean, [string, ...unknown[]] | null][] = [
    ["walkie-talkie-status", [{ enabled: true, key: "M" }], true, ["walkie-talkie-status", { enabled: true, key: "M" }]],
    ["walkie-talkie-status", [{ key: "M" }], false, null],
    ["walkie-talkie-status", [null], false, null],
    ["global-volume-hotkey", [{ key: "V" }], true, ["global-volume-hotkey", { key: "V" }]],
    ["global-volume-hotkey", ["V"], false, null],
    ["force-update", [{ ignored: 1 }], true, ["force-update"]],
    ["webview-mic-state-changed", [{ micMuted: true }], true, ["electron-bridge-event", { event: "webview-mic-state-changed", args: [{ micMuted: true }] }]],
    ["webview-audio-state-changed", [{ audioMuted: false }], true, ["electron-bridge-event", { event: "webview-audio-state-changed", args: [{ audioMuted: false }] }]],
    ["total_unread_count", [4], true, ["unread-count", 4]],
    ["realm_name", ["Новое имя"], true, ["realm-name-changed", ORIGIN, "Новое имя"]],
    ["realm_icon_url", ["/static/i.png"], true, ["realm-icon-changed", ORIGIN, ORIGIN + "/static/i.png"]],
    ["realm_icon_url", ["https://cdn.example/i.png"], true, ["realm-icon-changed", ORIGIN, "https://cdn.example/i.png"]],
    ["show-update-available", [{ version: "9.9.9", downloadUrl: "u" }], true, ["show-update-button", { version: "9.9.9", downloadUrl: "u" }]],
    ["nobody-listens", [1], false, null],
  ];

  it.each(routes)("%s %j answers %s and sends what it routes", async (name, args, result, expected) => {
    const bridge = await bridgeOn();
    // A page listener for each name but the last: the five main-process names never reach it.
    await listen(bridge, name === "nobody-listens" ? [] : [name]);
    const from = bridge.sent.length;
    const answer = await bridge.run(`electron_bridge.send_event(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);
    expect(answer).toBe(result);
    await messagesHandled(bridge);
    const want = expected?.map((part) => (typeof part === "string" ? part.replace(ORIGIN, suite.server.origin) : part));
    const messages = messagesSince(bridge, from).map((m) => [m.channel, ...m.args]);
    expect(messages).toEqual(want ? [want] : []);
    expect(bridge.debugLines()).toContain(`Bridge: Отправлено событие: ${name} ${JSON.stringify(args)}`);
    const pageHeard = (await heard(bridge)).length;
    const goesToMain = ["walkie-talkie-status", "global-volume-hotkey", "force-update", "webview-mic-state-changed", "webview-audio-state-changed"];
    expect(pageHeard).toBe(goesToMain.includes(name) || !result ? 0 : 1);
  });

  it("logs a malformed hotkey payload", async () => {
    const bridge = await bridgeOn();
    await bridge.run(`electron_bridge.send_event("walkie-talkie-status", { key: "M" })`);
    await bridge.run(`electron_bridge.send_event("global-volume-hotkey", "V")`);
    await expect.poll(() => bridge.debugLines()).toEqual(
      expect.arrayContaining(['Bridge: Некорректный формат walkie-talkie-status: {"key":"M"}', 'Bridge: Некорректный формат global-volume-hotkey: "V"']),
    );
  });

  it.each([
    ["total_unread_count", "4", "Expected number for unreadCount"],
    ["realm_name", 5, "Expected string for realmName"],
    ["realm_icon_url", null, "Expected string for iconUrl"],
  ])("throws a type error for %s %j, sends nothing and runs no later page listener", async (name, payload, message) => {
    const bridge = await bridgeOn();
    await listen(bridge, [name]);
    const from = bridge.sent.length;
    const thrown = await bridge.run(`(() => { try { electron_bridge.send_event(${JSON.stringify(name)}, ${JSON.stringify(payload)}); return "returned"; } catch (e) { return e.name + ": " + e.message; } })()`);
    expect(thrown).toBe(`TypeError: ${message}`);
    await messagesHandled(bridge);
    expect(messagesSince(bridge, from)).toEqual([]);
    expect(await heard(bridge)).toEqual([]);
  });

  it("passes the page's own events to its listeners with their arguments", async () => {
    const bridge = await bridgeOn();
    await listen(bridge, ["my-event"]);
    expect(await bridge.run(`electron_bridge.send_event("my-event", 1, 2)`)).toBe(true);
    expect(await heard(bridge)).toEqual([["my-event", 1, 2]]);
  });

  it("leaves every jwt out of its debug line, and the conference start asks for the call", async () => {
    const requests: unknown[] = [];
    ipcMain.handle("create-jitsi-sdk-from-velto", (_event, options) => {
      requests.push(options);
      throw new Error("not served");
    });
    const bridge = await bridgeOn();
    const userInfo = { displayName: "Анна", email: "a@example.org", avatarUrl: "" };
    await bridge.run(
      `electron_bridge.send_event("jitsi-conference-started", { roomName: "team", jwt: "SECRET-TOKEN", userInfo: ${JSON.stringify(userInfo)} }, { nested: [{ jwt: "OTHER-SECRET" }] })`,
    );
    await expect.poll(() => requests).toHaveLength(1);
    expect(requests[0]).toEqual({ roomUrl: `https://${BUILD_CONFIG_DEFAULTS.callServerHost}/team`, roomName: "team", jwt: "SECRET-TOKEN", userInfo });
    const line = bridge.debugLines().find((l) => l.startsWith("Bridge: Отправлено событие: jitsi-conference-started"));
    expect(line).toBe(`Bridge: Отправлено событие: jitsi-conference-started [{"roomName":"team","userInfo":${JSON.stringify(userInfo)}},{"nested":[{}]}]`);
    await messagesHandled(bridge);
    const everything = bridge.debugLines().join("\n");
    expect(everything).not.toContain("SECRET-TOKEN");
    expect(everything).not.toContain("OTHER-SECRET");
  });

  it("hides a room address's token and a token field in its debug line, and passes the event on unchanged", async () => {
    const bridge = await bridgeOn();
    await listen(bridge, ["room-event"]);
    const event = { roomUrl: "https://meet.example/team?jwt=SECRET-TOKEN#config.x=1", token: "OTHER-SECRET", auth: "Bearer THIRD-SECRET", room: "team" };
    await bridge.run(`electron_bridge.send_event("room-event", ${JSON.stringify(event)})`);
    expect(await heard(bridge)).toEqual([["room-event", event]]);
    const line = bridge.debugLines().find((l) => l.startsWith("Bridge: Отправлено событие: room-event"));
    expect(line).toBe(
      'Bridge: Отправлено событие: room-event [{"roomUrl":"https://meet.example/team?jwt=<hidden>#config.x=1","token":"<hidden>","auth":"Bearer <hidden>","room":"team"}]',
    );
  });
});

describe("electron_bridge's other members", () => {
  it("set the two hotkeys without checks", async () => {
    const bridge = await bridgeOn();
    await bridge.run(`electron_bridge.setMicHotkey(true, "M")`);
    await bridge.run(`electron_bridge.setSoundHotkey(false, "")`);
    await expect.poll(() => messagesSince(bridge, 0).map((m) => [m.channel, ...m.args])).toEqual([
      ["walkie-talkie-status", { enabled: true, key: "M" }],
      ["global-volume-hotkey", { enabled: false, key: "" }],
    ]);
  });

  it("keep the reply flag the page sets", async () => {
    const bridge = await bridgeOn();
    expect(await bridge.run("electron_bridge.get_send_notification_reply_message_supported()")).toBe(false);
    await bridge.run("electron_bridge.set_send_notification_reply_message_supported(true)");
    expect(await bridge.run("electron_bridge.get_send_notification_reply_message_supported()")).toBe(true);
  });
});

describe("requestDesktopSources", () => {
  const source = { id: "screen:1:0", name: "Экран 1", thumbnail: { dataUrl: "data:image/jpeg;base64," }, isNative: false };

  it.each([
    ["one source", () => [source], { sources: [source], error: null }],
    ["no source", () => [], { sources: [], error: "No sources available" }],
    [
      "a failure",
      () => {
        throw new Error("denied");
      },
      { sources: [], error: expect.stringContaining("denied") },
    ],
  ])("answers exactly one desktop-sources-response for %s", async (_name, handler, expected) => {
    ipcMain.handle("get-desktop-sources", handler);
    const bridge = await bridgeOn();
    // The first page listener throws: the bridge must not answer a second time because of it.
    await bridge.run(`(() => {
      window.__responses = [];
      electron_bridge.on_event("desktop-sources-response", (answer) => { window.__responses.push(answer); throw new Error("page listener"); });
    })()`);
    expect(await bridge.run(`electron_bridge.send_event("requestDesktopSources")`)).toBe(true);
    await expect.poll(() => bridge.run<unknown[]>("window.__responses")).toHaveLength(1);
    // A second answer would come back from the main process after another round trip; nothing
    // comes when the bridge is right, so the pause gives one time to arrive (a busy machine can only hide it).
    await pause(150);
    const responses = await bridge.run<unknown[]>("window.__responses");
    expect(responses).toEqual([expected]);
  });
});

describe("update events", () => {
  it("asks for the announced update and answers update-response", async () => {
    const asked: unknown[] = [];
    ipcMain.handle("handle-velto-update", (_event, info) => {
      asked.push(info);
      return { success: true, action: "postponed" };
    });
    const bridge = await bridgeOn();
    await bridge.run(`electron_bridge.send_event("velto-update-available", { version: "6.0.0", downloadUrl: "https://u.example/a.zip", releaseNotes: "n", extra: 1 })`);
    await expect.poll(() => bridge.run("window.__bridgeEvents")).toEqual([["update-response", { success: true, action: "postponed" }]]);
    expect(asked).toEqual([{ version: "6.0.0", downloadUrl: "https://u.example/a.zip", releaseNotes: "n" }]);
  });

  it("testUpdate announces the test update", async () => {
    const asked: unknown[] = [];
    ipcMain.handle("handle-velto-update", (_event, info) => {
      asked.push(info);
      return { success: true, action: "updated" };
    });
    const bridge = await bridgeOn();
    expect(await bridge.run("testUpdate.triggerUpdate()")).toBeUndefined();
    await expect.poll(() => asked).toEqual([{ version: "5.27.3", downloadUrl: BUILD_CONFIG_DEFAULTS.testUpdateUrl, releaseNotes: "Тестовое обновление" }]);
  });

  it.each([
    ["postponed", 1],
    ["updated", 0],
  ])("trigger-update answered %s sends %i reset of the update button", async (action, resets) => {
    ipcMain.handle("handle-velto-update", () => ({ success: true, action }));
    const bridge = await bridgeOn();
    await bridge.run(`electron_bridge.send_event("trigger-update", { version: "6.0.0", downloadUrl: "u", releaseNotes: "" })`);
    await expect.poll(() => bridge.debugLines().some((line) => line.includes(`"action":"${action}"`))).toBe(true);
    // The reset follows the answer's debug line at once.
    await messagesHandled(bridge);
    expect(bridge.sentOn("reset-update-button")).toHaveLength(resets);
  });
});
