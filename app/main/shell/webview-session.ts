// The one persistent session every server web view runs in. It gets the user
// agent by which the chat server knows the desktop app, the kept-files vault,
// the permission rules, and the three server requests that must go out with the
// web views' cookies and proxy.

import { app, session as sessions } from "electron";
import type { Session } from "electron";
import { _getServerSettings, _isOnline, _saveServerIcon } from "../../common/server-util";
import { mainChannels } from "../../common/typed-ipc-main";
import { WEBVIEW_PARTITION } from "../../common/webview-partition";
import { installFileVault } from "../file-vault";
import { installPermissionHandlers, anyOf, isKnownServerSender, isMainPageSender } from "../security";

/** "VeltoElectron/<version> <the session's default user agent>". */
export function webviewUserAgent(defaultUserAgent: string): string {
  return `VeltoElectron/${app.getVersion()} ${defaultUserAgent}`;
}

// The main window page and the server's web client both ask these.
const fromPageOrServer = anyOf(isMainPageSender, isKnownServerSender);

function registerServerRequests(session: Session): void {
  mainChannels.handle(
    "get-server-settings",
    (_event, domain: string) => {
      if (typeof domain !== "string") throw new TypeError("The server address must be a text");
      return _getServerSettings(domain, session);
    },
    { allow: fromPageOrServer },
  );
  mainChannels.handle(
    "save-server-icon",
    async (_event, iconUrl: string) => {
      if (typeof iconUrl !== "string") return null;
      // A failed download, or a refused (non-web) address, answers null.
      return _saveServerIcon(iconUrl, session);
    },
    { allow: fromPageOrServer, refuse: () => null },
  );
  mainChannels.handle(
    "is-online",
    async (_event, url: string) => {
      if (typeof url !== "string") return false;
      return _isOnline(url, session).catch(() => false);
    },
    { allow: fromPageOrServer, refuse: () => false },
  );
}

/** Prepares the web-view session once, after ready and before any web view exists. */
export function prepareWebviewSession(): Session {
  const session = sessions.fromPartition(WEBVIEW_PARTITION);
  session.setUserAgent(webviewUserAgent(session.getUserAgent()));
  installPermissionHandlers(session);
  installFileVault(session);
  registerServerRequests(session);
  return session;
}
