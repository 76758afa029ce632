// The vault's requests on the web-view session. A download goes through net.request, which
// tells each redirect before it is followed: only web addresses are followed, a few hops at
// most, and the address the answer came from is known. Other requests use the session's fetch.

import { Readable } from "node:stream";
import { net, type Session } from "electron";
import type { FetchInit, FetchResponse } from "./constants";

/** Most redirects one download follows (a login page, a storage address, a signed link...). */
export const MAX_REDIRECTS = 5;

/** Why a redirect is not followed, or nothing when it may be. */
function redirectRefusal(target: string, hops: number): string | undefined {
  let protocol: string;
  try {
    protocol = new URL(target).protocol;
  } catch {
    return "redirect to an address that does not parse";
  }
  // A server's "Location: file:///..." must not bring a local file into the vault.
  if (protocol !== "http:" && protocol !== "https:") return `redirect to ${protocol} refused`;
  if (hops >= MAX_REDIRECTS) return "too many redirects";
  return undefined;
}

/** A GET as the session's logged-in user, redirects checked and followed by hand. */
export function downloadThroughSession(session: Session, url: string): Promise<FetchResponse> {
  return new Promise((resolve, reject) => {
    let current = url;
    let hops = 0;
    const request = net.request({ url, method: "GET", session, useSessionCookies: true, redirect: "manual" });
    request.on("redirect", (_status, _method, target) => {
      const refusal = redirectRefusal(target, hops);
      if (refusal) {
        reject(new Error(refusal));
        request.abort();
        return;
      }
      hops += 1;
      current = target;
      request.followRedirect();
    });
    request.on("response", (message) => {
      // Electron's IncomingMessage is a Node readable stream.
      const stream = message as unknown as Readable;
      // A body given up before its end (a login page, a failed write) ends the request too.
      stream.once("close", () => {
        if (!stream.readableEnded) request.abort();
      });
      resolve({
        status: message.statusCode,
        ok: message.statusCode >= 200 && message.statusCode <= 299,
        url: current,
        // Handed on as it is: the vault streams it to disk without converting it twice.
        body: stream,
        json: async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of stream) chunks.push(chunk as Buffer);
          return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
        },
      });
    });
    // Before the answer this fails the download; later, the body's stream carries the error.
    request.on("error", reject);
    request.end();
  });
}

/** The session's fetch for requests other than downloads (acknowledgements). */
export async function fetchThroughSession(session: Session, url: string, init: FetchInit): Promise<FetchResponse> {
  const response = await session.fetch(url, init);
  return { status: response.status, ok: response.ok, url: response.url, body: response.body, json: () => response.json() };
}
