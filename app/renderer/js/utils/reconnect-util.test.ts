import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, ipcMain, standIn, webContents } from "../../../../test/electron";
import { ReconnectUtil } from "./reconnect-util";
import type { WebView } from "../components/webview";

let checks: number[];
let online: boolean | Error;
let toMain: { channel: string; args: unknown[] }[];
let guest: ReturnType<typeof webContents.create>;

function poller(): ReconnectUtil {
  const webview = { properties: { url: "https://chat.example/" }, getWebContents: () => guest } as unknown as WebView;
  return new ReconnectUtil(webview);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  checks = [];
  online = false;
  toMain = [];
  const win = new BrowserWindow({ show: false });
  standIn.bindDefaultRenderer(win.webContents);
  win.webContents.on("ipc-message", (_e: unknown, channel: string, ...args: unknown[]) => toMain.push({ channel, args }));
  guest = webContents.create({}, "webview");
  ipcMain.handle("is-online", (_event, url: string) => {
    expect(url).toBe("https://chat.example/");
    checks.push(Date.now());
    if (online instanceof Error) throw online;
    return online;
  });
});
afterEach(() => vi.useRealTimers());

describe("the reconnect poller", () => {
  it("checks after Fibonacci pauses from 5 s, never more than 300 s apart", async () => {
    const start = Date.now();
    poller().pollInternetAndReload();
    await vi.advanceTimersByTimeAsync(2_000_000);
    const seconds = checks.map((at) => (at - start) / 1000);
    expect(seconds.slice(0, 12)).toEqual([5, 10, 20, 35, 60, 100, 165, 270, 440, 715, 1015, 1315]);
    expect(guest.executed.at(-1)).toContain("Your internet connection doesn't seem to work properly!");
    expect(toMain.filter((m) => m.channel === "forward-message")).toEqual([]);
  });

  it("asks for one rebuild once the server answers, then stops", async () => {
    const reconnect = poller();
    reconnect.pollInternetAndReload();
    await vi.advanceTimersByTimeAsync(10_000);
    online = true;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks).toHaveLength(3);
    expect(toMain.filter((m) => m.channel === "forward-message")).toEqual([{ channel: "forward-message", args: ["reload-viewer"] }]);
    expect(reconnect.active).toBe(false);
  });

  it("does nothing more once cancelled, and gives up when the request itself fails", async () => {
    const cancelled = poller();
    cancelled.pollInternetAndReload();
    await vi.advanceTimersByTimeAsync(5000);
    cancelled.cancel();
    online = true;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks).toHaveLength(1);
    expect(toMain).toEqual([]);

    checks = [];
    online = new Error("no handler");
    const failing = poller();
    failing.pollInternetAndReload();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks).toHaveLength(1);
    expect(failing.active).toBe(false);
  });
});
