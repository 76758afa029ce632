// The main process's view of its message hub, typed by the channel maps. At run
// time every operation forwards to ipcMain unchanged; the only addition is the
// sender check that every channel a page can reach names in its options.

import { ipcMain } from "electron";
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from "electron";
import log from "electron-log/main";
import type {
  ForwardedMessage,
  MainCallAnswer,
  MainCallArgs,
  MainCallChannel,
  MainMessageAnswer,
  MainMessageArgs,
  MainMessageChannel,
  RendererArgs,
  RendererChannel,
} from "./typed-ipc";
import type { LooseListener } from "./loose-listener";
import { originOf, pageOf } from "./url-util";

/** The message event, with the synchronous request's answer slot typed as the channel's answer. */
export type MainMessageEvent<R = void> = Omit<IpcMainEvent, "returnValue"> & { returnValue: R };

export type MainListener<C extends MainMessageChannel> = (
  event: MainMessageEvent<MainMessageAnswer<C>>,
  ...args: MainMessageArgs<C>
) => void;

export type MainHandler<C extends MainCallChannel> = (
  event: IpcMainInvokeEvent,
  ...args: MainCallArgs<C>
) => MainCallAnswer<C> | Promise<MainCallAnswer<C>>;

/** Decides whether a message or call from this sender may be acted on. */
export type SenderCheck = (event: IpcMainEvent | IpcMainInvokeEvent) => boolean;

/** The text of the error that refused calls fail with, or carry in their failure record. */
export const SENDER_REFUSED = "Sender not allowed";

/**
 * Who may send a one-way message or a synchronous request. A message from a
 * sender `allow` refuses is logged and dropped; a refused synchronous request
 * still gets `refuse()` back (null when not given), or its sender would stay blocked.
 *
 *   mainChannels.on("focus-app", () => showMainWindow(), { allow: isMainPageSender });
 */
export interface MessageOptions<R = unknown> {
  allow?: SenderCheck;
  refuse?: () => R | null;
}

/**
 * Who may make a call. A call from a sender `allow` refuses is logged and the
 * handler never runs: the call fails with the error SENDER_REFUSED, or, for a
 * channel that answers failures as records, resolves to what `refuse()` gives.
 *
 *   mainChannels.handle("get-app-version", () => app.getVersion(), { allow });
 *   mainChannels.handle("stop-native-capture", stop, { allow, refuse: refuseWithFailure });
 *   mainChannels.handle("is-online", isOnline, { allow, refuse: () => false });
 */
export interface CallOptions<R = unknown> {
  allow?: SenderCheck;
  refuse?: () => R;
}

/** The failure record a refused call answers on a channel whose failures are records. */
export function refuseWithFailure(): { success: false; error: string } {
  return { success: false, error: SENDER_REFUSED };
}

/** Writes a refusal to the general log: the channel and the sender's origin, never the payload. */
export function logRefusal(channel: string, event: IpcMainEvent | IpcMainInvokeEvent): void {
  const byAddress = senderOrigin(event);
  const origin = byAddress ?? pageOf(senderUrl(event)) ?? "an unknown sender";
  // A sandboxed document sits at its server's address: without its own origin the line reads as a refused server.
  const own = senderDocumentOrigin(event);
  const document = byAddress && own !== undefined && own !== byAddress ? ` (document origin ${own})` : "";
  log.warn(`Main: refused ${channel} from ${origin}${document}`);
}

// The views' implementations take every channel's listener; the typed signatures above check each one.
type AnyListener = LooseListener<[IpcMainEvent, ...unknown[]]>;
type AnyHandler = LooseListener<[IpcMainInvokeEvent, ...unknown[]], unknown>;

// Guarded listeners are wrapped; removeListener must find the wrapper again.
const wrappedListeners = new WeakMap<object, Map<string, AnyListener[]>>();

function guardListener(channel: string, listener: AnyListener, options?: MessageOptions): AnyListener {
  const allow = options?.allow;
  if (!allow) return listener;
  const refuse = options.refuse ?? (() => null);
  const guarded: AnyListener = (event, ...args) => {
    if (!allow(event)) {
      logRefusal(channel, event);
      event.returnValue = refuse();
      return;
    }
    listener(event, ...args);
  };
  let byChannel = wrappedListeners.get(listener);
  if (!byChannel) wrappedListeners.set(listener, (byChannel = new Map()));
  byChannel.set(channel, [...(byChannel.get(channel) ?? []), guarded]);
  return guarded;
}

/** A request handler behind the sender check of `options`, for views over other channel tables too. */
export function guardHandler(channel: string, handler: AnyHandler, options?: CallOptions): AnyHandler {
  const allow = options?.allow;
  if (!allow) return handler;
  const refuse =
    options.refuse ??
    (() => {
      throw new Error(SENDER_REFUSED);
    });
  return (event, ...args) => {
    if (!allow(event)) {
      logRefusal(channel, event);
      return refuse();
    }
    return handler(event, ...args);
  };
}

type ForwardListener = (event: MainMessageEvent, ...message: ForwardedMessage) => void;
type TargetedListener = (event: MainMessageEvent, webContentsId: number, ...message: ForwardedMessage) => void;

