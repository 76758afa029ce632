/*
 * Runs the written bridge script as a real preload in Chromium and follows a request from the
 * page's global through the main-process handler and back. Two gates are tested apart: the bridge
 * refuses a channel by name, and the handler refuses a sender that was not marked. The helper
 * opens the window and turns each answer or rejection into a plain object. Handlers count or
 * record their calls, so a refusal can be shown to have run nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BrowserWindow, ipcMain } from "../../../test/electron";
import { backWithChromium } from "../../../test/electron/chromium";
import { CALL_PAGE_ORIGIN, routeCallPage } from "../../../test/fixtures/call-page";
import { useChromium } from "../../../test/support/chromium";
import { ENGINE_PAGE_CHANNELS } from "../../common/engine-channels";
import { writeEngineBridge } from "./bridge-script";
import { engineChannels } from "./channels";
import { serveEnginePageChannel, trustEngineCallWindow } from "./engine-window";

const chromium = useChromium();

/** A stand-in call window on the call-page fixture with the engine's bridge as its preload. */
async function openEngineWindow(trusted: boolean) {
  // The bridge's file name is fixed, so a new temporary folder for each window keeps runs from
  // overwriting one another's script.
  const preload = writeEngineBridge(fs.mkdtempSync(path.join(os.tmpdir(), "engine-bridge-")));
  const win = new BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true } });
  // The sender check looks the mark up at each request, so it has to be set before the first
  // invoke. Without it the bridge still loads and passes the channel, and only the handler
  // refuses.
  if (trusted) trustEngineCallWindow(win.webContents as never);
  const page = await chromium.newPage();
  await routeCallPage(page);
  await backWithChromium(win, page);
  await win.loadURL(`${CALL_PAGE_ORIGIN}/room`);
  // The function runs inside the page and cannot see the test's variables, so channel and
  // arguments go in as one value. A rejection becomes { error: message }, which lets success and
  // refusal both be compared with toEqual.
  const invoke = (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) => (window as any).ipcRenderer.invoke(c, ...(a as unknown[])).then((value: unknown) => ({ value }), (error: Error) => ({ error: error.message })),
      [channel, args] as const,
    );
  return { win, page, invoke };
}

describe("the engine's call-window bridge", () => {
  it("passes exactly the eight page-asked channels to their handlers and refuses any other before sending it", async () => {
    const calls: [string, unknown[]][] = [];
    for (const channel of ENGINE_PAGE_CHANNELS) {
      serveEnginePageChannel(channel, ((_event: unknown, ...args: unknown[]) => {
        calls.push([channel, args]);
        return { success: true };
      }) as never);
    }
    // This channel has a working handler but is not on the bridge's list. If the bridge let it
    // through, the call would be recorded, so an empty record later proves it was stopped in the
    // page.
    engineChannels.handle("jitsi-pure:get-status", () => {
      calls.push(["jitsi-pure:get-status", []]);
      return { hasWindow: false, isSharing: false };
    });
    const { page, invoke } = await openEngineWindow(true);
    expect(await page.evaluate(() => Object.keys((window as any).ipcRenderer))).toEqual(["invoke"]);
    expect(await page.evaluate(() => typeof (window as any).require)).toBe("undefined");

    for (const channel of ENGINE_PAGE_CHANNELS) expect(await invoke(channel, "a", 2)).toEqual({ value: { success: true } });
    // The handlers drop the event and keep the rest, so "a" and 2 must arrive unchanged. Each
    // invoke is awaited before the next, which makes the order that of the list.
    expect(calls).toEqual(ENGINE_PAGE_CHANNELS.map((channel) => [channel, ["a", 2]]));

    // Emptied in place because the handlers above hold this same array.
    calls.length = 0;
    for (const channel of ["jitsi-pure:get-status", "start-native-capture", "jitsi:force-reset"]) {
      expect(await invoke(channel)).toEqual({ error: `Channel ${channel} is not allowed` });
    }
    expect(calls).toEqual([]);
  });

  it("answers a page-asked channel only to a window the engine marked", async () => {
    let ran = 0;
    serveEnginePageChannel("jitsi:stop-native-capture", () => {
      ran++;
      return { success: true };
    });
    const { invoke } = await openEngineWindow(false);
    // The wording tells the gates apart: the bridge would say "Channel … is not allowed", while
    // this text comes from the guard in the main process.
    expect(await invoke("jitsi:stop-native-capture")).toEqual({ error: expect.stringContaining("Sender not allowed") });
    expect(ran).toBe(0);
    // The name is taken now: a second registration fails as in Electron, and the first handler stays.
    expect(() => serveEnginePageChannel("jitsi:stop-native-capture", () => ({ success: false }))).toThrow(/second handler/);
    expect(ipcMain.hasHandler("jitsi:stop-native-capture")).toBe(true);
  });
});
