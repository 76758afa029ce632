/*
 * Runs the settings request, the online check and the icon cache against one local chat server
 * that all tests here share. Most tests change what that server answers, call a function with the
 * web-view session, and then look at the result, the requests received or the files in the
 * user-data folder. Recorded requests, cached icons and the log file carry over from test to test,
 * so counts are taken relative to an earlier value or rely on the order of the tests.
 */
import fs from "node:fs";
import path from "node:path";
import { app, session } from "electron";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../test/electron";
import { startChatServer, TINY_PNG, type ChatServer } from "../../test/fixtures/chat-server";
import { setErrorReporter } from "./error-reporter";
import { logsFlushed } from "./logger-util";
import { _getServerSettings, _isOnline, _saveServerIcon, getIconPath, iconHash, type FetchSession } from "./server-util";

let server: ChatServer;
const web = () => session.fromPartition("persist:webviewsession");
/**
 * Reads the whole log so far, or an empty text while there is no file. Await logsFlushed() first,
 * or lines just logged may be absent.
 */
const domainLog = () => {
  const file = path.join(app.getPath("userData"), "Logs", "domain-util.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
};

beforeAll(async () => {
  // The module's log file stays in the user-data folder it was loaded with.
  standIn.keepStateBetweenTests(true);
  server = await startChatServer();
});
afterAll(() => server.close());
// Puts the success answers back, so a 404 or 500 set by one test does not reach the next.
beforeEach(() => server.set({ settingsBody: undefined, settingsStatus: 200, iconStatus: 200 }));

describe("server settings", () => {
  it("turns the answer into an organization, putting the realm address before an icon path", async () => {
    expect(await _getServerSettings(server.origin, web())).toEqual({
      url: server.origin,
      alias: "Orvik Test",
      icon: `${server.origin}/static/images/realm-icon.png`,
      veltoVersion: "9.1",
      veltoFeatureLevel: 280,
    });
  });

  it("asks one address for a server address that ends in /", async () => {
    const before = server.requestsTo("/api/v1/server_settings").length;
    await _getServerSettings(`${server.origin}/`, web());
    expect(server.requestsTo("/api/v1/server_settings").length).toBe(before + 1);
    // With the slash kept, the joined address would hold "//api/v1/server_settings" after the
    // host, and the recorded path would begin with two slashes.
    expect(server.requests.some((request) => request.path.startsWith("//"))).toBe(false);
  });

  it("defaults a missing version and feature level and keeps a full icon address", async () => {
    // Both velto fields are left out, so the ?? defaults apply. The icon does not start with "/",
    // so realm_uri is not put before it.
    server.set({
      settingsBody: { realm_name: "R", realm_uri: "https://r.example", realm_icon: "https://cdn.example/i.png" },
    });
    expect(await _getServerSettings(server.origin, web())).toMatchObject({
      icon: "https://cdn.example/i.png",
      veltoVersion: "unknown",
      veltoFeatureLevel: 0,
    });
  });

  // The status stays 200 here, so the failure comes from parsing the body. The version may be
  // absent but not null, and "r.example" fails URL.canParse because it has no scheme.
  it.each([
    ["a missing field", { realm_name: "R", realm_icon: "/i.png" }],
    ["a present but empty version", { realm_name: "R", realm_uri: "https://r.example", realm_icon: "/i", velto_version: null }],
    ["a relative realm address", { realm_name: "R", realm_uri: "r.example", realm_icon: "/i" }],
    ["a body that is not JSON", "<html>"],
  ])("fails for %s", async (_case, body) => {
    server.set({ settingsBody: body });
    await expect(_getServerSettings(server.origin, web())).rejects.toThrow();
  });

  it("fails with the invalid-server message on a non-success status", async () => {
    server.set({ settingsStatus: 404 });
    // toThrow with a string looks for a part of the message, so the text may go on after "Make
    // sure that".
    await expect(_getServerSettings(server.origin, web())).rejects.toThrow(
      `${server.origin} does not appear to be a valid Orvik server. Make sure that`,
    );
  });

  it("fails a server that never answers once the time limit has passed", async () => {
    // The handler's promise never settles, so only the abort timer can end the request. After 200
    // ms the caller gets the timeout error, with "did not answer within 0.2 s", instead of the
    // session's own abort error.
    server.route("GET", "/hang/api/v1/server_settings", () => new Promise(() => undefined));
    await expect(_getServerSettings(`${server.origin}/hang`, web(), { timeoutMs: 200 })).rejects.toThrow(/did not answer/);
  });
});

describe("addresses that are not http or https", () => {
  // The first four parse as URLs and are refused for their protocol; text that new URL() rejects
  // is refused by the same check.
  it.each(["file:///etc/passwd", "ftp://files.example/", "data:text/plain,x", "javascript:alert(1)", "not an address", ""])(
    "%j: settings fail with the reason, no icon, online is false, nothing is asked",
    async (address) => {
      // This stub would answer with status 200, so an address that slipped past the check would
      // count as online and show up as a call.
      const fetch = vi.fn(() => Promise.resolve(new Response("{}")));
      const session = { fetch } as unknown as FetchSession;
      await expect(_getServerSettings(address, session)).rejects.toThrow("The server address must be an http or https address");
      await expect(_saveServerIcon(address, session)).resolves.toBeNull();
      await expect(_isOnline(address, session)).resolves.toBe(false);
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

describe("online check", () => {
  it("is online for a success status only, and offline for an unreachable server with one log line", async () => {
    expect(await _isOnline(server.origin, web())).toBe(true);
    server.set({ settingsStatus: 404 });
    expect(await _isOnline(server.origin, web())).toBe(false);
    expect(await _isOnline("http://127.0.0.1:9", web())).toBe(false);
    await logsFlushed();
    // The 404 returns false without logging; only the failed connection logs. The count covers the
    // whole file, so a test placed earlier that logs a failure would break it.
    expect(domainLog().trim().split("\n").filter((line) => line.startsWith("LOG"))).toHaveLength(1);
  });

  it("is offline when the server never answers within the time limit", async () => {
    // The route is for HEAD because the online check sends HEAD, unlike the settings request,
    // which sends GET.
    server.route("HEAD", "/hang/api/v1/server_settings", () => new Promise(() => undefined));
    expect(await _isOnline(`${server.origin}/hang`, web(), { timeoutMs: 200 })).toBe(false);
  });
});

describe("icon cache", () => {
  // "abc" is hashed from its last character: 5381 * 33 ^ 99 = 177606, then * 33 ^ 98 = 5861092,
  // then * 33 ^ 97 = 193415941. The hash of "img.png" is above 2^31, so it would turn negative
  // without the unsigned shift.
  it.each([
    ["abc", 193415941],
    ["img.png", 2914923185],
    ["", 5381],
  ])("hashes %j to %i", (text, hash) => {
    expect(iconHash(text)).toBe(hash);
  });

  // The extension is taken from the whole address and only then cut at "?". So ".svg?v=1" gives
  // ".svg", "icon.png?v=1.2" gives ".2" from its last dot, and "i.png?x=/b" gives none because its
  // last path part is "b". Other names would no longer match icons already cached.
  it.each([
    ["img.png", "2914923185.png"],
    ["x.svg?v=1", "2594519444.svg"],
    ["https://a.example/icon", `${iconHash("https://a.example/icon")}`],
    ["https://a.example/icon.png?v=1.2", `${iconHash("https://a.example/icon.png?v=1.2")}.2`],
    ["https://a.example/i.png?x=/b", `${iconHash("https://a.example/i.png?x=/b")}`],
  ])("names the file of %j %s", (url, name) => {
    expect(getIconPath(url)).toBe(`${app.getPath("userData")}/server-icons/${name}`);
  });

  it("downloads the icon into its file, once for two requests at the same time", async () => {
    const url = `${server.origin}/static/images/realm-icon.png`;
    const before = server.requestsTo("/static/images/realm-icon.png").length;
    // The first call enters its promise in the download map before it returns, so the second finds
    // it there and sends no request.
    const [first, second] = await Promise.all([_saveServerIcon(url, web()), _saveServerIcon(url, web())]);
    expect(first).toBe(getIconPath(url));
    expect(second).toBe(first);
    expect(server.requestsTo("/static/images/realm-icon.png").length).toBe(before + 1);
    expect(fs.readFileSync(first!)).toEqual(TINY_PNG);
    // The folder holds just this icon, which shows that no temporary file stayed behind. It also
    // means no earlier test may cache another icon.
    expect(fs.readdirSync(path.dirname(first!))).toEqual([path.basename(first!)]);
  });

  it("answers null and keeps the cached file on a non-success status", async () => {
    const url = `${server.origin}/static/images/realm-icon.png`;
    const kept = (await _saveServerIcon(url, web()))!;
    server.set({ iconStatus: 500 });
    // A cached file does not prevent a new request. The 500 is noticed before anything is written,
    // so the old file stays as it was.
    expect(await _saveServerIcon(url, web())).toBeNull();
    expect(fs.readFileSync(kept)).toEqual(TINY_PNG);
    await logsFlushed();
    expect(domainLog()).toContain("Could not get server icon.");
  });

  it("answers null, logs twice and reports when the download fails, leaving no partial file", async () => {
    const reports: unknown[] = [];
    setErrorReporter((error) => reports.push(error));
    // Announces 1000 bytes, sends 10 and drops the connection, so the body breaks off after a
    // success status, while the file is being written.
    server.route("GET", "/cut.png", (_request, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write(Buffer.alloc(10));
      response.destroy();
    });
    const url = `${server.origin}/cut.png`;
    expect(await _saveServerIcon(url, web())).toBeNull();
    // The reporter is shared by the module, so it is taken out again before the checks, which
    // could end the test early.
    setErrorReporter(null);
    expect(reports).toHaveLength(1);
    const dir = path.join(app.getPath("userData"), "server-icons");
    const left = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    // Matches by the hash at the start of the name, so a leftover named after the icon file would
    // be found too.
    expect(left.filter((name) => name.startsWith(String(iconHash(url))))).toEqual([]);
    await logsFlushed();
    // Keeps only lines that begin a log entry, since a logged error can span several. The last two
    // entries are the message and then the error.
    const lines = domainLog().split("\n").filter((line) => /^\w+ \|/.test(line));
    expect(lines.slice(-2)[0]).toContain("Could not get server icon.");
  });
});
