// Browser permissions of the sessions that show server and call pages. The
// company's own pages get exactly what the runtime gives a page when no handler
// is set; any other page (a link the user followed inside a web view, a foreign
// frame embedded in a trusted page, a document its server sent sandboxed) gets nothing.

import type { Session, WebContents, WebFrameMain } from "electron";
import log from "electron-log/main";
import { buildConfig } from "../../common/build-config";
import { originOf } from "../../common/url-util";
import { frameDocumentOrigin } from "../../common/typed-ipc-main";
import { conferenceOriginOf, frameSiteOrigin, knownServerOrigins } from "./sender-check";

/**
 * The runtime's answer where a session has no handler: every request granted,
 * every check allowed but the synchronous clipboard read (document.execCommand
 * "paste"), which the runtime keeps off unless a handler turns it on.
 */
export function runtimeDefaultAnswer(kind: "request" | "check", permission: string): boolean {
  return kind === "request" || permission !== "deprecated-sync-clipboard-read";
}

/** The host name of an address; none for an address that does not parse or has none. */
export function hostnameOf(address: string): string | undefined {
  try {
    return new URL(address).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Hosts of the configured call server: the call web client runs on more than one
 * port of it (the main page's content policy names 8443), so any https port counts.
 */
function callServerHostnames(): Set<string> {
  const hosts = new Set<string>();
  for (const host of [
    buildConfig.callServerHost ? hostnameOf(`https://${buildConfig.callServerHost}`) : undefined,
    buildConfig.defaultCallServerUrl ? hostnameOf(buildConfig.defaultCallServerUrl) : undefined,
  ]) {
    if (host) hosts.add(host);
  }
  return hosts;
}

/**
 * Whether a page of that address, shown in that contents, is one of ours: a known
 * server, the configured call server on any https port, or the conference page in
 * the live call window it was loaded into.
 */
export function isTrustedPermissionPage(address: string | undefined | null, contents: WebContents | null | undefined): boolean {
  const origin = originOf(address);
  if (!origin) return false;
  if (knownServerOrigins().has(origin)) return true;
  const url = new URL(origin);
  if (url.protocol === "https:" && callServerHostnames().has(url.hostname)) return true;
  return conferenceOriginOf(contents) === origin;
}

interface RequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
}

/**
 * The frames that may have made the request. Electron names the requesting frame only by
 * whether it is the top one and by the last address it loaded, which several frames may share.
 */
function requestingFrames(contents: WebContents | null, details: RequestDetails | undefined): WebFrameMain[] {
  try {
    const main = contents?.mainFrame;
    if (!main) return [];
    if (details?.isMainFrame) return [main];
    return main.framesInSubtree.filter((frame) => frame.url === details?.requestingUrl);
  } catch {
    // The contents or a frame went away while we looked.
    return [];
  }
}

/**
 * Answers the session's permission requests and checks by the rule above. The
 * start-up installs it on the web-view session and on the default session, which
 * the call window and the picker pages use.
 */
export function installPermissionHandlers(session: Session): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const address = details?.requestingUrl;
    const origin = originOf(address);
    // Every frame the request may have come from must speak for the address's origin, as a sender must.
    const frames = requestingFrames(contents, details);
    const speaksForIt = !!origin && frames.length > 0 && frames.every((frame) => frameSiteOrigin(frame) === origin);
    if (speaksForIt && isTrustedPermissionPage(address, contents)) {
      callback(runtimeDefaultAnswer("request", permission));
      return;
    }
    // A sandboxed document sits at its server's address: without its own origin the line reads as a refused server.
    const own = origin ? frames.map(frameDocumentOrigin).find((o) => o !== undefined && o !== origin) : undefined;
    log.info(`Main: permission ${permission} denied to ${origin ?? "an unknown page"}${own !== undefined ? ` (document origin ${own})` : ""}`);
    callback(false);
  });
  session.setPermissionCheckHandler(
    (contents, permission, requestingOrigin) =>
      isTrustedPermissionPage(requestingOrigin, contents) && runtimeDefaultAnswer("check", permission),
  );
}
