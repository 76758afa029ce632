/*
 * Imitates an Electron page's contents in plain Node, so that tests can drive main-process code
 * and look at what it did. A load, a navigation, a message or a `window.open` becomes the matching
 * run of events on the contents, and calls such as scripts, messages and edits are kept in arrays
 * to check afterwards. With a `ContentsBacking` set, loads, scripts and messages also go to that
 * page; without one they are answered here. The registry, the focused id and the scripted failures
 * and sandbox rules are shared by the whole module and emptied by the reset hook at the end. New
 * windows are made through `contentsHooks`, which has to be filled in before `openWindow` can
 * yield one.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import { app } from "./app";
import { makeEvent, onReset, type StandInEvent } from "./events";
import { WebFrame } from "./frames";
import { session as sessionModule, type Session } from "./session";
import { nativeImage } from "./native-image";
import type { BrowserWindow } from "./browser-window";
import type { MainIpcHandler } from "./ipc";

/** The web preferences the stand-in reads; any other is kept as given. */
export interface WebPreferences {
  /**
   * Wins over `partition` when both are given.
   */
  session?: Session;
  /**
   * Looked up only when no `session` is given; an empty string counts as none and leads to the
   * default session.
   */
  partition?: string;
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webviewTag?: boolean;
  [key: string]: unknown;
}

/** The window options the stand-in reads; any other is kept as given (`BrowserWindow.options`). */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  show?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  resizable?: boolean;
  title?: string;
  parent?: BrowserWindow | null;
  modal?: boolean;
  backgroundColor?: string;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

/** What a real page behind a stand-in contents provides (see chromium.ts). */
export interface ContentsBacking {
  /**
   * A rejection makes `loadURL` emit did-fail-load; a "net::ERR_..." name in its message becomes
   * the error description.
   */
  navigate(url: string): Promise<void>;
  evaluate(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * The arguments arrive already cloned by `_deliver`, which ignores a rejection.
   */
  deliver(channel: string, args: unknown[], senderId: number): Promise<void>;
  /**
   * Asked for after dom-ready. An empty answer or a rejection leaves the contents' title as it
   * was.
   */
  title(): Promise<string>;
  insertCSS(css: string): Promise<void>;
  /**
   * Started by `destroy`, which neither waits for it nor reports its failure.
   */
  close(): Promise<void>;
  /** Whether the real page's current document came with a sandboxing policy, so its origin is opaque. */
  sandboxed?(): boolean;
  /** Whether the page's beforeunload handlers refuse to let it go (a real page only). */
  unloadRefused?(): Promise<boolean>;
}

export type ContentsType = "window" | "webview" | "browserView" | "remote" | "backgroundPage" | "offscreen";

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
  postBody?: unknown;
}
/**
 * Of an "allow" answer, `openWindow` reads just `overrideBrowserWindowOptions`; the whole answer
 * is handed back to the test, so the other fields can be checked there.
 */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: WindowOptions; outlivesOpener?: boolean; createWindow?: unknown };

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
}

/** Hooks the window module fills in, so that contents can open windows without importing it. */
export const contentsHooks = {
  // Until it is replaced, an allowed `openWindow` answers `window: null` and emits no
  // did-create-window. It is looked up at each call, so a replacement also serves contents made
  // earlier.
  createWindow: (_options: WindowOptions, _opener: WebContents): { webContents: WebContents } | null => null,
  windowOf: (_contents: WebContents): unknown => null,
};

/**
 * Contents by id, in order of creation. The constructor adds an entry; `destroy`, `_unregister`
 * and the reset take it out.
 */
const registry = new Map<number, WebContents>();
/**
 * Not set back by the reset, so an id kept from before a reset never points at a later contents.
 */
let nextId = 1;
/**
 * One id for the whole module: focusing one contents takes the focus from the other without a
 * further step.
 */
let focusedId: number | null = null;

/** Addresses a test names: an exact URL, a pattern or a predicate. */
type UrlMatch = string | RegExp | ((url: string) => boolean);
/**
 * Brings the three forms to one predicate. A string must equal the whole URL, so "app:one" does
 * not match "app:one#top"; a pattern may match any part of it.
 */
function matcher(match: UrlMatch): (url: string) => boolean {
  return typeof match === "string" ? (u: string) => u === match : match instanceof RegExp ? (u: string) => match.test(u) : match;
}