/**
 * The main process's channels, each named once, by the typed maps. A channel a
 * page can reach names who may send it in its options, and only there: the check
 * runs before the listener or handler, and a refusal writes the one log line
 * "Main: refused <channel> from <origin>" (never the payload) whatever the channel.
 *
 *   mainChannels.on("quit-app", () => app.quit(), { allow: isMainPageSender });
 *   mainChannels.on("new-clipboard-key", (event) => void (event.returnValue = key()), { allow }); // refused: null
 *   mainChannels.handle("get-server-settings", lookUp, { allow });                                  // refused: throws
 *   mainChannels.handle("start-native-capture", start, { allow, refuse: refuseWithFailure });     // refused: record
 *   mainChannels.handle("jitsi-close-window-by-id", close, { allow, refuse: () => false });       // refused: false
 *
 * The checks themselves (`isMainPageSender`, `isKnownServerSender`, `isCallWindowSender`,
 * `anyOf`…) live in app/main/security. `handle` on a channel that has a handler
 * throws, as Electron's ipcMain does: `removeHandler` first. `removeListener` takes
 * the listener as it was given; the guard wrapped around it is found again.
 * Checks of the arguments (a server renaming only its own tab, a path this module
 * saved) stay in the listener, with the failure path that channel answers.
 */
export interface MainChannels {
  on(channel: "forward-message", listener: ForwardListener, options?: MessageOptions<void>): void;
  on(channel: "forward-to", listener: TargetedListener, options?: MessageOptions<void>): void;
  on<C extends MainMessageChannel>(channel: C, listener: MainListener<C>, options?: MessageOptions<MainMessageAnswer<C>>): void;
  once<C extends MainMessageChannel>(channel: C, listener: MainListener<C>, options?: MessageOptions<MainMessageAnswer<C>>): void;
  removeListener<C extends MainMessageChannel>(channel: C, listener: MainListener<C>): void;
  removeAllListeners(channel?: MainMessageChannel): void;
  handle<C extends MainCallChannel>(channel: C, handler: MainHandler<C>, options?: CallOptions<MainCallAnswer<C>>): void;
  handleOnce<C extends MainCallChannel>(channel: C, handler: MainHandler<C>, options?: CallOptions<MainCallAnswer<C>>): void;
  removeHandler(channel: MainCallChannel): void;
}

export const mainChannels: MainChannels = {
  on(channel: string, listener: AnyListener, options?: MessageOptions) {
    ipcMain.on(channel, guardListener(channel, listener, options));
  },
  once(channel: string, listener: AnyListener, options?: MessageOptions) {
    ipcMain.once(channel, guardListener(channel, listener, options));
  },
  removeListener(channel: string, listener: AnyListener) {
    const byChannel = wrappedListeners.get(listener);
    const guarded = byChannel?.get(channel)?.pop();
    ipcMain.removeListener(channel, guarded ?? listener);
    if (byChannel?.get(channel)?.length === 0) byChannel.delete(channel);
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) ipcMain.removeAllListeners();
    else ipcMain.removeAllListeners(channel);
  },
  handle(channel: string, handler: AnyHandler, options?: CallOptions) {
    ipcMain.handle(channel, guardHandler(channel, handler, options));
  },
  handleOnce(channel: string, handler: AnyHandler, options?: CallOptions) {
    ipcMain.handleOnce(channel, guardHandler(channel, handler, options));
  },
  removeHandler(channel: string) {
    ipcMain.removeHandler(channel);
  },
} as MainChannels;

/** Delivers one message to a page. */
export function send<C extends RendererChannel>(contents: WebContents, channel: C, ...args: RendererArgs<C>): void {
  contents.send(channel, ...args);
}

/** Delivers one message to one frame of a page. */
export function sendToFrame<C extends RendererChannel>(
  contents: WebContents,
  frame: number | [number, number],
  channel: C,
  ...args: RendererArgs<C>
): void {
  contents.sendToFrame(frame, channel, ...args);
}

/** The address of the frame that sent the message, or undefined when it cannot be told. */
export function senderUrl(event: IpcMainEvent | IpcMainInvokeEvent): string | undefined {
  try {
    return event.senderFrame?.url;
  } catch {
    // A frame that navigated away or was destroyed throws on access.
    return undefined;
  }
}

/** The origin of the frame that sent the message, by its address, or undefined when it cannot be told. */
export function senderOrigin(event: IpcMainEvent | IpcMainInvokeEvent): string | undefined {
  return originOf(senderUrl(event));
}

/**
 * The sending frame's own origin, which its address does not always tell: "null" for a
 * document its server sent sandboxed. Undefined where the event gives none.
 */
export function senderDocumentOrigin(event: IpcMainEvent | IpcMainInvokeEvent): string | undefined {
  try {
    return frameDocumentOrigin(event.senderFrame);
  } catch {
    // A frame that navigated away or was destroyed throws on access.
    return undefined;
  }
}

/** A frame's own origin, as `senderDocumentOrigin` reads the sender's; undefined where Electron gives none. */
export function frameDocumentOrigin(frame: WebFrameMain | null | undefined): string | undefined {
  try {
    const origin: unknown = frame?.origin;
    return typeof origin === "string" ? origin : undefined;
  } catch {
    // A frame that navigated away or was destroyed throws on access.
    return undefined;
  }
}
