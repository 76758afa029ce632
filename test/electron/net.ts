// Electron's net requests as its documentation describes them: a ClientRequest that reports
// each redirect by its "redirect" event and cancels one nobody follows in manual mode, an
// IncomingMessage that streams the body, and fetch built on them (whose answers carry no final
// address, and which rejects a redirect in manual mode). What goes out to the network takes the
// session's proxy and certificate checks (net-transport.ts).

import { EventEmitter } from "node:events";
import fs from "node:fs";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { fileURLToPath } from "node:url";
import { onReset } from "./events";
import { systemCertificates, type CertificateVerifyProc } from "./net-certificates";
import { proxiesFor, type ProxyConfig } from "./net-proxy";
import { sendOverNetwork } from "./net-transport";
import type { Session } from "./session";

/**
 * Read anew each time a request's proxies are worked out, so a change also reaches sessions that
 * already exist.
 */
const systemProxy: { config: ProxyConfig } = { config: { mode: "direct" } };

/**
 * The machine's own network settings, as an administrator would set them: the proxy of a
 * session in the mode "system", and the certificates trusted beside Node's bundled roots.
 */
export const systemNetwork = {
  setProxy(config: ProxyConfig): void {
    // A shallow copy, so reassigning fields of the caller's object afterwards changes nothing
    // here.
    systemProxy.config = { ...config };
  },
  get proxy(): ProxyConfig {
    return systemProxy.config;
  },
  trustCertificate(pem: string | Buffer): void {
    systemCertificates.trust(pem);
  },
  distrustCertificate(pem: string | Buffer): void {
    systemCertificates.distrust(pem);
  },
};
// Puts the machine back to a direct connection and clears the certificate state, so that settings
// do not leak past a reset.
onReset(() => {
  systemProxy.config = { mode: "direct" };
  systemCertificates._reset();
});

export type RedirectMode = "follow" | "error" | "manual";

/**
 * `url` takes precedence over the separate address parts, and `host` over `hostname` and `port`.
 * Likewise `credentials`, when given, decides about cookies and `useSessionCookies` is not
 * consulted.
 */
export interface ClientRequestOptions {
  url?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  session?: Session;
  partition?: string;
  credentials?: "include" | "omit" | "same-origin";
  /** Send (and keep) the session's cookies; without it, and without `credentials`, none are sent. */
  useSessionCookies?: boolean;
  redirect?: RedirectMode;
  /**
   * Sent as the Origin header unless the caller set one, and compared with each hop's address when
   * `credentials` is "same-origin".
   */
  origin?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number;
  path?: string;
}

/**
 * Other 3xx answers, such as 304, are delivered as ordinary responses, and so is one of these
 * without a Location header.
 */
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);
// Chromium's own limit, whatever the redirect mode.
const CHROMIUM_MAX_REDIRECTS = 20;

/** Chromium names its failures; the code under test sees these texts, not Node's. */
function netError(error: unknown): Error {
  // An error that already carries a Chromium name is returned as the same object, so naming it
  // again at an outer layer does no harm.
  if (error instanceof Error && error.message.startsWith("net::")) return error;
  // The code of the wrapped cause is preferred, because fetch-style errors hide the socket failure
  // there. A TypeError whose cause has the code ECONNREFUSED becomes net::ERR_CONNECTION_REFUSED.
  const code = (error as { cause?: { code?: string } })?.cause?.code ?? (error as { code?: string })?.code;
  const name =
    code === "ECONNREFUSED" ? "ERR_CONNECTION_REFUSED" : code === "ENOTFOUND" ? "ERR_NAME_NOT_RESOLVED" : code === "ECONNRESET" ? "ERR_CONNECTION_RESET" : "ERR_FAILED";
  return new Error(`net::${name}`, { cause: error });
}

