import { EventEmitter } from "node:events";
import type { IpcRenderer as ElectronIpcRenderer } from "electron";
import type { LooseListener } from "../../app/common/loose-listener";
import { cloneAcrossBridge } from "./clone";
import { makeEvent, onReset } from "./events";
import type { WebFrame } from "./frames";
import { WebContents, webContents as webContentsModule } from "./web-contents";

/** A main-process handler; its arguments are its channel's own. */
export type MainIpcHandler = LooseListener<[event: MainIpcEvent, ...args: unknown[]], unknown>;
type Handler = MainIpcHandler;

export class IpcMain extends EventEmitter {
  readonly _handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof handler !== "function") throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
    this._handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }
  /** Test convenience: is a handler registered for this channel? */
  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }
  _reset(): void {
    this._handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new IpcMain();
onReset(() => ipcMain._reset());

/**
 * The event a main-process listener gets for a message from this frame. Like Electron's,
 * its `senderFrame` is read when it is asked for: null once the frame is gone (removed
 * from its page, or its contents destroyed).
 */
function mainEvent(contents: WebContents, frame: WebFrame, extra: object = {}) {
  const event = makeEvent({
    type: "frame" as const,
    sender: contents,
    senderFrame: frame as WebFrame | null,
    frameId: frame.routingId,
    processId: contents.getProcessId(),
    ports: [] as unknown[],
    returnValue: undefined as unknown,
    reply: (channel: string, ...args: unknown[]) => frame.send(channel, ...args),
    ...extra,
  });
  Object.defineProperty(event, "senderFrame", { get: () => (frame.isDestroyed() ? null : frame), enumerable: true });
  return event;
}

/** The event a main-process listener or handler gets. */
export type MainIpcEvent = ReturnType<typeof mainEvent>;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The event a contents delivers to its renderer: the sender's id (0 for the main process). */
export interface DeliveredIpcEvent {
  sender: null;
  senderId: number;
  ports: unknown[];
}

/** The event a renderer listener gets: the delivered one, with this renderer's ipcRenderer as `sender`. */
export type RendererIpcEvent = Omit<DeliveredIpcEvent, "sender"> & { sender: IpcRenderer };

/** A renderer listener; its arguments are its channel's own. */
export type Listener = LooseListener<[event: RendererIpcEvent, ...args: unknown[]]>;
type DeliveredListener = (event: DeliveredIpcEvent, ...args: unknown[]) => void;

/** The renderer-side `ipcRenderer` of one frame of one contents. */
export class IpcRenderer {
  private wrapped = new Map<Listener, Map<string, DeliveredListener>>();
  constructor(
    readonly contents: WebContents,
    readonly frame: WebFrame,
  ) {}
  private wrap(channel: string, listener: Listener, once: boolean): DeliveredListener {
    const w: DeliveredListener = (event, ...args) => {
      if (once) this.removeListener(channel, listener);
      listener({ ...event, sender: this }, ...args);
    };
    let byChannel = this.wrapped.get(listener);
    if (!byChannel) this.wrapped.set(listener, (byChannel = new Map()));
    byChannel.set(channel, w);
    return w;
  }
  on(channel: string, listener: Listener): this {
    this.contents._renderer.on(channel, this.wrap(channel, listener, false));
    return this;
  }
  addListener(channel: string, listener: Listener): this {
    return this.on(channel, listener);
  }
  once(channel: string, listener: Listener): this {
    this.contents._renderer.on(channel, this.wrap(channel, listener, true));
    return this;
  }
  removeListener(channel: string, listener: Listener): this {
    const w = this.wrapped.get(listener)?.get(channel);
    if (w) {
      this.contents._renderer.removeListener(channel, w);
      this.wrapped.get(listener)!.delete(channel);
    }
    return this;
  }
  off(channel: string, listener: Listener): this {
    return this.removeListener(channel, listener);
  }
  removeAllListeners(channel?: string): this {
    this.contents._renderer.removeAllListeners(channel);
    return this;
  }
  listenerCount(channel: string): number {
    return this.contents._renderer.listenerCount(channel);
  }

  send(channel: string, ...args: unknown[]): void {
    const cloned = structuredClone(args);
    const event = mainEvent(this.contents, this.frame);
    this.contents.emit("ipc-message", event, channel, ...cloned);
    this.contents.ipc.emit(channel, event, ...cloned);
    ipcMain.emit(channel, event, ...cloned);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    const cloned = structuredClone(args);
    const event = mainEvent(this.contents, this.frame);
    this.contents.emit("ipc-message-sync", event, channel, ...cloned);
    this.contents.ipc.emit(channel, event, ...cloned);
    ipcMain.emit(channel, event, ...cloned);
    return structuredClone(event.returnValue);
  }
  /**
   * Like Electron: the handler's throw comes back as "Error invoking remote method 'x': Error: msg".
   * The answer is typed as Electron types it, since only the channel knows its answer.
   */
  async invoke(channel: string, ...args: unknown[]): ReturnType<ElectronIpcRenderer["invoke"]> {
    const cloned = structuredClone(args);
    const handler = this.contents.ipc.handlers.get(channel) ?? ipcMain._handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    let result: unknown;
    try {
      result = await handler(mainEvent(this.contents, this.frame), ...cloned);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${errorText(error)}`);
    }
    return structuredClone(result);
  }
  sendTo(webContentsId: number, channel: string, ...args: unknown[]): void {
    webContentsModule.fromId(webContentsId)?._deliver(channel, args, undefined, this.contents.id);
  }
  /** From a webview guest to its embedder's <webview> element: "ipc-message-host" on the guest. */
  sendToHost(channel: string, ...args: unknown[]): void {
    this.contents.emit("ipc-message-host", makeEvent({ channel, args: structuredClone(args) }), channel, ...structuredClone(args));
  }
  postMessage(channel: string, message: unknown, _transfer?: unknown[]): void {
    this.send(channel, message);
  }
}

/** One renderer: its ipcRenderer, contextBridge, webFrame and the page's "main world" object. */
export interface RendererSide {
  contents: WebContents;
  frame: WebFrame;
  ipcRenderer: IpcRenderer;
  contextBridge: ContextBridge;
  webFrame: StandInWebFrame;
  /** What `contextBridge.exposeInMainWorld` put there: the page's `window` in unit tests. */
  mainWorld: Record<string, unknown>;
  isolatedWorlds: Map<number, Record<string, unknown>>;
}

export interface ContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
  exposeInIsolatedWorld(worldId: number, apiKey: string, api: unknown): void;
}

function makeContextBridge(side: { contents: WebContents; mainWorld: Record<string, unknown>; isolatedWorlds: Map<number, Record<string, unknown>> }): ContextBridge {
  const expose = (world: Record<string, unknown>, key: string, api: unknown) => {
    if (side.contents.webPreferences.contextIsolation === false) throw new Error("contextBridge API can only be used when contextIsolation is enabled");
    if (key in world) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    world[key] = cloneAcrossBridge(api);
  };
  return {
    exposeInMainWorld: (key, api) => expose(side.mainWorld, key, api),
    exposeInIsolatedWorld: (worldId, key, api) => {
      let world = side.isolatedWorlds.get(worldId);
      if (!world) side.isolatedWorlds.set(worldId, (world = {}));
      expose(world, key, api);
    },
  };
}

export interface StandInWebFrame {
  routingId: number;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  setVisualZoomLevelLimits(min: number, max: number): void;
  insertCSS(css: string): string;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setSpellCheckProvider(language: string, provider: unknown): void;
  spellCheckProvider: unknown;
  getResourceUsage(): Record<string, unknown>;
  clearCache(): void;
}

function makeWebFrame(contents: WebContents, frame: WebFrame): StandInWebFrame {
  const wf: StandInWebFrame = {
    routingId: frame.routingId,
    setZoomFactor: (f) => contents.setZoomFactor(f),
    getZoomFactor: () => contents.getZoomFactor(),
    setZoomLevel: (l) => contents.setZoomLevel(l),
    getZoomLevel: () => contents.getZoomLevel(),
    setVisualZoomLevelLimits: () => {},
    insertCSS: (css) => {
      void contents.insertCSS(css);
      return `css-${contents.insertedCSS.length}`;
    },
    executeJavaScript: (code, userGesture) => frame.executeJavaScript(code, userGesture),
    spellCheckProvider: null,
    setSpellCheckProvider: (_language, provider) => {
      wf.spellCheckProvider = provider;
    },
    getResourceUsage: () => ({}),
    clearCache: () => {},
  };
  return wf;
}

const sides = new WeakMap<WebContents, Map<WebFrame, RendererSide>>();

/** The renderer side of a contents (its main frame unless a frame is given). */
export function rendererFor(contents: WebContents, frame: WebFrame = contents.mainFrame): RendererSide {
  let byFrame = sides.get(contents);
  if (!byFrame) sides.set(contents, (byFrame = new Map()));
  let side = byFrame.get(frame);
  if (!side) {
    const partial = { contents, frame, mainWorld: {} as Record<string, unknown>, isolatedWorlds: new Map<number, Record<string, unknown>>() };
    side = {
      ...partial,
      ipcRenderer: new IpcRenderer(contents, frame),
      contextBridge: makeContextBridge(partial),
      webFrame: makeWebFrame(contents, frame),
    };
    byFrame.set(frame, side);
  }
  return side;
}

/**
 * The module-level `ipcRenderer`, `contextBridge` and `webFrame` act for a default contents:
 * a contents made on first use (outside the registry until a test binds one with
 * `bindDefaultRenderer`), forgotten at each reset.
 */
let defaultContents: WebContents | null = null;
export function defaultRenderer(): RendererSide {
  if (!defaultContents || defaultContents.isDestroyed()) {
    defaultContents = new WebContents({ contextIsolation: true }, "window");
    defaultContents._unregister();
  }
  return rendererFor(defaultContents);
}
export function bindDefaultRenderer(contents: WebContents | null): void {
  defaultContents = contents;
}
onReset(() => {
  defaultContents?.destroy();
  defaultContents = null;
});

function delegate<T extends object>(pick: () => T): T {
  return new Proxy({} as T, {
    get: (_t, key) => {
      const target = pick() as Record<string | symbol, unknown>;
      const v = target[key];
      return typeof v === "function" ? v.bind(target) : v;
    },
    set: (_t, key, value) => {
      (pick() as Record<string | symbol, unknown>)[key] = value;
      return true;
    },
    has: (_t, key) => key in pick(),
  });
}

export const ipcRenderer = delegate(() => defaultRenderer().ipcRenderer);
export const contextBridge = delegate(() => defaultRenderer().contextBridge);
export const webFrame = delegate(() => defaultRenderer().webFrame);
