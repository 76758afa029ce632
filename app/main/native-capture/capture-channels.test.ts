// The capture manager's four request channels: what the allowed pages get, and
// what every other page is refused.

import { describe, expect, it } from "vitest";
import { asElectron, BrowserWindow, ipcMain, rendererFor, webContents } from "../../../test/electron";
import { createMemoryLog, managerWithFake } from "../../../test/fakes/capture-module";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { mainPageUrl, trustCallWindow, trustConferencePage } from "../security/sender-check";
import { NativeCaptureManager } from "./manager";

describe("request channels", () => {
  // Loads the url in a fresh window or web view and returns the ipcRenderer belonging to those
  // contents, so each invoke below carries that page as its sender. The type matters as well as
  // the url, because a sender check may look at both.
  async function page(url: string, type: "window" | "webview") {
    const contents = type === "window" ? new BrowserWindow().webContents : webContents.create({}, "webview");
    await contents.loadURL(url);
    return { contents, ipc: rendererFor(contents).ipcRenderer };
  }

  it("answer the organizations' server pages with the manager's operations", async () => {
    const { fake } = managerWithFake("windows", { registerChannels: true });
    // The url differs from the configured server only in its fragment, so a server page keeps its
    // access after moving to a view inside the app.
    const server = await page(new URL("#narrow/channel/1", DEFAULT_SERVER_URL).href, "webview");
    const sources: Array<{ id: string }> = await server.ipc.invoke("native-capture:get-sources");
    expect(sources.map((source) => source.id)).toEqual(["0", "entire_screen", "4242"]);
    // The mode text comes from the module's own start answer, which the standard start copies into
    // its result.
    expect(await server.ipc.invoke("native-capture:start", "screen:1")).toEqual({ success: true, captureMode: "system-loopback" });
    // These come after the start because starting sets both counts back to zero and registers the
    // receivers that count them.
    fake.emitVideo(1);
    fake.emitAudio(1);
    expect(await server.ipc.invoke("native-capture:get-status")).toEqual({
      isCapturing: true,
      currentSourceId: "screen:1",
      hasAddon: true,
      videoFrames: 1,
      audioFrames: 1,
      captureMode: "system-loopback",
    });
    expect(await server.ipc.invoke("native-capture:stop")).toEqual({ success: true });
    expect(await server.ipc.invoke("native-capture:get-status")).toMatchObject({ isCapturing: false, currentSourceId: null });
    // The sender is allowed here, so the refusal concerns the argument: a number fails the
    // handler's typeof check and never reaches the manager.
    expect(await server.ipc.invoke("native-capture:start", 42)).toEqual({ success: false, error: "The source id must be a text" });
  });

  it("answer the main window's page and the call window", async () => {
    managerWithFake("macos", { registerChannels: true });
    const main = await page(mainPageUrl, "window");
    expect(await main.ipc.invoke("native-capture:get-status")).toMatchObject({ hasAddon: true });
    const call = await page("https://meet.orvik.example/room", "window");
    // Trust is given to these particular contents, not to the address. The same url without these
    // two calls is one of the refused cases below.
    trustCallWindow(asElectron(call.contents));
    trustConferencePage(asElectron(call.contents), "https://meet.orvik.example/room");
    expect(await call.ipc.invoke("native-capture:start", "screen:1")).toEqual({ success: true });
  });

  it.each([
    ["a foreign site in a web view", "https://evil.example/", "webview"],
    ["a foreign site in a window", "https://evil.example/", "window"],
    ["the call server in a window that is not the call window", "https://meet.orvik.example/room", "window"],
  ] as const)("refuse %s", async (_name, url, type) => {
    const { fake, manager } = managerWithFake("windows", { registerChannels: true });
    const foreign = await page(url, type);
    await expect(foreign.ipc.invoke("native-capture:get-sources")).rejects.toThrow("Sender not allowed");
    await expect(foreign.ipc.invoke("native-capture:get-status")).rejects.toThrow("Sender not allowed");
    // Start and stop are registered with refuseWithFailure, so the promise resolves to a record
    // where the two reading channels reject.
    expect(await foreign.ipc.invoke("native-capture:start", "screen:1")).toEqual({ success: false, error: "Sender not allowed" });
    // Started directly through the manager, so that the refused stop below has a running capture
    // it could have ended.
    await manager.startCapture("screen:1");
    expect(await foreign.ipc.invoke("native-capture:stop")).toEqual({ success: false, error: "Sender not allowed" });
    expect(fake.callsOf("getAvailableSources")).toEqual([]);
    // The single call is the manager's own start. A second one would mean that the page's refused
    // start had reached the module.
    expect(fake.callsOf("startCapture")).toHaveLength(1);
    expect(manager.isCapturing).toBe(true);
  });

  it("exist without a module and answer as such", async () => {
    const log = createMemoryLog();
    // No module file is found, yet constructing the manager is enough to register the channels, so
    // pages get an answer instead of a missing handler error.
    new NativeCaptureManager({ platform: "linux", isPackaged: true, fileExists: () => false, log, trace: () => {} });
    for (const channel of ["native-capture:get-sources", "native-capture:start", "native-capture:stop", "native-capture:get-status"]) {
      expect(ipcMain.hasHandler(channel)).toBe(true);
    }
    const server = await page(DEFAULT_SERVER_URL, "webview");
    expect(await server.ipc.invoke("native-capture:get-sources")).toEqual([]);
    // The shared start frame returns this before it parses the source id or touches any state.
    expect(await server.ipc.invoke("native-capture:start", "screen:1")).toEqual({ success: false, error: "Native addon not loaded" });
    expect(await server.ipc.invoke("native-capture:stop")).toEqual({ success: true });
    expect(await server.ipc.invoke("native-capture:get-status")).toEqual({
      isCapturing: false,
      currentSourceId: null,
      hasAddon: false,
      videoFrames: 0,
      audioFrames: 0,
      captureMode: "unknown",
    });
  });

  it("a second manager in the process logs instead of failing", () => {
    managerWithFake("windows", { registerChannels: true });
    // Electron accepts one handler per channel, so this registration throws inside
    // registerCaptureChannels, which catches it and logs an error. The constructor still returns.
    const second = managerWithFake("windows", { registerChannels: true });
    expect(second.log.has("Failed to register capture channels", "error")).toBe(true);
  });
});
