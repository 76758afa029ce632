// One HTTP exchange as Chromium's network service makes it: straight to the server or through
// the session's proxy (an http proxy gets the full address, or a CONNECT tunnel for https),
// the server's certificate checked against the machine's anchors and the session's verify
// proc, bodies decoded as Chromium decodes them, and failures named with Chromium's errors.

import http from "node:http";
import net from "node:net";
import { PassThrough, pipeline, Readable, type Duplex } from "node:stream";
import tls from "node:tls";
import zlib from "node:zlib";
import { systemCertificates, verifyServerCertificate, type CertificateVerifyProc } from "./net-certificates";
import type { ProxyChoice, ProxyServer } from "./net-proxy";

export interface Route {
  /** The proxies to try in order (a failed proxy gives way to the next). */
  proxies: ProxyChoice[];
  verifyProc: CertificateVerifyProc | null;
}

/** The encodings Chromium offers when the request names none (those Node can decode). */
const ACCEPT_ENCODING = "gzip, deflate, br";
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

function netError(name: string, cause?: unknown): Error {
  return new Error(`net::${name}`, { cause });
}

/** Chromium's name for a socket failure. */
function connectionError(error: unknown): Error {
  if (error instanceof Error && error.message.startsWith("net::")) return error;
  const code = (error as { code?: string }).code;
  const name =
    code === "ECONNREFUSED"
      ? "ERR_CONNECTION_REFUSED"
      : code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NONAME"
        ? "ERR_NAME_NOT_RESOLVED"
        : code === "ETIMEDOUT"
          ? "ERR_CONNECTION_TIMED_OUT"
          : code === "ECONNRESET" || code === "EPIPE"
            ? "ERR_CONNECTION_RESET"
            : code === "EHOSTUNREACH" || code === "ENETUNREACH"
              ? "ERR_ADDRESS_UNREACHABLE"
              : code?.startsWith("ERR_SSL") || code === "EPROTO"
                ? "ERR_SSL_PROTOCOL_ERROR"
                : "ERR_FAILED";
  return netError(name, error);
}

/** Resolves once `emitter` emits `event`, or rejects on its "error" (or the abort of `signal`). */
function settle<T>(socket: Duplex, event: string, signal: AbortSignal, value: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cleanup = () => {
      socket.off(event, onEvent);
      socket.off("error", onError);
      signal.removeEventListener("abort", onAbort);
    };
    const onEvent = () => {
      cleanup();
      resolve(value());
    };
    const onError = (error: unknown) => {
      cleanup();
      reject(error);
    };
    const onAbort = () => {
      cleanup();
      socket.destroy();
      reject(netError("ERR_ABORTED"));
    };
    if (signal.aborted) return onAbort();
    socket.once(event, onEvent);
    socket.once("error", onError);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

async function tcp(host: string, port: number, signal: AbortSignal): Promise<net.Socket> {
  const socket = net.connect({ host, port });
  return settle(socket, "connect", signal, () => socket);
}

/** TLS over `socket` (or a fresh connection), the certificate checked before anything is sent. */
async function secure(host: string, port: number, signal: AbortSignal, verifyProc: CertificateVerifyProc | null, socket?: Duplex): Promise<tls.TLSSocket> {
  const connection = tls.connect({
    ...(socket ? { socket } : { host, port }),
    // Chromium sends no server name for an address given as an IP literal.
    servername: net.isIP(host) ? undefined : host,
    secureContext: systemCertificates.secureContext(),
    rejectUnauthorized: false,
    // The name is checked with the rest of the certificate, and reported in Chromium's order.
    checkServerIdentity: () => undefined,
    ALPNProtocols: ["http/1.1"],
  });
  try {
    await settle(connection, "secureConnect", signal, () => undefined);
    await verifyServerCertificate(connection, host, verifyProc);
  } catch (error) {
    connection.destroy();
    throw connectionError(error);
  }
  return connection;
}

/** Reads a proxy's answer to CONNECT up to its blank line; anything but 2xx fails the tunnel. */
async function openTunnel(proxy: Duplex, host: string, port: number, userAgent: string | null, signal: AbortSignal): Promise<void> {
  const authority = `${net.isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  proxy.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${userAgent ? `User-Agent: ${userAgent}\r\n` : ""}Proxy-Connection: keep-alive\r\n\r\n`);
  const head = await new Promise<string>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const cleanup = () => {
      proxy.off("data", onData);
      proxy.off("error", onError);
      proxy.off("end", onEnd);
      signal.removeEventListener("abort", onAbort);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      cleanup();
      const rest = received.subarray(end + 4);
      if (rest.length > 0) proxy.unshift(rest);
      resolve(received.subarray(0, end).toString("latin1"));
    };
    const onError = (error: unknown) => {
      cleanup();
      reject(error);
    };
    const onEnd = () => {
      cleanup();
      reject(netError("ERR_TUNNEL_CONNECTION_FAILED"));
    };
    const onAbort = () => {
      cleanup();
      proxy.destroy();
      reject(netError("ERR_ABORTED"));
    };
    proxy.on("data", onData);
    proxy.once("error", onError);
    proxy.once("end", onEnd);
    signal.addEventListener("abort", onAbort, { once: true });
  });
  const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(head)?.[1] ?? 0);
  if (status < 200 || status > 299) {
    proxy.destroy();
    throw netError("ERR_TUNNEL_CONNECTION_FAILED");
  }
}

