import * as fs from "node:fs";
import type { Frame, Page } from "playwright-core";
import { app } from "./app";
import { BrowserWindow } from "./browser-window";
import { makeEvent } from "./events";
import { rendererFor } from "./ipc";
import { pageNodeModules } from "./page-node";
import { runNodeCall } from "./page-node-host";
import { pageRuntime } from "./page-runtime";
import { RUNTIME_VERSIONS } from "./versions";
import { WEBVIEW_ELEMENT_EVENTS, webviewEventFields } from "./webview-events";
import { pageWebviews } from "./page-webviews";
import type { BackedPageGlobals, BindingMessage, PageElectron } from "./page-binding";
import { pageDesktopCapture } from "./page-desktop-capture";
import { startRemoteServer } from "./remote-server";
import { syncCallTally } from "./sync-calls";
import type { ContentsBacking, WebContents } from "./web-contents";

/**
 * Whether a response's `Content-Security-Policy` gives its document an opaque origin: a
 * `sandbox` directive in any of its policies, unless that directive allows the same origin.
 */
export function policySandboxesOrigin(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(/[,\n]/).some((policy) =>
    policy.split(";").some((directive) => {
      const [name, ...values] = directive.trim().toLowerCase().split(/\s+/);
      return name === "sandbox" && !values.includes("allow-same-origin");
    }),
  );
}

/** The page function every message of a backed page crosses, handled in the order of its calls. */
export const BINDING = "__standInIpc";
const SYNC_PATH = "/__standin_sync__";

