/*
 * Asks the vault for addresses directly, without an Electron session, and checks status, headers
 * and body. The files are written straight to the vault's own paths in a temporary folder, and its
 * `fetch` always rejects, so an answer can only come from disk. The folder is filled once and
 * shared by the tests, so one that changes a file has to put it back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VaultResponse } from "./serve";
import { FileVault } from "./vault";

const ORIGIN = "https://chat.example.org";
/**
 * Each byte differs from the others, so a body shows which range was sent: position 4 is "4", 10
 * is "a" and 19, the last, is "j".
 */
const BYTES = Buffer.from("0123456789abcdefghij"); // 20 bytes
let root: string;
let vault: FileVault;

/**
 * The vault chooses the path, so a name the platform cannot hold, such as "CON" on Windows, lands
 * where `serve` will look for it. Call it only once `vault` is set.
 */
function store(pathId: string, data: Buffer | string): string {
  const file = vault.filePath({ origin: ORIGIN, pathId });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/**
 * `Headers` ignores case when looking up a name, so tests may pass "Range" or "range".
 */
function serve(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<VaultResponse> {
  const h = new Headers(headers);
  return vault.serve({ url, method, headers: { get: (name) => h.get(name) } });
}

/**
 * Reads the stream to its end, so it works once per answer. Undefined means there was no body at
 * all, which differs from an empty one.
 */
async function bodyOf(answer: VaultResponse): Promise<Buffer | undefined> {
  if (!answer.body) return undefined;
  return Buffer.from(await new Response(answer.body).arrayBuffer());
}

/**
 * Matches the name exactly as the vault writes it, capitals included.
 */
const header = (answer: VaultResponse, name: string) => answer.headers.find(([n]) => n === name)?.[1];
const PHOTO = "orvik-vault://chat.example.org/2/u11/abc/photo.png";

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vault-serve-"));
  vault = new FileVault({ root, fetch: () => Promise.reject(new Error("offline")), csrfToken: async () => undefined, origins: () => [ORIGIN], platform: "desktop-test" });
  store("2/u11/abc/photo.png", BYTES);
  store("2/u11/abc/page.html", "<script>alert(1)</script>");
  store("2/u11/abc/empty.png", "");
  store("2/u11/abc/отчёт.pdf", "pdf");
  store("2/u11/abc/CON", "device");
  store("2/u11/abc/Report.PDF", "upper");
  store("2/u11/abc/.hidden", "dot");
  // Lies outside the host's "files" folder. From "files/2", three steps up lead to the root, so
  // "../../../secret.txt" would hit exactly this file if such a path were followed.
  fs.writeFileSync(path.join(root, "secret.txt"), "secret");
  // A folder with a picture's name: the path exists, yet there is no file to send.
  fs.mkdirSync(path.join(root, "chat.example.org", "files", "2", "dir.png"), { recursive: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("serve", () => {
  it("answers a stored picture whole and inline with the protective headers in order", async () => {
    const answer = await serve(PHOTO);
    expect(answer.status).toBe(200);
    // The whole list in order, so an added, missing or moved header fails.
    expect(answer.headers.map(([n]) => n)).toEqual([
      "Content-Type",
      "Accept-Ranges",
      "Access-Control-Allow-Origin",
      "Cache-Control",
      "X-Content-Type-Options",
      "Content-Security-Policy",
      "Content-Disposition",
      "Content-Length",
    ]);
    expect(header(answer, "Content-Type")).toBe("image/png");
    expect(header(answer, "Content-Disposition")).toBe("inline; filename*=UTF-8''photo.png");
    expect(header(answer, "Content-Length")).toBe("20");
    expect(header(answer, "X-Content-Type-Options")).toBe("nosniff");
    expect(await bodyOf(answer)).toEqual(BYTES);
  });

  // Three outcomes for 20 bytes. A range that touches the file gives 206, cut to its size: "-5"
  // starts at 20 - 5 = 15, "-50" covers everything, "18-100" ends at 19. One that selects nothing
  // gives 416: a start at 20 or later, "-0", or an end before the start. A header of another form
  // (several ranges, a blank, another unit, no numbers) is ignored, and the whole file is sent
  // with 200.
  it.each([
    ["bytes=4-9", 206, "bytes 4-9/20", "456789"],
    ["bytes=-5", 206, "bytes 15-19/20", "fghij"],
    ["bytes=-50", 206, "bytes 0-19/20", BYTES.toString()],
    ["bytes=0-", 206, "bytes 0-19/20", BYTES.toString()],
    ["bytes=18-100", 206, "bytes 18-19/20", "ij"],
    ["bytes=007-008", 206, "bytes 7-8/20", "78"],
    ["bytes=19-19", 206, "bytes 19-19/20", "j"],
    ["bytes=9999-", 416, "bytes */20", undefined],
    ["bytes=20-", 416, "bytes */20", undefined],
    ["bytes=99999999999999999999999-", 416, "bytes */20", undefined],
    ["bytes=-0", 416, "bytes */20", undefined],
    ["bytes=5-3", 416, "bytes */20", undefined],
    ["bytes=-", 200, undefined, BYTES.toString()],
    ["bytes=0-1,4-5", 200, undefined, BYTES.toString()],
    ["bytes= 0-1", 200, undefined, BYTES.toString()],
    ["items=0-1", 200, undefined, BYTES.toString()],
  ])("range %s answers %i", async (range, status, contentRange, body) => {
    const answer = await serve(PHOTO, { Range: range });
    expect(answer.status).toBe(status);
    expect(header(answer, "Content-Range")).toBe(contentRange);
    if (status === 416) {
      // The refusal carries the file's size and nothing else, not even the usual protective
      // headers.
      expect(answer.headers).toEqual([["Content-Range", "bytes */20"]]);
      expect(answer.body).toBeUndefined();
    } else {
      expect((await bodyOf(answer))?.toString()).toBe(body);
      // The length is that of the part sent, not of the file: "bytes=4-9" gives 6.
      expect(header(answer, "Content-Length")).toBe(String(body!.length));
    }
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const get = await serve(PHOTO, { range: "bytes=4-9" });
    const head = await serve(PHOTO, { range: "bytes=4-9" }, "HEAD");
    // The unread stream is cancelled so that it does not keep the stored file open.
    await get.body?.cancel();
    expect(head.status).toBe(206);
    expect(head.headers).toEqual(get.headers);
    expect(head.body).toBeUndefined();
  });

  // With a size of 0 even a start at position 0 lies past the end, so "bytes=0-" selects nothing.
  it("answers an empty file with length 0 and no body, and any range on it with 416", async () => {
    const answer = await serve("orvik-vault://chat.example.org/2/u11/abc/empty.png");
    expect(answer.status).toBe(200);
    expect(header(answer, "Content-Length")).toBe("0");
    expect(answer.body).toBeUndefined();
    expect((await serve("orvik-vault://chat.example.org/2/u11/abc/empty.png", { range: "bytes=0-" })).status).toBe(416);
  });

  // Type and disposition go together: a picture or PDF is shown inline unless the address has a
  // download flag, while a page or a file of unknown type is sent as plain bytes to be saved. The
  // stored page holds a script, which must not run as a page of the vault's scheme. The name in
  // the header is the upload's own, even where the disk name is escaped.
  it.each([
    ["an HTML page", "orvik-vault://chat.example.org/2/u11/abc/page.html", "application/octet-stream", "attachment; filename*=UTF-8''page.html"],
    ["a picture asked as a download", PHOTO + "?download=1", "image/png", "attachment; filename*=UTF-8''photo.png"],
    ["a download flag of any value", PHOTO + "?download", "image/png", "attachment; filename*=UTF-8''photo.png"],
    ["a name that is only an extension", "orvik-vault://chat.example.org/2/u11/abc/.hidden", "application/octet-stream", "attachment; filename*=UTF-8''.hidden"],
    ["an upper-case extension", "orvik-vault://chat.example.org/2/u11/abc/Report.PDF", "application/pdf", "inline; filename*=UTF-8''Report.PDF"],
    ["a non-ASCII name", "orvik-vault://chat.example.org/2/u11/abc/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf", "application/pdf", "inline; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf"],
    ["a Windows device name", "orvik-vault://chat.example.org/2/u11/abc/CON", "application/octet-stream", "attachment; filename*=UTF-8''CON"],
  ])("types %s", async (_name, url, type, disposition) => {
    const answer = await serve(url);
    expect(answer.status).toBe(200);
    expect(header(answer, "Content-Type")).toBe(type);
    expect(header(answer, "Content-Disposition")).toBe(disposition);
    expect(header(answer, "Content-Security-Policy")).toMatch(/^default-src 'none'/);
    await answer.body?.cancel();
  });

  // A well-formed address without a file behind it gives 404; one that cannot name an upload gives
  // 400. An escaped slash does not split the path when the address is parsed, so "..%2F..%2F"
  // arrives as one segment and has to be refused after decoding. Plain dot segments are resolved
  // by the parser itself: "/2/../../../secret.txt" becomes "/secret.txt", a single segment, and
  // fails for that reason.
  it.each([
    ["a copy that is not stored", "orvik-vault://chat.example.org/2/u11/abc/missing.png", 404],
    ["another server's folder", "orvik-vault://other.example.org/2/u11/abc/photo.png", 404],
    ["a folder standing at the path", "orvik-vault://chat.example.org/2/dir.png", 404],
    ["a segment with %2F stepping out twice", "orvik-vault://chat.example.org/2/..%2F..%2F..%2Fsecret.txt", 400],
    ["a segment of escapes only", "orvik-vault://chat.example.org/2/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt", 400],
    ["one segment", "orvik-vault://chat.example.org/secret.txt", 400],
    ["a backslash escape", "orvik-vault://chat.example.org/2/..%5C..%5Csecret.txt", 400],
    ["a NUL escape", "orvik-vault://chat.example.org/2/a%00b", 400],
    ["a bad escape", "orvik-vault://chat.example.org/2/100%.txt", 400],
    ["a host of two dots", "orvik-vault://../chat.example.org/files/2/u11/abc/photo.png", 400],
    ["an escaped dot-dot host", "orvik-vault://%2e%2e/secret.txt/x", 400],
    ["a host with a port", "orvik-vault://chat.example.org:81/2/u11/abc/photo.png", 400],
    ["dot segments resolved before the host folder", "orvik-vault://chat.example.org/2/../../../secret.txt", 400],
    ["no host (read as http: the first segment becomes the host)", "orvik-vault:///2/u11/abc/photo.png", 404],
  ])("%s: %s answers %d and nothing else", async (_name, url, status) => {
    const answer = await serve(url);
    expect(answer.status).toBe(status);
    // An empty header list also shows that a refusal gives away nothing about the disk.
    expect(answer.headers).toEqual([]);
    expect(answer.body).toBeUndefined();
  });

  it("marks only an address naming the current content as immutable", async () => {
    // `redirectFor` adds the "v" that names the present content; `PHOTO` has none.
    const address = vault.redirectFor(`${ORIGIN}/user_uploads/2/u11/abc/photo.png`)!;
    expect(address).toMatch(/^orvik-vault:\/\/chat\.example\.org\/2\/u11\/abc\/photo\.png\?v=/);
    const current = await serve(address);
    // A client may reuse this answer for a year without asking again, which is right only while
    // address and content belong together.
    expect(header(current, "Cache-Control")).toBe("private, max-age=31536000, immutable");
    await current.body?.cancel();
    const bare = await serve(PHOTO);
    expect(header(bare, "Cache-Control")).toBe("private, no-cache");
    await bare.body?.cancel();

    // A copy stored again at the same path gets a new address; the old one is no longer immutable.
    const file = vault.filePath({ origin: ORIGIN, pathId: "2/u11/abc/photo.png" });
    // Written beside the file and then renamed over it, so the copy changes in one step.
    fs.writeFileSync(file + ".part", "new bytes");
    fs.renameSync(file + ".part", file);
    const renewed = vault.redirectFor(`${ORIGIN}/user_uploads/2/u11/abc/photo.png`)!;
    expect(renewed).not.toBe(address);
    // The old address still works and gives the new bytes, but no longer as immutable; otherwise a
    // client could hold them for a year under an address made for other content.
    const old = await serve(address);
    expect(header(old, "Cache-Control")).toBe("private, no-cache");
    expect((await bodyOf(old))?.toString()).toBe("new bytes");
    // Puts the 20 bytes back, as the photo is shared with the other tests.
    fs.writeFileSync(file + ".part", BYTES);
    fs.renameSync(file + ".part", file);
  });
});
