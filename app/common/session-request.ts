// A GET on a session through Electron's network stack, so that it goes out with the session's
// proxy and the certificates the operating system trusts. Redirects are followed by hand: each
// one is put to the caller's rule first, and the caller knows which address answered.

import type { Readable } from "node:stream";
import { net, type Session } from "electron";

export interface SessionGet {
  session: Session;
  url: string;
  /** Send (and keep) the session's cookies; without, none are sent, as for any net request. */
  useSessionCookies?: boolean;
  headers?: Record<string, string>;
  /** Asked with the target of each redirect before it is followed; throws to refuse it. */
  checkRedirect: (target: string) => void;
}

export interface SessionAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  /** The address the answer came from, after the redirects followed. */
  url: string;
  /** The body as it arrives. Given up before its end, it ends the request too. */
  body: Readable;
}

export interface SessionExchange {
  /** The answer's head; fails on a refused redirect or a network error before it. */
  answer: Promise<SessionAnswer>;
  /**
   * Ends the exchange. With a reason, an answer still awaited fails with it and a body being
   * read errors with it; without one, a body is simply discarded.
   */
  abort(reason?: Error): void;
}

/** The first value of a header that may come as a list. */
export function headerValue(headers: SessionAnswer["headers"], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function sessionGet(options: SessionGet): SessionExchange {
  let current = options.url;
  let body: Readable | undefined;
  let fail: (reason: Error) => void = () => undefined;
  const request = net.request({
    url: options.url,
    method: "GET",
    session: options.session,
    useSessionCookies: options.useSessionCookies ?? false,
    redirect: "manual",
    headers: options.headers,
  });
  const answer = new Promise<SessionAnswer>((resolve, reject) => {
    fail = reject;
    request.on("redirect", (_status, _method, target) => {
      try {
        options.checkRedirect(target);
      } catch (error: unknown) {
        reject(error);
        request.abort();
        return;
      }
      current = target;
      request.followRedirect();
    });
    request.on("response", (message) => {
      // Electron's IncomingMessage is a Node readable stream.
      const stream = message as unknown as Readable;
      body = stream;
      stream.once("close", () => {
        if (!stream.readableEnded) request.abort();
      });
      resolve({ status: message.statusCode, headers: message.headers, url: current, body: stream });
    });
    // Before the answer this fails it; later, the body's stream carries the error.
    request.on("error", reject);
  });
  request.end();
  return {
    answer,
    abort(reason) {
      if (reason) fail(reason);
      // The body first, so that its reader hears the reason rather than an early end.
      if (body && !body.destroyed) {
        // Whoever reads it hears the reason through their own listener; nobody reading is no fault.
        body.on("error", () => undefined);
        body.destroy(reason);
      }
      request.abort();
    },
  };
}
