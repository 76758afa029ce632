/**
 * The built main window page in Chromium on the stand-in: a browser launched as its web-view
 * guests need (an iframe each, kept in the page's own process), the app built into a test
 * folder, and a main window whose page runs the built renderer bundle with Node and the
 * remote-object bridge, its server web views running the built bridge.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { mainState } from "../../app/main/shell/main-state";
import { registerRendererChannels } from "../../app/main/shell/renderer-channels";
import { backWithChromium } from "../electron/chromium";
import { BrowserWindow, standIn } from "../electron";
import { chromiumArgs, chromiumPath } from "../support/chromium";

const root = path.resolve(__dirname, "..", "..");
const run = promisify(execFile);

/** Chromium with site isolation off, so that a web view's iframe guest stays one frame across its loads. */
export function launchForMainWindow(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), "--disable-site-isolation-trials", "--disable-features=IsolateOrigins,site-per-process"],
  });
}

/** Runs the build into `out` with the given build settings. */
export async function buildApp(out: string, env: Record<string, string>): Promise<void> {
  await run(process.execPath, [path.join(root, "scripts", "build.mjs"), "--out-dir", out], { cwd: root, env: { ...process.env, ...env } });
}

export interface BuiltMainWindow {
  win: BrowserWindow;
  page: Page;
  /** Every message the page sent to the main process, oldest first. */
  toMain: { channel: string; args: unknown[] }[];
  guestFrame(): Frame | undefined;
}

/**
 * The main window with the shell's relays, its page loaded from the build in `out`;
 * `beforeLoad` sets up what else of the shell the test needs before the page asks for it.
 */
export async function openBuiltMainWindow(
  browser: Browser,
  out: string,
  options: { width: number; height: number; beforeLoad?: (win: BrowserWindow) => void },
): Promise<BuiltMainWindow> {
  standIn.ready();
  const { width, height } = options;
  const win = new BrowserWindow({ show: false, width, height });
  mainState.mainWindow = win as never;
  registerRendererChannels();
  const toMain: BuiltMainWindow["toMain"] = [];
  win.webContents.on("ipc-message", (_event: unknown, channel: string, ...args: unknown[]) => toMain.push({ channel, args }));
  options.beforeLoad?.(win);

  const context = await browser.newContext({ bypassCSP: true, viewport: { width, height } });
  // Loading the built page with its bundles takes long on a busy machine; the test's own limit still holds.
  context.setDefaultTimeout(120_000);
  const page = await context.newPage();
  await backWithChromium(win, page, {
    preload: path.join(out, "renderer.js"),
    node: true,
    remote: true,
    webviews: { preload: path.join(out, "preload.js") },
  });
  await win.loadURL(pathToFileURL(path.join(out, "app", "renderer", "main.html")).href);
  return {
    win,
    page,
    toMain,
    guestFrame: () => page.frames().find((frame) => frame.name().startsWith("__standin_guest_")),
  };
}

/** The page has shown its active organization (the spinner layer is gone). */
export const mainWindowLoaded = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.querySelector("#webviews-container")?.classList.contains("loaded") ?? false);
