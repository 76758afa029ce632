/**
 * The `<webview>` element of a Chromium-backed page: each element put into the document gets
 * an iframe in its shadow tree and a guest contents in the test process (see chromium.ts),
 * which loads the iframe and whose loading events come back as events of the element.
 * Serialised into the init script, so it must stay self-contained.
 */

import type { PageBinding } from "./page-binding";

export function pageWebviews(binding: PageBinding): void {
  const elements = new Map<string, HTMLElement & Record<string, unknown>>();
  let counter = 0;
  Object.defineProperty(window, "__standInWebviewEvent", {
    enumerable: false,
    // Fields are copied onto the finished event because the Event constructor ignores keys it
    // doesn't know. An event for a detached name finds no element and is dropped.
    value: (name: string, type: string, fields: Record<string, unknown> = {}) => elements.get(name)?.dispatchEvent(Object.assign(new Event(type), fields)),
  });
  const attach = (element: HTMLElement & Record<string, unknown>) => {
    // Inserting a parent and then a webview inside it yields two records that both find the
    // webview; without this check the second attachShadow would throw.
    if (element.__standInGuestName) return;
    // The prefix is what pageRuntime looks for in `window.name` to recognise a guest frame.
    const name = `__standin_guest_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
    element.__standInGuestName = name;
    elements.set(name, element);
    const shadow = element.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = ":host { display: flex; } iframe { flex: 1; width: 100%; height: 100%; border: 0; }";
    const iframe = document.createElement("iframe");
    // Named before insertion, so the frame's window carries the name from its start.
    iframe.name = name;
    shadow.append(style, iframe);
    let id: number | null = null;
    let url = "";
    element.getWebContentsId = () => {
      if (id === null) throw new Error("The webview is not attached yet");
      return id;
    };
    element.getURL = () => url;
    element.addEventListener("did-navigate", () => {
      url = iframe.contentWindow ? String(element.getAttribute("src")) : url;
    });
    void binding({
      kind: "attachWebview",
      name,
      src: element.getAttribute("src") ?? "",
      partition: element.getAttribute("partition") ?? "",
      preload: element.getAttribute("preload") ?? undefined,
    }).then((answer: { id: number } | undefined) => {
      if (!answer) return;
      // Set before "did-attach" fires, so its listeners can call getWebContentsId, which throws
      // until then.
      id = answer.id;
      element.dispatchEvent(new Event("did-attach"));
    });
  };
  const webviewsIn = (node: Node): (HTMLElement & Record<string, unknown>)[] => {
    // Text nodes are skipped; querySelectorAll omits the node itself, hence the separate test
    // below.
    if (!(node instanceof Element)) return [];
    const found = [...node.querySelectorAll("webview")] as (HTMLElement & Record<string, unknown>)[];
    return node.localName === "webview" ? [node as HTMLElement & Record<string, unknown>, ...found] : found;
  };
  new MutationObserver((records) => {
    for (const record of records) {
      // Records arrive after the changes, so a node added and already removed again gets no guest.
      for (const node of record.addedNodes) for (const element of webviewsIn(node)) if (element.isConnected) attach(element);
      for (const node of record.removedNodes) {
        for (const element of webviewsIn(node)) {
          // A moved element is connected again by now and keeps its guest; one never attached has
          // no name to detach.
          if (element.isConnected || typeof element.__standInGuestName !== "string") continue;
          elements.delete(element.__standInGuestName);
          void binding({ kind: "detachWebview", name: element.__standInGuestName });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}
