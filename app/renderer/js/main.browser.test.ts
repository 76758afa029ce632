// The built main window page in Chromium on the stand-in: its own bundle as the window's
// preload (with Node and the remote-object bridge), the server web view as an iframe-backed
// guest running the built bridge, against the chat-server fixture (which can go off the network
// and come back on its port).
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { app, ipcMain } from "../../../test/electron";
import type { WebClientWindow } from "../../../test/fixtures/chat-server";
import { startChatServer, type ChatServer } from "../../../test/fixtures/chat-server";
import { buildApp, launchForMainWindow, mainWindowLoaded as loaded, openBuiltMainWindow, type BuiltMainWindow } from "../../../test/renderer/built-main-window";
import { closingAction } from "../../../test/support/page-actions";
import { pauseClock } from "../../../test/support/chromium";
import { bundlePath } from "../../common/paths";

// The pages come from a build, and the shell takes the build's folder as its bundle folder, as a
// built app does: its sender checks then know the built main window page and network page.
vi.mock("../../common/paths", async (importOriginal) => {
  const [real, fsModule, osModule, pathModule, url] = await Promise.all([
    importOriginal<typeof import("../../common/paths")>(),
    import("node:fs"),
    import("node:os"),
    import("node:path"),
    import("node:url"),
  ]);
  const folder = fsModule.mkdtempSync(pathModule.join(osModule.tmpdir(), "orvik-main-page-"));
  return { ...real, bundlePath: folder, bundleUrl: url.pathToFileURL(folder).href + "/" };
});

const root = path.resolve(__dirname, "..", "..", "..");
let browser: Browser;
const artifacts = path.join(root, "test-artifacts");

let chat: ChatServer;
let out: string;

