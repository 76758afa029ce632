import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChatServer, type ChatServer } from "../fixtures/chat-server";
import { startHttpProxy, type TestProxy } from "../support/http-proxy";
import { startHttpsServer, type TestHttpsServer } from "../support/https-server";
import { net, session, standIn, systemNetwork } from "./index";
import type { ClientRequest, IncomingMessage } from "./net";
import type { CertificateVerifyRequest } from "./net-certificates";

let server: ChatServer;

beforeEach(async () => {
  server = await startChatServer();
  // `/moved` hands out a cookie along with its redirect, and `/target` echoes the cookies it
  // received, so the final body shows what was stored and sent between the two hops.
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
  // The promise resolves at "close" and never rejects, so a failed request shows up as an "error"
  // entry instead of failing the test by itself.
  const events: unknown[] = [];
  return new Promise((resolve) => {
    // Stays undefined when no response arrives. `toEqual` ignores undefined properties, so the
    // expectations for cancelled requests can leave out `body`.
    let body: string | undefined;
    request.on("redirect", (status: number, method: string, url: string, headers: Record<string, string[]>) => {
      events.push(["redirect", status, method, url, headers.location]);
      // Called inside the listener, because `followRedirect()` works only while the "redirect"
      // event is being emitted.
      onRedirect?.(request);
    });
    request.on("response", (message: IncomingMessage) => {
      events.push(["response", message.statusCode]);
      body = "";
      message.on("data", (chunk: Buffer) => (body += chunk.toString()));
    });
    // An EventEmitter throws when "error" has no listener, so this one also keeps expected
    // failures from escaping.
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
    // The body says "none" although `/moved` set `hop=1`: neither `credentials` nor
    // `useSessionCookies` is given, so cookies are neither stored nor sent.
    expect(await run(net.request({ url: moved, redirect: "manual" }), (r) => r.followRedirect())).toEqual({
      events: [["redirect", 302, "GET", target, ["/target"]], ["response", 200], ["close"]],
      body: "target, cookie: none",
    });
    // Aborting in the listener makes the request stop before its "was it followed" check, so there
    // is an "abort" entry and no "Redirect was cancelled" error.
    expect(await run(net.request({ url: moved, redirect: "manual" }), (r) => r.abort())).toEqual({
      events: [["redirect", 302, "GET", target, ["/target"]], ["abort"], ["close"]],
    });
    // The mode "error" fails before the redirect is announced, hence no "redirect" entry.
    expect((await run(net.request({ url: moved, redirect: "error" }))).events).toEqual([
      ["error", "Attempted to redirect, but redirect policy was 'error'"],
      ["close"],
    ]);
  });

  it("allows followRedirect only while a redirect event runs", async () => {
    const request = net.request({ url: server.url + "moved", redirect: "manual" });
    expect(() => request.followRedirect()).toThrow("followRedirect() called, but was not waiting for a redirect");
    let later: () => void = () => undefined;
    // The listener only saves the call and follows nothing, so this request ends in "Redirect was
    // cancelled"; `run` records that and still resolves. By then the permission to follow has been
    // withdrawn, and the saved call throws.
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
    // The first hop sends `sessionid=s1`, the 302 adds `hop=1` to the session, and the second hop
    // sends both.
    const withCookies = await run(net.request({ url: server.url + "moved", session: ses, useSessionCookies: true }));
    expect(withCookies.body).toBe("target, cookie: sessionid=s1; hop=1");
  });

  it("can be used only once the app is ready", () => {
    // Undoes the `standIn.ready()` of `beforeEach`, which runs again before the next test.
    standIn.reset();
    expect(() => net.request(server.url)).toThrow("net module can only be used after app is ready");
  });
});

