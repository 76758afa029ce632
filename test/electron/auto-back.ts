/**
 * The whole app in Chromium: from now on (until the stand-in resets) every BrowserWindow the
 * code creates gets its own Chromium page in its own browser context, set up from the window's
 * own webPreferences as Electron would run it:
 * - `preload` runs as the init script; an unsandboxed one (`sandbox: false`) has Node's modules;
 * - the remote-object bridge is served when the code enabled it for the contents;
 * - with `webviewTag`, `<webview>` elements get iframe guests (see chromium.ts) whose preload is
 *   `guestPreload(window)`: a page's init script must know it before the first element exists,
 *   where Electron takes it from the app's `will-attach-webview` (tests assert the two agree);
 * - the guests' subresource requests pass their session's webRequest hooks, and a redirect to a
 *   scheme the session handles is answered by that handler (privileged schemes such as a file
 *   vault's), so the session's interception works for real pages;
 * - the page's console lines arrive as the contents' "console-message" events;
 * - window requests (`window.open`, links into a new window) of the page and its guests reach
 *   the contents' window-open handler (`openWindow`), as Electron routes them.
 * A load started in the same tick as the window's creation waits for its page.
 */
import type { Browser, BrowserContext, Page, Request as PageRequest, Route } from "playwright-core";
import { app } from "./app";
import type { BrowserWindow } from "./browser-window";
import { backWhenReady, backWithChromium } from "./chromium";
import { makeEvent } from "./events";
import { isEnabled as remoteEnabled } from "./remote-main";
import { webContents as contentsRegistry, type WebContents } from "./web-contents";

export interface AutoBackOptions {
  /** The preload of the window's web view guests. */
  guestPreload?: (win: BrowserWindow) => string | undefined;
  /** Runs when the window's page exists, before its backing and first load (fixture bindings, routes). */
  setUp?: (win: BrowserWindow, page: Page) => void | Promise<void>;
  /** Windows to leave alone (default: none). */
  skip?: (win: BrowserWindow) => boolean;
}

export interface AutoBackedWindow {
  window: BrowserWindow;
  page: Page;
  context: BrowserContext;
}

const GUEST_PREFIX = "__standin_guest_";
const OPEN_BINDING = "__standInOpenWindow";

/** Page side of window requests: `window.open` and links aimed at a new window. Self-contained (serialised). */
function pageWindowRequests(binding: string): void {
  const ask = (url: string, frameName: string, features: string, disposition: string) =>
    (window as unknown as Record<string, (...a: string[]) => void>)[binding]?.(url, frameName, features, disposition);
  window.open = ((url?: string | URL, target?: string, features?: string) => {
    ask(String(url ?? "about:blank"), target ?? "", features ?? "", "new-window");
    return null;
  }) as typeof window.open;
  document.addEventListener(
    "click",
    (event) => {
      const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!link || event.defaultPrevented || !(link.target === "_blank" || event.ctrlKey || event.metaKey || event.shiftKey)) return;
      event.preventDefault();
      ask(link.href, link.target === "_blank" ? "" : link.target, "", "foreground-tab");
    },
    true,
  );
}

function guestOf(host: WebContents, frameUrl: string): WebContents | undefined {
  const guests = contentsRegistry.getAllWebContents().filter((c) => c.hostWebContents === host && !c.isDestroyed());
  return guests.find((g) => g.getURL() === frameUrl) ?? guests[0];
}

/** One subresource request of a guest frame, through the guest session's hooks and schemes. */
async function throughSession(route: Route, request: PageRequest, guest: WebContents): Promise<void> {
  const session = guest.session;
  const details = { url: request.url(), method: request.method(), resourceType: request.resourceType(), webContentsId: guest.id };
  const before = await session.webRequest.beforeRequest(details);
  if (before.cancel) return route.abort("blockedbyclient");
  if (before.redirectURL) {
    const scheme = new URL(before.redirectURL).protocol.replace(/:$/, "");
    if (!session.protocol.isProtocolHandled(scheme)) return route.fulfill({ status: 307, headers: { location: before.redirectURL } });
    const answer = await session.protocol.request(before.redirectURL, { method: request.method(), headers: await request.allHeaders() });
    return route.fulfill({
      status: answer.status,
      headers: Object.fromEntries(answer.headers.entries()),
      body: Buffer.from(await answer.arrayBuffer()),
    });
  }
  let response;
  try {
    response = await route.fetch();
  } catch {
    return route.abort("connectionrefused");
  }
  const headers: Record<string, string[]> = {};
  for (const { name, value } of await response.headersArray()) (headers[name] ??= []).push(value);
  session.webRequest.completed({ ...details, statusCode: response.status(), responseHeaders: headers });
  return route.fulfill({ response });
}

export function backEveryWindowWithChromium(browser: Browser, options: AutoBackOptions = {}): AutoBackedWindow[] {
  const backed: AutoBackedWindow[] = [];
  const listener = (_event: unknown, win: BrowserWindow) => {
    if (options.skip?.(win)) return;
    const contents = win.webContents;
    backWhenReady(win, async () => {
      const { width, height } = win.getBounds();
      const context = await browser.newContext({ bypassCSP: true, viewport: { width: Math.max(width, 320), height: Math.max(height, 240) } });
      const page = await context.newPage();
      contents.once("destroyed", () => void context.close().catch(() => undefined));
      page.on("console", (message) => {
        if (contents.isDestroyed()) return;
        const text = message.text();
        contents.emit("console-message", makeEvent({ message: text, level: message.type() }), 0, text);
      });
      // Registered before the backing's own routes, which fall back to this one.
      await page.route(/^https?:/, async (route, request) => {
        const frame = request.frame();
        const guest = frame.name().startsWith(GUEST_PREFIX) && !request.isNavigationRequest() ? guestOf(contents, frame.url()) : undefined;
        if (!guest) return route.fallback();
        return throughSession(route, request, guest);
      });
      // Window requests of the page and its guests (window.open, links into a new window)
      // reach the contents' window-open handler, as Electron routes them.
      await page.exposeBinding(OPEN_BINDING, (source, url: string, frameName: string, features: string, disposition: string) => {
        const frame = source.frame;
        const target = frame === page.mainFrame() ? contents : frame.name().startsWith(GUEST_PREFIX) ? guestOf(contents, frame.url()) : undefined;
        if (!target || target.isDestroyed()) return;
        target.openWindow(new URL(url, frame.url()).href, { frameName, features, disposition: disposition as "new-window" | "foreground-tab" });
      });
      await page.addInitScript(`(${pageWindowRequests.toString()})(${JSON.stringify(OPEN_BINDING)});`);
      await options.setUp?.(win, page);
      const prefs = contents.webPreferences;
      await backWithChromium(win, page, {
        preload: prefs.preload,
        node: prefs.sandbox === false,
        remote: remoteEnabled(contents),
        webviews: prefs.webviewTag ? { preload: options.guestPreload?.(win) } : undefined,
      });
      backed.push({ window: win, page, context });
    });
  };
  app.on("browser-window-created", listener);
  return backed;
}