function addressOf(options: ClientRequestOptions): string {
  if (options.url) return new URL(options.url).href;
  const host = options.host ?? `${options.hostname ?? "localhost"}${options.port ? ":" + options.port : ""}`;
  return new URL(`${options.protocol ?? "http:"}//${host}${options.path ?? "/"}`).href;
}

/** One answer of a ClientRequest: a readable stream of its body with its status and headers. */
export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion = "1.1";
  readonly httpVersionMajor = 1;
  readonly httpVersionMinor = 1;
  /**
   * Undefined when the answer has no body; the stream then ends at its first read.
   */
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor(
    response: Response,
    private readonly onFailure: (error: Error) => void,
  ) {
    super();
    this.statusCode = response.status;
    this.statusMessage = response.statusText;
    this.headers = {};
    this.rawHeaders = [];
    for (const [name, value] of response.headers) {
      // Iterating Headers yields every set-cookie separately under the same name, so a plain
      // assignment would keep only the last. They are gathered as a list after the loop.
      if (name === "set-cookie") continue;
      this.headers[name] = value;
      this.rawHeaders.push(name, value);
    }
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) {
      this.headers["set-cookie"] = cookies;
      for (const cookie of cookies) this.rawHeaders.push("set-cookie", cookie);
    }
    this.reader = response.body?.getReader();
  }

  override _read(): void {
    if (!this.reader) {
      this.push(null);
      return;
    }
    // One chunk is fetched per call, and Node asks again only when it wants more, so a slow
    // consumer holds back the network.
    this.reader.read().then(
      ({ done, value }) => {
        if (done) this.push(null);
        else this.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      },
      (error: unknown) => {
        // After an abort the pending read may still fail; that failure is expected and must not be
        // reported as an error of the request.
        if (this.destroyed) return;
        const failure = netError(error);
        // The message fails first and then tells its request, whose own attempt to destroy the
        // message finds it already destroyed.
        this.destroy(failure);
        this.onFailure(failure);
      },
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Cancelling releases the source of the body. On a stream that has already failed the cancel
    // rejects, and the empty handler keeps that from becoming an unhandled rejection.
    this.reader?.cancel(error ?? undefined).catch(() => undefined);
    callback(error);
  }
}

/**
 * Electron's ClientRequest. Redirects: "follow" follows them (telling each by "redirect"),
 * "error" fails at the first, "manual" fails with "Redirect was cancelled" unless a
 * "redirect" listener calls `followRedirect()` while the event runs.
 */
export class ClientRequest extends EventEmitter {
  /**
   * The address first asked for; redirects change only the local `url` in `run`.
   */
  readonly url: string;
  private method: string;
  /**
   * Keyed by lower-case name, so setting "accept" after "Accept" replaces the value instead of
   * adding a second one.
   */
  private readonly headers = new Map<string, { name: string; value: string }>();
  /**
   * The body is collected here in full; nothing goes out before `end()`.
   */
  private readonly chunks: Buffer[] = [];
  private readonly redirectMode: RedirectMode;
  private started = false;
  private aborted = false;
  /**
   * True as soon as the outcome is settled, while the "close" event follows on the next tick. It
   * guards against a second outcome: a late failure or abort does nothing.
   */
  private closed = false;
  private response: IncomingMessage | undefined;
  private followPending: (() => void) | undefined;
  /** Ends what is on the wire when the request is aborted. */
  private readonly cancel = new AbortController();

