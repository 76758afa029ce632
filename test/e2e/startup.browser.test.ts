// Start-up of the built app on the stand-in, every window in Chromium: one instance, the main
// window showing the built-in organization's web client in its tab, tray and menu in place,
// and the hotkeys saved by an earlier run armed (their key servers running on the X display),
// until the app quits.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { app, BrowserWindow, ipcMain, Menu, standIn, webContents } from "../electron";
import type { WebClientWindow } from "../fixtures/chat-server";
import { skipForMissingTool } from "../support/missing-tool";
import { missingXTools } from "../support/xvfb";
import { screenshot, until, useBuiltApp } from "./support/app";

// Without an X display the app starts all the same; only its key servers go unchecked.
const noX = skipForMissingTool("the start-up's key servers", missingXTools());
const built = useBuiltApp({ xvfb: !noX });

/** Key-server processes started by this process (the global key listener's children). */
function keyServers(): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== process.pid) continue;
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (command.includes("KeyServer")) found.push(command.replace(/\0/g, " ").trim());
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe("start-up of the built app", () => {
  it("runs as one instance, shows the built-in organization's web client in its tab, makes tray and menu, and arms the saved hotkeys", async () => {
    const run = await built.launch({ hotkeys: { mic: "F8", volume: "F9" } });
    await run.entry.startUpState.done;
    // The bundle's own general log and key-value store opened their page channels; the load closed them.
    for (const channel of ["__ELECTRON_LOG__", "electron-store-get-data"]) {
      expect([ipcMain.listenerCount(channel), ipcMain.hasHandler(channel)], channel).toEqual([0, false]);
    }

    const { window, page } = await run.mainWindow();
    const frame = await run.webClient();
    expect(frame.url()).toBe(built.chat.url);
    expect(await frame.textContent("#realm")).toBe("Orvik Test - Velto");
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
    expect(window.isVisible()).toBe(true);
    await until("the page's interface", () => page.evaluate(() => document.querySelector("#webviews-container")?.classList.contains("loaded")));
    expect(await page.locator("#tabs-container .tab").count()).toBe(1);
    // The guest runs the bridge script the shell chose for web views.
    const guests = webContents.getAllWebContents().filter((c) => c.getType() === "webview");
    expect(guests.map((g) => g.webPreferences.preload)).toEqual([path.join(built.out, "preload.js")]);

    expect(Menu.getApplicationMenu()).toBeNull();
    // The start-up makes the tray once the main window's page has loaded, which a fast web
    // client can beat.
    const tray = await until("the tray", () => (run.trayTip() === undefined ? undefined : run.tray()));
    expect(tray.getToolTip()).toContain("Сообщения: 0");
    const labels = (tray.contextMenu?.items ?? []).map((item) => item.label);
    expect(labels).toContain("Рация / hotkey микрофона: f8");
    expect(labels).toContain("Hotkey звука: f9");

    if (!noX) {
      await until("two key servers", () => (keyServers().length === 2 ? true : undefined), 10_000);
      await built.display!.xdotool("keydown", "F8");
      await until("the web client hearing the push-to-talk key", () =>
        // `window` here names the main window; in the page, the global object is the page's window.
        frame.evaluate(() => (globalThis as WebClientWindow).__callEvents.some((e: unknown[]) => e[0] === "hotkey-mic-muted" && e[1] === false)),
      );
      await built.display!.xdotool("keyup", "F8");
    }
    await screenshot(page, "startup-main-window.png");

    // A second start hands over to this one and quits.
    window.minimize();
    standIn.secondInstance(["app", "--second"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);

    // Quitting stops the key servers.
    app.quit();
    if (!noX) await until("the key servers stopped", () => (keyServers().length === 0 ? true : undefined), 10_000);
    // The web client alone may take 90 s to come up on a busy machine (see `webClient`); the
    // rest of the road, a few seconds alone, took four times as long beside one other suite.
  }, 180_000);

  it("quits at once, with no window, when another instance holds the lock", async () => {
    const run = await built.launch({ beforeLoad: () => standIn.otherInstanceRunning() });
    await run.entry.startUpState.done;
    expect(app.records.quitCalls).toBe(1);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(run.backed).toEqual([]);
  });
});
