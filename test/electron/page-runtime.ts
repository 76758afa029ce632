/**
 * What a Chromium-backed page gets before its own scripts: a page-side `electron` module
 * (ipcRenderer over the exposed binding, contextBridge writing onto `window`, webFrame)
 * handed to the preload. Serialised into the init script, so it must stay self-contained.
 */

import type { PageBinding, PageElectron, PageIpcRenderer, PageListener, PreloadFunction, PreloadModule } from "./page-binding";

export function pageRuntime(
  bindingName: string,
  syncPath: string,
  preload: PreloadFunction,
  extras: PageRuntimeExtras = {},
): void {
  // A web view's guest frame (see page-webviews.ts) gets the runtime with the guests' preload.
  const isGuest = window !== window.top && window.name.startsWith("__standin_guest_");
  if (window !== window.top && !isGuest) return;
  // Chromium's own error page stands in for a failed load; no preload runs in it.
  if (location.protocol === "chrome-error:") return;
  if (isGuest) preload = extras.guestPreload ?? (() => undefined);
  // A page without a web origin (a file, an error page) has no server behind its own address:
  // its synchronous requests go to one that the test routes.
  const syncUrl = /^https?:$/.test(location.protocol) ? syncPath : `http://standin.invalid${syncPath}`;
  const binding = (window as unknown as Record<string, unknown>)[bindingName] as PageBinding;
  const listeners = new Map<string, Set<PageListener>>();
  const add = (channel: string, fn: PageListener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
  };
  const onceWrappers = new Map<PageListener, PageListener>();
  const ipcRenderer: PageIpcRenderer = {
    on(channel: string, fn: PageListener) {
      add(channel, fn);
      return ipcRenderer;
    },
    addListener(channel: string, fn: PageListener) {
      return ipcRenderer.on(channel, fn);
    },
    once(channel: string, fn: PageListener) {
      const w: PageListener = (...args) => {
        ipcRenderer.removeListener(channel, fn);
        fn(...args);
      };
      onceWrappers.set(fn, w);
      add(channel, w);
      return ipcRenderer;
    },
    removeListener(channel: string, fn: PageListener) {
      listeners.get(channel)?.delete(fn);
      const w = onceWrappers.get(fn);
      if (w) listeners.get(channel)?.delete(w);
      return ipcRenderer;
    },
    off(channel: string, fn: PageListener) {
      return ipcRenderer.removeListener(channel, fn);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel: string) {
      return listeners.get(channel)?.size ?? 0;
    },
    send(channel: string, ...args: unknown[]) {
      void binding({ kind: "send", channel, args });
    },
    sendToHost(channel: string, ...args: unknown[]) {
      void binding({ kind: "sendToHost", channel, args });
    },
    sendTo(webContentsId: number, channel: string, ...args: unknown[]) {
      void binding({ kind: "sendTo", webContentsId, channel, args });
    },
    postMessage(channel: string, message: unknown) {
      void binding({ kind: "send", channel, args: [message] });
    },
    async invoke(channel: string, ...args: unknown[]) {
      const answer = await binding({ kind: "invoke", channel, args });
      if (answer && answer.error !== undefined) throw new Error(answer.error);
      // A contents destroyed meanwhile answers nothing, and the invoke fails.
      return answer!.value;
    },
    // A synchronous request that the test process answers while this page waits.
    sendSync(channel: string, ...args: unknown[]) {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", syncUrl, false);
      xhr.setRequestHeader("content-type", "text/plain");
      // Byte arrays travel as marked number lists, as chromium.ts expects and answers them.
      xhr.send(JSON.stringify({ channel, args }, (_key, value) => (value instanceof Uint8Array ? { __standInBytes: Array.from(value) } : value)));
      const answer = JSON.parse(xhr.responseText || "{}", (_key, value) =>
        value && typeof value === "object" && Array.isArray(value.__standInBytes) ? new Uint8Array(value.__standInBytes) : value,
      );
      return answer.value;
    },
  };
  Object.defineProperty(window, "__standInDeliver", {
    enumerable: false,
    value: (channel: string, args: unknown[], senderId: number) => {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn({ sender: ipcRenderer, senderId, ports: [] }, ...args);
    },
  });
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (key in window) throw new Error("Cannot bind an API on top of an existing property on the window object");
      (window as unknown as Record<string, unknown>)[key] = api;
    },
    exposeInIsolatedWorld(_worldId: number, key: string, api: unknown) {
      (window as unknown as Record<string, unknown>)[key] = api;
    },
  };
  let zoom = 1;
  const webFrame = {
    setZoomFactor: (f: number) => void (zoom = f),
    getZoomFactor: () => zoom,
    setZoomLevel: (l: number) => void (zoom = Math.pow(1.2, l)),
    getZoomLevel: () => Math.log(zoom) / Math.log(1.2),
    setVisualZoomLevelLimits: () => {},
    insertCSS(css: string) {
      const style = document.createElement("style");
      style.textContent = css;
      (document.head ?? document.documentElement).appendChild(style);
      return "css";
    },
    executeJavaScript: (code: string) => Promise.resolve((0, eval)(code)),
    setSpellCheckProvider: () => {},
    clearCache: () => {},
    getResourceUsage: () => ({}),
  };
  const electron: PageElectron = { ipcRenderer, contextBridge, webFrame };
  // Node's modules, for a main-frame preload that has Node (the main window page's).
  const node =
    !isGuest && extras.nodeModules
      ? extras.nodeModules((module, method, args) => {
          const xhr = new XMLHttpRequest();
          xhr.open("POST", syncUrl, false);
          xhr.setRequestHeader("content-type", "text/plain");
          xhr.send(JSON.stringify({ kind: "node", module, method, args }, (_key, value) => (value instanceof Uint8Array ? { __standInBytes: Array.from(value) } : value)));
          const { value } = JSON.parse(xhr.responseText || "{}");
          if (value && typeof value === "object" && value.__error) {
            throw Object.assign(new Error(value.__error.message), { code: value.__error.code });
          }
          return value;
        })
      : null;
  if (!isGuest && extras.webviews) extras.webviews(binding);
  const req = (id: string) => {
    if (id === "electron" || id === "electron/renderer" || id === "electron/common") return electron;
    const builtIn = node?.require(id);
    if (builtIn !== undefined) return builtIn;
    if (id === "timers" || id === "events" || id === "url") throw new Error(`module '${id}' is not available in the stand-in preload`);
    throw new Error(`module not found: ${id}`);
  };
  const fakeProcess = {
    platform: "linux",
    type: "renderer",
    contextIsolated: true,
    sandboxed: true,
    env: {},
    argv: [],
    versions: { ...extras.versions },
    on: () => fakeProcess,
    once: () => fakeProcess,
    nextTick: (fn: (...a: unknown[]) => void, ...a: unknown[]) => queueMicrotask(() => fn(...a)),
    // The remote-object bridge names its page by this; Node's process has a pid and a folder.
    contextId: `standin-${Math.random().toString(36).slice(2)}`,
    pid: 4242,
    cwd: () => "/",
  };
  // Report title changes as Chromium does to Electron (page-title-updated).
  let lastTitle = "";
  const reportTitle = () => {
    if (document.title !== lastTitle) {
      lastTitle = document.title;
      void binding({ kind: "title", title: lastTitle });
    }
  };
  new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
  // A beforeunload guard of the page is reported once, so that a close of the window asks it first.
  if (!isGuest) {
    let guarded = false;
    const reportGuard = () => {
      if (guarded) return;
      guarded = true;
      void binding({ kind: "unloadGuard" });
    };
    const addListener = window.addEventListener.bind(window);
    window.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?]) => {
      if (type === "beforeunload") reportGuard();
      return addListener(type, ...rest);
    }) as typeof window.addEventListener;
    let handler: unknown = null;
    Object.defineProperty(window, "onbeforeunload", {
      configurable: true,
      get: () => handler,
      set: (fn: unknown) => {
        handler = fn;
        if (typeof fn === "function") reportGuard();
      },
    });
    addListener("beforeunload", (event: Event) => {
      if (typeof handler !== "function") return;
      const answer = handler.call(window, event);
      if (answer !== undefined && answer !== null) event.preventDefault();
    });
  }
    const module: PreloadModule = { exports: {} };
  preload(req, module, fakeProcess, node ? window : undefined, node?.Buffer);
}

export interface PageRuntimeExtras {
  /** The preload of web view guests (iframes made by `webviews`). */
  guestPreload?: PreloadFunction;
  /** Node's built-in modules for the main frame's preload (page-node.ts). */
  nodeModules?: (call: (module: string, method: string, args: unknown[]) => unknown) => { require(id: string): unknown; Buffer: unknown };
  /** The `<webview>` element (page-webviews.ts). */
  webviews?: (binding: PageBinding) => void;
  /** What `process.versions` reports (the stand-in's runtime versions). */
  versions?: Record<string, string>;
}
