// The vault's requests on the web-view session. A download goes through the session's own
// request, which tells each redirect before it is followed: only web addresses are followed,
// a few hops at most, and the address the answer came from is known. Other requests use the
// session's fetch.

import type { Session } from "electron";
import { sessionGet } from "../../common/session-request";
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
export async function downloadThroughSession(session: Session, url: string): Promise<FetchResponse> {
  let hops = 0;
  const { status, url: answered, body } = await sessionGet({
    session,
    url,
    useSessionCookies: true,
    checkRedirect: (target) => {
      const refusal = redirectRefusal(target, hops);
      if (refusal) throw new Error(refusal);
      hops += 1;
    },
  }).answer;
  return {
    status,
    ok: status >= 200 && status <= 299,
    url: answered,
    // Handed on as it is: the vault streams it to disk without converting it twice.
    body,
    json: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of body) chunks.push(chunk as Buffer);
      return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
    },
  };
}

/** The session's fetch for requests other than downloads (acknowledgements). */
export async function fetchThroughSession(session: Session, url: string, init: FetchInit): Promise<FetchResponse> {
  const response = await session.fetch(url, init);
  return { status: response.status, ok: response.ok, url: response.url, body: response.body, json: () => response.json() };
}
