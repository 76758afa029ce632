/*
 * Pins down the string rules that turn upload addresses into path ids, folder names and vault
 * addresses. The functions under test share no state and touch neither disk nor network, so the
 * cases can run in any order. The tables give an input beside its exact result, and parsing,
 * folder naming and address building are tested apart, so a failure points to one step.
 */
import { describe, expect, it } from "vitest";
import { encodePathId, hostFolder, isHostFolder, parseUploadUrl, vaultAddress } from "./upload-url";

const S = "https://chat.example.org";

describe("parseUploadUrl", () => {
  // For a thumbnail the last segment is dropped as the size name, so "thumbnail/2/u11/abc" leaves
  // "2/u11". Backslashes work as separators because the URL parser turns them into "/" for http
  // and https.
  it.each([
    [`${S}/user_uploads/2/u11/abc/photo.png`, "2/u11/abc/photo.png", "file"],
    [`${S}/user_uploads/thumbnail/2/u11/abc/photo.png/840x560.webp`, "2/u11/abc/photo.png", "thumbnail"],
    [`${S}/user_uploads/download/2/u11/abc/photo.png`, "2/u11/abc/photo.png", "download"],
    [`${S}/user_uploads/2/ab/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf?x=1`, "2/ab/отчёт.pdf", "file"],
    [`${S}/user_uploads/thumbnail/2/u11/abc`, "2/u11", "thumbnail"],
    [`${S}/user_uploads/2/ab/a+b.txt#frag`, "2/ab/a+b.txt", "file"],
    [`${S}\\user_uploads\\2\\ab\\c.txt`, "2/ab/c.txt", "file"],
    // Names a server may give that Windows cannot take as they are: kept, and escaped on its disks.
    [`${S}/user_uploads/2/ab/a:b.txt`, "2/ab/a:b.txt", "file"],
    [`${S}/user_uploads/2/ab/CON`, "2/ab/CON", "file"],
    [`${S}/user_uploads/2/ab/name.%20`, "2/ab/name. ", "file"],
  ])("%s reads as %s (%s)", (url, pathId, kind) => {
    expect(parseUploadUrl(url)).toEqual({ origin: S, pathId, kind });
  });

  it("gives the WHATWG origin: lower-case host, default port dropped, others kept", () => {
    // 443 is the default port of https, so it disappears from the origin, while 8080 in the next
    // case stays.
    expect(parseUploadUrl("HTTPS://Chat.Example.ORG:443/user_uploads/2/a/b")?.origin).toBe(S);
    expect(parseUploadUrl("http://chat.example.org:8080/user_uploads/2/a/b")?.origin).toBe("http://chat.example.org:8080");
  });

  // The rows fail at different steps. "%2e%2e" is resolved by the URL parser, leaving the single
  // segment "x", whereas "..%2F..%2Fetc" survives parsing and is refused for the "/" in its
  // decoded form.
  it.each([
    ["a temporary link (no realm id)", `${S}/user_uploads/temporary/abc/photo.png`],
    ["another path", `${S}/user_avatars/2/abc.png`],
    ["one segment", `${S}/user_uploads/2`],
    ["a decoded / in a segment", `${S}/user_uploads/2/..%2F..%2Fetc/passwd`],
    ["a dot segment eaten by parsing", `${S}/user_uploads/2/%2e%2e/x`],
    ["the file scheme", "file:///user_uploads/2/ab/c.png"],
    ["text that is no URL", "not a url"],
    ["a trailing slash", `${S}/user_uploads/2/ab/`],
    ["a double slash", `${S}/user_uploads/2//ab`],
    ["a bare percent sign", `${S}/user_uploads/2/ab/100%.txt`],
    ["escapes that are not UTF-8", `${S}/user_uploads/2/ab/%C3%28.txt`],
    ["a decoded backslash", `${S}/user_uploads/2/ab/a%5Cb`],
    ["a decoded NUL", `${S}/user_uploads/2/ab/a%00b`],
    ["a non-numeric realm", `${S}/user_uploads/x2/ab/c.png`],
    ["a thumbnail of one segment", `${S}/user_uploads/thumbnail/2/840x560.webp`],
    ["a download of one segment", `${S}/user_uploads/download/2`],
    ["the prefix alone", `${S}/user_uploads/`],
    ["an upper-case prefix", `${S}/USER_UPLOADS/2/ab/c.png`],
  ])("yields nothing for %s", (_name, url) => {
    expect(parseUploadUrl(url)).toBeUndefined();
  });
});

describe("hostFolder and encodePathId", () => {
  // The scheme is not part of the name, so http and https on default ports share a folder. For
  // "[::1]:9000" the three characters before the 1 and the two after it become "_", giving
  // "___1__9000".
  it.each([
    ["http://chat.example.org:8080", "chat.example.org_8080"],
    ["https://chat.example.org", "chat.example.org"],
    ["http://chat.example.org", "chat.example.org"],
    ["http://[::1]:9000", "___1__9000"],
    ["https://xn--80ak6aa92e.com", "xn--80ak6aa92e.com"],
  ])("hostFolder(%s) = %s", (origin, folder) => {
    expect(hostFolder(origin)).toBe(folder);
  });

  it("encodes each segment as UTF-8 escapes and keeps the unreserved marks", () => {
    expect(encodePathId("2/ab/отчёт.pdf")).toBe("2/ab/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf");
    expect(encodePathId("2/ab/my file.txt")).toBe("2/ab/my%20file.txt");
    // encodeURIComponent leaves -_.!~*'() alone, so only "#", "?" and "%" change here.
    expect(encodePathId("2/ab/-_.!~*'()#?%")).toBe("2/ab/-_.!~*'()%23%3F%25");
  });

  it("builds vault addresses with the content version and the download flag", () => {
    const ref = { origin: "http://h:81", pathId: "2/a/b c.png" };
    expect(vaultAddress({ ...ref, kind: "file" })).toBe("orvik-vault://h_81/2/a/b%20c.png");
    expect(vaultAddress({ ...ref, kind: "file" }, "v1")).toBe("orvik-vault://h_81/2/a/b%20c.png?v=v1");
    expect(vaultAddress({ ...ref, kind: "download" }, "v1")).toBe("orvik-vault://h_81/2/a/b%20c.png?download=1&v=v1");
  });

  // A dot is accepted only between other characters, which rules out "." and ".." as well as a
  // leading or trailing dot.
  it.each([
    ["chat.example.org_8080", true],
    ["___1__9000", true],
    [".", false],
    ["..", false],
    ["...", false],
    ["a.", false],
    [".a", false],
    ["a:b", false],
    ["", false],
  ])("isHostFolder(%j) = %s", (host, ok) => {
    expect(isHostFolder(host)).toBe(ok);
  });
});
