import * as fs from "node:fs";
import type { Page } from "playwright-core";
import { app } from "./app";
import { BrowserWindow } from "./browser-window";
import { makeEvent } from "./events";
import { rendererFor } from "./ipc";
import { pageRuntime } from "./page-runtime";
import type { ContentsBacking, WebContents } from "./web-contents";

const BINDING = "__standInIpc";
const SYNC_PATH = "/__standin_sync__";

export interface BackingOptions {
  /**
   * Runs before the page's own scripts in the main frame: a script file (a built CommonJS
   * bundle that requires "electron"), or a function given the page-side electron module.
   * Defaults to the contents' `webPreferences.preload`.
   */
  preload?: string | ((electron: any, args: any) => void);
  /** JSON-able value passed as the second argument of a function preload. */
  preloadArgs?: unknown;
}

export interface ChromiumBacking {
  page: Page;
  contents: WebContents;
}

// Byte arrays cross the synchronous request's JSON as marked number lists, both ways, as
// Electron's structured clone keeps them (see the same pair in page-runtime.ts).
function syncBytesReplacer(_key: string, value: unknown): unknown {
  return value instanceof Uint8Array ? { __standInBytes: Array.from(value) } : value;
}
function syncBytesReviver(_key: string, value: any): unknown {
  return value && typeof value === "object" && Array.isArray(value.__standInBytes) ? new Uint8Array(value.__standInBytes) : value;
}

function preloadSource(preload: BackingOptions["preload"], args: unknown): string {
  if (preload === undefined) return "function () {}";
  if (typeof preload === "function") {
    return `function (require) { (${preload.toString()})(require("electron"), ${JSON.stringify(args ?? null)}); }`;
  }
  const code = fs.readFileSync(preload, "utf8");
  return `function (require, module, process) { var exports = module.exports; var __filename = ${JSON.stringify(preload)}; var __dirname = ${JSON.stringify(preload.replace(/[\\/][^\\/]*$/, ""))};\n${code}\n}`;
}

/**
 * Puts a real Chromium page behind a stand-in window or contents: loadURL navigates the page,
 * executeJavaScript evaluates in it, send reaches the page's ipcRenderer listeners, and the
 * page's ipcRenderer (send, invoke, sendSync) reaches ipcMain with this contents as sender.
 * The preload shares the page's world (no context isolation in this backing).
 */
export async function backWithChromium(target: BrowserWindow | WebContents, page: Page, options: BackingOptions = {}): Promise<ChromiumBacking> {
  const contents = target instanceof BrowserWindow ? target.webContents : target;
  const preload = options.preload ?? contents.webPreferences.preload;
  const side = () => rendererFor(contents);

  await page.exposeBinding(BINDING, async (source, message: any) => {
    if (source.frame !== page.mainFrame() || contents.isDestroyed()) return undefined;
    switch (message.kind) {
      case "send":
        side().ipcRenderer.send(message.channel, ...message.args);
        return undefined;
      case "sendToHost":
        side().ipcRenderer.sendToHost(message.channel, ...message.args);
        return undefined;
      case "sendTo":
        side().ipcRenderer.sendTo(message.webContentsId, message.channel, ...message.args);
        return undefined;
      case "invoke":
        try {
          return { value: await side().ipcRenderer.invoke(message.channel, ...message.args) };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      case "title":
        contents._titleChanged(message.title, true);
        return undefined;
      default:
        return undefined;
    }
  });
  await page.route(`**${SYNC_PATH}`, async (route) => {
    let value: unknown;
    try {
      const { channel, args } = JSON.parse(route.request().postData() ?? "{}", syncBytesReviver);
      value = side().ipcRenderer.sendSync(channel, ...args);
    } catch (error) {
      value = undefined;
      console.error("stand-in sendSync failed:", error);
    }
    await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ value }, syncBytesReplacer) });
  });
  // Navigations the page starts itself (links, location changes) ask "will-navigate" first,
  // as Electron does; those that loadURL starts do not.
  let loadingUrl: string | null = null;
  await page.route("**/*", async (route) => {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || request.redirectedFrom() || contents.isDestroyed()) {
      await route.fallback();
      return;
    }
    if (loadingUrl !== null && request.url() === loadingUrl) {
      loadingUrl = null;
      await route.fallback();
      return;
    }
    const url = request.url();
    const event = makeEvent({ url, isMainFrame: true, isSameDocument: false, frame: contents.mainFrame, initiator: contents.mainFrame });
    contents.emit("will-frame-navigate", event);
    if (!event.defaultPrevented) contents.emit("will-navigate", event, url, false, true, contents.mainFrame.processId, contents.mainFrame.routingId);
    if (event.defaultPrevented) await route.abort("aborted");
    else await route.fallback();
  });
  await page.addInitScript(`(${pageRuntime.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(SYNC_PATH)}, ${preloadSource(preload, options.preloadArgs)});`);

  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame() && !contents.isDestroyed()) contents._pageNavigated(frame.url());
  });

  contents._backing = {
    async navigate(url) {
      // HTTP error pages count as loads, as in Electron; only network failures throw.
      loadingUrl = new URL(url).href;
      try {
        await page.goto(url, { waitUntil: "load" });
      } finally {
        loadingUrl = null;
      }
    },
    evaluate(code) {
      return page.evaluate((source) => (0, eval)(source), code);
    },
    async deliver(channel, args, senderId) {
      await page.evaluate(([c, a, s]) => (window as any).__standInDeliver?.(c, a, s), [channel, args, senderId] as const);
    },
    title() {
      return page.title();
    },
    async insertCSS(css) {
      await page.addStyleTag({ content: css });
    },
    async close() {
      if (!page.isClosed()) await page.close();
    },
  };
  return { page, contents };
}

export interface BackedWindow {
  window: BrowserWindow;
  page: Page;
}

/**
 * From now on (until the stand-in resets) every new BrowserWindow that `accept` takes
 * (default: all) is backed by a fresh page from `newPage`, with the window's own preload.
 * A load started at once, in the same tick as the window's creation, waits for the page.
 * Answers the list the backed windows are pushed to, in creation order.
 */
export function backNewWindowsWithChromium(newPage: () => Promise<Page>, accept: (win: BrowserWindow) => boolean = () => true): BackedWindow[] {
  const backed: BackedWindow[] = [];
  const listener = (_event: unknown, win: BrowserWindow) => {
    if (!accept(win)) return;
    const contents = win.webContents;
    let settle!: (error?: unknown) => void;
    const ready = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const placeholder: ContentsBacking = {
      navigate: async (url) => {
        await ready;
        return contents._backing!.navigate(url);
      },
      evaluate: async (code, gesture) => {
        await ready;
        return contents._backing!.evaluate(code, gesture);
      },
      deliver: async (channel, args, sender) => {
        await ready;
        return contents._backing!.deliver(channel, args, sender);
      },
      title: async () => {
        await ready;
        return contents._backing!.title();
      },
      insertCSS: async (css) => {
        await ready;
        return contents._backing!.insertCSS(css);
      },
      close: async () => {
        await ready.catch(() => {});
        if (contents._backing !== placeholder) await contents._backing?.close();
      },
    };
    contents._backing = placeholder;
    void (async () => {
      try {
        const page = await newPage();
        await backWithChromium(win, page);
        backed.push({ window: win, page });
        settle();
      } catch (error) {
        settle(error);
      }
    })();
  };
  app.on("browser-window-created", listener);
  return backed;
}
