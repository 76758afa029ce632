// Who may talk to the main process. A server web view can show any site the
// user is led to, and that site gets the bridge script too, so every handler a
// web page can reach first asks one of these checks about the sender.

import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import type { WebContents, WebFrameMain } from "electron";
import { buildConfig, DEFAULT_SERVER_URL } from "../../common/build-config";
import { bundleUrl } from "../../common/paths";
import { frameDocumentOrigin, senderDocumentOrigin, senderUrl, type SenderCheck } from "../../common/typed-ipc-main";
import { originOf, originsOf, pageOf } from "../../common/url-util";

// The channel views apply the checks: `mainChannels.on/handle(channel, listener, { allow, refuse })`.
export { logRefusal, refuseWithFailure, SENDER_REFUSED, type SenderCheck } from "../../common/typed-ipc-main";

/** The main window's page and the network page, as the bundle holds them. */
export const mainPageUrl = new URL("app/renderer/main.html", bundleUrl).href;
export const networkPageUrl = new URL("app/renderer/network.html", bundleUrl).href;

/** The organizations the main window page keeps; an unreadable file names none. */
function storedOrganizationUrls(): string[] {
  try {
    const file = path.join(app.getPath("userData"), "config", "domain.json");
    const document = JSON.parse(fs.readFileSync(file, "utf8")) as { domains?: unknown };
    if (!Array.isArray(document.domains)) return [];
    return document.domains
      .map((domain: unknown) => (domain as { url?: unknown } | null)?.url)
      .filter((url): url is string => typeof url === "string");
  } catch {
    return [];
  }
}

/**
 * Origins of the servers the client knows: the built-in one, the test server of
 * ORVIK_TEST_SERVER, the development server and the stored organizations. Read
 * at every call, so a changed organization list counts at once.
 */
export function knownServerOrigins(): Set<string> {
  return originsOf([DEFAULT_SERVER_URL, process.env.ORVIK_TEST_SERVER, buildConfig.developmentServerUrl, ...storedOrganizationUrls()]);
}

/** Whether an address belongs to one of the known servers. */
export function isKnownServerUrl(address: string): boolean {
  const origin = originOf(address);
  return !!origin && knownServerOrigins().has(origin);
}

function contentsType(contents: WebContents | undefined): string | undefined {
  try {
    return contents?.getType?.();
  } catch {
    return undefined;
  }
}

/**
 * The origin a frame speaks for: its address's, when the document's own origin (where Electron
 * gives one) agrees. A document its server sends sandboxed (an uploaded page) sits at the
 * server's address with the opaque origin "null", and speaks for no one.
 */
function siteOriginOf(address: string | undefined, documentOrigin: unknown): string | undefined {
  const byAddress = originOf(address);
  if (!byAddress) return undefined;
  return typeof documentOrigin !== "string" || documentOrigin === byAddress ? byAddress : undefined;
}

function senderSiteOrigin(event: Parameters<SenderCheck>[0]): string | undefined {
  return siteOriginOf(senderUrl(event), senderDocumentOrigin(event));
}

/** The origin a frame speaks for, by the same rule; undefined for none, or a frame that is gone. */
export function frameSiteOrigin(frame: WebFrameMain | null | undefined): string | undefined {
  try {
    return siteOriginOf(frame?.url, frameDocumentOrigin(frame));
  } catch {
    // A frame that navigated away or was destroyed throws on access.
    return undefined;
  }
}

/** The sender frame is a page of one of the known servers. */
export const isKnownServerSender: SenderCheck = (event) => {
  const origin = senderSiteOrigin(event);
  return !!origin && knownServerOrigins().has(origin);
};

/** The sender is the bundled network-error page, shown inside a server web view. */
export const isNetworkPageSender: SenderCheck = (event) =>
  pageOf(senderUrl(event)) === networkPageUrl && contentsType(event.sender) !== "window";

/** The sender is the main window's own page (not a web view inside it). */
export const isMainPageSender: SenderCheck = (event) =>
  pageOf(senderUrl(event)) === mainPageUrl && contentsType(event.sender) !== "webview";

// The call windows are made by the call-window manager, which marks each one here
// and then records the origin of the conference page it loads into it: the web
// client may name any https call server for a call.
const callWindowIds = new Set<number>();
const conferenceOrigins = new Map<number, string>();

/** Marks a page as a call window for `isCallWindowSender`, until it is destroyed. */
export function trustCallWindow(contents: WebContents): void {
  const id = contents.id;
  callWindowIds.add(id);
  contents.once("destroyed", () => callWindowIds.delete(id));
}

/** Records the conference page a call window was given, for as long as that window lives. */
export function trustConferencePage(contents: WebContents, conferenceUrl: string): void {
  const origin = originOf(conferenceUrl);
  if (!origin) return;
  const id = contents.id;
  if (!conferenceOrigins.has(id)) contents.once("destroyed", () => conferenceOrigins.delete(id));
  conferenceOrigins.set(id, origin);
}

/** The page is a live call window. */
export function isCallWindow(contents: WebContents | null | undefined): boolean {
  return !!contents && callWindowIds.has(contents.id) && !contents.isDestroyed();
}

/** The origin of the conference page loaded into a live call window, if any. */
export function conferenceOriginOf(contents: WebContents | null | undefined): string | undefined {
  return contents && isCallWindow(contents) ? conferenceOrigins.get(contents.id) : undefined;
}

/** Whether the message came from the top frame of its page; a frame that is gone counts as none. */
function isFromTopFrame(event: Parameters<SenderCheck>[0]): boolean {
  try {
    const frame = event.senderFrame;
    return !!frame && !frame.parent;
  } catch {
    // A frame that navigated away or was destroyed throws on access.
    return false;
  }
}

/**
 * The sender is the main frame of a live call window, on the origin of the
 * conference page the manager loaded there. A frame embedded in the call page,
 * whatever its site, is another sender.
 */
export const isCallWindowSender: SenderCheck = (event) => {
  const origin = conferenceOriginOf(event.sender);
  return !!origin && isFromTopFrame(event) && senderSiteOrigin(event) === origin;
};

/** Allows a sender that any of the checks allows. */
export function anyOf(...checks: SenderCheck[]): SenderCheck {
  return (event) => checks.some((check) => check(event));
}