describe("session.fetch", () => {
  it("rejects a redirect in manual mode and follows it otherwise, with no final address on the answer", async () => {
    const ses = session.fromPartition("persist:net-test");
    await expect(ses.fetch(server.url + "moved", { redirect: "manual" })).rejects.toThrow("Redirect was cancelled");
    await expect(ses.fetch(server.url + "moved", { redirect: "error" })).rejects.toThrow("Attempted to redirect");
    // A plain fetch has the credentials "same-origin", and without an Origin header that is
    // treated as "include", so the cookie from the 302 reaches `/target`.
    const followed = await ses.fetch(server.url + "moved");
    expect([followed.status, followed.url, await followed.text()]).toEqual([200, "", "target, cookie: hop=1"]);
    // Each of the three fetches sends `/moved`, but only the last goes on to `/target`: four sends
    // in all.
    expect(ses.fetchCalls.map((call) => new URL(call.url).pathname)).toEqual(["/moved", "/moved", "/moved", "/target"]);
  });
});

describe("a session's proxy", () => {
  // What resolveProxy tells is what the session's requests do (the requests are tested below).
  it.each<[string, Record<string, string>, string, string]>([
    ["one proxy for all", { proxyRules: "proxy.corp:3128" }, "https://files.example/a", "PROXY proxy.corp:3128"],
    ["the app's manual record, an empty PAC address", { pacScript: "", proxyRules: "proxy.corp:3128", proxyBypassRules: "" }, "http://files.example/", "PROXY proxy.corp:3128"],
    ["a list per scheme", { proxyRules: "http=a:1;https=b:2" }, "https://files.example/", "PROXY b:2"],
    ["no list for the scheme", { proxyRules: "http=a:1" }, "https://files.example/", "DIRECT"],
    ["fail-over to a direct connection", { proxyRules: "a:1,direct://" }, "https://files.example/", "PROXY a:1;DIRECT"],
    ["an https proxy, default port", { proxyRules: "https://a" }, "http://files.example/", "HTTPS a:443"],
    ["a host pattern", { proxyRules: "a:1", proxyBypassRules: "*.corp.example" }, "https://x.corp.example/", "DIRECT"],
    ["a suffix rule, not the domain itself", { proxyRules: "a:1", proxyBypassRules: ".corp.example" }, "https://corp.example/", "PROXY a:1"],
    ["a rule with a scheme", { proxyRules: "a:1", proxyBypassRules: "http://files.example" }, "https://files.example/", "PROXY a:1"],
    ["<local>: a name without dots", { proxyRules: "a:1", proxyBypassRules: "<local>" }, "http://intranet/", "DIRECT"],
    ["an address range", { proxyRules: "a:1", proxyBypassRules: "10.0.0.0/8" }, "http://10.1.2.3/", "DIRECT"],
    ["loopback, never proxied by default", { proxyRules: "a:1" }, "http://127.0.0.1:8080/", "DIRECT"],
    ["loopback with <-loopback>", { proxyRules: "a:1", proxyBypassRules: "<-loopback>" }, "http://localhost:8080/", "PROXY a:1"],
    ["the mode direct over rules", { mode: "direct", proxyRules: "a:1" }, "https://files.example/", "DIRECT"],
  ])("%s", async (_case, config, url, expected) => {
    // Every row uses the same partition name, so each sets its own configuration before asking for
    // the answer.
    const ses = session.fromPartition("persist:proxy-rules");
    await ses.setProxy(config);
    await expect(ses.resolveProxy(url)).resolves.toBe(expected);
  });

  it("is the machine's in the mode system, which a session starts with", async () => {
    const ses = session.fromPartition("persist:proxy-rules");
    // Set after the session was obtained: the machine's proxy has to be looked up when an address
    // is resolved, not copied when the session is made.
    systemNetwork.setProxy({ proxyRules: "system.corp:8080" });
    await expect(ses.resolveProxy("https://files.example/")).resolves.toBe("PROXY system.corp:8080");
    await ses.setProxy({ mode: "direct" });
    await expect(ses.resolveProxy("https://files.example/")).resolves.toBe("DIRECT");
    // The cast only gets the wrong mode past the type checker, so that the check at run time is
    // what answers.
    await expect(ses.setProxy({ mode: "nonsense" as "direct" })).rejects.toThrow("Invalid mode");
  });
});

