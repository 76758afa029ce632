import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startChatServer, type ChatServer } from "../fixtures/chat-server";
import { net, session, standIn } from "./index";
import type { ClientRequest, IncomingMessage } from "./net";

let server: ChatServer;

beforeEach(async () => {
  server = await startChatServer();
  server.route("GET", "/moved", (_req, res) => {
    res.writeHead(302, { location: "/target", "set-cookie": "hop=1" });
    res.end();
  });
  server.route("GET", "/target", (req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`target, cookie: ${req.headers.cookie ?? "none"}`);
  });
  standIn.ready();
});
afterEach(() => server.close());

/** Every event of a request in order, with the answer's body. */
function run(request: ClientRequest, onRedirect?: (request: ClientRequest) => void): Promise<{ events: unknown[]; body?: string }> {
  const events: unknown[] = [];
  return new Promise((resolve) => {
    let body: string | undefined;
    request.on("redirect", (status: number, method: string, url: string, headers: Record<string, string[]>) => {
      events.push(["redirect", status, method, url, headers.location]);
      onRedirect?.(request);
    });
    request.on("response", (message: IncomingMessage) => {
      events.push(["response", message.statusCode]);
      body = "";
      message.on("data", (chunk: Buffer) => (body += chunk.toString()));
    });
    request.on("error", (error: Error) => events.push(["error", error.message]));
    request.on("abort", () => events.push(["abort"]));
    request.on("close", () => {
      events.push(["close"]);
      resolve({ events, body });
    });
    request.end();
  });
}

describe("net.request", () => {
  it("cancels a redirect in manual mode unless the redirect event follows it, as Electron does", async () => {
    const moved = server.url + "moved";
    const target = server.url + "target";
    expect(await run(net.request({ url: moved, redirect: "manual" }))).toEqual({
      events: [["redirect", 302, "GET", target, ["/target"]], ["error", "Redirect was cancelled"], ["close"]],
    });
    expect(await run(net.request({ url: moved, redirect: "manual" }), (r) => r.followRedirect())).toEqual({
      events: [["redirect", 302, "GET", target, ["/target"]], ["response", 200], ["close"]],
      body: "target, cookie: none",
    });
    expect(await run(net.request({ url: moved, redirect: "manual" }), (r) => r.abort())).toEqual({
      events: [["redirect", 302, "GET", target, ["/target"]], ["abort"], ["close"]],
    });
    expect((await run(net.request({ url: moved, redirect: "error" }))).events).toEqual([
      ["error", "Attempted to redirect, but redirect policy was 'error'"],
      ["close"],
    ]);
  });

  it("allows followRedirect only while a redirect event runs", async () => {
    const request = net.request({ url: server.url + "moved", redirect: "manual" });
    expect(() => request.followRedirect()).toThrow("followRedirect() called, but was not waiting for a redirect");
    let later: () => void = () => undefined;
    await run(request, (r) => {
      later = () => r.followRedirect();
    });
    expect(later).toThrow("followRedirect() called, but was not waiting for a redirect");
  });

  it("sends and keeps the session's cookies only when asked to", async () => {
    const ses = session.fromPartition("persist:net-test");
    await ses.cookies.set({ url: server.url, name: "sessionid", value: "s1" });
    const plain = await run(net.request({ url: server.url + "moved", session: ses }));
    expect(plain.body).toBe("target, cookie: none");
    const withCookies = await run(net.request({ url: server.url + "moved", session: ses, useSessionCookies: true }));
    expect(withCookies.body).toBe("target, cookie: sessionid=s1; hop=1");
  });

  it("can be used only once the app is ready", () => {
    standIn.reset();
    expect(() => net.request(server.url)).toThrow("net module can only be used after app is ready");
  });
});

describe("session.fetch", () => {
  it("rejects a redirect in manual mode and follows it otherwise, with no final address on the answer", async () => {
    const ses = session.fromPartition("persist:net-test");
    await expect(ses.fetch(server.url + "moved", { redirect: "manual" })).rejects.toThrow("Redirect was cancelled");
    await expect(ses.fetch(server.url + "moved", { redirect: "error" })).rejects.toThrow("Attempted to redirect");
    const followed = await ses.fetch(server.url + "moved");
    expect([followed.status, followed.url, await followed.text()]).toEqual([200, "", "target, cookie: hop=1"]);
    expect(ses.fetchCalls.map((call) => new URL(call.url).pathname)).toEqual(["/moved", "/moved", "/moved", "/target"]);
  });
});
