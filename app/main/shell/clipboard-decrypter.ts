// The main-process side of the clipboard decrypter used by the web client's
// login in the system browser. Each decrypter gets a fresh AES-256-GCM key; the
// browser's page shows the token encrypted under it, the user copies it, and the
// bridge polls here until the clipboard holds a text that decrypts under the key.
// Because GCM authenticates, any other clipboard content is never given to the page.
//
// Clipboard text: base64 of the 12-byte nonce, the cipher text and the 16-byte tag.
// The companion value `sig` is an HMAC of the key under a secret of this run, so
// only keys this process made can be used to read the clipboard.

import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { clipboard } from "electron";
import { mainChannels } from "../../common/typed-ipc-main";
import { isKnownServerSender } from "../security";

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = "aes-256-gcm";
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

let runSecret: Buffer | null = null;
function secret(): Buffer {
  runSecret ??= randomBytes(32);
  return runSecret;
}

function signatureOf(key: Uint8Array): Buffer {
  return createHmac("sha256", secret()).update(key).digest();
}

export interface ClipboardKey {
  key: Uint8Array;
  sig: Uint8Array;
}

/** A fresh key and its companion value. */
export function newClipboardKey(): ClipboardKey {
  const key = randomBytes(KEY_BYTES);
  return { key: new Uint8Array(key), sig: new Uint8Array(signatureOf(key)) };
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** Whether `key` was made by this process and `sig` is its companion value. */
export function isIssuedKey(key: unknown, sig: unknown): key is Uint8Array {
  if (!isBytes(key) || !isBytes(sig) || key.length !== KEY_BYTES) return false;
  const expected = signatureOf(key);
  return sig.length === expected.length && timingSafeEqual(Buffer.from(sig), expected);
}

/** The clipboard text that carries `token` encrypted under `key` (what the login page shows). */
export function encryptToken(key: Uint8Array, token: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(CIPHER, key, nonce);
  const body = Buffer.concat([cipher.update(token, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

/** The token in `text` when it was encrypted under `key`; undefined for any other text. */
export function decryptToken(key: Uint8Array, text: string): string | undefined {
  const compact = text.trim();
  if (!BASE64.test(compact)) return undefined;
  const bytes = Buffer.from(compact, compact.includes("-") || compact.includes("_") ? "base64url" : "base64");
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv(CIPHER, key, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    return plain.toString("utf8");
  } catch {
    // Not encrypted under this key, or altered: not ours to hand over.
    return undefined;
  }
}

/** One look at the clipboard for the decrypter of `key`. */
export async function pollClipboard(key: unknown, sig: unknown): Promise<string | undefined> {
  if (!isIssuedKey(key, sig)) return undefined;
  const text = await clipboard.readText();
  if (!text) return undefined;
  return decryptToken(key, text);
}

/** Registers the key request (synchronous) and the clipboard poll; both only for the organizations' pages. */
export function registerClipboardDecrypter(): void {
  mainChannels.on(
    "new-clipboard-key",
    (event) => {
      event.returnValue = newClipboardKey();
    },
    { allow: isKnownServerSender },
  );
  mainChannels.handle(
    "poll-clipboard",
    (_event, key: Uint8Array, sig: Uint8Array) => pollClipboard(key, sig),
    { allow: isKnownServerSender, refuse: () => undefined },
  );
}
