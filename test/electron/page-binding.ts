// What a Chromium-backed page and the test process say to each other: the messages the
// page sends through the exposed binding, their answers, and the page-side electron module
// a preload gets. Types only, since the page scripts that use them are serialised.

import type { LooseListener } from "../../app/common/loose-listener";
import type { StandInWebFrame } from "./ipc";

/** The messages of the page's binding (page-runtime.ts, page-webviews.ts), read by chromium.ts. */
export type BindingMessage =
  | { kind: "send" | "sendToHost"; channel: string; args: unknown[] }
  | { kind: "sendTo"; webContentsId: number; channel: string; args: unknown[] }
  | InvokeMessage
  | { kind: "title"; title: string }
  | { kind: "unloadGuard" }
  | AttachWebviewMessage
  | { kind: "detachWebview"; name: string };

export interface InvokeMessage {
  kind: "invoke";
  channel: string;
  args: unknown[];
}

/** A `<webview>` element put into the page: its guest frame's name and its attributes. */
export interface AttachWebviewMessage {
  kind: "attachWebview";
  name: string;
  src: string;
  partition: string;
  preload?: string;
}

/** The handler's answer to an invoke, or the error text it threw. */
export interface InvokeAnswer {
  value?: unknown;
  error?: string;
}

/** The binding as the page calls it: only an invoke and an attach answer something. */
export interface PageBinding {
  (message: InvokeMessage): Promise<InvokeAnswer | undefined>;
  (message: AttachWebviewMessage): Promise<{ id: number } | undefined>;
  (message: BindingMessage): Promise<unknown>;
}

/** A renderer listener; the arguments are its channel's own, which the stand-in does not know. */
export type PageListener = LooseListener<[event: PageIpcEvent, ...args: unknown[]]>;

/** The event a page's ipcRenderer listener gets. */
export interface PageIpcEvent {
  sender: PageIpcRenderer;
  senderId: number;
  ports: unknown[];
}

/** The page-side `ipcRenderer`. */
export interface PageIpcRenderer {
  on(channel: string, listener: PageListener): PageIpcRenderer;
  addListener(channel: string, listener: PageListener): PageIpcRenderer;
  once(channel: string, listener: PageListener): PageIpcRenderer;
  removeListener(channel: string, listener: PageListener): PageIpcRenderer;
  off(channel: string, listener: PageListener): PageIpcRenderer;
  removeAllListeners(channel?: string): PageIpcRenderer;
  listenerCount(channel: string): number;
  send(channel: string, ...args: unknown[]): void;
  sendToHost(channel: string, ...args: unknown[]): void;
  sendTo(webContentsId: number, channel: string, ...args: unknown[]): void;
  postMessage(channel: string, message: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
}

/** The page-side `electron` module that a preload requires. */
export interface PageElectron {
  ipcRenderer: PageIpcRenderer;
  contextBridge: {
    exposeInMainWorld(key: string, api: unknown): void;
    exposeInIsolatedWorld(worldId: number, key: string, api: unknown): void;
  };
  /** The test process's webFrame, less what only it keeps. */
  webFrame: Omit<StandInWebFrame, "routingId" | "spellCheckProvider">;
}

/** The CommonJS module record a preload bundle fills. */
export interface PreloadModule {
  exports: unknown;
}

/** A preload as the runtime runs it: a bundle's body wrapped in a function. */
export type PreloadFunction = (
  req: (id: string) => unknown,
  module: PreloadModule,
  process: unknown,
  global?: unknown,
  buffer?: unknown,
) => void;

/** The globals the backing defines in each page: how the test process reaches it. */
export interface BackedPageGlobals {
  /** Delivers a message of the main process to the page's ipcRenderer listeners. */
  __standInDeliver?: (channel: string, args: unknown[], senderId: number) => void;
  /** Fires a guest's loading event on its `<webview>` element. */
  __standInWebviewEvent?: (name: string, type: string, fields: Record<string, unknown>) => void;
}