/** Per-URL load failures scripted by tests. */
const loadFailures: { match: (url: string) => boolean; failure: LoadFailure }[] = [];
/**
 * Failures add up until the reset, and `loadURL` takes the first that matches: a second failure
 * for an address already covered has no effect.
 */
export function failLoadsOf(match: UrlMatch, failure: LoadFailure = { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }): void {
  loadFailures.push({ match: matcher(match), failure });
}

const sandboxedDocuments: ((url: string) => boolean)[] = [];
/**
 * Test helper: the server answers these addresses with `Content-Security-Policy: sandbox`,
 * so the documents that a contents without a real page loads from them have the opaque origin "null".
 */
export function serveSandboxed(match: UrlMatch): void {
  sandboxedDocuments.push(matcher(match));
}

/**
 * The page-debugging protocol of a contents, as strict as Electron's: `attach` throws when already
 * attached (or when a test made it fail with `failAttach`), `sendCommand` rejects unless attached,
 * `detach` throws unless attached. Calls are recorded in `calls`; commands answer `{}`.
 */
export class Debugger extends EventEmitter {
  /**
   * Each call is recorded before it is checked, so refused calls are listed too.
   */
  readonly calls: { name: "attach" | "sendCommand" | "detach"; args: unknown[] }[] = [];
  private attached = false;
  /**
   * Serves for one `attach`, which clears it before throwing.
   */
  private attachFailure: Error | null = null;

  /**
   * Runs from a field initialiser of `WebContents`, when that object has its `id` but not yet its
   * session or main frame. The reference may be stored here but not used.
   */
  constructor(private readonly contents: WebContents) {
    super();
  }
  /** Test hook: the next `attach` throws this. */
  failAttach(error: Error = new Error("Another debugger is already attached to the target")): void {
    this.attachFailure = error;
  }
  attach(protocolVersion?: string): void {
    this.calls.push({ name: "attach", args: protocolVersion === undefined ? [] : [protocolVersion] });
    // The scripted failure is taken out first and wins over the other checks. It leaves `attached`
    // alone, so the next `attach` gets the ordinary checks.
    const failure = this.attachFailure;
    this.attachFailure = null;
    if (failure) throw failure;
    if (this.attached) throw new Error("Debugger is already attached to the target");
    if (this.contents.isDestroyed()) throw new Error("Target is destroyed");
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  detach(): void {
    this.calls.push({ name: "detach", args: [] });
    if (!this.attached) throw new Error("No target available");
    // Cleared before the event, so a "detach" listener sees `isAttached()` false and can attach
    // again at once.
    this.attached = false;
    this.emit("detach", makeEvent(), "target closed");
  }
  async sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown> {
    // Arguments left undefined are dropped instead of recorded as gaps: `sendCommand("A",
    // undefined, "s")` is listed with the args ["A", "s"]. The method is async, so the throw below
    // reaches the caller as a rejection.
    this.calls.push({ name: "sendCommand", args: [method, ...(commandParams === undefined ? [] : [commandParams]), ...(sessionId === undefined ? [] : [sessionId])] });
    if (!this.attached) throw new Error("No target available");
    return {};
  }
}

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  readonly debugger: Debugger = new Debugger(this);
  readonly session: Session;
  readonly mainFrame: WebFrame;
  /**
   * The cast runs ahead of the facts: `handlers`, `handle` and `removeHandler` are put on this
   * emitter by the constructor. The map belongs to this one contents.
   */
  readonly ipc = new EventEmitter() as EventEmitter & { handlers: Map<string, MainIpcHandler>; handle(c: string, h: MainIpcHandler): void; removeHandler(c: string): void };
  /** Everything `send` delivered, oldest first. */
  readonly sent: { channel: string; args: unknown[]; frame?: WebFrame }[] = [];
  /** Every code text given to `executeJavaScript`. */
  readonly executed: string[] = [];
  readonly insertedCSS: string[] = [];
  /**
   * Editing commands by name, with any argument after a colon, as in "replace:word";
   * `inspectElement` adds its position here as well.
   */
  readonly edits: string[] = [];
  readonly printed: unknown[] = [];
  /** Renderer-side listeners of this contents (see `rendererFor`). */
  readonly _renderer = new EventEmitter();
  /**
   * While null, loads succeed unless a test scripted a failure, and scripts without an `evaluator`
   * give undefined.
   */
  _backing: ContentsBacking | null = null;
  /** The real page behind this contents has a beforeunload guard (reported by the page runtime). */
  _unloadGuarded = false;
  /** Test hook: answers `executeJavaScript` when no real page backs this contents. */
  evaluator: ((code: string, frame: WebFrame) => unknown) | null = null;
  /**
   * Set on a <webview> guest by `attachWebview`; it is how the guest finds its owner window.
   */
  hostWebContents: WebContents | null = null;
  devToolsWebContents: WebContents | null = null;
  readonly navigationHistory: { canGoBack(): boolean; canGoForward(): boolean; goBack(): void; goForward(): void; getActiveIndex(): number; length(): number; clear(): void; entries: string[]; index: number };
  /**
   * While null, `openWindow` allows the window with no options overridden.
   */
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  audioMuted = false;
  backgroundThrottling = true;

