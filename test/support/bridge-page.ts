// The built bridge script (the `preload` bundle) running as the preload of a
// stand-in web view, backed by a Chromium page on the chat-server fixture.
// The test plays the main process: it sees every one-way message and debug
// line the bridge sends, and registers handlers for the requests it needs.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach } from "vitest";
import { bundleOptions, PROJECT_ROOT } from "../../scripts/build.mjs";
import { useChromium, type ChromiumHandle } from "./chromium";
import { backWithChromium, BINDING } from "../electron/chromium";
import { BrowserWindow, type WebContents } from "../electron/index";
import { startChatServer, type ChatServer } from "../fixtures/chat-server";

/** Builds the preload bundle with the build's own options into a temporary folder. */
export async function buildPreloadBundle(buildConfig: Record<string, string> = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-preload-"));
  const options = bundleOptions({ root: PROJECT_ROOT, outDir, buildConfig }).preload;
  await esbuild.build({ ...options, logLevel: "error" });
  return path.join(outDir, "preload.js");
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface BridgePage {
  host: BrowserWindow;
  view: WebContents;
  page: Page;
  /** One-way messages the bridge sent, debug lines included, oldest first. */
  sent: SentMessage[];
  /** The debug lines alone. */
  debugLines(): string[];
  /** One-way messages on one channel. */
  sentOn(channel: string): unknown[][];
  /** Evaluates an expression (or a function body with `return`) in the page. */
  run<T = unknown>(code: string): Promise<T>;
  load(url: string): Promise<void>;
}

export interface BridgePageOptions {
  /** Called before the page is backed, e.g. to install a fake clock. */
  beforeBacking?: (page: Page) => Promise<void>;
}

/** A web view with the bridge, not loaded yet. */
export async function openBridgePage(chromium: ChromiumHandle, preload: string, options: BridgePageOptions = {}): Promise<BridgePage> {
  const host = new BrowserWindow({ show: false });
  const view = host.webContents.attachWebview({}, { preload });
  if (!view) throw new Error("the web view was not attached");
  const page = await chromium.newPage();
  await options.beforeBacking?.(page);
  await backWithChromium(view, page, { preload });
  const sent: SentMessage[] = [];
  view.on("ipc-message", (_event: unknown, channel: string, ...args: unknown[]) => sent.push({ channel, args }));
  return {
    host,
    view,
    page,
    sent,
    debugLines: () => sent.filter((m) => m.channel === "preload-log").map((m) => String(m.args[0])),
    sentOn: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.args),
    run: <T>(code: string) => view.executeJavaScript(code) as Promise<T>,
    load: (url) => view.loadURL(url),
  };
}

export interface BridgeSuite {
  readonly chromium: ChromiumHandle;
  /** The built preload bundle. */
  readonly preload: string;
  /** The current test's chat server. */
  readonly server: ChatServer;
  /** A web view with the bridge, loaded at `url` (the chat server's web client by default). */
  open(url?: string, options?: BridgePageOptions): Promise<BridgePage>;
}

/**
 * The set-up of a test file on bridge pages: one browser and one preload build
 * for the file, a fresh chat server for each test.
 */
export function useBridgePages(): BridgeSuite {
  const chromium = useChromium();
  let preload: string | undefined;
  let server: ChatServer | undefined;
  beforeAll(async () => {
    preload = await buildPreloadBundle();
  });
  beforeEach(async () => {
    server = await startChatServer();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  const suite: BridgeSuite = {
    chromium,
    get preload() {
      if (!preload) throw new Error("The preload is not built yet (use the suite inside tests)");
      return preload;
    },
    get server() {
      if (!server) throw new Error("No chat server is running (use the suite inside tests)");
      return server;
    },
    async open(url, options) {
      const bridge = await openBridgePage(chromium, suite.preload, options);
      await bridge.load(url ?? suite.server.url);
      return bridge;
    },
  };
  return suite;
}

/** Records, in the page, every bridge event of these names that reaches a page listener, with its arguments. */
export async function listen(bridge: BridgePage, names: string[]): Promise<void> {
  await bridge.run(`(() => {
    window.__heard = window.__heard || [];
    for (const name of ${JSON.stringify(names)}) electron_bridge.on_event(name, (...args) => window.__heard.push([name, ...args]));
  })()`);
}

/** What `listen` recorded: [name, ...arguments] per event, oldest first. */
export const heard = (bridge: BridgePage) => bridge.run<unknown[][]>("window.__heard");

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the main side has handled every message the page sent before this call. The
 * page's messages all cross the stand-in's one binding, whose calls are handled in order, so a
 * call of a kind it ignores comes back after all of them.
 */
export async function messagesHandled(bridge: BridgePage): Promise<void> {
  await bridge.page.evaluate(
    (binding) => (window as unknown as Record<string, (message: { kind: string }) => Promise<unknown>>)[binding]({ kind: "drain" }),
    BINDING,
  );
}