describe("the network a session's requests cross", () => {
  let tls: TestHttpsServer;
  let proxy: TestProxy;
  beforeAll(async () => {
    // One HTTPS server serves the whole group, while the proxy is started anew for each test so
    // that its `forwarded` and `tunnels` lists belong to that test alone.
    tls = await startHttpsServer({
      "/hello": (_request, response) => response.writeHead(200, { "content-type": "text/plain" }).end("hello over tls"),
    });
  });
  afterAll(() => tls.close());
  beforeEach(async () => {
    // The proxy alone maps `files.test` to the loopback address; a direct connection would have to
    // resolve that name itself.
    proxy = await startHttpProxy({ hosts: { "files.test": "127.0.0.1" } });
  });
  afterEach(() => proxy.close());

  const text = async (ses: ReturnType<typeof session.fromPartition>, url: string) => (await ses.fetch(url)).text();

  it("goes through the session's http proxy: the whole address for http, a tunnel for https", async () => {
    systemNetwork.trustCertificate(tls.certificate);
    const proxied = session.fromPartition("persist:proxied");
    // Both servers listen on loopback, which skips the proxy by default; `<-loopback>` removes
    // that exception.
    await proxied.setProxy({ proxyRules: proxy.address, proxyBypassRules: "<-loopback>" });
    await expect(text(proxied, server.url + "target")).resolves.toBe("target, cookie: none");
    await expect(text(proxied, tls.url("/hello"))).resolves.toBe("hello over tls");
    // A name only the proxy knows is reached through it.
    const named = `https://files.test:${new URL(tls.url("/")).port}/hello`;
    // The error proves that the tunnel worked: the server was reached and showed its certificate,
    // which does not cover `files.test`. That is why the name still appears among the tunnels
    // below.
    await expect(proxied.fetch(named)).rejects.toThrow("net::ERR_CERT_COMMON_NAME_INVALID");
    // A plain request is recorded with its full address, whereas a tunnel reveals only host and
    // port to the proxy.
    expect(proxy.forwarded).toEqual([server.url + "target"]);
    expect(proxy.tunnels).toEqual([new URL(tls.url("/")).host, `files.test:${new URL(tls.url("/")).port}`]);
    // Another session, and loopback without "<-loopback>", go straight to the server.
    await expect(text(session.fromPartition("persist:other"), server.url + "target")).resolves.toBe("target, cookie: none");
    await proxied.setProxy({ proxyRules: proxy.address });
    await expect(text(proxied, server.url + "target")).resolves.toBe("target, cookie: none");
    // Still the one entry from the first fetch, so neither of the last two requests went through
    // the proxy.
    expect(proxy.forwarded).toHaveLength(1);
  });

  it("fails as Chromium does when the proxy is not there or refuses the tunnel, and fails over where told", async () => {
    const ses = session.fromPartition("persist:proxied");
    const closed = await startHttpProxy();
    // Starting and closing a proxy yields an address where nothing listens any more, so connecting
    // to it fails.
    await closed.close();
    await ses.setProxy({ proxyRules: closed.address, proxyBypassRules: "<-loopback>" });
    await expect(ses.fetch(server.url + "target")).rejects.toThrow("net::ERR_PROXY_CONNECTION_FAILED");
    // Only a failure to reach the proxy moves on to the next entry of the list, here a direct
    // connection.
    await ses.setProxy({ proxyRules: `${closed.address},direct://`, proxyBypassRules: "<-loopback>" });
    await expect(text(ses, server.url + "target")).resolves.toBe("target, cookie: none");
    const refusing = await startHttpProxy({ refuseTunnels: 407 });
    await ses.setProxy({ proxyRules: refusing.address, proxyBypassRules: "<-loopback>" });
    // No certificate needs trusting here, since the refusal with 407 ends the attempt before any
    // TLS handshake with the server.
    await expect(ses.fetch(tls.url("/hello"))).rejects.toThrow("net::ERR_TUNNEL_CONNECTION_FAILED");
    await refusing.close();
  });

  it("trusts a server only when its certificate chains to a machine root, or the session's verify proc accepts it", async () => {
    const ses = session.fromPartition("persist:tls");
    await expect(ses.fetch(tls.url("/hello"))).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    const asked: CertificateVerifyRequest[] = [];
    ses.setCertificateVerifyProc((request, callback) => {
      asked.push(request);
      // A callback value of 0 accepts the certificate even though the ordinary check failed with
      // -202.
      callback(0);
    });
    await expect(text(ses, tls.url("/hello"))).resolves.toBe("hello over tls");
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ hostname: "127.0.0.1", verificationResult: "net::ERR_CERT_AUTHORITY_INVALID", errorCode: -202, isIssuedByKnownRoot: false });
    // Subject and issuer are the same because the certificate is self-signed, which is also why no
    // known authority vouches for it.
    expect(asked[0].certificate).toMatchObject({ subjectName: "localhost", issuerName: "localhost", fingerprint: expect.stringMatching(/^sha256\//) });
    expect(asked[0].certificate.data).toContain("BEGIN CERTIFICATE");

    // From here on the ordinary check passes, so the verify proc is told "net::OK" and its own
    // answer decides what differs.
    systemNetwork.trustCertificate(tls.certificate);
    const verdicts: [number, string | undefined][] = [];
    for (const answer of [-3, -2, -202]) {
      ses.setCertificateVerifyProc((request, callback) => {
        verdicts.push([answer, request.verificationResult]);
        callback(answer);
      });
      // The proc adds its entry while this `await` is pending, so each answer yields two rows:
      // first what the proc was told, then how the fetch ended.
      verdicts.push([answer, await text(ses, tls.url("/hello")).catch((error: Error) => error.message)]);
    }
    expect(verdicts).toEqual([
      [-3, "net::OK"],
      [-3, "hello over tls"],
      [-2, "net::OK"],
      [-2, "net::ERR_FAILED"],
      [-202, "net::OK"],
      [-202, "net::ERR_CERT_AUTHORITY_INVALID"],
    ]);
    // With the proc removed, the machine's trust alone is enough for the fetch to succeed.
    ses.setCertificateVerifyProc(null);
    await expect(text(ses, tls.url("/hello"))).resolves.toBe("hello over tls");
  });

  it("decodes a body it offered to take compressed, sends identity when asked, and names a body cut short", async () => {
    const body = "archive bytes ".repeat(100);
    server.route("GET", "/packed", (req, res) => {
      const gzip = /gzip/.test(String(req.headers["accept-encoding"] ?? ""));
      const bytes = gzip ? gzipSync(body) : Buffer.from(body);
      // The length counts the bytes actually sent, so for gzip it is the packed size and not the
      // 1400 characters of `body`.
      res.writeHead(200, { "content-length": bytes.length, ...(gzip ? { "content-encoding": "gzip" } : {}) });
      res.end(bytes);
    });
    server.route("GET", "/short", (_req, res) => {
      res.writeHead(200, { "content-length": 1000 });
      // Destroying the socket in the write callback lets the headers and 11 of the promised 1000
      // bytes leave first, so the failure hits the body and not the response as a whole.
      res.write("only a part", () => res.destroy());
    });
    const packed = await run(net.request(server.url + "packed"));
    expect(packed.body).toBe(body);
    const plain = await run(net.request({ url: server.url + "packed", headers: { "Accept-Encoding": "identity" } }));
    expect(plain.body).toBe(body);
    // The first value is the default added when the request names no encoding; the second shows
    // that a value set by the caller is left alone.
    expect(server.requestsTo("/packed").map((r) => r.headers["accept-encoding"])).toEqual(["gzip, deflate, br", "identity"]);
    const short = await new Promise<string>((resolve) => {
      const request = net.request(server.url + "short");
      // The request reports the failure too, as Electron's does.
      request.on("error", () => undefined);
      request.on("response", (message: IncomingMessage) => {
        message.on("error", (error: Error) => resolve(error.message));
        // Without a reader the message would never pull from the network, and the break would go
        // unnoticed.
        message.resume();
      });
      request.end();
    });
    expect(short).toBe("net::ERR_CONTENT_LENGTH_MISMATCH");
  });
});