interface Connection {
  socket: Duplex;
  /** The request line's target: the path, or the whole address for a proxy. */
  target: string;
}

async function connectToProxy(proxy: ProxyServer, signal: AbortSignal, verifyProc: CertificateVerifyProc | null): Promise<Duplex> {
  if (proxy.scheme === "socks4" || proxy.scheme === "socks5") throw new Error(`stand-in: SOCKS proxies are not modelled (${proxy.host}:${proxy.port})`);
  try {
    const socket = await tcp(proxy.host, proxy.port, signal);
    return proxy.scheme === "https" ? await secure(proxy.host, proxy.port, signal, verifyProc, socket) : socket;
  } catch (error) {
    if (error instanceof Error && error.message === "net::ERR_ABORTED") throw error;
    if (error instanceof Error && error.message.startsWith("net::ERR_CERT_")) throw netError("ERR_PROXY_CERTIFICATE_INVALID", error);
    // Chromium names every other failure to reach a proxy alike.
    throw netError("ERR_PROXY_CONNECTION_FAILED", error);
  }
}

async function connect(url: URL, choice: ProxyChoice, route: Route, userAgent: string | null, signal: AbortSignal): Promise<Connection> {
  const host = hostOf(url);
  const port = portOf(url);
  const path = url.pathname + url.search;
  const https = url.protocol === "https:";
  if (choice === "direct") {
    try {
      const socket = https ? await secure(host, port, signal, route.verifyProc) : await tcp(host, port, signal);
      return { socket, target: path };
    } catch (error) {
      throw connectionError(error);
    }
  }
  const proxy = await connectToProxy(choice, signal, route.verifyProc);
  if (!https) return { socket: proxy, target: url.origin + path };
  try {
    await openTunnel(proxy, host, port, userAgent, signal);
    return { socket: await secure(host, port, signal, route.verifyProc, proxy), target: path };
  } catch (error) {
    proxy.destroy();
    throw connectionError(error);
  }
}

/** Undoes the answer's content encodings, last applied first, as Chromium does. */
function decoders(encoding: string | undefined): Duplex[] {
  const names = (encoding ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name && name !== "identity");
  const known: Record<string, () => Duplex> = {
    gzip: () => zlib.createGunzip(),
    "x-gzip": () => zlib.createGunzip(),
    deflate: () => zlib.createInflate(),
    br: () => zlib.createBrotliDecompress(),
  };
  // An encoding Chromium cannot undo reaches the page as it came.
  if (names.some((name) => !known[name])) return [];
  return names.reverse().map((name) => known[name]());
}

