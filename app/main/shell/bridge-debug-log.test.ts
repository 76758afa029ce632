import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { standIn, webContents } from "../../../test/electron";
import log from "electron-log/main";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { openBridgeDebugLog, registerPreloadLog } from "./bridge-debug-log";


describe("preload-log", () => {
  it("writes one file line, one console line and one general log entry per message", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-log-"));
    const file = path.join(dir, "preload-debug.log");
    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    const info = vi.spyOn(log, "info").mockImplementation(() => {});
    registerPreloadLog(openBridgeDebugLog(file));

    const server = webContents.create({}, "webview");
    await server.loadURL(DEFAULT_SERVER_URL);
    standIn.rendererFor(server).ipcRenderer.send("preload-log", "hello");
    standIn.rendererFor(server).ipcRenderer.send("preload-log", "second");

    // The file is written in the background.
    await vi.waitFor(() => expect(fs.existsSync(file) && fs.readFileSync(file, "utf8").split("\n").length > 2).toBe(true), { timeout: 15_000 });
    const lines = fs.readFileSync(file, "utf8").split("\n");
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] hello$/);
    expect(lines[1]).toMatch(/\] second$/);
    expect(consoleLog.mock.calls.filter((c) => c[0] === "Preload Log: hello")).toHaveLength(1);
    expect(info.mock.calls.filter((c) => c.join(" ") === "Preload Log: hello")).toHaveLength(1);
  });

  it("still logs to the console and the general log when the file cannot be opened", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    const info = vi.spyOn(log, "info").mockImplementation(() => {});
    const debugLog = openBridgeDebugLog(path.join(os.tmpdir(), "no-such-folder-" + process.pid, "x", "preload-debug.log"));
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalled(), { timeout: 15_000 });
    debugLog.write("after failure");
    expect(consoleLog).toHaveBeenCalledWith("Preload Log: after failure");
    expect(info).toHaveBeenCalledWith("Preload Log: after failure");
  });
});
