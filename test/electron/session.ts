import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as path from "node:path";
import { app } from "./app";
import { makeEvent, onReset } from "./events";
import { fetchWithSession, sendOnce, sessionProxies } from "./net";
import type { CertificateVerifyProc } from "./net-certificates";
import { pacString, proxyMode, type ProxyConfig } from "./net-proxy";
import type { WebFrame } from "./frames";
import type { WebContents } from "./web-contents";

type Handler = (request: Request) => Response | Promise<Response>;

/** A session's scheme handlers; `request` plays a page asking for a URL. */
export class SessionProtocol {
  private handlers = new Map<string, Handler>();
  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** Test helper: runs the URL through the scheme's handler as Chromium would. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${url})`);
    return handler(new Request(url, init));
  }
  _reset(): void {
    this.handlers.clear();
  }
}

/** Chromium's URL match patterns as webRequest filters use them ("*://*.host/*", "<all_urls>"). */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, pathPattern = "/*"] = m;
  const urlScheme = u.protocol.replace(/:$/, "");
  if (scheme === "*" ? !["http", "https", "ws", "wss"].includes(urlScheme) : scheme !== urlScheme) return false;
  if (host !== "*" && host !== "") {
    if (host.startsWith("*.")) {
      const base = host.slice(2);
      if (u.hostname !== base && !u.hostname.endsWith("." + base)) return false;
    } else if (host.replace(/:\d+$/, "") !== u.hostname) {
      return false;
    }
  }
  const glob = new RegExp("^" + pathPattern.split("*").map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join(".*") + "$");
  return glob.test(u.pathname + u.search);
}

type Filter = { urls?: string[] } | null;

/** What a hook is told of a request: its record, with the fields of the hook's stage. */
export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  webContentsId?: number;
  timestamp: number;
  referrer: string;
  uploadData?: unknown[];
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string[]>;
  statusCode?: number;
  statusLine?: string;
  redirectURL?: string;
  fromCache?: boolean;
  error?: string;
}

/** The answer of a hook whose stage waits for one. */
export interface HookResponse {
  cancel?: boolean;
  redirectURL?: string;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string[]>;
  statusLine?: string;
}

/** A hook's listener; the stages that only tell give it no callback. */
export type HookListener = (details: RequestDetails, callback: (response?: HookResponse) => void) => void;

interface Hook {
  filter: Filter;
  listener: HookListener | null;
}
export interface SimulatedRequest {
  url: string;
  method?: string;
  resourceType?: string;
  webContentsId?: number;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string[]>;
  statusCode?: number;
  error?: string;
}
export interface SimulatedOutcome {
  cancelled: boolean;
  redirectURL?: string;
  requestHeaders: Record<string, string>;
  responseHeaders?: Record<string, string[]>;
  statusLine?: string;
}

type HookName =
  | "onBeforeRequest" | "onBeforeSendHeaders" | "onSendHeaders" | "onHeadersReceived" | "onResponseStarted" | "onBeforeRedirect" | "onCompleted" | "onErrorOccurred";

