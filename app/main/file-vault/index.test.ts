import fs from "node:fs";
import path from "node:path";
import { app, protocol, session as sessions, type Session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../../test/electron";
import type { Session as StandInSession } from "../../../test/electron/session";
import { startChatServer, TINY_PNG, type ChatServer } from "../../../test/fixtures/chat-server";
import { serveUploads, type Uploads } from "../../../test/fixtures/chat-server/uploads";
import { hostFolder } from "./upload-url";

let server: ChatServer;
let uploads: Uploads;
let ses: StandInSession;

async function logIn(csrfCookieName = "csrftoken"): Promise<void> {
  await ses.cookies.set({ url: server.url, name: "sessionid", value: uploads.sessionId });
  await ses.cookies.set({ url: server.url, name: csrfCookieName, value: uploads.csrfToken });
}

beforeEach(async () => {
  server = await startChatServer();
  uploads = serveUploads(server);
  ses = sessions.fromPartition("persist:webviewsession") as unknown as StandInSession;
  vi.stubEnv("ORVIK_TEST_SERVER", server.url + "some/page?x=1");
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

// First in the file: no test has installed a vault yet.
describe("before installation", () => {
  it("answers no kept file for any address", async () => {
    const { keptFileFor } = await import("./index");
    const stored = path.join(app.getPath("userData"), "media", hostFolder(server.origin), "files", "2", "a", "b.png");
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    fs.writeFileSync(stored, "kept in an earlier run");
    expect(keptFileFor(`${server.origin}/user_uploads/2/a/b.png`)).toBeUndefined();
  });
});

describe("registerFileVaultScheme", () => {
  it("declares the vault scheme privileged while the app is not ready", async () => {
    const { registerFileVaultScheme } = await import("./index");
    registerFileVaultScheme();
    expect((protocol as unknown as { privilegedSchemes: unknown[] }).privilegedSchemes).toEqual([
      { scheme: "orvik-vault", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  });
});

describe("servers", () => {
  it.each([
    ["an address with a path", "http://127.0.0.1:4000/a/b?c", ["http://127.0.0.1:4000"]],
    ["nothing", "", []],
    ["text that is no address", "not a url", []],
    ["the built-in server again", "https://chat.orvik.example/x", []],
  ])("adds the test server's origin for %s", async (_name, value, extra) => {
    const { servers, ORVIK_SERVER } = await import("./index");
    vi.stubEnv("ORVIK_TEST_SERVER", value);
    expect(servers()).toEqual([ORVIK_SERVER, ...extra]);
  });
});

describe("installFileVault", () => {
  it("keeps an upload the page loaded, then redirects it to the vault and serves it from disk", async () => {
    const { installFileVault, keptFileFor } = await import("./index");
    const photo = uploads.add({ path: "u11/abc/photo.png", bytes: TINY_PNG, contentType: "image/png" });
    await logIn();
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);

    const first = await ses.webRequest.simulate({ url: photo.url, statusCode: 200 });
    expect(first.redirectURL).toBeUndefined();
    await vault.idle();
    const stored = path.join(app.getPath("userData"), "media", hostFolder(server.origin), "files", "2", "u11", "abc", "photo.png");
    expect(fs.readFileSync(stored)).toEqual(TINY_PNG);
    expect(keptFileFor(photo.thumbnailUrl)).toBe(stored);

    const again = await ses.webRequest.simulate({ url: photo.url });
    expect(again.redirectURL).toMatch(new RegExp(`^orvik-vault://${hostFolder(server.origin)}/2/u11/abc/photo\\.png\\?v=`));
    const answer = await ses.protocol.request(again.redirectURL!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(TINY_PNG);
    const ranged = await ses.protocol.request(again.redirectURL!, { headers: { range: "bytes=0-3" } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(TINY_PNG.subarray(0, 4));

    const download = await ses.webRequest.simulate({ url: photo.downloadUrl });
    expect(download.redirectURL).toContain("?download=1&v=");
    expect((await ses.webRequest.simulate({ url: photo.thumbnailUrl })).redirectURL).toBeUndefined();
    vault.stop();
  });

  describe("answers that carry no final address, as Electron's do", () => {
    beforeEach(() => {
      ses.fetchHandler = async (request) => {
        if (request.method !== "GET") return undefined;
        const answer = await fetch(request.url, { headers: request.headers, redirect: request.redirect });
        return new Response(answer.body, { status: answer.status, headers: answer.headers });
      };
    });

    it("stores nothing for a session sent to the login page, and the file once logged in", async () => {
      const { installFileVault, keptFileFor } = await import("./index");
      const upload = uploads.add({ path: "u1/report.pdf", bytes: "%PDF" });
      standIn.ready();
      const vault = installFileVault(ses as unknown as Session);
      await ses.webRequest.simulate({ url: upload.url });
      await vault.idle();
      expect(server.requestsTo("/login/")).toHaveLength(1);
      expect(keptFileFor(upload.url)).toBeUndefined();

      await logIn();
      await ses.webRequest.simulate({ url: upload.url });
      await vault.idle();
      vault.stop();
      expect(fs.readFileSync(keptFileFor(upload.url)!, "utf8")).toBe("%PDF");
    });

    it("stores a file the server sends to storage elsewhere", async () => {
      const { installFileVault, keptFileFor } = await import("./index");
      const storage = await startChatServer();
      try {
        storage.route("GET", "/bucket/x.png", (_req, res) => {
          res.writeHead(200, { "content-type": "image/png" });
          res.end(TINY_PNG);
        });
        server.route("GET", "/user_uploads/2/s3/x.png", (_req, res) => {
          res.writeHead(302, { location: `${storage.origin}/bucket/x.png?signature=abc` });
          res.end();
        });
        standIn.ready();
        const vault = installFileVault(ses as unknown as Session);
        await ses.webRequest.simulate({ url: `${server.origin}/user_uploads/2/s3/x.png` });
        await vault.idle();
        vault.stop();
        expect(fs.readFileSync(keptFileFor(`${server.origin}/user_uploads/2/s3/x.png`)!)).toEqual(TINY_PNG);
      } finally {
        await storage.close();
      }
    });
  });

  it.each([
    ["a POST", { method: "POST" }],
    ["a HEAD", { method: "HEAD" }],
    ["an answer of 410", { statusCode: 410 }],
    ["an answer of 400", { statusCode: 400 }],
  ])("neither notes nor redirects %s", async (_name, request) => {
    const { installFileVault } = await import("./index");
    const photo = uploads.add({ path: "u1/a.png" });
    await logIn();
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    const outcome = await ses.webRequest.simulate({ url: photo.url, ...request });
    await vault.idle();
    vault.stop();
    expect(outcome.redirectURL).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it("ignores uploads of a server that is not among the servers", async () => {
    const { installFileVault, keptFileFor } = await import("./index");
    vi.stubEnv("ORVIK_TEST_SERVER", "");
    const photo = uploads.add({ path: "u1/a.png" });
    await logIn();
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    await ses.webRequest.simulate({ url: photo.url });
    await vault.idle();
    vault.stop();
    expect(server.requests).toEqual([]);
    expect(keptFileFor(photo.url)).toBeUndefined();
  });

  it.each(["csrftoken", "__Host-csrftoken"] as const)("acknowledges with the session's %s cookie", async (name) => {
    const { installFileVault } = await import("./index");
    uploads = serveUploads(server, { csrfCookieName: name });
    await logIn(name);
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    await vault.flushAcks(server.origin);
    vault.stop();
    expect(uploads.refusedAcks).toEqual([]);
    expect(uploads.acks).toHaveLength(1);
    expect(uploads.acks[0].headers["x-csrftoken"]).toBe(uploads.csrfToken);
    expect(uploads.acks[0].platform).toBe("desktop-" + process.platform);
  });

  it("stops when the app quits: no scheduled send, no further download", async () => {
    const { installFileVault } = await import("./index");
    const photo = uploads.add({ path: "u1/a.png" });
    await logIn();
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    await ses.webRequest.simulate({ url: photo.thumbnailUrl }); // schedules the first send
    await vault.idle();
    expect(vault["ackTimers"].size).toBe(1);
    app.quit();
    expect(vault["ackTimers"].size).toBe(0);
    const later = uploads.add({ path: "u1/b.png" });
    await ses.webRequest.simulate({ url: later.url });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(uploads.requestsFor(later.pathId)).toEqual([]);
    // Stored copies are still served while the app closes.
    expect((await ses.webRequest.simulate({ url: photo.url })).redirectURL).toMatch(/^orvik-vault:/);
  });
});
