/**
 * The whole application as built, on the stand-in, in Chromium: `useBuiltApp()` starts the
 * chat-server and call-page fixtures, builds the `index`, `preload` and `renderer` bundles and
 * the pages into a temporary folder with the fixtures as the company's servers, and launches
 * Chromium; `launch()` then loads the built `index` bundle the way Electron loads it (its
 * `require("electron")` reaches the stand-in), with every window the app creates backed by its
 * own Chromium page, and the fake capture module as the capture manager's module file.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium as playwright, type Browser, type Frame, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { build } from "../../../scripts/build.mjs";
import { chromiumArgs, chromiumPath } from "../../support/chromium";
import { app, BrowserWindow, ipcMain, session, standIn, Tray } from "../../electron";
import { backEveryWindowWithChromium, type AutoBackedWindow } from "../../electron/auto-back";
import { loadMainBundle } from "../../electron/bundle";
import { createFakeCaptureModule, type FakeCaptureModule, type FakeFlavour } from "../../fakes/capture-module";
import { startCallPageServer, type CallPageServer } from "../../fixtures/call-page";
import { startChatServer, type ChatServer } from "../../fixtures/chat-server";
import { serveUploads, type Uploads } from "../../fixtures/chat-server/uploads";
import { startXvfb, type VirtualDisplay } from "../../support/xvfb";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const ARTIFACTS = path.join(ROOT, "test-artifacts");
const GUEST_PREFIX = "__standin_guest_";

/** What the built `index` bundle exports (the entry's own exports). */
export interface EntryExports {
  startUpState: { done?: Promise<void>; mainPage?: unknown; callWindowManager?: unknown; captureManager?: unknown };
  mainUrl: string;
}

export interface LaunchOptions {
  /** The OS the app runs on (default the machine's). */
  platform?: NodeJS.Platform;
  /** Saved in the key-value store before the load, as a previous run left them. */
  hotkeys?: { mic?: string; volume?: string };
  /** Flavour of the fake capture module found beside the bundle (default "windows"). */
  captureFlavour?: FakeFlavour;
  /** Runs just before the bundle loads (stand-in set-up of the test). */
  beforeLoad?: () => void | Promise<void>;
}

export interface RunningApp {
  entry: EntryExports;
  capture: FakeCaptureModule;
  backed: AutoBackedWindow[];
  /** The main window and its page, once the start-up made them. */
  mainWindow(): Promise<{ window: BrowserWindow; page: Page }>;
  /** The web view's guest frame showing the organization, once there. */
  guestFrame(): Frame | undefined;
  /** Waits for the guest frame with the web client (bridge in place). */
  webClient(): Promise<Frame>;
  /** The page of a window that is not the main window (call window, picker), the newest first. */
  pageOf(window: BrowserWindow): Page | undefined;
  /** Everything the process printed to its console during the run. */
  consoleLines: string[];
  /** The stand-in's one tray. */
  tray(): InstanceType<typeof Tray>;
  /** The one tray's tooltip, or undefined while the start-up has not made the tray yet. */
  trayTip(): string | undefined;
}

export interface BuiltApp {
  readonly out: string;
  readonly browser: Browser;
  readonly chat: ChatServer;
  readonly uploads: Uploads;
  readonly call: CallPageServer;
  readonly display: VirtualDisplay | null;
  launch(options?: LaunchOptions): Promise<RunningApp>;
}

export interface UseBuiltAppOptions {
  /** Start Xvfb and give the app its DISPLAY (the key servers need an X display). */
  xvfb?: boolean;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 40_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what}: not there within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Fixtures, build and browser for one test file; each `launch` is one run of the app on a fresh stand-in. */