/** webRequest with url filters; `simulate` passes one request through the hooks in Chromium's order. */
export class WebRequest {
  private hooks = new Map<HookName, Hook>();
  private setHook(name: HookName, a: Filter | HookListener, b?: HookListener | null): void {
    const hook: Hook = typeof a === "function" || a === null ? { filter: null, listener: a } : { filter: a, listener: b ?? null };
    if (hook.listener) this.hooks.set(name, hook);
    else this.hooks.delete(name);
  }
  onBeforeRequest(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onBeforeRequest", a, b);
  }
  onBeforeSendHeaders(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onBeforeSendHeaders", a, b);
  }
  onSendHeaders(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onSendHeaders", a, b);
  }
  onHeadersReceived(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onHeadersReceived", a, b);
  }
  onResponseStarted(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onResponseStarted", a, b);
  }
  onBeforeRedirect(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onBeforeRedirect", a, b);
  }
  onCompleted(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onCompleted", a, b);
  }
  onErrorOccurred(a: Filter | HookListener, b?: HookListener | null): void {
    this.setHook("onErrorOccurred", a, b);
  }
  hasListener(name: HookName): boolean {
    return this.hooks.has(name);
  }
  private hookFor(name: HookName, url: string): Hook | undefined {
    const hook = this.hooks.get(name);
    if (!hook?.listener) return undefined;
    const urls = hook.filter?.urls;
    if (urls && urls.length > 0 && !urls.some((p) => matchesPattern(p, url))) return undefined;
    return hook;
  }
  private ask(name: HookName, details: RequestDetails): Promise<HookResponse | undefined> {
    const hook = this.hookFor(name, details.url);
    if (!hook) return Promise.resolve(undefined);
    return new Promise((resolve) => hook.listener!(details, (response) => resolve(response ?? {})));
  }
  private tell(name: HookName, details: RequestDetails): void {
    const hook = this.hookFor(name, details.url);
    if (hook) (hook.listener as (details: RequestDetails) => void)(details);
  }
  async simulate(request: SimulatedRequest): Promise<SimulatedOutcome> {
    const base = {
      id: Math.floor(Math.random() * 1e9),
      url: request.url,
      method: request.method ?? "GET",
      resourceType: request.resourceType ?? "mainFrame",
      webContentsId: request.webContentsId,
      timestamp: Date.now(),
      referrer: "",
    };
    const before = await this.ask("onBeforeRequest", { ...base, uploadData: [] });
    if (before?.cancel) {
      this.tell("onErrorOccurred", { ...base, error: "net::ERR_BLOCKED_BY_CLIENT" });
      return { cancelled: true, requestHeaders: request.requestHeaders ?? {} };
    }
    if (before?.redirectURL) {
      this.tell("onBeforeRedirect", { ...base, redirectURL: before.redirectURL, statusCode: 307 });
      return { cancelled: false, redirectURL: before.redirectURL, requestHeaders: request.requestHeaders ?? {} };
    }
    let requestHeaders = { ...(request.requestHeaders ?? {}) };
    const sendHeaders = await this.ask("onBeforeSendHeaders", { ...base, requestHeaders });
    if (sendHeaders?.cancel) return { cancelled: true, requestHeaders };
    if (sendHeaders?.requestHeaders) requestHeaders = sendHeaders.requestHeaders;
    this.tell("onSendHeaders", { ...base, requestHeaders });
    if (request.error) {
      this.tell("onErrorOccurred", { ...base, error: request.error });
      return { cancelled: false, requestHeaders };
    }
    let responseHeaders = request.responseHeaders;
    let statusLine: string | undefined;
    const statusCode = request.statusCode ?? 200;
    const received = await this.ask("onHeadersReceived", { ...base, responseHeaders, statusCode, statusLine: `HTTP/1.1 ${statusCode}` });
    if (received?.cancel) return { cancelled: true, requestHeaders, responseHeaders };
    if (received?.responseHeaders) responseHeaders = received.responseHeaders;
    if (received?.statusLine) statusLine = received.statusLine;
    this.tell("onResponseStarted", { ...base, responseHeaders, statusCode, fromCache: false });
    this.tell("onCompleted", { ...base, responseHeaders, statusCode, fromCache: false, error: "" });
    return { cancelled: false, requestHeaders, responseHeaders, statusLine };
  }
  /**
   * A real page's request (auto-back.ts) before it goes out: onBeforeRequest's answer, with
   * onBeforeRedirect or onErrorOccurred told as Chromium tells them. `completed` follows its answer.
   */
  async beforeRequest(request: SimulatedRequest): Promise<{ cancel?: boolean; redirectURL?: string }> {
    const base = { id: Math.floor(Math.random() * 1e9), url: request.url, method: request.method ?? "GET", resourceType: request.resourceType ?? "other", webContentsId: request.webContentsId, timestamp: Date.now(), referrer: "" };
    const before = (await this.ask("onBeforeRequest", { ...base, uploadData: [] })) ?? {};
    if (before.cancel) this.tell("onErrorOccurred", { ...base, error: "net::ERR_BLOCKED_BY_CLIENT" });
    else if (before.redirectURL) this.tell("onBeforeRedirect", { ...base, redirectURL: before.redirectURL, statusCode: 307 });
    return before;
  }
  completed(request: SimulatedRequest & { statusCode: number }): void {
    const base = { id: Math.floor(Math.random() * 1e9), url: request.url, method: request.method ?? "GET", resourceType: request.resourceType ?? "other", webContentsId: request.webContentsId, timestamp: Date.now(), referrer: "" };
    this.tell("onCompleted", { ...base, responseHeaders: request.responseHeaders, statusCode: request.statusCode, fromCache: false, error: "" });
  }
  _reset(): void {
    this.hooks.clear();
  }
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}
export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}
export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie["sameSite"];
}