export interface BackingOptions {
  /**
   * Runs before the page's own scripts in the main frame: a script file (a built CommonJS
   * bundle that requires "electron"), or a function given the page-side electron module.
   * Defaults to the contents' `webPreferences.preload`.
   */
  preload?: string | ((electron: PageElectron, args: unknown) => void);
  /** JSON-able value passed as the second argument of a function preload. */
  preloadArgs?: unknown;
  /** The preload has Node's built-in modules (fs, path, os, url run in the test process), as a page without sandbox. */
  node?: boolean;
  /** Serves the real `@electron/remote` protocol for this contents (its bundle carries the page side). */
  remote?: boolean;
  /**
   * `<webview>` elements of the page get guests: an iframe each, a "webview" contents attached
   * through this contents (`will-attach-webview`, `did-attach-webview`), loading events on the
   * element. `preload`: the guests' preload file.
   */
  webviews?: { preload?: string };
  /** The page gets Electron's desktop capture in the user-media request (see page-desktop-capture.ts). */
  desktopCapture?: boolean;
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
function syncBytesReviver(_key: string, value: unknown): unknown {
  return value && typeof value === "object" && "__standInBytes" in value && Array.isArray(value.__standInBytes) ? new Uint8Array(value.__standInBytes) : value;
}

function preloadSource(preload: BackingOptions["preload"], args: unknown): string {
  if (preload === undefined) return "function () {}";
  if (typeof preload === "function") {
    return `function (require) { (${preload.toString()})(require("electron"), ${JSON.stringify(args ?? null)}); }`;
  }
  const code = fs.readFileSync(preload, "utf8");
  return `function (require, module, process, global, Buffer) { var exports = module.exports; var __filename = ${JSON.stringify(preload)}; var __dirname = ${JSON.stringify(preload.replace(/[\\/][^\\/]*$/, ""))};\n${code}\n}`;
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
  const guests = new Map<string, WebContents>();
  const contentsOf = (frame: Frame | null | undefined): WebContents | undefined =>
    !frame ? undefined : frame === page.mainFrame() ? contents : guests.get(frame.name());
  if (options.remote) startRemoteServer().enable(contents);

  // Each frame's last document as its response brought it: Chromium gives a document its
  // server sandboxed an opaque origin, which the frame's address does not show.
  const lastDocuments = new WeakMap<Frame, { url: string; sandboxed: boolean }>();
  page.on("response", (response) => {
    const request = response.request();
    if (!request.isNavigationRequest()) return;
    lastDocuments.set(request.frame(), { url: response.url(), sandboxed: policySandboxesOrigin(response.headers()["content-security-policy"]) });
  });
  // The frame's committed address, not the one a load asked for, which a redirect may have replaced.
  const withoutHash = (url: string) => url.replace(/#.*$/s, "");
  const sandboxedIn = (frame: Frame | undefined): boolean => {
    const last = frame && lastDocuments.get(frame);
    return !!last && last.sandboxed && withoutHash(last.url) === withoutHash(frame.url());
  };

  await page.exposeBinding(BINDING, async (source, message: BindingMessage) => {
    const target = contentsOf(source.frame);
    if (!target || target.isDestroyed()) return undefined;
    const side = () => rendererFor(target);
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
        target._titleChanged(message.title, true);
        return undefined;
      case "unloadGuard":
        if (target === contents) contents._unloadGuarded = true;
        return undefined;
      case "attachWebview":
        return target === contents ? attachGuest(message) : undefined;
      case "detachWebview": {
        const guest = guests.get(message.name);
        guests.delete(message.name);
        guest?.destroy();
        return undefined;
      }
      default:
        return undefined;
    }
  });
  await page.route(`**${SYNC_PATH}`, async (route) => {
    let value: unknown;
    try {
      const { kind, module, method, channel, args } = JSON.parse(route.request().postData() ?? "{}", syncBytesReviver);
      const target = contentsOf(route.request().frame());
      if (kind === "node") {
        value = runNodeCall(module, method, args);
        if (target) syncCallTally(target).recordNode(module, method);
      } else if (target && !target.isDestroyed()) {
        value = rendererFor(target).ipcRenderer.sendSync(channel, ...args);
        syncCallTally(target).recordMessage(channel, args, value);
      }
    } catch (error) {
      value = undefined;
      console.error("stand-in sendSync failed:", error);
    }
    // A file page asks another origin, which must let it read the answer.
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify({ value }, syncBytesReplacer),
    });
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
  const extras = [
    options.webviews ? `guestPreload: ${preloadSource(options.webviews.preload, undefined)}` : "",
    options.node ? `nodeModules: ${pageNodeModules.toString()}` : "",
    options.webviews ? `webviews: ${pageWebviews.toString()}` : "",
    `versions: ${JSON.stringify(RUNTIME_VERSIONS)}`,
  ].filter(Boolean);
  if (options.desktopCapture) await page.addInitScript(`(${pageDesktopCapture.toString()})();`);
  await page.addInitScript(
    `(${pageRuntime.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(SYNC_PATH)}, ${preloadSource(preload, options.preloadArgs)}, { ${extras.join(", ")} });`,
  );

  page.on("framenavigated", (frame) => {
    const target = contentsOf(frame);
    if (target && !target.isDestroyed()) target._pageNavigated(frame.url());
  });

  const guestFrame = (name: string): Frame => {
    const frame = page.frames().find((f) => f.name() === name);
    if (!frame) throw new Error(`The web view's frame ${name} is gone`);
    return frame;
  };
  const attachGuest = (request: { name: string; src: string; partition: string; preload?: string }): { id: number } | undefined => {
    const guest = contents.attachWebview({ src: "", partition: request.partition, preload: request.preload }, {});
    if (!guest) return undefined;
    guests.set(request.name, guest);
    guest._backing = {
      async navigate(url) {
        if (/^https?:/.test(url)) {
          await guestFrame(request.name).goto(url, { waitUntil: "load" });
          return;
        }
        // Other pages (the app's own files) load as the embedder loads them: by the frame's address.
        await page.evaluate(
          ([name, address]) =>
            new Promise<void>((resolve) => {
              for (const element of document.querySelectorAll("webview")) {
                const frame = element.shadowRoot?.querySelector<HTMLIFrameElement>("iframe");
                if (frame?.name !== name) continue;
                frame.addEventListener("load", () => resolve(), { once: true });
                frame.src = address;
                return;
              }
              resolve();
            }),
          [request.name, url] as const,
        );
      },
      evaluate(code) {
        return guestFrame(request.name).evaluate((source) => (0, eval)(source), code);
      },
      async deliver(channel, args, senderId) {
        await guestFrame(request.name).evaluate(([c, a, s]) => (window as Window & BackedPageGlobals).__standInDeliver?.(c, a, s), [channel, args, senderId] as const);
      },
      title() {
        return guestFrame(request.name).title();
      },
      sandboxed() {
        return sandboxedIn(page.frames().find((f) => f.name() === request.name));
      },
      async insertCSS(css) {
        await guestFrame(request.name).addStyleTag({ content: css });
      },
      async close() {},
    };
    for (const type of WEBVIEW_ELEMENT_EVENTS) {
      guest.on(type, (_event: unknown, ...args: unknown[]) => {
        if (page.isClosed()) return;
        const fields = webviewEventFields(type, args);
        void page
          .evaluate(([name, t, f]) => (window as Window & BackedPageGlobals).__standInWebviewEvent?.(name, t, f), [request.name, type, fields] as const)
          .catch(() => undefined);
      });
    }
    // As in Electron, the guest starts its first load once attached, whether or not the page
    // has learnt its id yet.
    if (request.src) setTimeout(() => void (guest.isDestroyed() ? undefined : guest.loadURL(request.src).catch(() => undefined)), 0);
    return { id: guest.id };
  };

  contents._backing = {
    async navigate(url) {
      // HTTP error pages count as loads, as in Electron; only network failures throw.
      contents._unloadGuarded = false;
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
      await page.evaluate(([c, a, s]) => (window as Window & BackedPageGlobals).__standInDeliver?.(c, a, s), [channel, args, senderId] as const);
    },
    // A cancelable "beforeunload" in the page: headless Chromium under Playwright closes a page
    // without asking its guards, but a dispatched event sees their refusal.
    async unloadRefused() {
      if (page.isClosed()) return false;
      return page.evaluate(() => {
        const event = new Event("beforeunload", { cancelable: true });
        return !window.dispatchEvent(event) || event.defaultPrevented;
      });
    },
    title() {
      return page.title();
    },
    sandboxed() {
      return sandboxedIn(page.mainFrame());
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
 * Gives `win` a stand-in backing at once, so that a load started in the same tick as
 * the window's creation waits, then runs `setUp`, which backs the window for real
 * (with `backWithChromium`). A failed set-up fails whatever waited on it.
 */
export function backWhenReady(win: BrowserWindow, setUp: () => Promise<void>): void {
  const contents = win.webContents;
  let settle!: (error?: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  ready.catch(() => undefined);
  const waiting = <T>(use: (backing: ContentsBacking) => Promise<T>): Promise<T> => ready.then(() => use(contents._backing!));
  const placeholder: ContentsBacking = {
    navigate: (url) => waiting((b) => b.navigate(url)),
    evaluate: (code, gesture) => waiting((b) => b.evaluate(code, gesture)),
    deliver: (channel, args, sender) => waiting((b) => b.deliver(channel, args, sender)),
    title: () => waiting((b) => b.title()),
    insertCSS: (css) => waiting((b) => b.insertCSS(css)),
    close: async () => {
      await ready.catch(() => {});
      if (contents._backing !== placeholder) await contents._backing?.close();
    },
  };
  contents._backing = placeholder;
  setUp().then(
    () => settle(),
    (error: unknown) => settle(error),
  );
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
    backWhenReady(win, async () => {
      const page = await newPage();
      await backWithChromium(win, page);
      backed.push({ window: win, page });
    });
  };
  app.on("browser-window-created", listener);
  return backed;
}
