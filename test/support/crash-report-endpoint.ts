// A crash-report service on 127.0.0.1 that records every envelope that reaches it, by the
// kinds of its items. It can go down (connections refused) and come back on the same port,
// as a service behind a lost network does.

import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

export interface ArrivedEnvelope {
  /** The item types in order: "event", "session", "client_report", "log", "trace_metric" … */
  kinds: string[];
  /** The messages of the errors its event items report. */
  errors: string[];
  body: string;
}

export interface CrashReportEndpoint {
  /** The address a build names, with a key of 32 hexadecimal digits and project 1. */
  readonly dsn: string;
  readonly arrived: ArrivedEnvelope[];
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

function itemsOf(body: string): { kinds: string[]; errors: string[] } {
  const lines = body.split("\n");
  const kinds: string[] = [];
  const errors: string[] = [];
  // After the envelope's header, each item is a header line followed by its payload line.
  for (let i = 1; i + 1 < lines.length; i += 2) {
    let type: string | undefined;
    try {
      type = (JSON.parse(lines[i]) as { type?: string }).type;
    } catch {
      continue;
    }
    if (!type) continue;
    kinds.push(type);
    if (type !== "event") continue;
    const event = JSON.parse(lines[i + 1]) as { exception?: { values?: { value?: string }[] } };
    for (const value of event.exception?.values ?? []) errors.push(value.value ?? "");
  }
  return { kinds, errors };
}

export async function startCrashReportEndpoint(): Promise<CrashReportEndpoint> {
  const arrived: ArrivedEnvelope[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const raw = Buffer.concat(chunks);
      const body = (request.headers["content-encoding"] === "gzip" ? zlib.gunzipSync(raw) : raw).toString("utf8");
      arrived.push({ ...itemsOf(body), body });
      response.writeHead(200, { "content-type": "application/json" });
      response.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  let listening = true;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/1`,
    arrived,
    down: stop,
    up: () =>
      new Promise<void>((resolve, reject) => {
        if (listening) return resolve();
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          listening = true;
          server.off("error", reject);
          resolve();
        });
      }),
    close: stop,
  };
}