export function useBuiltApp(options: UseBuiltAppOptions = {}): BuiltApp {
  const state: { -readonly [K in keyof Omit<BuiltApp, "launch">]?: BuiltApp[K] } = {};
  let savedDisplay: string | undefined;
  let processListeners: { event: string; listeners: unknown[] }[] = [];
  let consoleRestore: (() => void) | null = null;

  beforeAll(async () => {
    state.display = null;
    if (options.xvfb) {
      state.display = await startXvfb();
      savedDisplay = process.env.DISPLAY;
      process.env.DISPLAY = state.display.display;
    }
    const chat = await startChatServer({ title: "Orvik Test - Velto" });
    state.chat = chat;
    state.uploads = serveUploads(chat);
    state.call = await startCallPageServer();
    fs.mkdirSync(path.join(ROOT, "tmp"), { recursive: true });
    // Inside the project, so the bundle finds the run-time packages (the call helper, the key listener) as an installed app does.
    const out = fs.mkdtempSync(path.join(ROOT, "tmp", "e2e-"));
    await build({
      outDir: out,
      env: {
        ...process.env,
        ORVIK_SERVER_URL: chat.url,
        ORVIK_SERVER_ICON_URL: `${chat.origin}${chat.options.iconPath}`,
        ORVIK_CALL_SERVER_URL: state.call.origin,
        ORVIK_CALL_SERVER_HOST: new URL(state.call.origin).hostname,
        ORVIK_INSECURE_CALL_SERVERS: state.call.origin,
      },
    });
    // The capture manager's first candidate file; its content comes from the stand-in.
    fs.writeFileSync(path.join(out, "native-addon.node"), "");
    state.out = out;
    state.browser = await playwright.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...chromiumArgs(),
        // Web view guests are iframes of the main window's page: kept in its process, each stays one frame.
        "--disable-site-isolation-trials",
        "--disable-features=IsolateOrigins,site-per-process",
        "--autoplay-policy=no-user-gesture-required",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
      ],
    });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
  }, 120_000);

  afterEach(() => {
    consoleRestore?.();
    consoleRestore = null;
    // Each load of the bundle adds its process hooks; the next run brings its own.
    for (const { event, listeners } of processListeners) {
      for (const listener of process.listeners(event as "uncaughtException")) {
        if (!listeners.includes(listener)) process.removeListener(event as "uncaughtException", listener);
      }
    }
    processListeners = [];
  });

  afterAll(async () => {
    await state.browser?.close();
    await state.chat?.close();
    await state.call?.close();
    if (state.out) fs.rmSync(state.out, { recursive: true, force: true });
    if (state.display) {
      await state.display.stop();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
    }
  });

  const launch = async (launchOptions: LaunchOptions = {}): Promise<RunningApp> => {
    const out = state.out!;
    const browser = state.browser!;
    if (launchOptions.platform) standIn.setPlatform(launchOptions.platform);
    const userData = app.getPath("userData");
    if (launchOptions.hotkeys) {
      const saved: Record<string, string> = {};
      if (launchOptions.hotkeys.mic) saved.currentMicHotkey = launchOptions.hotkeys.mic;
      if (launchOptions.hotkeys.volume) saved.currentVolumeHotkey = launchOptions.hotkeys.volume;
      fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify(saved));
    }
    const capture = createFakeCaptureModule(launchOptions.captureFlavour ?? "windows");
    standIn.provideNativeModule(path.join(out, "native-addon.node"), capture.module);

    const backed = backEveryWindowWithChromium(browser, {
      guestPreload: () => path.join(out, "preload.js"),
      setUp: async (win, page) => {
        // A page's window.close() closes its window, as in Electron (the call page's hang-up uses it).
        await page.exposeBinding("__callPageClose", () => {
          if (!win.isDestroyed()) win.close();
        });
      },
    });

    const consoleLines: string[] = [];
    const methods = ["log", "info", "warn", "error", "debug"] as const;
    const originals = methods.map((m) => console[m]);
    methods.forEach((m, i) => {
      console[m] = (...args: unknown[]) => {
        consoleLines.push(args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : typeof a === "string" ? a : JSON.stringify(a))).join(" "));
        if (process.env.ORVIK_E2E_VERBOSE) originals[i].apply(console, args);
      };
    });
    consoleRestore = () => methods.forEach((m, i) => (console[m] = originals[i]));

    processListeners = ["uncaughtException", "unhandledRejection", "exit"].map((event) => ({
      event,
      listeners: process.listeners(event as "uncaughtException"),
    }));

    await launchOptions.beforeLoad?.();
    // The test process's own copy of the general log (loaded with the fake module's imports) is
    // no part of the app; the bundle brings its own, which registers the same channel.
    ipcMain.removeHandler("__ELECTRON_LOG__");
    const entry = loadMainBundle<EntryExports>(path.join(out, "index.js"));
    standIn.ready();

    const mainBacked = () => backed.find((b) => b.window.webContents.getURL() === entry.mainUrl || b.window.webContents.webPreferences.webviewTag);
    const running: RunningApp = {
      entry,
      capture,
      backed,
      consoleLines,
      async mainWindow() {
        const found = await until("the main window", () => mainBacked());
        return { window: found.window, page: found.page };
      },
      guestFrame() {
        return mainBacked()?.page.frames().find((f) => f.name().startsWith(GUEST_PREFIX));
      },
      async webClient() {
        return until(
          "the web client in its web view",
          async () => {
            const frame = running.guestFrame();
            if (!frame || frame.isDetached()) return undefined;
            const bridge = await frame.evaluate(() => document.body?.dataset.bridge).catch(() => undefined);
            return bridge === "present" ? frame : undefined;
          },
          // The web view's first load: the built page, its guest and the bridge, slow on a busy machine.
          90_000,
        );
      },
      pageOf(window) {
        return backed.find((b) => b.window === window)?.page;
      },
      tray() {
        if (Tray.instances.length !== 1) throw new Error(`${Tray.instances.length} trays`);
        return Tray.instances[0];
      },
      trayTip() {
        return Tray.instances.length === 0 ? undefined : running.tray().getToolTip();
      },
    };
    return running;
  };

  return {
    get out() {
      return state.out!;
    },
    get browser() {
      return state.browser!;
    },
    get chat() {
      return state.chat!;
    },
    get uploads() {
      return state.uploads!;
    },
    get call() {
      return state.call!;
    },
    get display() {
      return state.display ?? null;
    },
    launch,
  };
}

/** The web-view session, as the app's start-up prepared it. */
export function webviewSession() {
  return session.fromPartition("persist:webviewsession");
}

/** Every file under a folder, with its text, for "no secret in any log" checks. */
export function filesUnder(folder: string): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push({ file: full, text: fs.readFileSync(full, "latin1") });
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return found;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
}

export { until, BrowserWindow };
