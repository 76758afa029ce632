/*
 * Runs a FileVault against a local chat server and a temporary folder, then checks the files on
 * disk, the requests the server saw and the log lines. Noting an address queues work that idle()
 * waits for; acknowledgements leave on a timer or through flushAcks(), and a test ends its vault
 * with stop(). The server, folder, login state and log are module variables renewed before each
 * test, and the helpers read them when called, so a test can change them midway. Timers and file
 * operations are spied on where a test must force a failure or run a retry without waiting.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startChatServer, type ChatServer } from "../../../test/fixtures/chat-server";
import { serveUploads, type Uploads } from "../../../test/fixtures/chat-server/uploads";
import { ACK_RETRY_MS, type FetchLike, type FileVaultOptions } from "./constants";
import type { VaultResponse } from "./serve";
import { encodePathId, hostFolder } from "./upload-url";
import { FileVault } from "./vault";

// Long enough that no send goes out by itself unless a test shortens it.
const ACK_DELAY = 60_000;
let server: ChatServer;
let uploads: Uploads;
let root: string;
/**
 * Read on each request and each token lookup, so flipping it logs an existing vault in or out.
 */
let loggedIn: boolean;
let logs: string[];

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The web-view session's fetch as the vault sees it: cookies of a logged-in user, or none. */
const sessionFetch: FetchLike = (url, init) => {
  // The headers are copied before the cookie is added, so the object the vault passed in stays
  // unchanged.
  const headers: Record<string, string> = { ...init?.headers };
  if (loggedIn) headers.cookie = uploads.loginCookies().map((c) => `${c.name}=${c.value}`).join("; ");
  return fetch(url, { ...init, headers });
};

/**
 * The overrides are spread last, so a test can replace any default, the session fetch and the
 * acknowledgement delay included.
 */
function makeVault(options: Partial<FileVaultOptions> = {}): FileVault {
  return new FileVault({
    root,
    fetch: sessionFetch,
    csrfToken: async () => (loggedIn ? uploads.csrfToken : undefined),
    origins: () => [server.origin],
    platform: "desktop-test",
    log: (line) => logs.push(line),
    ackDelayMs: ACK_DELAY,
    ...options,
  });
}

/**
 * A function rather than a constant, because the server and the root are new for each test. The
 * colon before the port becomes "_" in the folder name.
 */
const hostDir = () => path.join(root, hostFolder(server.origin));
/**
 * Throws when the record file does not exist, so expecting [] from it also proves that the file
 * was written.
 */
