// Rules for every page the application hosts, whoever created it: server web
// views always run the bridge script without system access, no page opens
// windows of its own, console lines of the capture and bridge code in server
// web views and call windows reach the general log, and call pages get their two scripts.

import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import type { WebContents, WebPreferences } from "electron";
import log from "electron-log/main";
import { buildConfig } from "../../common/build-config";
import { bundlePath } from "../../common/paths";
import { openBrowser } from "../../common/link-util";
import { redactLogText } from "../../common/log-redaction";
import { handleExternalLink } from "../links";
import { pageScript } from "../../common/page-script";
import { bridgeEventForwarder } from "./page-scripts/bridge-event-forwarder";
import { isCallWindow, isKnownServerUrl } from "../security";
import { shareAudioInterceptor } from "./page-scripts/share-audio-interceptor";

/** The bridge script of the server web views, the build's `preload` bundle. */
export const bridgeScriptPath = (): string => path.join(bundlePath, "preload.js");

/** The share-audio interceptor as a script for `executeJavaScript`. */
export function shareAudioInterceptorScript(): string {
  return pageScript(shareAudioInterceptor);
}

const CONSOLE_MARKERS = ["[NativeCapture]", "[electron_bridge]"];
/** Longest console line copied into the general log; a page could otherwise flood it. */
export const CONSOLE_LINE_LIMIT = 2000;

/** A page's console line as it may enter the general log: no longer than the limit. */
export function cutConsoleLine(text: string): string {
  return text.length > CONSOLE_LINE_LIMIT ? text.slice(0, CONSOLE_LINE_LIMIT) + "…" : text;
}


/** Every attached web view gets the bridge script, isolation and no system access (nor web views of its own), whatever the page asked. */
export function installWebviewAttachRule(mainContents: WebContents): void {
  mainContents.on("will-attach-webview", (_event, webPreferences: WebPreferences, params: Record<string, string>) => {
    log.info("Main: WebView создается с URL: " + params.src);
    const preload = bridgeScriptPath();
    webPreferences.preload = preload;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    // The page's workers and any web view of its own would otherwise get what its frames are denied.
    webPreferences.nodeIntegrationInWorker = false;
    webPreferences.webviewTag = false;
    webPreferences.contextIsolation = true;
    log.info("Main: Webview preload установлен: " + preload);
    log.info("Main: Preload файл существует: " + fs.existsSync(preload));
  });
}

function consoleText(event: unknown, legacyMessage: unknown): string | undefined {
  const message = (event as { message?: unknown } | null)?.message ?? legacyMessage;
  return typeof message === "string" ? message : undefined;
}

// Only our own code writes the marked lines, and it runs in server web views and the
// call window; any other page could write them too, to put text into the general log.
function relaysConsole(contents: WebContents): boolean {
  try {
    if (isCallWindow(contents)) return true;
    return contents.getType() === "webview" && isKnownServerUrl(contents.getURL());
  } catch {
    return false;
  }
}

function placeInterceptor(contents: WebContents): void {
  const host = buildConfig.callServerHost;
  if (!host) return;
  try {
    for (const frame of contents.mainFrame.framesInSubtree) {
      try {
        if (frame.isDestroyed() || !frame.url.includes(host)) continue;
        frame.executeJavaScript(shareAudioInterceptorScript()).catch(() => {});
      } catch {
        // The frame went away while we walked the tree.
      }
    }
  } catch {
    // The contents went away; nothing to place into.
  }
}

/** A web address a call page asked to open goes to the system's browser; anything else is dropped. */
function openCallLinkOutside(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  openBrowser(url).catch((error: unknown) => log.warn("Main: could not open a call page link: " + String(error)));
}

/**
 * Applies the new-contents rules to one web contents. Windows never open inside
 * the app: a web view's request is a link of the server, a call window's web
 * link goes to the browser. Pages that set their own handler afterwards (the
 * main window) replace this one.
 */
export function applyContentsRules(contents: WebContents, mainContents: WebContents): void {
  if (contents.getType() === "webview") {
    contents.setWindowOpenHandler((details) => {
      const host = contents.hostWebContents ?? mainContents;
      handleExternalLink(contents, details, host);
      return { action: "deny" };
    });
  } else {
    contents.setWindowOpenHandler(({ url }) => {
      // Asked at the request: the call-window manager marks its window after creating it.
      if (isCallWindow(contents)) openCallLinkOutside(url);
      else log.warn("Main: refused a new window of a " + contents.getType() + " page");
      return { action: "deny" };
    });
  }

  contents.on("console-message", (event: unknown, _level: unknown, message: unknown) => {
    const text = consoleText(event, message);
    if (!text || !CONSOLE_MARKERS.some((marker) => text.includes(marker)) || !relaysConsole(contents)) return;
    // Hidden before the cut, which could leave a secret without the quote that marks its end.
    log.info("Jitsi Console: " + cutConsoleLine(redactLogText(text)));
  });

  contents.on("did-finish-load", () => {
    if (contents.isDestroyed() || !contents.getURL().includes("jitsi")) return;
    contents.executeJavaScript(pageScript(bridgeEventForwarder)).catch(() => {});
  });

  contents.on("did-frame-finish-load", (_event, isMainFrame: boolean) => {
    if (isMainFrame) return;
    placeInterceptor(contents);
  });
}

/** Installs the attach rule on the main window's page and the rules for every contents made from now on. */
export function installWebContentsRules(mainContents: WebContents): void {
  installWebviewAttachRule(mainContents);
  app.on("web-contents-created", (_event, contents) => applyContentsRules(contents, mainContents));
}
