// The settings page in the built main window page in Chromium on the stand-in, opened from
// the network-error page's Settings button: its three sections as the user sees them, the
// tray switch against the shell's real tray, the language tags and an enterprise lock.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { backWithChromium } from "../../../../../test/electron/chromium";
import { redirectPageFile } from "../../../../../test/electron/page-node-host";
import { app, BrowserWindow, ipcMain, session, Tray } from "../../../../../test/electron";
import { startChatServer, type ChatServer } from "../../../../../test/fixtures/chat-server";
import { buildApp, launchForMainWindow, mainWindowLoaded as loaded, openBuiltMainWindow, type BuiltMainWindow } from "../../../../../test/renderer/built-main-window";
import { bundlePath } from "../../../../common/paths";
import { initializeTrayManager } from "../../../../main/shell/tray";
import { bundleOptions } from "../../../../../scripts/build.mjs";

// The shell takes the build's folder as its bundle folder, as a built app does, so its sender
// checks know the built main window page and network page.
vi.mock("../../../../common/paths", async (importOriginal) => {
  const [real, fsModule, osModule, pathModule, url] = await Promise.all([
    importOriginal<typeof import("../../../../common/paths")>(),
    import("node:fs"),
    import("node:os"),
    import("node:path"),
    import("node:url"),
  ]);
  const folder = fsModule.mkdtempSync(pathModule.join(osModule.tmpdir(), "orvik-settings-page-"));
  return { ...real, bundlePath: folder, bundleUrl: url.pathToFileURL(folder).href + "/" };
});

const root = path.resolve(__dirname, "..", "..", "..", "..", "..");
const artifacts = path.join(root, "test-artifacts");
// Where the enterprise file of a Linux machine lies; the page finds a test's file there instead.
const ENTERPRISE_FILE = "/etc/velto-desktop-config/global_config.json";
let browser: Browser;
let chat: ChatServer;

