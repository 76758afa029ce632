import { describe, expect, it } from "vitest";
import { clipboard, standIn, webContents } from "../../../test/electron";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import {
  decryptToken,
  encryptToken,
  isIssuedKey,
  KEY_BYTES,
  newClipboardKey,
  pollClipboard,
  registerClipboardDecrypter,
} from "./clipboard-decrypter";

describe("clipboard decrypter keys and tokens", () => {
  it("round-trips a token under its key and refuses it under any other key", () => {
    const { key } = newClipboardKey();
    const other = newClipboardKey().key;
    expect(key).toHaveLength(KEY_BYTES);
    const text = encryptToken(key, "login-token-äß");
    expect(decryptToken(key, text)).toBe("login-token-äß");
    expect(decryptToken(key, `  ${text}\n`)).toBe("login-token-äß");
    expect(decryptToken(other, text)).toBeUndefined();
  });

  it.each([
    ["plain text", "hello world"],
    ["too short", Buffer.alloc(20).toString("base64")],
    ["empty", ""],
  ])("gives nothing for %s", (_name, text) => {
    expect(decryptToken(newClipboardKey().key, text)).toBeUndefined();
  });

  it("gives nothing for a token whose cipher text or tag was altered", () => {
    const { key } = newClipboardKey();
    const bytes = Buffer.from(encryptToken(key, "secret"), "base64");
    for (const index of [12, bytes.length - 1]) {
      const altered = Buffer.from(bytes);
      altered[index] ^= 1;
      expect(decryptToken(key, altered.toString("base64"))).toBeUndefined();
    }
  });

  it("accepts only keys it made, with their own companion value", () => {
    const a = newClipboardKey();
    const b = newClipboardKey();
    expect(isIssuedKey(a.key, a.sig)).toBe(true);
    expect(isIssuedKey(a.key, b.sig)).toBe(false);
    expect(isIssuedKey(new Uint8Array(KEY_BYTES), a.sig)).toBe(false);
    expect(isIssuedKey("key", a.sig)).toBe(false);
    expect(isIssuedKey(a.key, Array.from(a.sig))).toBe(false);
  });
});

describe("clipboard poll", () => {
  it("answers the token only while the clipboard holds one for this key", async () => {
    const { key, sig } = newClipboardKey();
    const pollAfterCopying = async (text: string, pollSig = sig) => {
      await clipboard.writeText(text);
      return pollClipboard(key, pollSig);
    };
    await expect(pollAfterCopying("")).resolves.toBeUndefined();
    await expect(pollAfterCopying("someone's password")).resolves.toBeUndefined();
    await expect(pollAfterCopying(encryptToken(newClipboardKey().key, "not for us"))).resolves.toBeUndefined();
    await expect(pollAfterCopying(encryptToken(key, ""))).resolves.toBe("");
    await expect(pollAfterCopying(encryptToken(key, "token"))).resolves.toBe("token");
    await expect(pollClipboard(key, newClipboardKey().sig)).resolves.toBeUndefined();
  });

  it("serves the key request and the poll to a server page only", async () => {
    registerClipboardDecrypter();
    const server = webContents.create({}, "webview");
    await server.loadURL(DEFAULT_SERVER_URL);
    const page = standIn.rendererFor(server).ipcRenderer;
    const answer = page.sendSync("new-clipboard-key") as { key: Uint8Array; sig: Uint8Array };
    expect(answer.key).toBeInstanceOf(Uint8Array);
    await clipboard.writeText(encryptToken(answer.key, "from the browser"));
    await expect(page.invoke("poll-clipboard", answer.key, answer.sig)).resolves.toBe("from the browser");

    const stranger = webContents.create({}, "webview");
    await stranger.loadURL("https://elsewhere.example/");
    const other = standIn.rendererFor(stranger).ipcRenderer;
    expect(other.sendSync("new-clipboard-key")).toBeNull();
    await expect(other.invoke("poll-clipboard", answer.key, answer.sig)).resolves.toBeUndefined();
  });
});
