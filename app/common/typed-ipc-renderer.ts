// A page's view of its message hub, typed by the channel maps. At run time
// every operation forwards to ipcRenderer unchanged.

import { ipcRenderer } from "electron";
import type { IpcRendererEvent } from "electron";
import type { LooseListener } from "./loose-listener";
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
  SingleArgumentMainMessageChannel,
} from "./typed-ipc";

/**
 * The event comes first, then the arguments in map order: for "toggle-dnd" a listener receives
 * (event, state, newSettings).
 */
export type RendererListener<C extends RendererChannel> = (event: IpcRendererEvent, ...args: RendererArgs<C>) => void;

export interface PageChannels {
  on<C extends RendererChannel>(channel: C, listener: RendererListener<C>): PageChannels;
  once<C extends RendererChannel>(channel: C, listener: RendererListener<C>): PageChannels;
  off<C extends RendererChannel>(channel: C, listener: RendererListener<C>): PageChannels;
  removeListener<C extends RendererChannel>(channel: C, listener: RendererListener<C>): PageChannels;
  removeAllListeners(channel: RendererChannel): PageChannels;
  /**
   * The two envelopes need their own overloads because neither is a key of MainMessage. In
   * send("forward-to", 7, "switch-server-tab", 2), 7 is the target and the rest must match one
   * RendererMessage entry.
   */
  send(channel: "forward-message", ...message: ForwardedMessage): void;
  send(channel: "forward-to", webContentsId: number, ...message: ForwardedMessage): void;
  send<C extends MainMessageChannel>(channel: C, ...args: MainMessageArgs<C>): void;
  invoke<C extends MainCallChannel>(channel: C, ...args: MainCallArgs<C>): Promise<MainCallAnswer<C>>;
  /**
   * Blocks the page until the main process sets event.returnValue; a sender refused there gets the
   * refuse() value, null by default.
   */
  sendSync<C extends MainMessageChannel>(channel: C, ...args: MainMessageArgs<C>): MainMessageAnswer<C>;
  postMessage<C extends SingleArgumentMainMessageChannel>(
    channel: C,
    message: MainMessageArgs<C>[0],
    transfer?: MessagePort[],
  ): void;
  /**
   * Goes to the page embedding this web view, not to the main process, hence the page-bound map.
   */
  sendToHost<C extends RendererChannel>(channel: C, ...args: RendererArgs<C>): void;
}

type AnyListener = LooseListener<[event: IpcRendererEvent, ...args: unknown[]]>;

/**
 * The methods take plain strings, so only the cast ties them to the overloads above; callers are
 * checked, these bodies are not.
 */
export const pageChannels: PageChannels = {
  on(channel: string, listener: AnyListener) {
    ipcRenderer.on(channel, listener);
    // Returning this object instead of ipcRenderer keeps chained calls typed.
    return pageChannels;
  },
  once(channel: string, listener: AnyListener) {
    ipcRenderer.once(channel, listener);
    return pageChannels;
  },
  // Listeners are registered unwrapped, so removal needs the same function reference that was
  // given to on or once.
  off(channel: string, listener: AnyListener) {
    ipcRenderer.off(channel, listener);
    return pageChannels;
  },
  removeListener(channel: string, listener: AnyListener) {
    ipcRenderer.removeListener(channel, listener);
    return pageChannels;
  },
  // Also drops listeners that other code put on this channel directly through ipcRenderer.
  removeAllListeners(channel: string) {
    ipcRenderer.removeAllListeners(channel);
    return pageChannels;
  },
  send(channel: string, ...args: unknown[]) {
    ipcRenderer.send(channel, ...args);
  },
  // The promise rejects when the main-side handler throws, as a refused call without refuse()
  // does.
  invoke(channel: string, ...args: unknown[]) {
    return ipcRenderer.invoke(channel, ...args);
  },
  sendSync(channel: string, ...args: unknown[]) {
    return ipcRenderer.sendSync(channel, ...args);
  },
  postMessage(channel: string, message: unknown, transfer?: MessagePort[]) {
    ipcRenderer.postMessage(channel, message, transfer);
  },
  sendToHost(channel: string, ...args: unknown[]) {
    ipcRenderer.sendToHost(channel, ...args);
  },
} as PageChannels;
