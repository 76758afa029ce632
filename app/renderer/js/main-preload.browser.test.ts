// The unfiltered main-window bridge, compiled as the build would compile a bridge script, as the
// preload of a Chromium page: what its object passes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backWithChromium } from "../../../test/electron/chromium";
import { BrowserWindow, ipcMain } from "../../../test/electron";
import { useChromium } from "../../../test/support/chromium";

/**
 * Builds the bridge script once into a temporary folder, loads it as the preload of an otherwise
 * empty page, and drives it from both ends. Calls from the page start in executeJavaScript and
 * reach handlers registered on ipcMain; messages the other way start at win.webContents.send. The
 * folder holds both the script and the page, and goes when the tests are done.
 */
const chromium = useChromium();
let dir: string;
let preload: string;
let pageUrl: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-main-preload-"));
  preload = path.join(dir, "main-preload.js");
  // With electron external, its require stays in the output and whatever runs the preload has to
  // supply it; the script's other imports would be bundled into the one file.
  await esbuild.build({
    entryPoints: [path.join(__dirname, "main-preload.ts")],
    outfile: preload,
    bundle: true,
    platform: "node",
    format: "cjs",
    external: ["electron"],
    logLevel: "warning",
  });
  fs.writeFileSync(path.join(dir, "page.html"), "<!doctype html><title>main</title>");
  pageUrl = pathToFileURL(path.join(dir, "page.html")).href;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("mainIpcRenderer", () => {
  it("passes every channel unchanged: invoke answers or rejects, send arrives, listeners get the arguments only, in order", async () => {
    const win = new BrowserWindow({ show: false });
    const page = await chromium.newPage();
    const console: string[] = [];
    // Attached before loadURL, because the preload logs its line while the page loads and a later
    // listener would miss it.
    page.on("console", (message) => console.push(message.text()));
    await backWithChromium(win, page, { preload });
    ipcMain.handle("any-channel-at-all", (_event, a: number, b: string) => ({ a, b }));
    const sent: unknown[][] = [];
    ipcMain.on("no-such-filter", (event, ...args) => sent.push([event.sender === win.webContents, ...args]));
    await win.loadURL(pageUrl);

    expect(await win.webContents.executeJavaScript("Object.keys(mainIpcRenderer)")).toEqual(["invoke", "send", "on"]);
    expect(await win.webContents.executeJavaScript(`mainIpcRenderer.invoke("any-channel-at-all", 7, "x")`)).toEqual({ a: 7, b: "x" });
    // Both outcomes become a string inside the page, so a rejected invoke comes back as a value to
    // match instead of making executeJavaScript itself reject.
    const unserved = await win.webContents.executeJavaScript(
      `mainIpcRenderer.invoke("nobody-serves-this", 1).then(() => "resolved", (error) => "rejected: " + error.message)`,
    );
    expect(unserved).toMatch(/^rejected: .*nobody-serves-this/);

    await win.webContents.executeJavaScript(`
      window.heard = [];
      mainIpcRenderer.on("to-page", (...args) => heard.push(["first", ...args]));
      mainIpcRenderer.on("to-page", (...args) => heard.push(["second", ...args]));
      mainIpcRenderer.send("no-such-filter", { deep: [1, 2] }, "two");
    `);
    win.webContents.send("to-page", "hello", 3);
    // The message crosses to the page asynchronously, so the list is read again until both entries
    // are there. Comparing the whole list also shows that no event object was passed ahead of
    // "hello".
    await expect.poll(() => win.webContents.executeJavaScript("heard")).toEqual([
      ["first", "hello", 3],
      ["second", "hello", 3],
    ]);
    expect(sent).toEqual([[true, { deep: [1, 2] }, "two"]]);
    expect(console).toContain("✅ Main renderer preload loaded");
  });
});