function domainMatches(cookie: Cookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const d = cookie.domain.replace(/^\./, "");
  return host === d || host.endsWith("." + d);
}

/** The in-memory cookie jar of one session. */
export class Cookies extends EventEmitter {
  private jar: Cookie[] = [];
  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    return this.match(filter).map((c) => ({ ...c }));
  }
  /** Synchronous form for the stand-in's own fetch and for tests. */
  match(filter: CookieFilter): Cookie[] {
    const now = Date.now() / 1000;
    this.jar = this.jar.filter((c) => c.expirationDate === undefined || c.expirationDate > now);
    let url: URL | undefined;
    if (filter.url) url = new URL(filter.url);
    return this.jar.filter((c) => {
      if (url) {
        if (!domainMatches(c, url.hostname)) return false;
        if (!(url.pathname === c.path || url.pathname.startsWith(c.path.endsWith("/") ? c.path : c.path + "/"))) return false;
        if (c.secure && url.protocol !== "https:" && url.protocol !== "wss:") return false;
      }
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.domain !== undefined && !domainMatches({ ...c, hostOnly: false }, filter.domain.replace(/^\./, "")) && c.domain.replace(/^\./, "") !== filter.domain.replace(/^\./, "")) return false;
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && c.secure !== filter.secure) return false;
      if (filter.session !== undefined && c.session !== filter.session) return false;
      return true;
    });
  }
  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie: Cookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ? (details.domain.startsWith(".") ? details.domain : "." + details.domain) : url.hostname,
      hostOnly: !details.domain,
      path: details.path ?? (url.pathname.replace(/\/[^/]*$/, "") || "/"),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      expirationDate: details.expirationDate,
      sameSite: details.sameSite ?? "lax",
    };
    const existing = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (existing >= 0) {
      this.emit("changed", makeEvent(), this.jar[existing], "overwrite", true);
      this.jar.splice(existing, 1);
    }
    this.jar.push(cookie);
    this.emit("changed", makeEvent(), cookie, "explicit", false);
  }
  async remove(url: string, name: string): Promise<void> {
    for (const c of this.match({ url, name })) {
      this.jar.splice(this.jar.indexOf(c), 1);
      this.emit("changed", makeEvent(), c, "explicit", true);
    }
  }
  async flushStore(): Promise<void> {}
  /** The Cookie header a request to `url` would carry. */
  headerFor(url: string): string {
    return this.match({ url })
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }
  _reset(): void {
    this.jar = [];
    this.removeAllListeners();
  }
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** A download that the test drives: `progress`, `complete`, `fail`. */
export class DownloadItem extends EventEmitter {
  private savePath = "";
  private received = 0;
  private state: DownloadState = "progressing";
  private paused = false;
  private readonly startTime = Date.now() / 1000;
  saveDialogOptions: unknown = {};

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly totalBytes: number,
    private readonly mimeType: string,
  ) {
    super();
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: unknown): void {
    this.saveDialogOptions = options;
  }
  getSaveDialogOptions(): unknown {
    return this.saveDialogOptions;
  }
  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [this.url];
  }
  getMimeType(): string {
    return this.mimeType;
  }
  hasUserGesture(): boolean {
    return true;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getPercentComplete(): number {
    return this.totalBytes > 0 ? Math.round((this.received / this.totalBytes) * 100) : 0;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }
  getState(): DownloadState {
    return this.state;
  }
  getStartTime(): number {
    return this.startTime;
  }
  getContentDisposition(): string {
    return `attachment; filename="${this.filename}"`;
  }
  getETag(): string {
    return "";
  }
  getLastModifiedTime(): string {
    return "";
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return this.state === "progressing" || this.state === "interrupted";
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  cancel(): void {
    if (this.state !== "progressing") return;
    this.state = "cancelled";
    this.emit("done", makeEvent(), "cancelled");
  }
  /** Test helper: bytes arrive; emits "updated". */
  progress(receivedBytes: number): void {
    this.received = receivedBytes;
    this.emit("updated", makeEvent(), "progressing");
  }
  /** Test helper: the transfer stalls (Electron's "interrupted" update). */
  interrupt(): void {
    this.emit("updated", makeEvent(), "interrupted");
  }
  /** Test helper: the download finishes, writing `data` to the save path when both are given. */
  complete(data?: string | Uint8Array): void {
    if (this.state !== "progressing") return;
    if (data !== undefined && this.savePath) {
      fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
      fs.writeFileSync(this.savePath, data);
    }
    this.received = this.totalBytes;
    this.state = "completed";
    this.emit("done", makeEvent(), "completed");
  }
  /** Test helper: the download fails. */
  fail(): void {
    if (this.state !== "progressing") return;
    this.state = "interrupted";
    this.emit("done", makeEvent(), "interrupted");
  }
}

/** What a permission handler is told beside the permission's name. */
export interface PermissionDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  securityOrigin?: string;
  mediaTypes?: string[];
  [key: string]: unknown;
}
/** What a test gives a permission request: the requesting frame, and any other details to pass on. */
export type PermissionRequest = Omit<PermissionDetails, "requestingUrl" | "isMainFrame"> & { frame?: WebFrame };
type PermissionRequestHandler = (contents: WebContents | null, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void;
type PermissionCheckHandler = (contents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean;

/** The permissions Electron hands to a session's request and check handlers (one documented list). */
const PERMISSION_TYPES = [
  "ar", "automatic-fullscreen", "background-fetch", "background-sync", "captured-surface-control", "clipboard-read",
  "clipboard-sanitized-write", "deprecated-sync-clipboard-read", "display-capture", "fileSystem", "fullscreen",
  "geolocation", "geolocation-approximate", "hand-tracking", "hid", "idle-detection", "keyboardLock", "local-fonts",
  "local-network", "local-network-access", "loopback-network", "media", "mediaKeySystem", "midi", "midiSysex", "nfc",
  "notifications", "openExternal", "payment-handler", "periodic-background-sync", "persistent-storage", "pointerLock",
  "screen-wake-lock", "sensors", "serial", "smart-card", "speaker-selection", "storage-access", "system-wake-lock",
  "top-level-storage-access", "usb", "vr", "web-app-installation", "web-printing", "window-management", "unknown",
] as const;
export const PERMISSION_REQUEST_TYPES = PERMISSION_TYPES;
export const PERMISSION_CHECK_TYPES = PERMISSION_TYPES;

/**
 * Electron's own answer where a session has no handler: every request is granted, and
 * every check allowed except the synchronous clipboard read (document.execCommand("paste")),
 * which Electron turns off unless a check handler allows it.
 */
export function runtimePermissionDefault(kind: "request" | "check", permission: string): boolean {
  return kind === "request" || permission !== "deprecated-sync-clipboard-read";
}

function knownPermission(list: readonly string[], kind: string, permission: string): void {
  // Electron never asks about other names; a test that does would prove nothing.
  if (!list.includes(permission)) throw new TypeError(`Electron makes no permission ${kind} for "${permission}"`);
}

export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
  headers: Record<string, string>;
}

export class Session extends EventEmitter {
  readonly protocol = new SessionProtocol();
  readonly webRequest = new WebRequest();
  readonly cookies = new Cookies();
  readonly proxies: unknown[] = [];
  readonly fetchCalls: FetchCall[] = [];
  readonly cleared: { cache: number; storage: unknown[] } = { cache: 0, storage: [] };
  /** Test hook: answer `fetch` without the network (the request goes out when it returns undefined). */
  fetchHandler: ((request: Request) => Response | undefined | Promise<Response | undefined>) | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  devicePermissionHandler: unknown = null;
  displayMediaRequestHandler: unknown = null;
  certificateVerifyProc: CertificateVerifyProc | null = null;
  /** The proxy record its requests follow: the machine's settings until `setProxy`. */
  proxyConfig: ProxyConfig = { mode: "system" };
  private userAgent = app.userAgentFallback;
  private acceptLanguages = "";
  private preloadScripts: { id: string; type: string; filePath: string }[] = [];
  private readonly setByPreloads = new Set<string>();
  private preloadIds = 0;
  private spellLanguages: string[] = [];
  private spellEnabled = true;
  /** Test hook: the codes `availableSpellCheckerLanguages` answers (read-only in Electron). */
  offeredSpellCheckerLanguages: string[] = ["en-US", "ru"];

  constructor(readonly partition: string) {
    super();
  }
  get storagePath(): string | null {
    return this.isPersistent() ? path.join(app.getPath("userData"), "Partitions", this.partition.replace(/^persist:/, "")) : null;
  }
  isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    proxyMode(config);
    this.proxies.push(config);
    this.proxyConfig = { ...config };
  }
  get lastProxy(): unknown {
    return this.proxies[this.proxies.length - 1];
  }
  async resolveProxy(url: string): Promise<string> {
    return pacString(sessionProxies(this, url));
  }
  async forceReloadProxyConfig(): Promise<void> {}
  async closeAllConnections(): Promise<void> {}
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  getAcceptLanguages(): string {
    return this.acceptLanguages;
  }

  /**
   * Electron's session.fetch (net.fetch in this session): a ClientRequest with this session's
   * cookies and user agent. Answers carry no final address; in manual redirect mode a redirect
   * rejects with "Redirect was cancelled", as Electron's does.
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return fetchWithSession(this, input, init);
  }
  /** One request this session sends, redirects not followed; every one is recorded in `fetchCalls`. */
  send(request: Request, init?: RequestInit): Promise<Response> {
    this.fetchCalls.push({ url: request.url, init, headers: Object.fromEntries(request.headers.entries()) });
    return sendOnce(request, this);
  }
  /** Keeps the cookies an answer sets, as a request that uses the session's cookies does. */
  storeSetCookies(url: string, response: Response): void {
    const lines = typeof response.headers.getSetCookie === "function" ? response.headers.getSetCookie() : [];
    for (const line of lines) {
      const [pair, ...attrs] = line.split(";").map((s) => s.trim());
      const eq = pair.indexOf("=");
      if (eq < 0) continue;
      const details: CookieDetails = { url, name: pair.slice(0, eq), value: pair.slice(eq + 1) };
      for (const attr of attrs) {
        const [k, v = ""] = attr.split("=");
        const key = k.toLowerCase();
        if (key === "path") details.path = v;
        else if (key === "domain") details.domain = v;
        else if (key === "secure") details.secure = true;
        else if (key === "httponly") details.httpOnly = true;
        else if (key === "max-age") details.expirationDate = Date.now() / 1000 + Number(v);
      }
      void this.cookies.set(details);
    }
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: unknown): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: unknown): void {
    this.displayMediaRequestHandler = handler;
  }
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.certificateVerifyProc = proc;
  }
  /**
   * Test helper: a frame of `contents` (its main frame unless `frame` names another) asks for
   * a permission, with the details Electron gives: the frame's last address as `requestingUrl`,
   * whether it is the top frame as `isMainFrame`, and for media the security origin and the
   * media types. Electron takes the first two from the frame, so a test names the frame, never
   * those two. Without a handler, Electron's default answers; with one, its first callback
   * answers, as a boolean.
   */
  requestPermission(contents: WebContents, permission: string, details: PermissionRequest = {}): Promise<boolean> {
    knownPermission(PERMISSION_REQUEST_TYPES, "request", permission);
    if ("requestingUrl" in details || "isMainFrame" in details) {
      throw new TypeError("Electron takes requestingUrl and isMainFrame from the requesting frame: name the frame");
    }
    const { frame = contents.mainFrame, ...extra } = details;
    if (frame.contents !== contents) throw new TypeError("The requesting frame is not a frame of that contents");
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(runtimePermissionDefault("request", permission));
    const requestingUrl = frame.url;
    const full: PermissionDetails = { requestingUrl, isMainFrame: frame.parent === null };
    if (permission === "media") {
      let securityOrigin = "";
      try {
        securityOrigin = new URL(requestingUrl).origin;
      } catch {
        // An address without an origin has none to report.
      }
      Object.assign(full, { securityOrigin, mediaTypes: ["audio", "video"] });
    }
    Object.assign(full, extra);
    return new Promise((resolve) => {
      let answered = false;
      handler(contents, permission, (granted: boolean) => {
        if (answered) return;
        answered = true;
        resolve(granted === true);
      }, full);
    });
  }
  /**
   * Test helper: a permission check from a frame of `contents` (null where no page is
   * behind it, as Electron allows). Without a handler, Electron's default answers.
   */
  checkPermission(contents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionDetails = {}): boolean {
    knownPermission(PERMISSION_CHECK_TYPES, "check", permission);
    const handler = this.permissionCheckHandler;
    if (!handler) return runtimePermissionDefault("check", permission);
    return handler(contents, permission, requestingOrigin, { requestingUrl: requestingOrigin, isMainFrame: true, ...details }) === true;
  }

  // One list, as in Electron: the older setPreloads replaces the frame scripts it set
  // before and leaves those of registerPreloadScript; getPreloads lists every frame script.
  setPreloads(preloads: string[]): void {
    this.preloadScripts = this.preloadScripts.filter((s) => !this.setByPreloads.has(s.id));
    this.setByPreloads.clear();
    for (const filePath of preloads) {
      // Electron skips (and logs) a relative path here.
      if (!path.isAbsolute(filePath)) continue;
      const id = this.registerPreloadScript({ type: "frame", filePath });
      this.setByPreloads.add(id);
    }
  }
  getPreloads(): string[] {
    return this.preloadScripts.filter((s) => s.type === "frame").map((s) => s.filePath);
  }
  registerPreloadScript(script: { type: string; filePath: string; id?: string }): string {
    if (script.type !== "frame" && script.type !== "service-worker") throw new TypeError(`Invalid preload script type: ${script.type}`);
    if (!path.isAbsolute(script.filePath)) throw new Error(`Preload script must have an absolute path: ${script.filePath}`);
    const id = script.id ?? `preload-${++this.preloadIds}`;
    if (this.preloadScripts.some((s) => s.id === id)) throw new Error(`Cannot register preload script with existing ID '${id}'`);
    this.preloadScripts.push({ id, type: script.type, filePath: script.filePath });
    return id;
  }
  unregisterPreloadScript(id: string): void {
    this.preloadScripts = this.preloadScripts.filter((s) => s.id !== id);
    this.setByPreloads.delete(id);
  }
  getPreloadScripts(): { id: string; type: string; filePath: string }[] {
    return this.preloadScripts.map((s) => ({ ...s }));
  }
  async clearCache(): Promise<void> {
    this.cleared.cache += 1;
  }
  async clearStorageData(options?: unknown): Promise<void> {
    this.cleared.storage.push(options ?? {});
  }
  async clearHostResolverCache(): Promise<void> {}
  async clearAuthCache(): Promise<void> {}
  async getCacheSize(): Promise<number> {
    return 0;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellEnabled = enabled;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellEnabled;
  }
  get availableSpellCheckerLanguages(): string[] {
    return [...this.offeredSpellCheckerLanguages];
  }

  /**
   * Test helper: a download starts in this session; "will-download" decides its fate. Its frame
   * is the one that started it: the contents' main frame unless a test names another.
   */
  startDownload(
    url: string,
    options: { webContents?: unknown; frame?: unknown; filename?: string; totalBytes?: number; mimeType?: string } = {},
  ): DownloadItem {
    const filename = options.filename ?? (decodeURIComponent(new URL(url).pathname.split("/").pop() || "download") || "download");
    const item = new DownloadItem(url, filename, options.totalBytes ?? 0, options.mimeType ?? "application/octet-stream");
    const event = makeEvent();
    const frame = options.frame ?? (options.webContents as { mainFrame?: unknown } | null | undefined)?.mainFrame ?? null;
    this.emit("will-download", event, item, options.webContents ?? null, frame);
    if (event.defaultPrevented) item.cancel();
    return item;
  }
  downloadURL(url: string, _options?: unknown): void {
    this.requestDownload(url, null);
  }
  /** Test hook: while true, downloads asked for by `downloadURL` wait in `heldDownloads` until `releaseDownload`. */
  holdDownloads = false;
  readonly heldDownloads: { url: string; webContents: unknown }[] = [];
  /** Every address given to `downloadURL` (of this session or of a contents in it), oldest first. */
  readonly downloadRequests: string[] = [];
  /** What `downloadURL` does: start the download now, or hold it. */
  requestDownload(url: string, webContents: unknown): void {
    this.downloadRequests.push(url);
    if (this.holdDownloads) this.heldDownloads.push({ url, webContents });
    else this.startDownload(url, { webContents });
  }
  /** Test helper: the oldest held download arrives now. */
  releaseDownload(options: { filename?: string; totalBytes?: number; mimeType?: string } = {}): DownloadItem {
    const held = this.heldDownloads.shift();
    if (!held) throw new Error("No download is held");
    return this.startDownload(held.url, { ...options, webContents: held.webContents });
  }

  _reset(): void {
    this.removeAllListeners();
    this.protocol._reset();
    this.webRequest._reset();
    this.cookies._reset();
    this.proxies.length = 0;
    this.fetchCalls.length = 0;
    this.cleared.cache = 0;
    this.cleared.storage.length = 0;
    this.fetchHandler = null;
    this.holdDownloads = false;
    this.heldDownloads.length = 0;
    this.downloadRequests.length = 0;
    this.proxyConfig = { mode: "system" };
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
    this.devicePermissionHandler = null;
    this.displayMediaRequestHandler = null;
    this.certificateVerifyProc = null;
    this.userAgent = app.userAgentFallback;
    this.acceptLanguages = "";
    this.preloadScripts = [];
    this.setByPreloads.clear();
    this.spellLanguages = [];
    this.spellEnabled = true;
    this.offeredSpellCheckerLanguages = ["en-US", "ru"];
  }
}

