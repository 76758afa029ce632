// The main window page's side of the shell's messages: one listener per channel,
// each acting on the page's controller.

import { clipboard, dialog } from "@electron/remote";
import * as t from "../../../common/translation-util";
import { pageChannels, type RendererListener } from "../../../common/typed-ipc-renderer";
import type { RendererChannel } from "../../../common/typed-ipc";
import type { ServerConfig } from "../../../common/types";
import * as DomainUtil from "../utils/domain-util";
import { cssString, sameServer } from "../utils/format";
import { dingSound, logger } from "../utils/page-state";
import { loadProxy } from "../utils/settings-at-start";
import type { ServerManagerView } from "./server-manager-view";
import { ServerTab } from "./server-tab";
import { createOverlayIcon } from "./taskbar-overlay";
import type { WebView } from "./webview";

// A failing listener ends alone; the others go on working.
function listen<C extends RendererChannel>(channel: C, handler: (...args: Parameters<RendererListener<C>>) => unknown): void {
  // Wraps the handler so that both ways of failing end in the console: an exception is caught
  // here, while a rejected promise would slip past the try and gets its own catch. Handlers may
  // therefore be async and let errors through without handling them.
  pageChannels.on(channel, ((...args: Parameters<RendererListener<C>>) => {
    try {
      const result = handler(...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error(`Renderer: the ${channel} listener failed:`, error));
      }
    } catch (error: unknown) {
      console.error(`Renderer: the ${channel} listener failed:`, error);
    }
  }) as RendererListener<C>);
}

/** The menu's commands for the active tab's web view. */
function listenToActiveWebView(view: ServerManagerView): void {
  // Pairs each channel with one operation on a web view. These messages carry nothing the
  // operations need, so a new command of this kind takes only another pair.
  const activeWebViewChannels: [RendererChannel, (webview: WebView) => void][] = [
    ["webview-reload", (webview) => webview.reload()],
    ["back", (webview) => webview.back()],
    ["forward", (webview) => webview.forward()],
    ["focus", (webview) => webview.focus()],
    ["zoomIn", (webview) => webview.zoomIn()],
    ["zoomOut", (webview) => webview.zoomOut()],
    ["zoomActualSize", (webview) => webview.zoomActualSize()],
    ["log-out", (webview) => webview.logOut()],
    ["show-keyboard-shortcuts", (webview) => webview.showKeyboardShortcuts()],
    ["tab-devtools", (webview) => webview.openDevTools()],
  ];
  for (const [channel, operation] of activeWebViewChannels) {
    // The view is asked at the time of the message, so the command goes to the tab that is active
    // then, not to the one active at registration.
    listen(channel, () => view.withActiveWebView(operation));
  }
}

/** Commands to the window (quit, reloads, tabs, proxy, view settings) and the servers' permission requests. */
function listenToCommands(view: ServerManagerView): void {
  listen("quit-app", () => {
    console.log("Renderer: Получено событие quit-app, перенаправление в основной процесс");
    pageChannels.send("quit-app");
  });
  // Grants a request only if its origin belongs to one of the configured servers and parses as a
  // URL. A missing request or an origin that isn't a string gives false, as does an empty list of
  // servers.
  listen("permission-request", (_event, request, callbackId) => {
    const origin = request?.origin;
    const grant =
      typeof origin === "string" && DomainUtil.getDomains().some((server) => sameServer(server.url, origin) && URL.canParse(origin));
    // Sent for a refusal as well as for a grant, with the id that came with the request, so that
    // the answer can be matched to its question.
    pageChannels.send("permission-callback", callbackId, grant);
  });
  listen("open-about", () => view.openAbout());
  // The network-error page's Settings button sends it; the application opens the settings page by choice.
  listen("open-settings", () => view.openSettings());
  listen("reload-viewer", () => view.reloadView());
  listen("reload-current-viewer", () => view.reloadCurrentView());
  listen("hard-reload", () => pageChannels.send("reload-full-app"));
  listen("switch-server-tab", (_event, index) => view.activateLastTab(index));
  // The new proxy settings are loaded before anything is shown. Without showAlert it ends there;
  // with it, the full reload waits until the message box is closed, so the user gets to read the
  // message.
  listen("reload-proxy", async (_event, showAlert) => {
    await loadProxy();
    if (!showAlert) return;
    await dialog.showMessageBox({ message: t.__("Proxy settings saved."), buttons: [t.__("OK")] });
    pageChannels.send("reload-full-app");
  });
  listen("toggle-sidebar", (_event, show) => view.toggleSidebar(show));
  // The message gets a listener that does nothing but log, so the sound setting of this window
  // doesn't change.
  listen("toggle-silent", () => {
    logger.log("[MAIN] toggle-silent received but ignored - sound always enabled for main window");
  });
  listen("toggle-autohide-menubar", (_event, _autoHide, updateMenu) => {
    if (updateMenu) view.sendMenuUpdate();
  });
}

