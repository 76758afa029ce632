import { BrowserWindow, ipcMain } from "electron";
import log from "electron-log/main";
import { describe, expect, it, vi } from "vitest";
import { standIn } from "../../test/electron";
import { mainChannels, send, senderOrigin, type SenderCheck } from "./typed-ipc-main";
import { pageChannels } from "./typed-ipc-renderer";

/**
 * Opens a window at the address and makes it the default renderer. From then on pageChannels
 * speaks as this page, until the next call puts another in its place.
 */
async function pageAt(url: string) {
  const window = new BrowserWindow();
  await window.webContents.loadURL(url);
  standIn.bindDefaultRenderer(window.webContents as never);
  return window;
}

describe("typed message views", () => {
  it("forward messages, calls and synchronous requests unchanged", async () => {
    const window = await pageAt("https://chat.example/");
    const badge = vi.fn();
    mainChannels.on("update-badge", (event, count) => badge(event.sender.id, count));
    // A synchronous request is answered by setting event.returnValue; what the listener returns is
    // not the answer.
    mainChannels.on("get-app-version-sync", (event) => {
      event.returnValue = "5.27.8";
    });
    mainChannels.handle("is-online", async (_event, url) => url.startsWith("https:"));
    pageChannels.send("update-badge", 4);
    expect(badge).toHaveBeenCalledWith(window.webContents.id, 4);
    expect(pageChannels.sendSync("get-app-version-sync")).toBe("5.27.8");
    await expect(pageChannels.invoke("is-online", "https://a")).resolves.toBe(true);
    // No handler was registered for this channel, so the error must reach the page as a rejected
    // call.
    await expect(pageChannels.invoke("get-app-version")).rejects.toThrow(/No handler registered/);

    const heard = vi.fn();
    pageChannels.on("render-taskbar-icon", (_event, count) => heard(count));
    send(window.webContents, "render-taskbar-icon", 2);
    expect(heard).toHaveBeenCalledWith(2);
  });

  it("drop messages and fail calls from senders the check refuses", async () => {
    // Compares the origin only, so a page at any path of the allowed host passes.
    const allow: SenderCheck = (event) => senderOrigin(event) === "https://chat.example";
    const listener = vi.fn();
    mainChannels.on("realm-name-changed", listener, { allow });
    mainChannels.on("get-app-version-sync", (event) => void (event.returnValue = "1"), { allow });
    mainChannels.handle("is-online", () => true, { allow });

    await pageAt("https://chat.example/some/page");
    pageChannels.send("realm-name-changed", "https://chat.example", "Chat");
    await expect(pageChannels.invoke("is-online", "x")).resolves.toBe(true);

    // The listeners from above stay in place; only the sender changes.
    await pageAt("https://evil.example/");
    pageChannels.send("realm-name-changed", "https://chat.example", "Evil");
    // Without a refuse option, a refused call is rejected rather than left waiting.
    await expect(pageChannels.invoke("is-online", "x")).rejects.toThrow(/Sender not allowed/);
    // A refused synchronous request still answers, so the page is not left blocked.
    expect(pageChannels.sendSync("get-app-version-sync")).toBeNull();
    // The one call came from the allowed page; the second message was dropped without any error on
    // the sending side.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0].slice(1)).toEqual(["https://chat.example", "Chat"]);
  });

  it("answer refused senders as the channel's options say, with one log line each", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const allow: SenderCheck = (event) => senderOrigin(event) === "https://chat.example";
    const listener = vi.fn();
    // refuse supplies the answer for a refused sender, in place of the null or the rejection it
    // would get by default.
    mainChannels.on("get-app-version-sync", listener, { allow, refuse: () => "" });
    mainChannels.handle("is-online", () => true, { allow, refuse: () => false });
    mainChannels.on("focus-app", listener, { allow });
    // Nothing is sent on this channel. It is registered so that the same listener sits on two
    // channels for the removal checks below.
    mainChannels.on("quit-app", listener, { allow });

    // The address has a path and a query so that the log check can show that only the origin is
    // written, never the rest.
    await pageAt("https://evil.example/path?token=secret");
    expect(pageChannels.sendSync("get-app-version-sync")).toBe("");
    await expect(pageChannels.invoke("is-online", "https://a")).resolves.toBe(false);
    pageChannels.send("focus-app");
    expect(listener).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((call) => call.join(" "))).toEqual([
      "Main: refused get-app-version-sync from https://evil.example",
      "Main: refused is-online from https://evil.example",
      "Main: refused focus-app from https://evil.example",
    ]);

    // One listener guarded on two channels comes off each by itself.
    mainChannels.removeListener("focus-app", listener);
    // Removing by channel and listener must take off only that pair: focus-app drops to 0 while
    // quit-app keeps its 1.
    expect([ipcMain.listenerCount("focus-app"), ipcMain.listenerCount("quit-app")]).toEqual([0, 1]);
    mainChannels.removeListener("quit-app", listener);
    expect(ipcMain.listenerCount("quit-app")).toBe(0);
    warn.mockRestore();
  });

  it("allow one page by its contents, and remove guarded listeners", async () => {
    const callWindow = await pageAt("https://meet.example/room");
    const listener = vi.fn();
    // Both windows load the same address, so an origin check could not tell them apart; the id of
    // the contents can.
    mainChannels.on("jitsi-conference-joined", listener, { allow: (event) => event.sender.id === callWindow.webContents.id });
    pageChannels.send("jitsi-conference-joined");
    await pageAt("https://meet.example/room");
    pageChannels.send("jitsi-conference-joined");
    // One call in total: the first window's message arrived and the second window's was dropped.
    expect(listener).toHaveBeenCalledTimes(1);
    // The caller passes its own listener, and the guarded registration must be found by it.
    mainChannels.removeListener("jitsi-conference-joined", listener);
    expect(ipcMain.listenerCount("jitsi-conference-joined")).toBe(0);
  });

  it("remove every listener of the hub when no channel is named", () => {
    mainChannels.on("focus-app", () => undefined);
    mainChannels.on("quit-app", () => undefined);
    // Called without a channel, so both registrations have to go at once.
    mainChannels.removeAllListeners();
    expect(ipcMain.listenerCount("focus-app") + ipcMain.listenerCount("quit-app")).toBe(0);
  });
});