const sessions = new Map<string, Session>();

export const session = {
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    let s = sessions.get(partition);
    if (!s) {
      s = new Session(partition);
      sessions.set(partition, s);
    }
    return s;
  },
  fromPath(p: string): Session {
    return session.fromPartition(`path:${p}`);
  },
  get defaultSession(): Session {
    return session.fromPartition("");
  },
  getAllSessions(): Session[] {
    return [...sessions.values()];
  },
};

// Sessions are reset in place so that references taken at module load stay valid.
onReset(() => {
  for (const s of sessions.values()) s._reset();
});

export interface PrivilegedScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

/** The `protocol` module: privileged schemes (before ready only) and the default session's handlers. */
export const protocol = {
  privilegedSchemes: [] as PrivilegedScheme[],
  /** Like Electron's, meant to be called once: the pages learn the last call's schemes alone. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    protocol.privilegedSchemes.splice(0, protocol.privilegedSchemes.length, ...schemes.map((s) => ({ ...s, privileges: { ...s.privileges } })));
  },
  handle(scheme: string, handler: Handler): void {
    session.defaultSession.protocol.handle(scheme, handler);
  },
  unhandle(scheme: string): void {
    session.defaultSession.protocol.unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return session.defaultSession.protocol.isProtocolHandled(scheme);
  },
};
onReset(() => {
  protocol.privilegedSchemes.length = 0;
});