  constructor(
    private readonly options: ClientRequestOptions,
    private readonly session: Session,
    /** What a fetch was given, recorded with each request the session sends. */
    private readonly fetchInit?: RequestInit,
  ) {
    super();
    const mode = options.redirect ?? "follow";
    if (!["follow", "error", "manual"].includes(mode)) throw new Error("redirect mode should be one of follow, error or manual");
    this.redirectMode = mode;
    this.url = addressOf(options);
    this.method = (options.method ?? "GET").toUpperCase();
    for (const [name, value] of Object.entries(options.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    if (typeof name !== "string") throw new TypeError("`name` should be a string in setHeader(name, value)");
    if (value === undefined) throw new Error(`\`value\` required in setHeader("${name}", value)`);
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.headers.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value.join(", ") : String(value) });
  }
  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error("Can't remove headers after they are sent");
    this.headers.delete(name.toLowerCase());
  }
  write(chunk: string | Buffer, encoding?: BufferEncoding | (() => void), callback?: () => void): boolean {
    if (this.closed) throw new Error("Write after end");
    this.started = true;
    // Both branches make a new Buffer, so the caller may reuse its own after the call.
    this.chunks.push(typeof chunk === "string" ? Buffer.from(chunk, typeof encoding === "string" ? encoding : "utf8") : Buffer.from(chunk));
    const done = typeof encoding === "function" ? encoding : callback;
    if (done) process.nextTick(done);
    return true;
  }
  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    // Sorts out the optional arguments: a function in the first or second place is the callback,
    // and any other given chunk goes through `write`.
    if (typeof chunk === "function") callback = chunk;
    else if (chunk !== undefined) this.write(chunk, typeof encoding === "string" ? encoding : undefined);
    if (typeof encoding === "function") callback = encoding;
    this.started = true;
    // Deferring the start gives the caller the rest of the current tick to attach listeners.
    process.nextTick(() => {
      this.emit("finish");
      callback?.();
      void this.run();
    });
    return this;
  }
  /** Continues the redirect being reported; only allowed while its "redirect" event runs. */
  followRedirect(): void {
    if (!this.followPending) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.followPending();
  }
  abort(): void {
    if (this.closed) return;
    // Queued before `close()` queues its own event, so listeners see "abort" and then "close".
    if (!this.aborted) process.nextTick(() => this.emit("abort"));
    this.aborted = true;
    // This makes a pending send reject, but the rejection is handled only after `close()` below
    // has run, so `die` ignores it and no "error" is emitted.
    this.cancel.abort();
    // A body that was read to its end is left as it is; an unfinished one is told "aborted" and
    // torn down.
    if (this.response && !this.response.readableEnded) {
      this.response.emit("aborted");
      this.response.destroy();
    }
    this.close();
  }
  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    // The whole body sits in memory, so `current` equals `total`: writing "ab" and "cde" reports 5
    // for both.
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    return { active: this.started && !this.closed, started: this.started, current: total, total };
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    process.nextTick(() => this.emit("close"));
  }

  private die(error: Error): void {
    if (this.closed) return;
    // Queued ahead of the "close" event, so a failure is heard before the end.
    process.nextTick(() => this.emit("error", error));
    this.response?.destroy(error);
    this.close();
  }

  private sendsCookies(url: string): boolean {
    const { credentials, useSessionCookies, origin } = this.options;
    if (credentials === "include") return true;
    if (credentials === "omit") return false;
    if (credentials === "same-origin") return origin !== undefined && new URL(url).origin === origin;
    return useSessionCookies === true;
  }

  private hop(url: string, method: string, body: Buffer | undefined): Request {
    const headers = new Headers();
    for (const { name, value } of this.headers.values()) headers.set(name, value);
    if (!headers.has("user-agent")) headers.set("user-agent", this.session.getUserAgent());
    // Looked up for each hop's own address, so a redirect sends the cookies of its target. A
    // Cookie header set by the caller replaces the session's.
    const cookie = this.sendsCookies(url) ? this.session.cookies.headerFor(url) : "";
    if (cookie && !headers.has("cookie")) headers.set("cookie", cookie);
    if (this.options.origin && !headers.has("origin")) headers.set("origin", this.options.origin);
    // The Request constructor throws on a body with GET or HEAD, so it is left out for them.
    // Redirects stay manual because `run` must see each 3xx itself.
    return new Request(url, {
      method,
      headers,
      body: body && method !== "GET" && method !== "HEAD" ? new Uint8Array(body) : undefined,
      redirect: "manual",
      signal: this.cancel.signal,
    });
  }

  private async run(): Promise<void> {
    let url = this.url;
    let method = this.method;
    let body: Buffer | undefined = this.chunks.length > 0 ? Buffer.concat(this.chunks) : undefined;
    // Each turn sends one request, and `hops` counts the redirects already followed; the loop ends
    // only by returning.
    for (let hops = 0; ; hops += 1) {
      if (this.aborted) return;
      let answer: Response;
      try {
        answer = await this.session.send(this.hop(url, method, body), this.fetchInit);
      } catch (error) {
        this.die(netError(error));
        return;
      }
      // A handler may answer despite the abort; its body is cancelled so that its source does not
      // stay open.
      if (this.aborted) {
        await answer.body?.cancel().catch(() => undefined);
        return;
      }
      // Done before the redirect is examined, so a cookie set by a 302 already goes out with the
      // next hop.
      if (this.sendsCookies(url)) this.session.storeSetCookies(url, answer);
      const location = answer.headers.get("location");
      if (!REDIRECT_STATUS.has(answer.status) || location === null) {
        this.deliver(answer);
        return;
      }
      await answer.body?.cancel().catch(() => undefined);
      let target: string;
      try {
        // A relative Location is resolved against the current hop, not the first address.
        target = new URL(location, url).href;
      } catch {
        this.die(new Error("net::ERR_INVALID_REDIRECT"));
        return;
      }
      // The twentieth redirect arrives with `hops` at 19 and passes, since 20 is not above 20; the
      // twenty-first fails. This is checked before the redirect mode.
      if (hops + 1 > CHROMIUM_MAX_REDIRECTS) {
        this.die(new Error("net::ERR_TOO_MANY_REDIRECTS"));
        return;
      }
      if (this.redirectMode === "error") {
        this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
        return;
      }
      // A 303 turns every method but HEAD into GET, and a 301 or 302 does so only for POST. A PUT
      // answered with 302 stays a PUT, and 307 and 308 change nothing.
      const nextMethod = answer.status === 303 && method !== "HEAD" ? "GET" : (answer.status === 301 || answer.status === 302) && method === "POST" ? "GET" : method;
      const responseHeaders: Record<string, string[]> = {};
      for (const [name, value] of answer.headers) responseHeaders[name] = name === "set-cookie" ? answer.headers.getSetCookie() : [value];
      let followed = this.redirectMode === "follow";
      // Listeners run synchronously inside `emit`, so this exists just long enough for them to
      // call `followRedirect()`; the `finally` withdraws it even if a listener throws.
      this.followPending = () => {
        followed = true;
      };
      try {
        this.emit("redirect", answer.status, nextMethod, target, responseHeaders);
      } finally {
        this.followPending = undefined;
      }
      // A listener that aborted has already closed the request, so there is nothing left to follow
      // or cancel.
      if (this.aborted) return;
      if (!followed) {
        this.die(new Error("Redirect was cancelled"));
        return;
      }
      // A POST that became a GET loses its body, whereas one redirected by 307 sends the same
      // bytes again.
      if (nextMethod !== method) body = undefined;
      url = target;
      method = nextMethod;
    }
  }

  private deliver(answer: Response): void {
    const response = new IncomingMessage(answer, (error) => this.die(error));
    // Stored before the event so that an `abort()` from inside a "response" listener finds the
    // message and destroys it.
    this.response = response;
    // "end" comes only once the body has been consumed, so a listener that never reads the message
    // leaves the request open.
    response.once("end", () => this.close());
    this.emit("response", response);
  }
}