/** Why a body stopped early, in Chromium's words. */
function bodyError(response: http.IncomingMessage, error: NodeJS.ErrnoException): Error {
  if (error.code?.startsWith("Z_") || error.code?.startsWith("ERR_BROTLI") || error.code === "ERR__ERROR_FORMAT_PADDING_1") {
    return netError("ERR_CONTENT_DECODING_FAILED", error);
  }
  if (response.headers["content-length"] !== undefined) return netError("ERR_CONTENT_LENGTH_MISMATCH", error);
  if (/chunked/i.test(String(response.headers["transfer-encoding"] ?? ""))) return netError("ERR_INCOMPLETE_CHUNKED_ENCODING", error);
  return netError("ERR_CONNECTION_RESET", error);
}

/**
 * A web stream of `stream`'s bytes that pauses it while the reader is full and stops it when
 * cancelled; its errors reach the reader as `translate` names them.
 */
function webBody(stream: Readable, translate: (error: NodeJS.ErrnoException) => Error): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        stream.on("data", (chunk: Buffer) => {
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) stream.pause();
        });
        stream.once("end", () => {
          if (settled) return;
          settled = true;
          controller.close();
        });
        stream.once("error", (error) => {
          if (settled) return;
          settled = true;
          controller.error(translate(error));
        });
      },
      pull() {
        stream.resume();
      },
      cancel() {
        settled = true;
        stream.destroy();
      },
    },
    { highWaterMark: 4 },
  );
}

function answerOf(response: http.IncomingMessage, method: string, signal: AbortSignal): Response {
  const headers = new Headers();
  for (let i = 0; i < response.rawHeaders.length; i += 2) headers.append(response.rawHeaders[i], response.rawHeaders[i + 1]);
  const status = response.statusCode ?? 0;
  const init = { status, statusText: response.statusMessage ?? "", headers };
  if (NULL_BODY_STATUS.has(status) || method === "HEAD") {
    response.resume();
    return new Response(null, init);
  }
  const body = new PassThrough();
  const stages: Duplex[] = decoders(response.headers["content-encoding"]);
  const onAbort = () => body.destroy(netError("ERR_ABORTED"));
  signal.addEventListener("abort", onAbort, { once: true });
  pipeline([response, ...stages, body], (error) => {
    signal.removeEventListener("abort", onAbort);
    if (error) response.socket?.destroy();
  });
  return new Response(
    webBody(body, (error) => (error.message.startsWith("net::") ? error : bodyError(response, error))),
    init,
  );
}

/** One request, redirects not followed, over the network along `route`. */
export async function sendOverNetwork(request: Request, route: Route): Promise<Response> {
  const url = new URL(request.url);
  const signal = request.signal;
  const payload = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const userAgent = request.headers.get("user-agent");
  let connection: Connection | undefined;
  let lastProxyFailure: Error | undefined;
  for (const choice of route.proxies) {
    try {
      connection = await connect(url, choice, route, userAgent, signal);
      break;
    } catch (error) {
      if (!(error instanceof Error) || error.message !== "net::ERR_PROXY_CONNECTION_FAILED") throw error;
      lastProxyFailure = error;
    }
  }
  if (!connection) throw lastProxyFailure ?? netError("ERR_PROXY_CONNECTION_FAILED");
  const { socket, target } = connection;
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) headers[name] = value;
  headers.host = url.host;
  headers["accept-encoding"] ??= ACCEPT_ENCODING;
  headers.connection = "close";
  if (payload) headers["content-length"] = String(payload.length);
  return new Promise<Response>((resolve, reject) => {
    const outgoing = http.request({ createConnection: () => socket as net.Socket, method: request.method, path: target, headers, setHost: false });
    const onAbort = () => {
      outgoing.destroy();
      reject(netError("ERR_ABORTED"));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    outgoing.once("response", (response) => {
      signal.removeEventListener("abort", onAbort);
      resolve(answerOf(response, request.method, signal));
    });
    outgoing.once("error", (error: NodeJS.ErrnoException) => {
      signal.removeEventListener("abort", onAbort);
      // A connection closed before any answer: Chromium's "empty response".
      reject(error.code === "ECONNRESET" && error.message === "socket hang up" ? netError("ERR_EMPTY_RESPONSE", error) : connectionError(error));
    });
    outgoing.end(payload);
  });
}