beforeAll(async () => {
  browser = await launchForMainWindow();
  chat = await startChatServer({ title: "Tenvora", iconBytes: fs.readFileSync(path.join(root, "public", "resources", "velto.png")) });
  out = bundlePath;
  await buildApp(out, { ORVIK_SERVER_URL: chat.url, ORVIK_SERVER_ICON_URL: `${chat.url}static/images/realm-icon.png` });
  fs.mkdirSync(artifacts, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await chat?.close();
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

/** The shell's side the page needs: the main window, its relays and the server requests. */
function openMainWindow(): Promise<BuiltMainWindow> {
  return openBuiltMainWindow(browser, out, {
    width: 1100,
    height: 720,
    beforeLoad: () => {
      ipcMain.handle("save-server-icon", async (_event, url: string) => {
        const answer = await fetch(url).catch(() => null);
        if (!answer?.ok) return null;
        const file = path.join(app.getPath("userData"), "server-icons", `icon${path.extname(new URL(url).pathname)}`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
        return file;
      });
      ipcMain.handle("is-online", async (_event, url: string) => {
        const answer = await fetch(new URL("api/v1/server_settings", url), { method: "HEAD" }).catch(() => null);
        return answer?.ok ?? false;
      });
    },
  });
}

/**
 * Stops the page's installed clock where it stands. The clock runs on while the moment is read
 * and sent back, and pausing at a moment already past fails: on a busy machine the moment is
 * read again, a little further ahead each time.
 */
describe("the main window page in Chromium", () => {
  it("shows the organization, reports its unread count, and recovers from a lost connection once", async () => {
    const { win, page, guestFrame } = await openMainWindow();
    await expect.poll(() => loaded(page), { timeout: 30_000 }).toBe(true);
    expect(await page.locator("#loading-indicator").count()).toBe(0);
    expect(await page.locator(".version-label").textContent()).toBe("5.27.8");
    expect(await page.locator("#tabs-container .tab").count()).toBe(1);
    const guest = guestFrame()!;
    expect(guest.url()).toBe(chat.url);
    await expect.poll(() => guest.textContent("#realm")).toBe("Tenvora");
    await expect.poll(() => guest.textContent("#bridge")).toBe("bridge present");
    // The organization's icon arrives through the shell.
    await expect.poll(() => page.locator(".server-icons").getAttribute("src")).toMatch(/^data:image\/png;base64,/);

    await guest.evaluate(() => (window as WebClientWindow).__setUnread(5));
    await expect.poll(() => app.getBadgeCount()).toBe(5);
    await expect.poll(() => page.locator(".server-tab-badge").textContent()).toBe("5");
    // A download in the panel and an announced update on the button, as the user sees them.
    win.webContents.send("download-progress", { id: 1, fileName: "Квартальный отчёт.pdf", receivedBytes: 1_572_864, totalBytes: 4_194_304, state: "progressing" });
    win.webContents.send("download-progress", { id: 2, fileName: "logo.svg", receivedBytes: 2048, totalBytes: 2048, state: "completed", filePath: "/tmp/logo.svg" });
    win.webContents.send("server-update-available", { version: "5.28.0", download_url: `${chat.url}update.zip` });
    await expect.poll(() => page.locator(".download-item").count()).toBe(2);
    await expect.poll(() => page.locator("#update-action").getAttribute("class")).toBe("action-button available");
    await page.locator("#update-action").hover();
    await page.screenshot({ path: path.join(artifacts, "main-window.png") });
    await page.mouse.move(600, 400);

    // The server goes away: reloading fails and the view shows the network page. Back online,
    // Reconnect rebuilds the view once, before the poller's first check at 5 s. The page's clock
    // stands still meanwhile, so that check cannot come first however slow the machine is.
    await page.clock.install();
    await pauseClock(page, 1);
    await chat.stop();
    await page.locator("#reload-action").click();
    await expect.poll(() => guestFrame()?.url(), { timeout: 30_000, interval: 100 }).toMatch(/app\/renderer\/network\.html$/);
    await chat.resume();
    await closingAction(guestFrame()!.locator("#reconnect").click());
    await expect.poll(() => guestFrame()?.url(), { timeout: 30_000 }).toBe(chat.url);
    await expect.poll(() => loaded(page), { timeout: 30_000 }).toBe(true);
    await page.clock.resume();
    // The poller of the replaced view is cancelled: no second rebuild when its pause runs out, 5 s
    // from now. Nothing happens when it is right, so there is no event to wait on: the pause gives
    // a wrong rebuild time to arrive, and a busy machine can only delay one, never invent one.
    await new Promise((resolve) => setTimeout(resolve, 6500));
    expect(win.webContents.sentOn("reload-viewer")).toHaveLength(1);
    expect(await page.locator("webview").count()).toBe(1);
    expect(await guestFrame()!.textContent("#realm")).toBe("Tenvora");

    await chat.stop();
    await page.locator("#reload-action").click();
    await expect.poll(() => guestFrame()?.url(), { timeout: 20_000 }).toMatch(/app\/renderer\/network\.html$/);
    await expect.poll(() => guestFrame()!.textContent("#title")).toBe("We can't connect to this organization");
    await page.screenshot({ path: path.join(artifacts, "network-page.png") });
    await chat.resume();
  }, 90_000);

  it("draws the taskbar overlay on a canvas as a 128×128 PNG", async () => {
    const { win, page, toMain } = await openMainWindow();
    await expect.poll(() => loaded(page), { timeout: 30_000 }).toBe(true);
    for (const count of [5, 10, 99, 150]) win.webContents.send("render-taskbar-icon", count);
    await expect.poll(() => toMain.filter((m) => m.channel === "update-taskbar-icon").length, { timeout: 10_000 }).toBe(4);
    const answers = toMain.filter((m) => m.channel === "update-taskbar-icon").map((m) => m.args as [string, string]);
    expect(answers.map(([, text]) => text)).toEqual(["5", "10", "99", "150"]);
    const images = answers.map(([data]) => data);
    for (const data of images) {
      expect(data.startsWith("data:image/png;base64,")).toBe(true);
      const png = Buffer.from(data.slice("data:image/png;base64,".length), "base64");
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([128, 128]);
    }
    expect(new Set(images).size).toBe(4);
    // The disc is red and fills the square: its centre row's edge pixels and the corner differ.
    const pixels = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = data;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 128;
      canvas.height = 128;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
      return { corner: at(0, 0), edge: at(2, 64), top: at(64, 4) };
    }, images[3]);
    expect(pixels.corner[3]).toBe(0);
    expect(pixels.edge.slice(0, 3)).toEqual([244, 32, 32]);
    expect(pixels.top.slice(0, 3)).toEqual([244, 32, 32]);
  }, 60_000);
});