/** What of a session decides where one of its requests goes. */
export interface SessionRouting {
  protocol: { isProtocolHandled(scheme: string): boolean; request(url: string, init?: RequestInit): Promise<Response> };
  fetchHandler: ((request: Request) => Response | undefined | Promise<Response | undefined>) | null;
  proxyConfig: ProxyConfig;
  certificateVerifyProc: CertificateVerifyProc | null;
}

/** The proxies a session's request to `url` tries, the machine's settings standing in for "system". */
export function sessionProxies(handlers: SessionRouting, url: string) {
  return proxiesFor(handlers.proxyConfig, new URL(url), systemProxy.config);
}

/** One request of a session, redirects not followed: its scheme handler, a file, the test hook or the network. */
export async function sendOnce(request: Request, handlers: SessionRouting): Promise<Response> {
  const url = new URL(request.url);
  const scheme = url.protocol.replace(/:$/, "");
  // Asked first, so a registered handler can take over any scheme, including https and file.
  if (handlers.protocol.isProtocolHandled(scheme)) {
    return handlers.protocol.request(request.url, { method: request.method, headers: request.headers, body: request.body, duplex: "half" } as RequestInit);
  }
  if (scheme === "file") {
    const file = fileURLToPath(url);
    // The existence check comes first because `statSync` throws on a missing path; a directory
    // counts as not found.
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new Error("net::ERR_FILE_NOT_FOUND");
    return new Response(Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>, { status: 200 });
  }
  if (handlers.fetchHandler) {
    // A hook that returns nothing must leave the request's body unread, because the same object
    // goes on to the network, where the body is read once more.
    const answer = await handlers.fetchHandler(request);
    if (answer) return answer;
  }
  if (scheme !== "http" && scheme !== "https") throw new Error("net::ERR_UNKNOWN_URL_SCHEME");
  return sendOverNetwork(request, { proxies: sessionProxies(handlers, request.url), verifyProc: handlers.certificateVerifyProc });
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/** Electron's `session.fetch` / `net.fetch`: a ClientRequest, its answer as a Response without a final address. */
export function fetchWithSession(session: Session, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  let request: Request;
  try {
    request = new Request(input instanceof URL ? input.href : input, init);
  } catch (error) {
    // Bad input makes the Request constructor throw; callers of a fetch expect a rejected promise
    // instead.
    return Promise.reject(error);
  }
  const signal = request.signal;
  // An already aborted signal fires no further event, so the listener below would never hear of
  // it.
  if (signal.aborted) return Promise.reject(signal.reason ?? new DOMException("The operation was aborted.", "AbortError"));
  const origin = request.headers.get("origin") ?? undefined;
  // Without an origin, "same-origin" cannot be told apart: Electron sends the cookies.
  const credentials = request.credentials === "same-origin" && !origin ? "include" : request.credentials;
  return new Promise<Response>((resolve, reject) => {
    const client = new ClientRequest({ url: request.url, method: request.method, origin, credentials, redirect: request.redirect as RedirectMode }, session, init);
    // Still useful after the promise has resolved: rejecting then has no effect, but the abort
    // stops a body that is still streaming.
    signal.addEventListener(
      "abort",
      () => {
        reject(signal.reason ?? new DOMException("The operation was aborted.", "AbortError"));
        client.abort();
      },
      { once: true },
    );
    for (const [name, value] of request.headers) client.setHeader(name, value);
    client.on("response", (message: IncomingMessage) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(message.headers)) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
      const body =
        NULL_BODY_STATUS.has(message.statusCode) || request.method === "HEAD" ? null : (Readable.toWeb(message) as unknown as NodeReadableStream<Uint8Array> as unknown as ReadableStream<Uint8Array>);
      // Resolves as soon as the status and headers are known, with the body still streaming. A
      // Response constructed this way has an empty `url`.
      resolve(new Response(body, { status: message.statusCode, statusText: message.statusMessage, headers }));
    });
    // Covers failures before an answer, including a redirect in manual mode, as no "redirect"
    // listener is attached here to follow it. Later failures reach the caller through the body
    // stream.
    client.on("error", reject);
    if (request.body) {
      request
        .arrayBuffer()
        .then((bytes) => client.end(Buffer.from(bytes)))
        .catch(reject);
    } else {
      client.end();
    }
  });
}