const pendingOf = () => JSON.parse(fs.readFileSync(path.join(hostDir(), "pending-acks.json"), "utf8"));
/**
 * Lists files only, relative to the folder. A missing folder counts as empty, and directories left
 * behind do not show up.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))) : [];

/**
 * Polls every 5 ms for work that no promise exposes, such as a send started by a timer. The check
 * runs before the deadline is looked at, so a condition that already holds never times out.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await sleep(5);
  }
}

beforeEach(async () => {
  server = await startChatServer();
  uploads = serveUploads(server);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vault-"));
  loggedIn = true;
  logs = [];
});
afterEach(async () => {
  // Spies on fs and setTimeout go first, so the cleanup below runs on the real functions even
  // after a failed test.
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("storing uploads", () => {
  it("fetches the whole upload once for a thumbnail noted many times, and stores its bytes unchanged", async () => {
    // Bytes such as 250 and 255 are not valid UTF-8, so a detour through text would change them
    // and fail the comparison.
    const photo = uploads.add({ path: "u11/abc/photo.png", bytes: Buffer.from([0, 1, 2, 250, 255]) });
    const vault = makeVault();
    vault.noteRequest(photo.thumbnailUrl);
    vault.noteRequest(photo.thumbnailUrl);
    // The thumbnail and the plain address share one path id, so these three notes must end in a
    // single download.
    vault.noteRequest(photo.url);
    await vault.idle();
    // By now the copy is on disk, so yet another kind of address for it must not cause a request.
    vault.noteRequest(photo.downloadUrl);
    await vault.idle();
    vault.stop();

    expect(uploads.requestsFor(photo.pathId)).toHaveLength(1);
    expect(server.requests.filter((r) => r.path.includes("thumbnail") || r.path.includes("download"))).toEqual([]);
    const stored = path.join(hostDir(), "files", "2", "u11", "abc", "photo.png");
    expect(fs.readFileSync(stored)).toEqual(photo.bytes);
    // A thumbnail address finds the whole upload, since the lookup goes by path id and not by the
    // kind of address.
    expect(vault.localFile(photo.thumbnailUrl)).toBe(stored);
  });

  it("runs at most two downloads at once, the rest in order", async () => {
    const many = Array.from({ length: 6 }, (_, i) => uploads.add({ path: `u1/f${i}.bin`, bytes: "x".repeat(1000) }));
    let running = 0;
    let most = 0;
    const vault = makeVault({
      ackDelayMs: 60_000,
      fetch: async (url, init) => {
        running += 1;
        most = Math.max(most, running);
        // Holds each slot open for a moment so that downloads overlap; without the wait they might
        // finish too quickly to show the limit.
        await sleep(10);
        const response = await sessionFetch(url, init);
        running -= 1;
        return response;
      },
    });
    for (const upload of many) vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    // An exact 2 checks both sides: three at once would break the limit, and 1 would mean nothing
    // ran in parallel.
    expect(most).toBe(2);
    expect(server.requests.filter((r) => r.path.startsWith("/user_uploads/")).map((r) => r.path)).toEqual(many.map((u) => u.path));
  });

  // The last column says whether the vault gives up on the upload for the rest of the run. After
  // 403, 404 or 410 the second note sends nothing, so one request is seen; after 500 it asks
  // again, making two.
  it.each([
    ["403", { status: 403 }, true],
    ["404", { status: 404 }, true],
    ["410", { status: 410 }, true],
    ["500", { status: 500 }, false],
  ])("stores nothing for a %s answer; refused for the run: %s", async (status, spec, refused) => {
    const upload = uploads.add({ path: "u1/gone.png", ...spec });
    const vault = makeVault();
    vault.noteRequest(upload.url);
    await vault.idle();
    vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    expect(uploads.requestsFor(upload.pathId)).toHaveLength(refused ? 1 : 2);
    // Looks at the whole host folder, so a leftover partial file or a pending record would fail
    // this too.
    expect(filesUnder(hostDir())).toEqual([]);
    expect(logs).toContain(`[file-vault] server answered ${status} for ${upload.pathId}`);
  });

  it("stores nothing when the session is sent to the login page, and tries again once logged in", async () => {
    const upload = uploads.add({ path: "u1/secret.pdf" });
    loggedIn = false;
    const vault = makeVault();
    vault.noteRequest(upload.url);
    await vault.idle();
    // The fetch follows the redirect to the login page, which answers 200. The status alone
    // therefore cannot tell the page from the upload, and the log line below does show 200.
    expect(server.requestsTo("/login/")).toHaveLength(1);
    expect(filesUnder(root)).toEqual([]);
    expect(logs).toContain(`[file-vault] server answered 200 for ${upload.pathId}`);

    // The same vault is used on purpose: a login redirect must not mark the upload as refused for
    // the run.
    loggedIn = true;
    vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    expect(fs.readFileSync(vault.localFile(upload.url)!)).toEqual(upload.bytes);
  });

  it("leaves neither copy nor .part for a body cut short, and stores the whole file at the next request", async () => {
    // The server breaks off after 1,000 of 200,000 bytes, so the download fails after data has
    // already arrived.
    const upload = uploads.add({ path: "u1/video.mp4", bytes: Buffer.alloc(200_000, 7), cutAfter: 1000 });
    const vault = makeVault();
    vault.noteRequest(upload.url);
    await vault.idle();
    expect(filesUnder(hostDir())).toEqual([]);
    expect(logs.some((l) => l.startsWith(`[file-vault] download of ${upload.pathId} failed: `))).toBe(true);

    delete upload.spec.cutAfter;
    vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    // Only the "files" folder is listed here, because a successful download also leaves a pending
    // record beside it.
    expect(filesUnder(path.join(hostDir(), "files"))).toEqual([path.join("2", "u1", "video.mp4")]);
    expect(fs.readFileSync(vault.localFile(upload.url)!)).toEqual(upload.bytes);
  });

  it("ignores servers outside its origins", async () => {
    const upload = uploads.add({ path: "u1/a.png" });
    // The running server is not among the vault's origins, so the note must not lead to a request
    // of any kind.
    const vault = makeVault({ origins: () => ["https://chat.example.org"] });
    vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    expect(server.requests).toEqual([]);
    expect(vault.redirectFor(upload.url)).toBeUndefined();
  });

  it("redirects file and download addresses of a stored copy, never thumbnails", async () => {
    const photo = uploads.add({ path: "u11/abc/photo.png" });
    const vault = makeVault();
    expect(vault.redirectFor(photo.url)).toBeUndefined();
    vault.noteRequest(photo.url);
    await vault.idle();
    vault.stop();
    const base = `orvik-vault://${hostFolder(server.origin)}/2/u11/abc/photo.png`;
    // The dots of the host and file name are escaped so that they match literally. The version is
    // matched by its alphabet only, since its value depends on the stored file.
    expect(vault.redirectFor(photo.url)).toMatch(new RegExp(`^${base.replace(/[.?]/g, "\\$&")}\\?v=[0-9a-z.]+$`));
    expect(vault.redirectFor(photo.downloadUrl)).toMatch(new RegExp(`^${base.replace(/[.?]/g, "\\$&")}\\?download=1&v=`));
    // The copy exists and localFile() would find it from this address, yet a thumbnail request is
    // left to go to the server.
    expect(vault.redirectFor(photo.thumbnailUrl)).toBeUndefined();
    expect(vault.redirectFor(`${server.origin}/user_uploads/2/u11/abc/other.png`)).toBeUndefined();
  });

  // Reading the stream to its end also makes the serving code close its file handle, so the folder
  // can be removed afterwards. An answer without a body reads as an empty string.
  const contentOf = async (answer: VaultResponse) => Buffer.from(await new Response(answer.body).arrayBuffer()).toString();
  const dispositionOf = (answer: VaultResponse) => answer.headers.find(([name]) => name === "Content-Disposition")?.[1];

  // [decoded segment, its name on Linux and macOS, its name on Windows]
  const LAYOUT = [
    ["Photo.PNG", "Photo.PNG", "Photo.PNG"],
    ["a:b.txt", "a:b.txt", "a%3Ab.txt"],
    ["CON", "CON", "%43ON"],
    ["nul .txt", "nul .txt", "%6Eul .txt"],
    ["trailing.", "trailing.", "trailing%2E"],
    ["a%20b.txt", "a%20b.txt", "a%2520b.txt"],
    ["отчёт.pdf", "отчёт.pdf", "отчёт.pdf"],
  ];
  // The number picks the LAYOUT column with the expected disk names. On Windows rules one
  // character is escaped where needed, so "CON" becomes "%43ON" (C is 0x43), and a "%" already in
  // a name becomes "%25" so that it cannot be mistaken for an escape.
  it.each([
    ["linux", 1],
    ["win32", 2],
  ] as const)("keeps copies on %s under the decoded segments, and serves them under their own names", async (diskPlatform, column) => {
    const stored = LAYOUT.map(([name]) => uploads.add({ path: `u1/Sub Dir/${name}`, bytes: `bytes of ${name}` }));
    const vault = makeVault({ diskPlatform });
    for (const upload of stored) vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    const folder = path.join(hostDir(), "files", "2", "u1", "Sub Dir");
    // Both lists are sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(folder).sort()).toEqual(LAYOUT.map((row) => row[column]).sort());
    for (const [i, upload] of stored.entries()) {
      const name = LAYOUT[i][0];
      const answer = await vault.serve({ url: vault.redirectFor(upload.url)!, headers: { get: () => null } });
      // The download name comes from the address and not from the disk, so "%43ON" is still
      // offered as "CON". The encoded name holds no semicolon or space, which keeps the split at
      // "; " reliable.
      expect(dispositionOf(answer)?.split("; ")[1]).toBe(`filename*=UTF-8''${encodeURIComponent(name)}`);
      expect(await contentOf(answer)).toBe(`bytes of ${name}`);
    }
  });

  it("finds a copy kept under the decoded segments without fetching it again", async () => {
    const report = uploads.add({ path: "u1/Квартал 1/Report Q1.PDF" });
    const kept = path.join(hostDir(), "files", "2", "u1", "Квартал 1", "Report Q1.PDF");
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    // The text differs from what the server would send, so the last check proves that the answer
    // came from this file.
    fs.writeFileSync(kept, "kept in an earlier run");
    const vault = makeVault({ diskPlatform: "linux" });
    vault.noteRequest(report.url);
    await vault.idle();
    vault.stop();
    expect(uploads.requestsFor(report.pathId)).toEqual([]);
    expect(vault.localFile(report.thumbnailUrl)).toBe(kept);
    const answer = await vault.serve({ url: vault.redirectFor(report.url)!, headers: { get: () => null } });
    expect(await contentOf(answer)).toBe("kept in an earlier run");
  });

  // The escape exists only on disk: "con" becomes "%63on" there (c is 0x63), while the vault
  // address keeps the plain host. Serving has to apply the same disk naming again to find the
  // file.
  it("gives a server named like a Windows device a folder Windows can hold, and serves from it", async () => {
    const origin = "https://con.example.com";
    const windows = makeVault({ origins: () => [origin], diskPlatform: "win32" });
    const file = windows.filePath({ origin, pathId: "2/u1/a.png" });
    expect(path.relative(root, file)).toBe(path.join("%63on.example.com", "files", "2", "u1", "a.png"));
    // No server stands behind this origin, so the copy is placed by hand where filePath() says it
    // belongs.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "png");
    const address = windows.redirectFor(`${origin}/user_uploads/2/u1/a.png`)!;
    expect(address).toMatch(/^orvik-vault:\/\/con\.example\.com\/2\/u1\/a\.png\?v=/);
    expect(await contentOf(await windows.serve({ url: address, headers: { get: () => null } }))).toBe("png");
    expect(makeVault({ origins: () => [origin], diskPlatform: "linux" }).filePath({ origin, pathId: "2/u1/a.png" })).toBe(
      path.join(root, "con.example.com", "files", "2", "u1", "a.png"),
    );
  });

  // Both long names come to 256, one more than the usual limit of 255. On Linux that is 126
  // two-byte letters plus 4 bytes of ".txt"; on Windows it is 84 colons, written as "%3A", plus 4
  // characters.
  it.each([
    ["linux", `${"я".repeat(126)}.txt`],
    ["win32", `${":".repeat(84)}.txt`],
  ] as const)("on %s fetches no copy whose disk name is longer than a file name may be, and serves it as missing", async (diskPlatform, name) => {
    const long = uploads.add({ path: `u1/${name}` });
    // Dropping four characters brings the name under the limit: 122 × 2 + 4 = 248 bytes on Linux,
    // 80 × 3 + 4 = 244 characters on Windows.
    const fits = uploads.add({ path: `u1/${name.slice(4)}` });
    const vault = makeVault({ diskPlatform });
    vault.noteRequest(long.url);
    vault.noteRequest(fits.url);
    await vault.idle();
    vault.stop();
    expect(uploads.requestsFor(long.pathId)).toEqual([]);
    expect(vault.localFile(fits.url)).toBeDefined();
    expect(vault.redirectFor(long.url)).toBeUndefined();
    const address = `orvik-vault://${hostFolder(server.origin)}/${encodePathId(long.pathId)}`;
    expect(await vault.serve({ url: address, headers: { get: () => null } })).toEqual({ status: 404, headers: [] });
    // A name that is too long is skipped before any download starts, so it must not be logged as a
    // failed one.
    expect(logs.filter((line) => line.includes("failed"))).toEqual([]);
  });
});

describe("the pending record and the installation id", () => {
  it("has the pending record on disk before the copy becomes visible", async () => {
    const upload = uploads.add({ path: "u1/a.png" });
    const vault = makeVault();
    const file = vault.filePath({ origin: server.origin, pathId: upload.pathId });
    const seen: unknown[] = [];
    // Taken before the spy is installed; calling fs.renameSync inside the replacement would call
    // the replacement again.
    const rename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      // The rename to the final path is the moment the copy becomes visible, so the record file is
      // read just before it. Were the record written later, a crash in between would leave a copy
      // that is never acknowledged.
      if (to === file) seen.push(pendingOf());
      return rename(from, to);
    });
    vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    expect(seen).toEqual([[{ path_id: upload.pathId, sha256: upload.sha256 }]]);
  });

  it("keeps no copy when its pending record cannot be written, and stores it at the next request", async () => {
    const upload = uploads.add({ path: "u1/a.png" });
    const vault = makeVault();
    // A directory under the temporary file's name makes writing the record fail, without touching
    // permissions or mocking fs.
    fs.mkdirSync(path.join(hostDir(), "pending-acks.json.tmp"), { recursive: true });
    vault.noteRequest(upload.url);
    await vault.idle();
    expect(filesUnder(path.join(hostDir(), "files"))).toEqual([]);
    expect(vault.localFile(upload.url)).toBeUndefined();
    expect(logs.some((l) => l.startsWith(`[file-vault] download of ${upload.pathId} failed: `))).toBe(true);

    fs.rmdirSync(path.join(hostDir(), "pending-acks.json.tmp"));
    vault.noteRequest(upload.url);
    await vault.idle();
    vault.stop();
    expect(pendingOf()).toEqual([{ path_id: upload.pathId, sha256: upload.sha256 }]);
  });

  it("keeps one identity across vaults on the same folder, replacing a malformed one through a temporary file", () => {
    const first = makeVault().installationId();
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(makeVault().installationId()).toBe(first);
    expect(fs.readFileSync(path.join(root, "installation-id"), "utf8")).toBe(first);

    // An identity need not be a UUID to be kept. This one has ten accepted characters, and the
    // white space around it is trimmed.
    fs.writeFileSync(path.join(root, "installation-id"), "  kept_id-01\n");
    expect(makeVault().installationId()).toBe("kept_id-01");
    // One case per rule: 7 characters are too few, a space is not accepted, 65 characters are too
    // many, and neither is a letter outside ASCII.
    for (const bad of ["1234567", "has space", "x".repeat(65), "ünicode1"]) {
      fs.writeFileSync(path.join(root, "installation-id"), bad);
      const renames = vi.spyOn(fs, "renameSync");
      const id = makeVault().installationId();
      expect(id).not.toBe(bad);
      expect(renames).toHaveBeenCalledWith(path.join(root, "installation-id.tmp"), path.join(root, "installation-id"));
      renames.mockRestore();
    }
    // Nothing but the identity may remain, so a temporary file left by one of the replacements
    // would show here.
    expect(fs.readdirSync(root)).toEqual(["installation-id"]);
  });
});

describe("acknowledgements", () => {
  it("posts a stored copy after the delay, with the form fields and the CSRF, Origin and Referer headers", async () => {
    const photo = uploads.add({ path: "u11/abc/photo.png" });
    const vault = makeVault({ ackDelayMs: 150 });
    const noted = Date.now();
    vault.noteRequest(photo.url);
    await vault.idle();
    // Waits for a send that carries a file, as an empty one may go out first. The second condition
    // waits until the vault has finished with the answer, because the pending record is rewritten
    // only after the server's reply.
    await until(() => uploads.acks.some((a) => a.files.length > 0) && vault["flushing"].size === 0, "the record's send");
    vault.stop();
    expect(Date.now() - noted).toBeGreaterThanOrEqual(150);

    const post = uploads.acks.find((a) => a.files.length > 0)!;
    expect(post.files).toEqual([{ path_id: "2/u11/abc/photo.png", sha256: sha(photo.bytes) }]);
    expect(post.keepsFiles).toBe("true");
    expect(post.platform).toBe("desktop-test");
    expect(post.installationId).toBe(vault.installationId());
    expect(post.headers["x-csrftoken"]).toBe(uploads.csrfToken);
    expect(post.headers.origin).toBe(server.origin);
    expect(post.headers.referer).toBe(server.origin + "/");
    expect(uploads.refusedAcks).toEqual([]);
    expect(server.requestsTo("/json/attachments/ack")[0].method).toBe("POST");
    expect(pendingOf()).toEqual([]);
  });

  it("takes the CSRF cookie by either name (the fixture refuses a wrong one)", async () => {
    // Serving the uploads again swaps the fixture under the helpers, which read the variable at
    // each call and so send the new cookie.
    uploads = serveUploads(server, { csrfCookieName: "__Host-csrftoken" });
    const vault = makeVault();
    await vault.flushAcks(server.origin);
    vault.stop();
    expect(uploads.acks).toHaveLength(1);
    expect(uploads.acks[0].files).toEqual([]);
  });

  it("posts 130 copies in requests of at most 100 records, 130 in all", async () => {
    const all = Array.from({ length: 130 }, (_, i) => uploads.add({ path: `u1/f${i}.txt` }));
    const vault = makeVault();
    for (const upload of all) vault.noteRequest(upload.url);
    await vault.idle();
    // With the delay at 60 seconds nothing has been sent yet, so the batches below come from the
    // one explicit flush.
    expect(uploads.acks).toEqual([]);
    await vault.flushAcks(server.origin);
    vault.stop();
    expect(uploads.acks.map((a) => a.files.length)).toEqual([100, 30]);
    // Compared in sorted order, because parallel downloads need not finish in the order they were
    // noted.
    expect(uploads.acks.flatMap((a) => a.files.map((f) => f.path_id)).sort()).toEqual(all.map((u) => u.pathId).sort());
    expect(pendingOf()).toEqual([]);
  });

  it("posts nothing without a CSRF cookie, and tries again five minutes later", async () => {
    const timers = vi.spyOn(globalThis, "setTimeout");
    loggedIn = false;
    const vault = makeVault();
    await vault.flushAcks(server.origin);
    expect(server.requestsTo("/json/attachments/ack")).toEqual([]);
    // The spy still calls the real setTimeout and only records its arguments, so the retry is
    // proved by its delay without waiting for it.
    expect(timers.mock.calls.some(([, delay]) => delay === ACK_RETRY_MS)).toBe(true);
    vault.stop();
  });

  it("keeps the record after a failed send, retries it five minutes later and then posts []", async () => {
    // An unusual value, so that the first send's timer can be told from the others by its delay.
    const FIRST_SEND_MS = 123_456;
    const upload = uploads.add({ path: "u1/a.png" });
    const timers = vi.spyOn(globalThis, "setTimeout");
    uploads.failAcks(1, 500);
    const vault = makeVault({ ackDelayMs: FIRST_SEND_MS });
    vault.noteRequest(upload.url);
    await vault.idle();
    // The first send's timer is run by hand once the copy is stored: on its own it could fire while
    // the download still runs, and the send that the stored copy then schedules would race the failure.
    const first = timers.mock.calls.findIndex(([, delay]) => delay === FIRST_SEND_MS);
    // The real timer is cancelled before its callback is run by hand; otherwise the same send
    // could happen twice.
    clearTimeout(timers.mock.results[first].value as NodeJS.Timeout);
    (timers.mock.calls[first][0] as () => void)();
    await until(() => logs.includes("[file-vault] ack answered 500") && vault["flushing"].size === 0, "the failed send");
    // A failed send must leave the record on disk, since the retry takes its files from there.
    expect(pendingOf()).toEqual([{ path_id: upload.pathId, sha256: upload.sha256 }]);

    const retry = timers.mock.calls.find(([, delay]) => delay === ACK_RETRY_MS);
    expect(retry).toBeDefined();
    (retry![0] as () => void)();
    await until(() => uploads.acks.length === 1 && vault["flushing"].size === 0, "the retry");
    expect(uploads.acks[0].files).toEqual([{ path_id: upload.pathId, sha256: upload.sha256 }]);
    expect(pendingOf()).toEqual([]);

    // Nothing is pending any more, but a flush still posts, with an empty list.
    await vault.flushAcks(server.origin);
    vault.stop();
    expect(uploads.acks[1].files).toEqual([]);
  });

  it("sends what a failed run left pending with the first send of the next run", async () => {
    const upload = uploads.add({ path: "u1/a.png" });
    // With 0 the fixture gives no HTTP status: the vault logs "ack failed" here, not "ack
    // answered" as it does for a 500.
    uploads.failAcks(1, 0);
    const before = makeVault();
    before.noteRequest(upload.url);
    await before.idle();
    await before.flushAcks(server.origin);
    before.stop();
    expect(logs.some((l) => l.startsWith("[file-vault] ack failed: "))).toBe(true);
    expect(uploads.acks).toEqual([]);

    const after = makeVault({ ackDelayMs: 30 });
    after.noteRequest(upload.url); // stored already: only the sign of life
    await until(() => uploads.acks.length === 1 && after["flushing"].size === 0, "the next run's send");
    after.stop();
    expect(uploads.requestsFor(upload.pathId)).toHaveLength(1);
    expect(uploads.acks[0].files).toEqual([{ path_id: upload.pathId, sha256: upload.sha256 }]);
    // Both vaults use the same root, so the second run must report under the identity the first
    // one stored.
    expect(uploads.acks[0].installationId).toBe(before.installationId());
  });

  it("posts [] in a later run that only sees uploads acknowledged before", async () => {
    const upload = uploads.add({ path: "u1/a.png" });
    const first = makeVault();
    first.noteRequest(upload.url);
    await first.idle();
    await first.flushAcks(server.origin);
    first.stop();
    expect(uploads.acks[0].files).toHaveLength(1);

    const second = makeVault({ ackDelayMs: 30 });
    second.noteRequest(upload.url);
    // Two notes in one run lead to one send, and as the copy was acknowledged earlier its list is
    // empty.
    second.noteRequest(upload.thumbnailUrl);
    await until(() => uploads.acks.length === 2 && second["flushing"].size === 0, "the second run's send");
    second.stop();
    expect(uploads.acks[1].files).toEqual([]);
  });

  it("counts a pending file that is not a JSON array as empty and replaces it with []", async () => {
    fs.mkdirSync(hostDir(), { recursive: true });
    // Valid JSON of the wrong shape, so a parse error alone would not catch it.
    fs.writeFileSync(path.join(hostDir(), "pending-acks.json"), '{"path_id":"2/x/y"}');
    const vault = makeVault();
    await vault.flushAcks(server.origin);
    vault.stop();
    expect(uploads.acks[0].files).toEqual([]);
    expect(fs.readFileSync(path.join(hostDir(), "pending-acks.json"), "utf8")).toBe("[]");
  });

  it("deletes a copy the server rejects as a mismatch, and a new copy gets a new address", async () => {
    const photo = uploads.add({ path: "u1/photo.png", bytes: "first bytes" });
    const vault = makeVault();
    vault.noteRequest(photo.url);
    await vault.idle();
    const oldAddress = vault.redirectFor(photo.url)!;
    // The copy on disk still has the first bytes, so the hash in its record no longer matches what
    // the server holds.
    uploads.setBytes(photo.pathId, "the real bytes");
    await vault.flushAcks(server.origin);
    expect(uploads.acks[0].answer.rejected).toEqual({ [photo.pathId]: "sha256_mismatch" });
    expect(vault.localFile(photo.url)).toBeUndefined();
    expect(filesUnder(path.join(hostDir(), "files"))).toEqual([]);
    expect(pendingOf()).toEqual([]);
    expect((await vault.serve({ url: oldAddress, headers: { get: () => null } })).status).toBe(404);

    vault.noteRequest(photo.url);
    await vault.idle();
    vault.stop();
    const newAddress = vault.redirectFor(photo.url)!;
    expect(newAddress).not.toBe(oldAddress);
    // The old address now finds the new file, but its "v" no longer equals the version of that
    // file. The answer must therefore not be cached as immutable, or the old address would stay
    // tied to bytes it never named.
    const answer = await vault.serve({ url: oldAddress, headers: { get: () => null } });
    expect(answer.headers).toContainEqual(["Cache-Control", "private, no-cache"]);
    expect(await new Response(answer.body).text()).toBe("the real bytes");
  });

  it("deletes nothing for a rejection outside the batch or with another reason", async () => {
    const a = uploads.add({ path: "u1/a.png" });
    const b = uploads.add({ path: "u1/b.png" });
    const vault = makeVault({ ackDelayMs: 60_000 });
    vault.noteRequest(a.url);
    vault.noteRequest(b.url);
    await vault.idle();
    server.route("POST", "/json/attachments/ack", (req, res) => {
      const files = JSON.parse(new URLSearchParams(req.body.toString()).get("files")!) as { path_id: string }[];
      res.writeHead(200, { "content-type": "application/json" });
      // Two rejections that must not delete: one names a file of the batch but gives another
      // reason, the other gives the right reason for a file that was not sent.
      const rejected = files.some((f) => f.path_id === a.pathId) ? { [a.pathId]: "not_found", "2/u1/elsewhere.png": "sha256_mismatch" } : {};
      res.end(JSON.stringify({ result: "success", acked: [], rejected }));
    });
    // Leaves only the first upload pending, so the second is stored but outside the batch.
    fs.writeFileSync(path.join(hostDir(), "pending-acks.json"), JSON.stringify([{ path_id: a.pathId, sha256: a.sha256 }]));
    await vault.flushAcks(server.origin);
    vault.stop();
    expect(vault.localFile(a.url)).toBeDefined();
    expect(vault.localFile(b.url)).toBeDefined();
    // The record is gone although "acked" was empty: a successful answer settles the batch even
    // for a file rejected with another reason.
    expect(pendingOf()).toEqual([]);
  });

  it("drops pending records it could not have written, with a log line, and never posts or acts on them", async () => {
    const own = uploads.add({ path: "u1/own.png", bytes: "kept wrong" });
    const vault = makeVault();
    vault.noteRequest(own.url);
    await vault.idle();
    // Files a crafted record could name: the vault's identity, a copy acknowledged before, and one outside any path id.
    const identity = path.join(root, "installation-id");
    // Called for its side effect: it writes the identity file that must still exist at the end.
    vault.installationId();
    const acknowledged = path.join(hostDir(), "files", "2", "u1", "other.png");
    const stray = path.join(hostDir(), "files", "temporary", "u1", "x.png");
    for (const file of [acknowledged, stray]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "keep me");
    }
    const sha256 = "0".repeat(64);
    // Resolved as plain paths, the first row climbs from files/1 to the root and reaches the
    // identity file, and the next three lead to other.png. The "temporary" row has no numeric
    // realm, and the last three are not records with a text path id.
    const crafted: unknown[] = [
      { path_id: "1/../../../installation-id", sha256 },
      { path_id: "9/../2/u1/other.png", sha256 },
      { path_id: "2//u1/other.png", sha256 },
      { path_id: "/2/u1/other.png", sha256 },
      { path_id: "temporary/u1/x.png", sha256 },
      { path_id: 2, sha256 },
      null,
      "2/u1/other.png",
    ];
    // The vault's own record stands last, so it is reached only if the rows before it are skipped
    // one by one and do not void the whole file.
    fs.writeFileSync(path.join(hostDir(), "pending-acks.json"), JSON.stringify([...crafted, ...pendingOf()]));
    // A server that calls every copy it is told of a mismatch.
    const posted: { path_id: string }[][] = [];
    server.route("POST", "/json/attachments/ack", (req, res) => {
      const files = JSON.parse(new URLSearchParams(req.body.toString()).get("files")!) as { path_id: string }[];
      posted.push(files);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ result: "success", acked: [], rejected: Object.fromEntries(files.map((f) => [f.path_id, "sha256_mismatch"])) }));
    });
    await vault.flushAcks(server.origin);
    vault.stop();

    // Exactly one post with exactly one record. Since this server rejects whatever it is sent, a
    // crafted row that got through would have cost a file.
    expect(posted).toEqual([[{ path_id: own.pathId, sha256: sha("kept wrong") }]]);
    expect(vault.localFile(own.url)).toBeUndefined();
    for (const file of [identity, acknowledged, stray]) expect(fs.existsSync(file), file).toBe(true);
    expect(logs.filter((line) => line.startsWith("[file-vault] dropped a pending record"))).toEqual(
      crafted.map((record) => "[file-vault] dropped a pending record that names no stored copy: " + JSON.stringify(record)),
    );
    expect(pendingOf()).toEqual([]);
  });

  it.each(["linux", "win32"] as const)("keeps every record it wrote itself, whatever the file's name (%s disk names)", async (diskPlatform) => {
    // Names that are easily lost on the way from path id to address and back. "x%2Fy" holds a
    // literal percent sign: it must travel as "x%252Fy", because decoding it once too often would
    // give a slash.
    const names = ["отчёт.pdf", "a b+c.txt", "100%.txt", "..x", "name. ", "it's (1).png", "a:b.txt", "CON", "x%2Fy"];
    const all = names.map((name) => uploads.add({ path: `u1/${name}` }));
    const vault = makeVault({ diskPlatform });
    for (const upload of all) vault.noteRequest(upload.url);
    await vault.idle();
    expect(pendingOf()).toHaveLength(names.length);
    await vault.flushAcks(server.origin);
    vault.stop();
    // Two downloads run at once, so the records stand in the order they finished.
    const byPathId = (a: { path_id: string }, b: { path_id: string }) => a.path_id.localeCompare(b.path_id);
    expect([...uploads.acks[0].files].sort(byPathId)).toEqual(all.map((u) => ({ path_id: u.pathId, sha256: u.sha256 })).sort(byPathId));
    // A record wrongly dropped would leave a log line, so the log has to be empty.
    expect(logs).toEqual([]);
    expect(pendingOf()).toEqual([]);
  });

  it("stops serving a rejected copy at once when it cannot be deleted, and deletes it on a later try", async () => {
    const photo = uploads.add({ path: "u1/photo.png", bytes: "wrong" });
    const vault = makeVault({ ackDelayMs: 60_000 });
    vault.noteRequest(photo.url);
    await vault.idle();
    const address = vault.redirectFor(photo.url)!;
    const file = vault.localFile(photo.url)!;
    uploads.setBytes(photo.pathId, "right");

    const unlink = fs.unlinkSync;
    let refusals = 1;
    const unlinks = vi.spyOn(fs, "unlinkSync").mockImplementation((p) => {
      // The counter is lowered only for this file: the first try sees 1 and throws, the next sees
      // 0 and reaches the real unlink.
      if (p === file && refusals-- > 0) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      return unlink(p);
    });
    // Installed after the download, so the list holds only timers set from the flush on.
    const timers = vi.spyOn(globalThis, "setTimeout");
    await vault.flushAcks(server.origin);

    expect(fs.existsSync(file)).toBe(true);
    // The file is still on disk, so these three checks prove that withdrawal is tracked apart from
    // deletion and covers lookup, redirect and serving alike.
    expect(vault.localFile(photo.url)).toBeUndefined();
    expect(vault.redirectFor(photo.url)).toBeUndefined();
    expect((await vault.serve({ url: address, headers: { get: () => null } })).status).toBe(404);
    // The record stays, so the server names the copy again after a restart.
    expect(pendingOf()).toEqual([{ path_id: photo.pathId, sha256: sha("wrong") }]);

    expect(unlinks).toHaveBeenCalledTimes(1);
    // The latest timer with this delay is taken as the delete retry. Running its callback directly
    // saves the minute, and the file must be gone as soon as the callback returns.
    const retry = timers.mock.calls.filter(([, delay]) => delay === 60_000).pop();
    (retry![0] as () => void)();
    expect(fs.existsSync(file)).toBe(false);
    vault.stop();
  });
});
