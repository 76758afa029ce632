// The file vault: every upload seen in the web client is kept on disk under the
// user-data "media" folder, served back through its own scheme and acknowledged
// to the server. This face joins the vault to the web-view session (the scheme,
// the watch on upload requests, the stop at quit); it writes nowhere else.

import * as path from "node:path";
import { app, protocol, type Session } from "electron";
import log from "electron-log/main";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { originOf } from "../../common/url-util";
import { UPLOAD_URLS, VAULT_SCHEME } from "./constants";
import { nameFromDisk } from "./disk-names";
import { downloadThroughSession, fetchThroughSession } from "./session-fetch";
import { FileVault } from "./vault";

export { FileVault } from "./vault";
export * from "./constants";
export { parseUploadUrl, hostFolder, encodePathId } from "./upload-url";

/** The upload's own file name for a stored copy's path (on Windows some disk names are escaped). */
export function storedFileName(filePath: string, platform: NodeJS.Platform = process.platform): string {
  return nameFromDisk(path.basename(filePath), platform);
}

/** The built-in organization's chat server. */
export const ORVIK_SERVER = new URL(DEFAULT_SERVER_URL).origin;

let installed: FileVault | undefined;

/** Must run before the app is ready: privileged schemes are only accepted then. */
export function registerFileVaultScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: VAULT_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
}

/** Servers whose uploads are kept; the environment is read at every call. */
export function servers(): string[] {
  const list = [ORVIK_SERVER];
  // Only a real http(s) origin counts; other text adds nothing.
  const extra = originOf(process.env.ORVIK_TEST_SERVER);
  if (extra && !list.includes(extra)) list.push(extra);
  return list;
}

async function csrfTokenOf(session: Session, origin: string): Promise<string | undefined> {
  const cookies = await session.cookies.get({ url: origin });
  return cookies.find((c) => c.name === "csrftoken" || c.name === "__Host-csrftoken")?.value;
}

/** Makes the run's one vault for the web-view session. */
export function installFileVault(session: Session): FileVault {
  const vault = new FileVault({
    root: path.join(app.getPath("userData"), "media"),
    // Downloads follow redirects only after checking them; the acknowledgement posts need no such care.
    fetch: (url, init) =>
      (init?.method ?? "GET").toUpperCase() === "GET" ? downloadThroughSession(session, url) : fetchThroughSession(session, url, init ?? {}),
    csrfToken: (origin) => csrfTokenOf(session, origin),
    origins: servers,
    platform: "desktop-" + process.platform,
    log: (message) => log.info(message),
  });

  session.protocol.handle(VAULT_SCHEME, async (request) => {
    const answer = await vault.serve({ url: request.url, method: request.method, headers: request.headers });
    return new Response(answer.body ?? null, { status: answer.status, headers: answer.headers });
  });

  session.webRequest.onBeforeRequest(UPLOAD_URLS, (details, callback) => {
    let target: string | undefined;
    try {
      target = details.method === "GET" ? vault.redirectFor(details.url) : undefined;
    } finally {
      // Every request held here must be let go, whatever happened.
      callback(target ? { redirectURL: target } : {});
    }
  });

  session.webRequest.onCompleted(UPLOAD_URLS, (details) => {
    if (details.method === "GET" && details.statusCode < 400) vault.noteRequest(details.url);
  });

  app.on("before-quit", () => vault.stop());
  installed = vault;
  return vault;
}

/** Path of the stored copy of the upload an address is about, if the vault holds one. */
export function keptFileFor(url: string): string | undefined {
  return installed?.localFile(url);
}