beforeAll(async () => {
  browser = await launchForMainWindow();
  chat = await startChatServer({ title: "Tenvora" });
  await buildApp(bundlePath, { ORVIK_SERVER_URL: chat.url, ORVIK_SERVER_ICON_URL: `${chat.url}static/images/realm-icon.png` });
  fs.mkdirSync(artifacts, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await chat?.close();
  fs.rmSync(bundlePath, { recursive: true, force: true });
});

interface MainWindow extends BuiltMainWindow {
  settings(): Record<string, unknown>;
}

/** The main window with the shell's relays and tray, over a settings file and an enterprise file. */
async function openMainWindow(settings: Record<string, unknown>, enterprise: Record<string, unknown>): Promise<MainWindow> {
  const settingsFile = path.join(app.getPath("userData"), "config", "settings.json");
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  fs.writeFileSync(settingsFile, JSON.stringify(settings));
  const enterpriseFile = path.join(app.getPath("userData"), "..", "global_config.json");
  fs.writeFileSync(enterpriseFile, JSON.stringify(enterprise));
  redirectPageFile(ENTERPRISE_FILE, enterpriseFile);
  const window = await openBuiltMainWindow(browser, bundlePath, {
    width: 1100,
    height: 760,
    beforeLoad: (win) => {
      initializeTrayManager(win as never);
      ipcMain.handle("save-server-icon", () => null);
      ipcMain.handle("is-online", () => false);
    },
  });
  return { ...window, settings: () => JSON.parse(fs.readFileSync(settingsFile, "utf8")) };
}

/** The checked state of a row's switch inside the settings view's shadow root. */
const checked = (page: Page, rowId: string) => page.locator(`#${rowId} .action .switch input`).isChecked();

describe("the settings page in the built main window", () => {
  it("opens from the network page's Settings button and shows General, Network and Shortcuts", async () => {
    session.fromPartition("persist:webviewsession").offeredSpellCheckerLanguages = ["en-US", "de", "fr", "sr-Latn", "ru", "en-GB", "xx", "!!"];
    const { win, page, toMain, guestFrame, settings } = await openMainWindow({ spellcheckerLanguages: ["zz-ZZ"] }, { autoUpdate: true });
    await expect.poll(() => loaded(page), { timeout: 30_000 }).toBe(true);
    // The web view got the server bridge, never the unfiltered main-window bridge.
    expect(await page.locator("webview").getAttribute("preload")).toBe(pathToFileURL(path.join(bundlePath, "preload.js")).href);

    await chat.stop();
    await page.locator("#reload-action").click();
    await expect.poll(() => guestFrame()?.url(), { timeout: 20_000 }).toMatch(/app\/renderer\/network\.html$/);
    await guestFrame()!.locator("#settings").click();
    await chat.resume();
    const content = page.locator(".functional-view .content");
    // Shown once its stylesheet applies: the rule beats the hidden attribute.
    await expect.poll(() => content.evaluate((element) => getComputedStyle(element).display), { timeout: 20_000 }).toBe("flex");
    expect(await page.evaluate(() => window.location.hash)).toBe("#General");
    expect(await page.locator(".nav.active").textContent()).toBe("Общее");
    expect(await page.locator(".sidebar").evaluate((element) => element.getBoundingClientRect().width)).toBe(150);
    await expect.poll(() => page.locator(".tagify__tag").count()).toBe(1);
    await page.screenshot({ path: path.join(artifacts, "settings-general.png") });

    // The tray switch: one write of trayIcon, one message to the main process, and the tray and the switch agree.
    expect(Tray.instances.filter((tray) => !tray.isDestroyed())).toHaveLength(1);
    expect(await checked(page, "tray-option")).toBe(true);
    await page.locator("#tray-option .action label").click();
    await expect.poll(() => checked(page, "tray-option")).toBe(false);
    expect(settings().trayIcon).toBe(false);
    expect(toMain.filter((m) => m.channel === "toggletray").map((m) => m.args)).toEqual([[false]]);
    expect(Tray.instances.filter((tray) => !tray.isDestroyed())).toHaveLength(0);

    // Automatic updates are fixed by the enterprise file: the switch is locked.
    const lockLabel = page.locator("#autoupdate-option .action label");
    expect(await lockLabel.getAttribute("class")).toBe("disallowed");
    expect(await lockLabel.getAttribute("title")).toBe("Setting locked by system administrator.");
    expect(await lockLabel.evaluate((element) => getComputedStyle(element).cursor)).toBe("pointer");
    await lockLabel.hover();
    expect(await lockLabel.evaluate((element) => getComputedStyle(element).cursor)).toBe("not-allowed");
    await lockLabel.click();
    expect(await checked(page, "autoupdate-option")).toBe(true);
    expect(settings().autoUpdate).toBe(true);

    // The sections: Network with the manual block shown, then Shortcuts.
    await page.locator("#nav-Network").click();
    expect(await page.evaluate(() => window.location.hash)).toBe("#Network");
    expect(await page.locator(".nav.active").textContent()).toBe("Сеть");
    expect(await page.locator("#tray-option").count()).toBe(0);
    await page.locator("#use-manual-settings .action label").click();
    await expect.poll(() => page.locator("#manual-proxy-block").isVisible()).toBe(true);
    expect(settings().useManualProxy).toBe(true);
    await page.screenshot({ path: path.join(artifacts, "settings-network.png") });
    await page.locator("#nav-Shortcuts").click();
    expect(await page.evaluate(() => window.location.hash)).toBe("#Shortcuts");
    expect(await page.locator("tr:not([hidden])").count()).toBe(27);
    await page.screenshot({ path: path.join(artifacts, "settings-shortcuts.png") });
    expect(win.isDestroyed()).toBe(false);
  }, 90_000);

  it("names the session's languages in their own language and keeps at most three tags as codes", async () => {
    session.fromPartition("persist:webviewsession").offeredSpellCheckerLanguages = ["en-US", "de", "fr", "sr-Latn", "ru", "xx", "!!"];
    const { win, page, toMain, settings } = await openMainWindow({ spellcheckerLanguages: ["zz-ZZ"] }, {});
    await expect.poll(() => loaded(page), { timeout: 30_000 }).toBe(true);
    win.webContents.send("open-settings");
    const stored = () => settings().spellcheckerLanguages;
    const configured = () => toMain.filter((m) => m.channel === "configure-spell-checker").length;
    await expect.poll(() => page.locator(".tagify__tag").allTextContents(), { timeout: 20_000 }).toEqual(["zz-ZZ"]);

    // Focus with nothing typed opens the drop-down, placed inside the languages block.
    await page.locator(".tagify__input").click();
    const dropdown = page.locator(".spellcheck-langs-value > .settings-tagify__dropdown");
    await expect.poll(() => dropdown.count()).toBe(1);
    const items = dropdown.locator(".tagify__dropdown__item");
    await expect.poll(() => items.allTextContents()).toEqual(["Deutsch", "English (United States)", "Français", "Srpski (latinica)", "Русский"]);
    expect(await dropdown.locator(".tagify__dropdown__item--active").textContent()).toBe("Deutsch");

    await items.filter({ hasText: "Srpski (latinica)" }).click();
    await expect.poll(stored).toEqual(["zz-ZZ", "sr-Latn"]);
    // The drop-down stays open after a pick.
    await expect.poll(() => dropdown.count()).toBe(1);
    await page.locator(".tagify__tag", { hasText: "zz-ZZ" }).locator(".tagify__tag__removeBtn").click();
    await expect.poll(stored).toEqual(["sr-Latn"]);
    await page.locator(".tagify__input").click();
    await expect.poll(() => items.allTextContents()).toEqual(["Deutsch", "English (United States)", "Français", "Русский"]);
    for (const name of ["English (United States)", "Русский"]) {
      await page.locator(".tagify__input").click();
      await items.filter({ hasText: name }).click();
    }
    await expect.poll(stored).toEqual(["sr-Latn", "en-US", "ru"]);
    await page.screenshot({ path: path.join(artifacts, "settings-languages.png") });

    // A fourth is refused: it may show for a moment, but it is never stored.
    await page.locator(".tagify__input").click();
    await page.keyboard.type("Deut");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".tagify__tag.tagify--notAllowed").count()).toBe(0);
    expect(stored()).toEqual(["sr-Latn", "en-US", "ru"]);

    for (let left = 3; left > 0; left--) {
      await page.locator(".tagify__tag__removeBtn").first().click();
      await expect.poll(() => page.locator(".tagify__tag").count()).toBe(left - 1);
    }
    await expect.poll(stored).toEqual([]);
    expect(configured()).toBeGreaterThanOrEqual(5);
    // Leaving the field takes the drop-down away.
    await page.locator(".settings-header").click();
    await expect.poll(() => dropdown.count()).toBe(0);
  }, 90_000);

  it("draws the two organization sections, which the navigation does not lead to", async () => {
    // Built as the main window page's bundle is, from a test-only entry.
    const entry = path.join(bundlePath, "organization-sections.js");
    const options = bundleOptions({ root, outDir: bundlePath, buildConfig: {} }).renderer;
    await esbuild.build({ ...options, entryPoints: [path.join(root, "test", "renderer", "organization-sections-entry.ts")], outfile: entry, sourcemap: false });
    const links = [...fs.readFileSync(path.join(bundlePath, "app", "renderer", "preference.html"), "utf8").matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]);
    const pageFile = path.join(bundlePath, "app", "renderer", "organization-sections.html");
    fs.writeFileSync(
      pageFile,
      `<!doctype html><html><head><meta charset="UTF-8">${links.join("")}<style>body{margin:0;display:flex;height:100vh}` +
        `body>div{flex:1;position:relative;transform:translateZ(0);overflow:auto}</style></head>` +
        `<body><div id="connected"></div><div id="servers"></div></body></html>`,
    );
    const domains = [
      { url: "https://chat.acme.example", alias: "Acme", icon: "../renderer/img/icon.png" },
      { url: "https://a-very-long-organization-address.chat.hostile.example/with/a/path", alias: '<img src=x onerror="document.title=1">', icon: "../renderer/img/icon.png" },
    ];
    const config = path.join(app.getPath("userData"), "config");
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(path.join(config, "domain.json"), JSON.stringify({ domains }));

    const win = new BrowserWindow({ show: false });
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 620 } })).newPage();
    await backWithChromium(win, page, { preload: entry, node: true, remote: true });
    await win.loadURL(pathToFileURL(pageFile).href);
    await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe("true");
    await expect.poll(() => page.locator("#server-info-container .settings-card").count()).toBe(2);
    expect(await page.locator(".server-info-alias").allTextContents()).toEqual(domains.map((domain) => domain.alias));
    expect(await page.locator("#server-info-container img").count()).toBe(2);
    await expect.poll(() => page.locator(".modal-container").evaluate((element) => getComputedStyle(element).width)).toBe("550px");
    await page.screenshot({ path: path.join(artifacts, "settings-organizations.png") });
  }, 60_000);
});
