// A local http proxy on 127.0.0.1, as a company network has one: plain requests come with
// the whole address and are passed on, https goes through a CONNECT tunnel. It tells what it
// carried, and it can play the company's name server: `hosts` maps names to local addresses.

import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";

export interface TestProxy {
  /** "127.0.0.1:port", as proxy rules name it. */
  address: string;
  /** The authorities ("host:port") it opened tunnels to, in order. */
  tunnels: string[];
  /** The addresses of the plain requests it passed on, in order. */
  forwarded: string[];
  close(): Promise<void>;
}

export interface TestProxyOptions {
  /** Host names the proxy resolves itself, to the address given (every other name as usual). */
  hosts?: Record<string, string>;
  /** Answers CONNECT with this status instead of opening the tunnel. */
  refuseTunnels?: number;
}

export async function startHttpProxy(options: TestProxyOptions = {}): Promise<TestProxy> {
  const tunnels: string[] = [];
  const forwarded: string[] = [];
  const sockets = new Set<net.Socket>();
  const resolve = (host: string) => options.hosts?.[host] ?? host;

  const server = http.createServer((request, response) => {
    const target = new URL(request.url ?? "/");
    forwarded.push(target.href);
    const upstream = http.request(
      { host: resolve(target.hostname), port: target.port || 80, method: request.method, path: target.pathname + target.search, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("connect", (request, client, head) => {
    const authority = request.url ?? "";
    tunnels.push(authority);
    if (options.refuseTunnels) {
      client.end(`HTTP/1.1 ${options.refuseTunnels} Refused\r\n\r\n`);
      return;
    }
    const [, host, port] = /^\[?([^\]]+?)\]?:(\d+)$/.exec(authority) ?? [];
    const upstream = net.connect({ host: resolve(host), port: Number(port) }, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.once("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    tunnels,
    forwarded,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