  private url = "";
  private title = "";
  private loading = false;
  private destroyed = false;
  private devToolsOpen = false;
  /**
   * Null means the session's user agent applies.
   */
  private userAgent: string | null = null;
  /**
   * The one stored zoom value; the zoom level is worked out from it.
   */
  private zoomFactor = 1;
  private cssKeys = 0;

  constructor(
    readonly webPreferences: WebPreferences = {},
    private readonly type: ContentsType = "window",
  ) {
    super();
    this.session = webPreferences.session ?? (webPreferences.partition ? sessionModule.fromPartition(webPreferences.partition) : sessionModule.defaultSession);
    this.mainFrame = new WebFrame(this, "", null);
    const ipc = this.ipc;
    ipc.handlers = new Map();
    ipc.handle = (channel, handler) => {
      // One handler per channel, as with Electron's `handle`: `removeHandler` must come first when
      // a handler is to be replaced.
      if (ipc.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipc.handlers.set(channel, handler);
    };
    ipc.removeHandler = (channel) => void ipc.handlers.delete(channel);
    // The methods below close over this object, and `Object.assign` returns the same object as
    // `navigationHistory`. `loadURL` therefore changes the very `entries` and `index` they read; a
    // copy here would split the two. An index of -1 means nothing has been loaded.
    const history = { entries: [] as string[], index: -1 };
    this.navigationHistory = Object.assign(history, {
      canGoBack: () => history.index > 0,
      canGoForward: () => history.index < history.entries.length - 1,
      goBack: () => {
        // The index moves before the load begins, and `_history` tells `loadURL` to leave the list
        // alone. Without that flag, going back would cut off the forward entries.
        if (history.index > 0) void this.loadURL(history.entries[--history.index], { _history: true });
      },
      goForward: () => {
        if (history.index < history.entries.length - 1) void this.loadURL(history.entries[++history.index], { _history: true });
      },
      getActiveIndex: () => history.index,
      length: () => history.entries.length,
      clear: () => {
        // Keeps the current entry: with [a, b, c] at index 1, the list becomes [b] at index 0. An
        // empty list stays empty at -1. The array itself is replaced, so read it through
        // `navigationHistory` instead of holding on to it.
        history.entries = history.index >= 0 ? [history.entries[history.index]] : [];
        history.index = history.entries.length - 1;
      },
    });
    registry.set(this.id, this);
  }

  /** Keeps a helper contents (the default renderer's) out of `getAllWebContents`. */
  _unregister(): void {
    // The contents goes on working, but `fromId` no longer finds it and the reset no longer
    // destroys it.
    registry.delete(this.id);
  }
  getType(): ContentsType {
    return this.type;
  }
  /** The real page moved on its own (link, script): the contents follows, without will-navigate. */
  _pageNavigated(url: string): void {
    // A report of the address already shown, such as one `loadURL` has just committed, must not
    // emit a second did-navigate.
    if (url === this.url) return;
    this.url = url;
    this.commitDocument(url);
    this.emit("did-navigate", makeEvent(), url, 200, "OK");
  }
  /** The main frame shows a new document at `url`, sandboxed as its server sent it. */
  private commitDocument(url: string): void {
    this.mainFrame.url = url;
    // A backing that can tell about sandboxing decides alone; the test's list is asked only when
    // it can't. Call this after the page has navigated, as the backing speaks of its current
    // document.
    this.mainFrame.sandboxed = this._backing?.sandboxed ? this._backing.sandboxed() : sandboxedDocuments.some((match) => match(url));
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    // Until a title is set, the address stands in for it.
    return this.title || this.url;
  }
  getProcessId(): number {
    // Derived from the id so that no two contents share one: contents 3 answers 1003 here and
    // 20003 as its OS process.
    return 1000 + this.id;
  }
  getOSProcessId(): number {
    return 20000 + this.id;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isWaitingForResponse(): boolean {
    return false;
  }
  isCrashed(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  private alive(): void {
    // A plain throw in `send` and `attachWebview`, but a rejection in the async `loadURL` and
    // `_evaluate`.
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  /** Loads like Electron: start, navigate, dom-ready, finish; or did-fail-load and a rejection. */
  async loadURL(url: string, options: { _history?: boolean; [key: string]: unknown } = {}): Promise<void> {
    this.alive();
    this.loading = true;
    this.emit("did-start-loading");
    this.emit("did-start-navigation", makeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame }), url, false, true);
    // A scripted failure is settled before the backing is asked, so the real page does not move.
    // With the default failure the message reads "ERR_NAME_NOT_RESOLVED (-105) loading '...'".
    const failure = loadFailures.find((f) => f.match(url))?.failure;
    let error: unknown = failure ? new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`) : undefined;
    if (!error && this._backing) {
      try {
        await this._backing.navigate(url);
      } catch (e) {
        // Kept instead of rethrown, so a page's own failure takes the same path of events as a
        // scripted one.
        error = e;
      }
    }
    // Electron's load rejects when its contents is destroyed before the load ends.
    if (this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    if (error) {
      // A backing's failure carries no number, so it gets -2, the code of ERR_FAILED, even when
      // its text is more exact: "net::ERR_CONNECTION_REFUSED at ..." is reported as -2 with
      // "ERR_CONNECTION_REFUSED".
      const code = failure?.errorCode ?? -2;
      // A real page's failure names Chromium's error ("net::ERR_CONNECTION_REFUSED at ...").
      const netError = /net::(ERR_[A-Z_]+)/.exec(error instanceof Error ? error.message : String(error))?.[1];
      const description = failure?.errorDescription ?? netError ?? "ERR_FAILED";
      // Cleared before the events, so their listeners see `isLoading()` false. Address, main frame
      // and history still describe the former document, as nothing has been committed yet.
      this.loading = false;
      this.emit("did-fail-load", makeEvent(), code, description, url, true, this.mainFrame.processId, this.mainFrame.routingId);
      this.emit("did-stop-loading");
      throw error instanceof Error ? error : new Error(String(error));
    }
    // From here the load counts as committed: address, frame and history are all brought up to
    // date before did-navigate, whose listeners may read any of them.
    this.url = url;
    this.commitDocument(url);
    // A persistent partition keeps its data in a folder of its own, from the first page on.
    const storage = this.session.partition.startsWith("persist:") ? this.session.storagePath : null;
    if (storage) fs.mkdirSync(storage, { recursive: true });
    // Child frames belong to the former document. The loop runs over a copy because removing a
    // child changes the list.
    for (const child of [...this.mainFrame.frames]) this.mainFrame.removeChild(child);
    if (!options._history) {
      const h = this.navigationHistory;
      // A new address drops whatever lay ahead: with [a, b, c] at index 0, loading d gives [a, d]
      // at index 1. On an empty list the index is -1, so the cut starts at 0 and the first entry
      // lands there.
      h.entries.splice(h.index + 1);
      h.entries.push(url);
      h.index = h.entries.length - 1;
    }
    this.emit("did-navigate", makeEvent(), url, 200, "OK");
    this.emit("dom-ready", makeEvent());
    this.emit("did-frame-finish-load", makeEvent(), true, this.mainFrame.processId, this.mainFrame.routingId);
    if (this._backing) {
      const title = await this._backing.title().catch(() => "");
      // Waiting for the title gave another chance for `destroy` to run, so the check is repeated
      // before more events go out.
      if (this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
      if (title) this._titleChanged(title, true);
    }
    // Cleared after the title step, so a page-title-updated listener called during a load still
    // sees `isLoading()` true.
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }
  loadFile(filePath: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    // Going through a URL object escapes characters such as "#" or "?" in the path, which would
    // otherwise start a fragment or query.
    const url = pathToFileURL(filePath);
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    // Replaces the whole query string, so `search` wins over `query` when both are given.
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }
  reload(): void {
    // Does nothing before the first load. The history list stays as it is, and a failed reload
    // shows in did-fail-load alone, since no caller holds the promise.
    if (this.url) void this.loadURL(this.url, { _history: true }).catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    this.loading = false;
  }
  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }

  /** Test helper: the page navigates itself; "will-navigate" may cancel it. Resolves whether it went ahead. */
  async navigate(url: string, options: { isMainFrame?: boolean; initiator?: WebFrame } = {}): Promise<boolean> {
    const isMainFrame = options.isMainFrame ?? true;
    // The same event object serves both emits below. A listener that prevents will-frame-navigate
    // stops the navigation before will-navigate is sent.
    const event = makeEvent({ url, isMainFrame, isSameDocument: false, frame: this.mainFrame, initiator: options.initiator ?? this.mainFrame });
    this.emit("will-frame-navigate", event);
    if (event.defaultPrevented) return false;
    this.emit("will-navigate", event, url, false, isMainFrame, this.mainFrame.processId, this.mainFrame.routingId);
    if (event.defaultPrevented) return false;
    // A false answer means a listener cancelled. A load that fails rejects instead, so tests can
    // tell the two apart.
    await this.loadURL(url);
    return true;
  }
  /** Test helper: a server redirect during a load; "will-redirect" may cancel it. */
  async redirect(url: string, options: { isMainFrame?: boolean } = {}): Promise<boolean> {
    const isMainFrame = options.isMainFrame ?? true;
    const event = makeEvent({ url, isMainFrame, isSameDocument: false, frame: this.mainFrame });
    this.emit("will-redirect", event, url, false, isMainFrame, this.mainFrame.processId, this.mainFrame.routingId);
    if (event.defaultPrevented) return false;
    await this.loadURL(url);
    return true;
  }
  /** Test helper: the page sets its title; "page-title-updated" is cancellable on the window. */
  setPageTitle(title: string, explicitSet = true): StandInEvent {
    return this._titleChanged(title, explicitSet);
  }
  _titleChanged(title: string, explicitSet: boolean): StandInEvent {
    // Stored before the event: preventing it does not undo `getTitle()`. The event is returned so
    // that the caller can read `defaultPrevented`.
    this.title = title;
    const event = makeEvent();
    this.emit("page-title-updated", event, title, explicitSet);
    return event;
  }

  /** Test helper: the page asks to attach a <webview>; "will-attach-webview" may change or refuse it. */
  attachWebview(params: { src?: string; partition?: string; [key: string]: unknown } = {}, webPreferences: WebPreferences = {}): WebContents | null {
    this.alive();
    // Copies, so that listeners can change the preferences and parameters for this guest without
    // touching the caller's objects. Both are read again after the emit, which is how such changes
    // take effect.
    const prefs = { ...webPreferences };
    const attachParams = { src: "", partition: "", ...params };
    const event = makeEvent();
    this.emit("will-attach-webview", event, prefs, attachParams);
    if (event.defaultPrevented) return null;
    // A partition in the preferences wins over the one in the tag's parameters. With neither, the
    // empty default leads to the default session.
    const guest = new WebContents({ ...prefs, partition: prefs.partition ?? attachParams.partition }, "webview");
    // Set before the guest is announced, so that listeners can already ask for its owner window.
    guest.hostWebContents = this;
    app.emit("web-contents-created", makeEvent(), guest);
    this.emit("did-attach-webview", makeEvent(), guest);
    // Started after both announcements, giving listeners the chance to install their handlers
    // before the guest's first navigation events.
    if (attachParams.src) void guest.loadURL(attachParams.src).catch(() => {});
    return guest;
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }
  /** Test helper: `window.open` from the page. Answers the handler's answer and the window it made, if any. */
  openWindow(url: string, details: Partial<WindowOpenDetails> = {}): { answer: WindowOpenAnswer; window: unknown } {
    const full: WindowOpenDetails = {
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: this.url, policy: "strict-origin-when-cross-origin" },
      ...details,
    };
    // Without a handler, windows are allowed, as in Electron.
    const answer: WindowOpenAnswer = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" };
    if (answer.action !== "allow") return { answer, window: null };
    // `show` comes last and so overrides a `show` in the handler's options.
    const win = contentsHooks.createWindow({ ...(answer.overrideBrowserWindowOptions ?? {}), show: true }, this);
    if (win) {
      // Sent before the load, so a listener can prepare the new window for its first navigation.
      // The options reported are the handler's own, without the added `show`.
      this.emit("did-create-window", win, { ...full, options: answer.overrideBrowserWindowOptions ?? {} });
      void win.webContents.loadURL(url).catch(() => {});
    }
    return { answer, window: win };
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this._deliver(channel, args);
  }
  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    // In a pair the routing id comes second: [1001, 4] looks for frame 4. When no frame has that
    // id, the main frame gets the message.
    const routingId = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this.mainFrame.framesInSubtree.find((f) => f.routingId === routingId) ?? this.mainFrame;
    this._deliver(channel, args, frame);
  }
  postMessage(channel: string, message: unknown): void {
    this._deliver(channel, [message]);
  }
  /** Clones the arguments as IPC does, records them, hands them to the renderer side and the real page. */
  _deliver(channel: string, args: unknown[], frame?: WebFrame, senderId = 0): void {
    // Throws on what cannot be cloned, such as a function, before anything is recorded or
    // delivered. The copy also keeps later changes by the sender out of `sent`.
    const cloned = structuredClone(args);
    this.sent.push({ channel, args: cloned, frame });
    // Renderer listeners run before `send` returns, while the backing's delivery below is started
    // and not awaited.
    this._renderer.emit(channel, { sender: null, senderId, ports: [] }, ...cloned);
    if (this._backing) void this._backing.deliver(channel, cloned, senderId).catch(() => {});
  }
  /** Messages sent on one channel (test convenience). */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this._evaluate(code, userGesture, this.mainFrame);
  }
  async executeJavaScriptInIsolatedWorld(_worldId: number, scripts: { code: string }[], userGesture?: boolean): Promise<unknown> {
    let result: unknown;
    // Runs the scripts one after another and answers the last result; an empty list gives
    // undefined.
    for (const s of scripts) result = await this._evaluate(s.code, userGesture, this.mainFrame);
    return result;
  }
  async _evaluate(code: string, userGesture: boolean | undefined, frame: WebFrame): Promise<unknown> {
    this.alive();
    // Recorded before it runs, so code that fails is listed too.
    this.executed.push(code);
    // A test's `evaluator` takes precedence even over a backing. Since the method is async, a
    // promise it returns is awaited and a throw becomes a rejection.
    if (this.evaluator) return this.evaluator(code, frame);
    if (this._backing) return this._backing.evaluate(code, userGesture);
    return undefined;
  }
  async insertCSS(css: string, _options?: unknown): Promise<string> {
    this.insertedCSS.push(css);
    if (this._backing) await this._backing.insertCSS(css);
    // Keys count up per contents: "css-1", then "css-2".
    return `css-${++this.cssKeys}`;
  }
  async removeInsertedCSS(_key: string): Promise<void> {}

  focus(): void {
    if (!this.destroyed) focusedId = this.id;
  }
  isFocused(): boolean {
    return focusedId === this.id;
  }
  _blur(): void {
    // Checked first, so that blurring one contents cannot take the focus from another.
    if (focusedId === this.id) focusedId = null;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so a "destroyed" listener that calls `destroy` again returns at once.
    // A load still waiting on its backing sees the flag when it resumes, and rejects.
    this.destroyed = true;
    this._blur();
    // Taken out before the event, so listeners no longer find this contents through `fromId`.
    registry.delete(this.id);
    this.emit("destroyed");
    if (this._backing) void this._backing.close().catch(() => {});
  }
  close(_options?: { waitForBeforeUnload?: boolean }): void {
    this.destroy();
  }
  forcefullyCrashRenderer(): void {
    this.emit("render-process-gone", makeEvent(), { reason: "killed", exitCode: 1 });
  }

  openDevTools(_options?: unknown): void {
    // Set before the event, so a listener already sees the tools as open.
    this.devToolsOpen = true;
    this.emit("devtools-opened");
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
    this.emit("devtools-closed");
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  isDevToolsFocused(): boolean {
    return false;
  }
  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }
  inspectElement(x: number, y: number): void {
    this.edits.push(`inspect:${x},${y}`);
    this.openDevTools();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  isCurrentlyAudible(): boolean {
    return false;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }
  setIgnoreMenuShortcuts(_ignore: boolean): void {}
  downloadURL(url: string, _options?: unknown): void {
    this.session.requestDownload(url, this);
  }
  print(options: unknown = {}, callback?: (success: boolean, failureReason: string) => void): void {
    this.printed.push(options);
    // Reports success at once, before `print` returns.
    callback?.(true, "");
  }
  async printToPDF(_options: unknown): Promise<Buffer> {
    return Buffer.from("%PDF-1.4\n%%EOF\n");
  }
  async capturePage(_rect?: unknown): Promise<ReturnType<typeof nativeImage.createEmpty>> {
    return nativeImage.createEmpty();
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomLevel(level: number): void {
    // Electron's scale: each level is a factor of 1.2, so level 0 gives 1 and level 2 gives 1.44.
    this.zoomFactor = Math.pow(1.2, level);
  }
  getZoomLevel(): number {
    // The inverse: a factor of 1.44 gives level 2. Logarithms can leave a tiny rounding error, so
    // compare with a tolerance.
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  get zoomLevel(): number {
    return this.getZoomLevel();
  }
  set zoomLevel(level: number) {
    this.setZoomLevel(level);
  }
  async setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {}

  // Editing commands (context menus call them); recorded by name.
  undo(): void {
    this.edits.push("undo");
  }
  redo(): void {
    this.edits.push("redo");
  }
  cut(): void {
    this.edits.push("cut");
  }
  copy(): void {
    this.edits.push("copy");
  }
  paste(): void {
    this.edits.push("paste");
  }
  pasteAndMatchStyle(): void {
    this.edits.push("pasteAndMatchStyle");
  }
  delete(): void {
    this.edits.push("delete");
  }
  selectAll(): void {
    this.edits.push("selectAll");
  }
  unselect(): void {
    this.edits.push("unselect");
  }
  replace(text: string): void {
    this.edits.push(`replace:${text}`);
  }
  replaceMisspelling(text: string): void {
    this.edits.push(`replaceMisspelling:${text}`);
  }
  copyImageAt(x: number, y: number): void {
    this.edits.push(`copyImageAt:${x},${y}`);
  }
  insertText(text: string): Promise<void> {
    this.edits.push(`insertText:${text}`);
    return Promise.resolve();
  }
  startDrag(_item: unknown): void {}
  getOwnerBrowserWindow(): unknown {
    // A guest has no window of its own, so its host is asked about instead.
    return contentsHooks.windowOf(this.hostWebContents ?? this);
  }
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    // A fresh array, so callers may destroy contents while going through it.
    return [...registry.values()];
  },
  fromId(id: number): WebContents | undefined {
    return registry.get(id);
  },
  fromFrame(frame: WebFrame): WebContents | undefined {
    return frame.contents;
  },
  getFocusedWebContents(): WebContents | null {
    // Also null when the focused contents has been taken out of the registry by `_unregister`.
    return focusedId === null ? null : (registry.get(focusedId) ?? null);
  },
  /** Test helper: a contents of any type, announced like Electron announces new ones. */
  create(webPreferences: WebPreferences = {}, type: ContentsType = "window"): WebContents {
    const contents = new WebContents(webPreferences, type);
    // The constructor does not announce anything itself, so code listening for
    // web-contents-created on `app` would miss a contents made with `new` alone.
    app.emit("web-contents-created", makeEvent(), contents);
    return contents;
  },
};

onReset(() => {
  // Loops over a copy because `destroy` deletes from the registry, and sends "destroyed" for each
  // contents. The state is cleared afterwards, so that whatever those listeners register, focus or
  // script does not outlast the reset.
  for (const contents of [...registry.values()]) contents.destroy();
  registry.clear();
  focusedId = null;
  // Emptied in place, since the array is a constant that `loadURL` and `failLoadsOf` share.
  // `contentsHooks` is left as it is.
  loadFailures.length = 0;
  sandboxedDocuments.length = 0;
});
