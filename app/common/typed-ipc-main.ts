// The main process's view of its message hub, typed by the channel maps. At run
// time every operation forwards to ipcMain unchanged; the only addition is the
// optional sender check, which handlers reachable from untrusted pages use.

import { ipcMain } from "electron";
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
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
import { originOf } from "./url-util";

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

export interface ChannelOptions {
  /** When given, messages from senders it refuses are dropped and calls from them fail. */
  allow?: SenderCheck;
}

export class SenderRefusedError extends Error {
  constructor(channel: string) {
    super(`Sender not allowed on channel ${channel}`);
    this.name = "SenderRefusedError";
  }
}

type AnyListener = (event: IpcMainEvent, ...args: any[]) => void;
type AnyHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

// Guarded listeners are wrapped; removeListener must find the wrapper again.
const wrappedListeners = new WeakMap<object, Map<string, AnyListener>>();

function guardListener(channel: string, listener: AnyListener, options?: ChannelOptions): AnyListener {
  const allow = options?.allow;
  if (!allow) return listener;
  const guarded: AnyListener = (event, ...args) => {
    if (!allow(event)) {
      console.warn(`Refused a message on ${channel} from ${senderUrl(event) ?? "an unknown sender"}`);
      // A synchronous request must still get an answer, or its sender stays blocked.
      event.returnValue = null;
      return;
    }
    listener(event, ...args);
  };
  let byChannel = wrappedListeners.get(listener);
  if (!byChannel) wrappedListeners.set(listener, (byChannel = new Map()));
  byChannel.set(channel, guarded);
  return guarded;
}

function guardHandler(channel: string, handler: AnyHandler, options?: ChannelOptions): AnyHandler {
  const allow = options?.allow;
  if (!allow) return handler;
  return (event, ...args) => {
    if (!allow(event)) {
      console.warn(`Refused a call on ${channel} from ${senderUrl(event) ?? "an unknown sender"}`);
      throw new SenderRefusedError(channel);
    }
    return handler(event, ...args);
  };
}

type ForwardListener = (event: MainMessageEvent, ...message: ForwardedMessage) => void;
type TargetedListener = (event: MainMessageEvent, webContentsId: number, ...message: ForwardedMessage) => void;

export interface MainChannels {
  on(channel: "forward-message", listener: ForwardListener, options?: ChannelOptions): void;
  on(channel: "forward-to", listener: TargetedListener, options?: ChannelOptions): void;
  on<C extends MainMessageChannel>(channel: C, listener: MainListener<C>, options?: ChannelOptions): void;
  once<C extends MainMessageChannel>(channel: C, listener: MainListener<C>, options?: ChannelOptions): void;
  removeListener<C extends MainMessageChannel>(channel: C, listener: MainListener<C>): void;
  removeAllListeners(channel?: MainMessageChannel): void;
  handle<C extends MainCallChannel>(channel: C, handler: MainHandler<C>, options?: ChannelOptions): void;
  handleOnce<C extends MainCallChannel>(channel: C, handler: MainHandler<C>, options?: ChannelOptions): void;
  removeHandler(channel: MainCallChannel): void;
}

export const mainChannels: MainChannels = {
  on(channel: string, listener: AnyListener, options?: ChannelOptions) {
    ipcMain.on(channel, guardListener(channel, listener, options));
  },
  once(channel: string, listener: AnyListener, options?: ChannelOptions) {
    ipcMain.once(channel, guardListener(channel, listener, options));
  },
  removeListener(channel: string, listener: AnyListener) {
    const guarded = wrappedListeners.get(listener)?.get(channel);
    ipcMain.removeListener(channel, guarded ?? listener);
    if (guarded) wrappedListeners.get(listener)?.delete(channel);
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) ipcMain.removeAllListeners();
    else ipcMain.removeAllListeners(channel);
  },
  handle(channel: string, handler: AnyHandler, options?: ChannelOptions) {
    ipcMain.handle(channel, guardHandler(channel, handler, options));
  },
  handleOnce(channel: string, handler: AnyHandler, options?: ChannelOptions) {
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

/** The origin of the frame that sent the message, or undefined when it cannot be told. */
export function senderOrigin(event: IpcMainEvent | IpcMainInvokeEvent): string | undefined {
  return originOf(senderUrl(event));
}

/**
 * Allows senders whose frame origin is one of the given server addresses
 * (read at every message, so the list may change during the run).
 */
export function allowOrigins(servers: () => Iterable<string>): SenderCheck {
  return (event) => {
    const origin = senderOrigin(event);
    if (!origin) return false;
    // An unreadable server address allows nobody.
    for (const server of servers()) if (originOf(server) === origin) return true;
    return false;
  };
}

/** Allows only the given page (for instance the call window), looked up at every message. */
export function allowWebContents(target: () => WebContents | null | undefined): SenderCheck {
  return (event) => {
    const contents = target();
    return !!contents && !contents.isDestroyed() && event.sender.id === contents.id;
  };
}

/** Allows a sender that any of the checks allows. */
export function allowAny(...checks: SenderCheck[]): SenderCheck {
  return (event) => checks.some((check) => check(event));
}
