// A local HTTPS server for download tests, on 127.0.0.1 with the test-only
// certificate under test/fixtures/tls, which a test installs as trusted where it should be.

import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const tls = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/tls");
const cert = fs.readFileSync(path.join(tls, "localhost-cert.pem"));
const key = fs.readFileSync(path.join(tls, "localhost-key.pem"));

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHttpsServer {
  /** The address of a path on the server, e.g. url("/update.zip"). */
  url(pathname: string): string;
  /** Paths requested so far, in order. */
  requests: string[];
  /** The server's self-signed certificate (PEM). */
  certificate: string;
  close(): Promise<void>;
}

/** Starts the server; `routes` maps a path (or a path prefix ending in "*") to its handler. */
export async function startHttpsServer(routes: Record<string, Route>): Promise<TestHttpsServer> {
  const requests: string[] = [];
  const server = https.createServer({ cert, key }, (request, response) => {
    const pathname = new URL(request.url ?? "/", "https://localhost").pathname;
    requests.push(pathname);
    const exact = routes[pathname];
    const prefixed = Object.entries(routes).find(([route]) => route.endsWith("*") && pathname.startsWith(route.slice(0, -1)));
    const route = exact ?? prefixed?.[1];
    if (route) route(request, response);
    else response.writeHead(404, { "content-type": "text/plain" }).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `https://127.0.0.1:${port}${pathname}`,
    requests,
    certificate: cert.toString("utf8"),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
