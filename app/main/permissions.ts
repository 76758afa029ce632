// Browser permissions of the sessions that show server and call pages. Only the
// company's own servers get the camera, microphone, notifications, full screen
// and clipboard writes; any other page (a link the user followed inside a web
// view, an embedded foreign frame) gets nothing.

import type { Session, WebContents } from "electron";
import log from "electron-log/main";
import { buildConfig, DEFAULT_SERVER_URL } from "../common/build-config";
import { originOf, originsOf } from "../common/url-util";

/** What a known server may use; every other permission is denied to everyone. */
export const GRANTABLE_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "notifications",
  "fullscreen",
  "clipboard-sanitized-write",
]);

/** The built-in server, the test server of ORVIK_TEST_SERVER and the video-call server; read at every ask. */
export function permissionOrigins(): Set<string> {
  return originsOf([
    DEFAULT_SERVER_URL,
    process.env.ORVIK_TEST_SERVER,
    buildConfig.defaultCallServerUrl,
    buildConfig.callServerHost ? `https://${buildConfig.callServerHost}` : undefined,
  ]);
}

/** Whether a page of that address may have that permission. */
export function isPermissionGranted(permission: string, address: string | undefined | null): boolean {
  if (!GRANTABLE_PERMISSIONS.has(permission)) return false;
  const origin = originOf(address);
  return !!origin && permissionOrigins().has(origin);
}

function requestingAddress(contents: WebContents | null, details: { requestingUrl?: string } | undefined): string | undefined {
  if (details?.requestingUrl) return details.requestingUrl;
  try {
    return contents?.getURL();
  } catch {
    return undefined;
  }
}

/**
 * Answers the session's permission requests and checks by the rule above. The
 * start-up installs it on the web-view session and on the default session, which
 * the call window and the picker pages use.
 */
export function installPermissionHandlers(session: Session): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const address = requestingAddress(contents, details);
    const granted = isPermissionGranted(permission, address);
    if (!granted) log.info(`Main: permission ${permission} denied to ${originOf(address) ?? "an unknown page"}`);
    callback(granted);
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    isPermissionGranted(permission, requestingOrigin),
  );
}
