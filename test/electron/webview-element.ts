/**
 * The `<webview>` element for pages run under a DOM in Node (happy-dom, jsdom): each element,
 * once in the document, asks its host contents to attach a guest (`will-attach-webview` and
 * `did-attach-webview` as in Electron), reports "did-attach", offers `getWebContentsId()` and
 * re-dispatches the guest's loading events on itself. The guest's first load starts on the next
 * macrotask, so the page's listeners are in place as they would be in a real window.
 *
 * The host's `executeJavaScript` evaluates in the test's global scope (where the DOM lives)
 * unless a test set its own `evaluator`. For Chromium-backed pages see chromium.ts.
 */
import type { WebContents } from "./web-contents";
import { WEBVIEW_ELEMENT_EVENTS, webviewEventFields } from "./webview-events";

const HOST = "__standInWebviewHost";

type DomWindow = Window & typeof globalThis;

function elementEvent(win: DomWindow, name: string, args: unknown[]): Event {
  return Object.assign(new win.Event(name), webviewEventFields(name, args));
}

interface StandInWebview extends HTMLElement {
  guest?: WebContents;
  getWebContentsId(): number;
  getURL(): string;
}

/**
 * Gives every `webview` element of `win`'s document (now and later) its guest in `host`.
 * The DOM has no custom element without a hyphen, so the elements are found as they are added.
 */
export function defineWebviewElement(host: WebContents, win: DomWindow = globalThis as unknown as DomWindow): void {
  const slots = win as unknown as Record<string, unknown>;
  slots[HOST] = host;
  host.evaluator ??= (code: string) => (0, eval)(code);
  if (slots[`${HOST}Observer`]) return;

  const attach = (element: StandInWebview) => {
    if (element.guest) return;
    const owner = slots[HOST] as WebContents;
    const src = element.getAttribute("src") ?? "";
    const guest = owner.attachWebview(
      {
        src: "",
        partition: element.getAttribute("partition") ?? "",
        preload: element.getAttribute("preload") ?? undefined,
        allowpopups: element.hasAttribute("allowpopups"),
      },
      {},
    );
    if (!guest) return;
    element.guest = guest;
    element.getWebContentsId = () => guest.id;
    element.getURL = () => guest.getURL();
    for (const name of WEBVIEW_ELEMENT_EVENTS) guest.on(name, (_event: unknown, ...args: unknown[]) => element.dispatchEvent(elementEvent(win, name, args)));
    element.dispatchEvent(new win.Event("did-attach"));
    if (src) setTimeout(() => void guest.loadURL(src).catch(() => undefined), 0);
  };
  const webviewsIn = (node: Node): StandInWebview[] => {
    if (!(node instanceof win.Element)) return [];
    const found = [...node.querySelectorAll("webview")] as StandInWebview[];
    return node.localName === "webview" ? [node as StandInWebview, ...found] : found;
  };
  const observer = new win.MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) for (const element of webviewsIn(node)) if (element.isConnected) attach(element);
      // Electron destroys the guest with its element.
      for (const node of record.removedNodes) for (const element of webviewsIn(node)) if (!element.isConnected) element.guest?.destroy();
    }
  });
  observer.observe(win.document, { childList: true, subtree: true });
  slots[`${HOST}Observer`] = observer;
  for (const element of webviewsIn(win.document.documentElement)) attach(element);
}
