// One-way messages of the application's pages to the main process: showing the
// main window, menu, badge and overlay, realm changes and notification clicks,
// the last tab, start at login, quit and reload, and the two relays through
// which one page reaches the others.

import { app, webContents } from "electron";
import type { IpcMainEvent, WebContents } from "electron";
import log from "electron-log/main";
import { setConfigItem } from "../../common/config-util";
import { mainChannels, send, senderOrigin } from "../../common/typed-ipc-main";
import { originOf } from "../../common/url-util";
import type { ForwardedMessage, RendererArgs, RendererChannel } from "../../common/typed-ipc";
import type { MenuProperties } from "../../common/types";
import { updateBadge, updateTaskbarIcon } from "./badge";
import { liveMainWindow, mainState } from "./main-state";
import { setMenu } from "./menu";
import { anyOf, guardMessage, isKnownServerSender, isMainPageSender, isNetworkPageSender, logRefusal } from "../security/sender-check";
import { setAutoLaunch } from "./startup-login";

function mainContents(): WebContents | undefined {
  const contents = liveMainWindow()?.webContents;
  return contents && !contents.isDestroyed() ? contents : undefined;
}

function deliver(contents: WebContents, channel: string, args: unknown[]): void {
  try {
    send(contents, channel as RendererChannel, ...(args as RendererArgs<RendererChannel>));
  } catch (error: unknown) {
    // A page that goes away between lookup and send is simply not reached.
    log.warn("Main: could not deliver " + channel + ": " + String(error));
  }
}

/**
 * `forward-message`: the inner message itself to the main window page, the
 * envelope to every other live page (the sender included).
 */
export function relayForwardMessage(channel: string, args: unknown[]): void {
  log.info("Main: Получено forward-message с каналом: " + channel);
  const main = mainContents();
  if (main) deliver(main, channel, args);
  for (const contents of webContents.getAllWebContents()) {
    if (contents === main || contents.isDestroyed()) continue;
    deliver(contents, "forward-message", [channel, ...args]);
  }
}

/** `forward-to`: the inner message, without envelope, to the one live page with that id. */
export function relayForwardTo(id: number, channel: string, args: unknown[]): void {
  if (typeof id !== "number") return;
  const target = webContents.fromId(id);
  if (!target || target.isDestroyed()) return;
  deliver(target, channel, args);
}

function showMainWindow(): void {
  liveMainWindow()?.show();
}

// The bridge of a server web view sends these on the web client's behalf.
const fromServer = isKnownServerSender;
// The main window page's reconnect and the network-error page inside a web view.
const fromRelayPages = anyOf(isMainPageSender, isNetworkPageSender);
// The shell's own controls (menu, badge, tabs, quit, reload, start at login) answer the main
// window page alone, also those that nothing in the build sends, so that they can still be tried.
const fromMainPage = isMainPageSender;

/** A server may rename or re-icon only its own tab: the named server must be the sender's origin. */
function isSendersOwnServer(channel: string, event: IpcMainEvent, serverURL: unknown): boolean {
  const origin = senderOrigin(event);
  if (origin && typeof serverURL === "string" && originOf(serverURL) === origin) return true;
  logRefusal(channel, event);
  return false;
}

/** Registers the page channels in their fixed order. */
export function registerRendererChannels(): void {
  mainChannels.on("focus-app", guardMessage("focus-app", fromMainPage, () => showMainWindow()));

  mainChannels.on(
    "update-menu",
    guardMessage("update-menu", fromMainPage, (_event, properties: MenuProperties) => setMenu(properties)),
  );

  mainChannels.on(
    "update-badge",
    guardMessage("update-badge", fromMainPage, (_event, count: number) => {
      mainState.badgeCount = count;
      updateBadge(count, liveMainWindow());
    }),
  );

  mainChannels.on(
    "update-taskbar-icon",
    guardMessage("update-taskbar-icon", fromMainPage, (_event, data: string, text: string) => {
      updateTaskbarIcon(data, text, liveMainWindow());
    }),
  );

  // The relay reaches any page with any inner message (a log-out, a tab rename), so only the main window page may use it.
  mainChannels.on(
    "forward-to",
    guardMessage("forward-to", fromMainPage, (_event, id: number, ...message: ForwardedMessage) => {
      const [channel, ...args] = message;
      relayForwardTo(id, channel, args);
    }),
  );

  mainChannels.on(
    "focus-this-webview",
    guardMessage("focus-this-webview", fromServer, (event) => {
      const main = mainContents();
      if (main) send(main, "focus-webview-with-id", event.sender.id);
      showMainWindow();
    }),
  );

  mainChannels.on(
    "save-last-tab",
    guardMessage("save-last-tab", fromMainPage, (_event, index: number) => {
      if (typeof index !== "number" || !Number.isInteger(index)) return;
      setConfigItem("lastActiveTab", index);
    }),
  );

  mainChannels.on(
    "realm-name-changed",
    guardMessage("realm-name-changed", fromServer, (event, serverURL: string, realmName: string) => {
      if (!isSendersOwnServer("realm-name-changed", event, serverURL)) return;
      const main = mainContents();
      if (main) send(main, "update-realm-name", serverURL, realmName);
    }),
  );

  mainChannels.on(
    "realm-icon-changed",
    guardMessage("realm-icon-changed", fromServer, (event, serverURL: string, iconURL: string) => {
      if (!isSendersOwnServer("realm-icon-changed", event, serverURL)) return;
      const main = mainContents();
      if (main) send(main, "update-realm-icon", serverURL, iconURL);
    }),
  );

  mainChannels.on(
    "toggleAutoLauncher",
    guardMessage("toggleAutoLauncher", fromMainPage, async (_event, value: boolean) => {
      try {
        await setAutoLaunch(value);
      } catch (error: unknown) {
        log.error("Main: не удалось настроить автозапуск", error);
      }
    }),
  );

  mainChannels.on(
    "quit-app",
    guardMessage("quit-app", fromMainPage, () => {
      log.info("Main: Получено событие quit-app, закрытие приложения...");
      mainState.isQuitting = true;
      app.quit();
    }),
  );

  mainChannels.on(
    "reload-full-app",
    guardMessage("reload-full-app", fromMainPage, () => {
      const main = mainContents();
      if (!main) return;
      main.reload();
      send(main, "destroytray");
    }),
  );

  mainChannels.on(
    "forward-message",
    guardMessage("forward-message", fromRelayPages, (_event, ...message: ForwardedMessage) => {
      const [channel, ...args] = message;
      if (typeof channel !== "string") return;
      relayForwardMessage(channel, args);
    }),
  );
}

/** `restart-app-test`: starts the app anew once this instance has ended, and ends it at once. */
export function registerRestartAppTest(): void {
  mainChannels.on(
    "restart-app-test",
    guardMessage("restart-app-test", fromMainPage, () => {
      log.info("Test restart requested");
      app.relaunch();
      app.exit(0);
    }),
  );
}