/** A server's new name or icon, kept in its organization and shown on its tab. */
function listenToRealmChanges(view: ServerManagerView): void {
  // The position in the list of servers is also the position of the server's tab, so the order of
  // the two must stay in step. The loop goes on after a match and updates every entry that
  // sameServer accepts.
  listen("update-realm-name", (_event, serverURL, realmName) => {
    for (const [index, server] of DomainUtil.getDomains().entries()) {
      if (!sameServer(server.url, serverURL)) continue;
      // The type check skips the label when that position holds no server tab; the new name is
      // still stored with the organization.
      const tab = view.tabs[index];
      if (tab instanceof ServerTab) tab.setLabel(realmName);
      // The entry is replaced as a whole, so the spread carries over its other fields and only the
      // alias changes.
      DomainUtil.updateDomain(index, { ...server, alias: realmName });
      view.sendMenuUpdate();
    }
  });
  // Goes through the servers side by side, as saving an icon is asynchronous. The outer await
  // passes a failure of any of them on to listen, which logs it.
  listen("update-realm-icon", async (_event, serverURL, iconURL) => {
    await Promise.all(
      DomainUtil.getDomains().map(async (server: ServerConfig, index) => {
        if (!sameServer(server.url, serverURL)) return;
        const icon = await DomainUtil.saveServerIcon(iconURL);
        const tab = view.tabs[index];
        // The saved icon exists in two forms: the tab gets it converted by iconAsUrl, while the
        // organization keeps the value that saveServerIcon returned.
        if (tab instanceof ServerTab) tab.setIcon(DomainUtil.iconAsUrl(icon));
        DomainUtil.updateDomain(index, { ...server, icon });
      }),
    );
  });
}

/** The fullscreen notice, focusing a server's tab, the taskbar overlay and the current server's address. */
function listenToWindowEvents(view: ServerManagerView): void {
  listen("enter-fullscreen", () => {
    view.$fullscreenPopup.classList.add("show");
    view.$fullscreenPopup.classList.remove("hidden");
  });
  listen("leave-fullscreen", () => {
    view.$fullscreenPopup.classList.remove("show");
  });
  // Searches the server tabs for the web view with this id. A tab holds its web view as a promise,
  // so each is awaited; running them side by side keeps a slow one from delaying the match in
  // another tab.
  listen("focus-webview-with-id", async (_event, webviewId) => {
    await Promise.all(
      view.tabs.map(async (tab) => {
        if (!(tab instanceof ServerTab)) return;
        const webview = await tab.webview;
        if (webview.webContentsId !== webviewId) return;
        const selector = `div[data-tab-id="${cssString(String(tab.properties.tabIndex))}"]`;
        // Clicking the element takes the same path as a user's click on the tab, so its own
        // listener does the switching. If the selector finds no element, nothing happens.
        view.$tabsContainer.querySelector<HTMLElement>(selector)?.click();
      }),
    );
  });
  listen("render-taskbar-icon", (_event, messageCount) => {
    // The overlay image is made here in the page and sent along with its text. The text is the
    // count without its fraction, so 3.7 would become "3".
    pageChannels.send("update-taskbar-icon", createOverlayIcon(messageCount), String(Math.trunc(messageCount)));
  });
  listen("copy-orvik-url", async () => {
    // The address is awaited before the clipboard is touched, so a failure to get it leaves the
    // clipboard's content as it was.
    await clipboard.writeText(await view.getCurrentActiveServer());
  });
}

/** Presence passed on to every server, the message sound and the downloads panel. */
function listenToServerEvents(view: ServerManagerView): void {
  // Both channels are passed on under their own names. The constant tuple keeps the names as
  // literal types, which the typed listen needs. Tabs that show no server have no web view and are
  // skipped.
  for (const channel of ["set-active", "set-idle"] as const) {
    listen(channel, () =>
      Promise.all(
        view.tabs.map(async (tab) => {
          if (tab instanceof ServerTab) (await tab.webview).send(channel);
        }),
      ),
    );
  }
  listen("play-ding-sound", async () => {
    const ding = dingSound();
    // A sound still playing is neither restarted nor doubled.
    if (!ding.paused && !ding.ended) return;
    // play() returns a promise that rejects when the browser refuses or can't play the sound. A
    // missed sound is no reason for an error entry, so the rejection is dropped here before it
    // reaches listen.
    await ding.play().catch(() => undefined);
  });
  listen("download-progress", (_event, progress) => view.renderDownloadProgress(progress));
}

/** Registers one listener per channel of the shell, in a fixed order. */
export function registerShellMessages(view: ServerManagerView): void {
  // Meant to run once per page: nothing here guards against a second call, which would go through
  // every registration again.
  listenToActiveWebView(view);
  listenToCommands(view);
  listenToRealmChanges(view);
  listenToWindowEvents(view);
  listenToServerEvents(view);
  view.updates.registerIpcs();
  view.updates.checkPostponedUpdate();
}
