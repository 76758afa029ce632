import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { app, protocol, session as sessions, type Session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../../test/electron";
import type { Session as StandInSession } from "../../../test/electron/session";
import { startChatServer, TINY_PNG, type ChatServer } from "../../../test/fixtures/chat-server";
import { serveUploads, type Uploads } from "../../../test/fixtures/chat-server/uploads";
import { hostFolder } from "./upload-url";

/**
 * Replaced before each test; helpers and route handlers read them when they run, not when they are
 * defined.
 */
let server: ChatServer;
let uploads: Uploads;
let ses: StandInSession;
/**
 * The process id in the name keeps test processes running side by side from sharing the file.
 */
const localFile = path.join(os.tmpdir(), `vault-local-${process.pid}.txt`);

/**
 * Gives the session the two cookies of a logged-in user. A test that leaves this out and uses the
 * normal upload routes is sent to the login page. The token's cookie name varies because
 * `csrfTokenOf` accepts two names.
 */
async function logIn(csrfCookieName = "csrftoken"): Promise<void> {
  await ses.cookies.set({ url: server.url, name: "sessionid", value: uploads.sessionId });
  await ses.cookies.set({ url: server.url, name: csrfCookieName, value: uploads.csrfToken });
}

// The server has to be up first, since the uploads, the cookies and the environment value are
// built on its address.
beforeEach(async () => {
  server = await startChatServer();
  uploads = serveUploads(server);
  ses = sessions.fromPartition("persist:webviewsession") as unknown as StandInSession;
  // The added path and query must not matter: `servers()` cuts the value down to its origin. It
  // reads the variable at each call, so a test can still stub another value before it installs its
  // vault.
  vi.stubEnv("ORVIK_TEST_SERVER", server.url + "some/page?x=1");
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

// First in the file: no test has installed a vault yet.
describe("before installation", () => {
  // The file really lies where a vault would keep it, so the missing answer comes from `installed`
  // being unset and not from an empty disk.
  it("answers no kept file for any address", async () => {
    const { keptFileFor } = await import("./index");
    const stored = path.join(app.getPath("userData"), "media", hostFolder(server.origin), "files", "2", "a", "b.png");
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    fs.writeFileSync(stored, "kept in an earlier run");
    expect(keptFileFor(`${server.origin}/user_uploads/2/a/b.png`)).toBeUndefined();
  });
});

describe("registerFileVaultScheme", () => {
  // Compares the whole list, so a dropped privilege or a second scheme fails too. The app is
  // deliberately not made ready here.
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
  // One upload's whole way: the page loads it from the server, the vault fetches its own copy, and
  // the next request is sent to that copy.
  it("keeps an upload the page loaded, then redirects it to the vault and serves it from disk", async () => {
    const { installFileVault, keptFileFor } = await import("./index");
    const photo = uploads.add({ path: "u11/abc/photo.png", bytes: TINY_PNG, contentType: "image/png" });
    await logIn();
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);

    // No copy exists yet, so the request goes on to the server unchanged. Its completion with a
    // status below 400 is what makes the vault note the address and download the file.
    const first = await ses.webRequest.simulate({ url: photo.url, statusCode: 200 });
    expect(first.redirectURL).toBeUndefined();
    await vault.idle();
    const stored = path.join(app.getPath("userData"), "media", hostFolder(server.origin), "files", "2", "u11", "abc", "photo.png");
    expect(fs.readFileSync(stored)).toEqual(TINY_PNG);
    // A thumbnail's address leads to the stored original, so both addresses share one copy.
    expect(keptFileFor(photo.thumbnailUrl)).toBe(stored);

    // With the copy on disk the same address is now redirected. Host folder and path id form the
    // vault address, and "v" names the content the copy has at this moment.
    const again = await ses.webRequest.simulate({ url: photo.url });
    expect(again.redirectURL).toMatch(new RegExp(`^orvik-vault://${hostFolder(server.origin)}/2/u11/abc/photo\\.png\\?v=`));
    // Asks through the handler installed for the scheme, so the conversion of the vault's answer
    // into a `Response` is covered as well.
    const answer = await ses.protocol.request(again.redirectURL!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(TINY_PNG);
    // Both ends of a range count: 0-3 is four bytes, hence `subarray(0, 4)`.
    const ranged = await ses.protocol.request(again.redirectURL!, { headers: { range: "bytes=0-3" } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(TINY_PNG.subarray(0, 4));

    // The download flag has to survive the redirect, or the vault would answer the picture inline
    // instead of as an attachment.
    const download = await ses.webRequest.simulate({ url: photo.downloadUrl });
    expect(download.redirectURL).toContain("?download=1&v=");
    // Though `keptFileFor` finds the original for a thumbnail, the request itself is left alone:
    // the page asked for the small picture, not the full one.
    expect((await ses.webRequest.simulate({ url: photo.thumbnailUrl })).redirectURL).toBeUndefined();
    vault.stop();
  });

  describe("answers that carry no final address, as Electron's do", () => {
    beforeEach(() => {
      // A `Response` built by hand does not carry the address it was finally fetched from, so the
      // vault cannot tell from it where a redirect ended. Passing on `request.redirect` keeps the
      // redirect mode the download asked for.
      ses.fetchHandler = async (request) => {
        if (request.method !== "GET") return undefined;
        const answer = await fetch(request.url, { headers: request.headers, redirect: request.redirect });
        return new Response(answer.body, { status: answer.status, headers: answer.headers });
      };
    });

    // The login page answers like an ordinary page, so a vault that trusted the status alone would
    // keep its HTML under the report's name.
    it("stores nothing for a session sent to the login page, and the file once logged in", async () => {
      const { installFileVault, keptFileFor } = await import("./index");
      const upload = uploads.add({ path: "u1/report.pdf", bytes: "%PDF" });
      standIn.ready();
      const vault = installFileVault(ses as unknown as Session);
      await ses.webRequest.simulate({ url: upload.url });
      await vault.idle();
      // Shows that the download did reach the login page, so the missing copy is a refusal and not
      // a request that was never made.
      expect(server.requestsTo("/login/")).toHaveLength(1);
      expect(keptFileFor(upload.url)).toBeUndefined();

      // The failed attempt must not mark the upload as done: the next request, now with cookies,
      // has to fetch it again.
      await logIn();
      await ses.webRequest.simulate({ url: upload.url });
      await vault.idle();
      vault.stop();
      expect(fs.readFileSync(keptFileFor(upload.url)!, "utf8")).toBe("%PDF");
    });

    // The copy is filed under the upload's own address on the chat server, whatever storage
    // address delivered the bytes.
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

  describe("redirects of a download", () => {
    let storage: ChatServer;
    // A function, because `server` has no value yet while the tests are being collected.
    const upload = () => `${server.origin}/user_uploads/2/s3/x.png`;
    /** The upload answers with a chain of redirects: `hops` in all, the last to `last`. */
    function redirectChain(hops: number, last: string): void {
      // The upload's own answer is the first redirect and "/hop/1" to "/hop/(hops - 1)" give the
      // others. With 5 hops the way is upload, hop 1, 2, 3, 4, then `last`: five redirects. With 1
      // hop the loop adds no route and the upload points straight at `last`.
      const step = (n: number) => `${storage.origin}/hop/${n}`;
      server.route("GET", "/user_uploads/2/s3/x.png", (_req, res) => {
        res.writeHead(302, { location: hops === 1 ? last : step(1) });
        res.end();
      });
      for (let n = 1; n < hops; n += 1) {
        storage.route("GET", `/hop/${n}`, (_req, res) => {
          res.writeHead(307, { location: n === hops - 1 ? last : step(n + 1) });
          res.end();
        });
      }
    }
    // One full run for the upload; gives the path of the kept copy, or nothing when the vault
    // refused it.
    async function keep(): Promise<string | undefined> {
      const { installFileVault, keptFileFor } = await import("./index");
      standIn.ready();
      const vault = installFileVault(ses as unknown as Session);
      await ses.webRequest.simulate({ url: upload() });
      await vault.idle();
      vault.stop();
      return keptFileFor(upload());
    }

    beforeEach(async () => {
      storage = await startChatServer();
      storage.route("GET", "/bucket/x.png", (req, res) => {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(TINY_PNG);
      });
    });
    afterEach(async () => {
      // Only the redirect to a local file needs it, but it is written for several cases; `force`
      // lets the others pass without it.
      fs.rmSync(localFile, { force: true });
      await storage.close();
    });

    // One redirect and the largest number still followed. If nothing was kept, `kept &&` makes the
    // comparison fail plainly instead of `readFileSync` throwing.
    it.each([1, 5])("keeps an upload that %d redirects send to storage elsewhere", async (hops) => {
      redirectChain(hops, `${storage.origin}/bucket/x.png?signature=abc`);
      const kept = await keep();
      expect(kept && fs.readFileSync(kept)).toEqual(TINY_PNG);
      expect(storage.requestsTo("/bucket/x.png")).toHaveLength(1);
    });

    // Hop 5 is reached by the fifth redirect and is asked once; its own answer would be the sixth,
    // so the bucket never sees a request.
    it("follows no more than five redirects", async () => {
      redirectChain(6, `${storage.origin}/bucket/x.png`);
      expect(await keep()).toBeUndefined();
      expect(storage.requestsTo("/hop/5")).toHaveLength(1);
      expect(storage.requestsTo("/bucket/x.png")).toEqual([]);
    });

    // The targets are functions because the server's origin is known only inside a running test.
    it.each([
      ["a local file", () => pathToFileURL(localFile).href],
      ["the vault's own scheme", () => `orvik-vault://${hostFolder(server.origin)}/2/s3/y.png`],
      ["a data address", () => "data:image/png;base64," + TINY_PNG.toString("base64")],
    ])("keeps nothing from a redirect to %s", async (_name, target) => {
      // Both file targets are put in place with real content, so following the redirect would find
      // something to keep. A missing file would let the test pass for the wrong reason.
      fs.writeFileSync(localFile, "a file of this computer");
      const other = path.join(app.getPath("userData"), "media", hostFolder(server.origin), "files", "2", "s3", "y.png");
      fs.mkdirSync(path.dirname(other), { recursive: true });
      fs.writeFileSync(other, "another kept file");
      // With two hops the forbidden address comes from the storage server, not from the upload's
      // first answer, so the check has to hold at later steps too. The request to hop 1 proves the
      // chain was followed that far.
      redirectChain(2, target());
      expect(await keep()).toBeUndefined();
      expect(storage.requestsTo("/hop/1")).toHaveLength(1);
    });
  });

  // The server breaks off after 1000 of 262144 bytes. A short file kept under the final name would
  // later be served as if it were whole.
  it("keeps neither copy nor .part of a body cut short, and the whole file at the next request", async () => {
    const { installFileVault, keptFileFor } = await import("./index");
    const video = uploads.add({ path: "u1/clip.mp4", bytes: Buffer.alloc(256 * 1024, 7), cutAfter: 1000 });
    await logIn();
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    await ses.webRequest.simulate({ url: video.url });
    await vault.idle();
    const folder = path.join(app.getPath("userData"), "media", hostFolder(server.origin), "files", "2", "u1");
    // The folder may or may not have been created by the attempt; what matters is that nothing is
    // left in it.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
    video.spec.cutAfter = undefined;
    await ses.webRequest.simulate({ url: video.url });
    await vault.idle();
    vault.stop();
    expect(fs.readFileSync(keptFileFor(video.url)!)).toEqual(video.bytes);
  });

  // The first two rows are stopped by the method check, the last two by the status check, where
  // 400 is the lowest status turned away.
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
    // Not even a download was tried. Setting the cookies touches only the session, so the list
    // starts out empty.
    expect(server.requests).toEqual([]);
  });

  it("ignores uploads of a server that is not among the servers", async () => {
    const { installFileVault, keptFileFor } = await import("./index");
    // Takes back the value from `beforeEach`, which leaves the built-in server as the only one
    // whose uploads are kept.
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

  // The upload service is made anew to expect the named cookie, and the session holds just that
  // one, so each run proves one of the two names.
  it.each(["csrftoken", "__Host-csrftoken"] as const)("acknowledges with the session's %s cookie", async (name) => {
    const { installFileVault } = await import("./index");
    uploads = serveUploads(server, { csrfCookieName: name });
    await logIn(name);
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    // Sends at once, so the test need not wait for a timer.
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
    // The thumbnail's request also brings in the full upload, which the last check of this test
    // relies on.
    await ses.webRequest.simulate({ url: photo.thumbnailUrl }); // schedules the first send
    await vault.idle();
    expect(vault["ackTimers"].size).toBe(1);
    // Reaches the vault through the "before-quit" listener; nothing here calls `stop()` directly.
    // A timer left behind would send while the app is closing.
    app.quit();
    expect(vault["ackTimers"].size).toBe(0);
    const later = uploads.add({ path: "u1/b.png" });
    await ses.webRequest.simulate({ url: later.url });
    // A stopped vault fetches nothing, so there is no event to wait on: the pause gives a wrong
    // download time to reach the server (a busy machine can only hide one, never invent one).
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(uploads.requestsFor(later.pathId)).toEqual([]);
    // Stored copies are still served while the app closes.
    expect((await ses.webRequest.simulate({ url: photo.url })).redirectURL).toMatch(/^orvik-vault:/);
  });
});
