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
import { anyOf, isKnownServerSender, isMainPageSender, isNetworkPageSender, logRefusal } from "../security";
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

/** `focus-app`, `update-menu`, `update-badge` and `update-taskbar-icon`: the main window, its menu, badge and overlay. */
function registerWindowControls(): void {
  mainChannels.on("focus-app", () => showMainWindow(), { allow: fromMainPage });

  mainChannels.on(
    "update-menu",
    (_event, properties: MenuProperties) => setMenu(properties),
    { allow: fromMainPage },
  );

  mainChannels.on(
    "update-badge",
    (_event, count: number) => {
      mainState.badgeCount = count;
      updateBadge(count, liveMainWindow());
    },
    { allow: fromMainPage },
  );

  mainChannels.on(
    "update-taskbar-icon",
    (_event, data: string, text: string) => {
      updateTaskbarIcon(data, text, liveMainWindow());
    },
    { allow: fromMainPage },
  );
}

function registerForwardTo(): void {
  // The relay reaches any page with any inner message (a log-out, a tab rename), so only the main window page may use it.
  mainChannels.on(
    "forward-to",
    (_event, id: number, ...message: ForwardedMessage) => {
      const [channel, ...args] = message;
      relayForwardTo(id, channel, args);
    },
    { allow: fromMainPage },
  );
}

/** `focus-this-webview`, `save-last-tab`, `realm-name-changed` and `realm-icon-changed`: the tabs' own messages. */
function registerTabMessages(): void {
  mainChannels.on(
    "focus-this-webview",
    (event) => {
      const main = mainContents();
      if (main) send(main, "focus-webview-with-id", event.sender.id);
      showMainWindow();
    },
    { allow: fromServer },
  );

  mainChannels.on(
    "save-last-tab",
    (_event, index: number) => {
      if (typeof index !== "number" || !Number.isInteger(index)) return;
      setConfigItem("lastActiveTab", index);
    },
    { allow: fromMainPage },
  );

  mainChannels.on(
    "realm-name-changed",
    (event, serverURL: string, realmName: string) => {
      if (!isSendersOwnServer("realm-name-changed", event, serverURL)) return;
      const main = mainContents();
      if (main) send(main, "update-realm-name", serverURL, realmName);
    },
    { allow: fromServer },
  );

  mainChannels.on(
    "realm-icon-changed",
    (event, serverURL: string, iconURL: string) => {
      if (!isSendersOwnServer("realm-icon-changed", event, serverURL)) return;
      const main = mainContents();
      if (main) send(main, "update-realm-icon", serverURL, iconURL);
    },
    { allow: fromServer },
  );
}

/** `toggleAutoLauncher`, `quit-app` and `reload-full-app`: start at login, quit and reload. */
function registerAppControls(): void {
  mainChannels.on(
    "toggleAutoLauncher",
    async (_event, value: boolean) => {
      try {
        await setAutoLaunch(value);
      } catch (error: unknown) {
        log.error("Main: не удалось настроить автозапуск", error);
      }
    },
    { allow: fromMainPage },
  );

  mainChannels.on(
    "quit-app",
    () => {
      log.info("Main: Получено событие quit-app, закрытие приложения...");
      mainState.isQuitting = true;
      app.quit();
    },
    { allow: fromMainPage },
  );

  mainChannels.on(
    "reload-full-app",
    () => {
      const main = mainContents();
      if (!main) return;
      main.reload();
      send(main, "destroytray");
    },
    { allow: fromMainPage },
  );
}

function registerForwardMessage(): void {
  mainChannels.on(
    "forward-message",
    (_event, ...message: ForwardedMessage) => {
      const [channel, ...args] = message;
      if (typeof channel !== "string") return;
      relayForwardMessage(channel, args);
    },
    { allow: fromRelayPages },
  );
}

/** Registers the page channels in their fixed order. */
export function registerRendererChannels(): void {
  registerWindowControls();
  registerForwardTo();
  registerTabMessages();
  registerAppControls();
  registerForwardMessage();
}

/** `restart-app-test`: starts the app anew once this instance has ended, and ends it at once. */
export function registerRestartAppTest(): void {
  mainChannels.on(
    "restart-app-test",
    () => {
      log.info("Test restart requested");
      app.relaunch();
      app.exit(0);
    },
    { allow: fromMainPage },
  );
}
