// The manager's own listeners on each call window and its page, kept so that
// they can be taken off before the manager destroys the window.

import type { BrowserWindow, WebContents } from "electron";

/** A listener of any of the window's or page's events; each names its own arguments. */
export type WindowEventListener = (...args: never[]) => void;

// What Node's emitters take; each listener reads its own arguments.
type EmitterListener = (...args: unknown[]) => void;

interface Registration {
  target: BrowserWindow | WebContents;
  event: string;
  listener: WindowEventListener;
}

export class WindowListeners {
  private readonly byWindow = new WeakMap<BrowserWindow, Registration[]>();

  /** Listens to `event` of `target`, on behalf of the call window `win`. */
  listen(win: BrowserWindow, target: BrowserWindow | WebContents, event: string, listener: WindowEventListener): void {
    (target as unknown as NodeJS.EventEmitter).on(event, listener as EmitterListener);
    const list = this.byWindow.get(win) ?? [];
    list.push({ target, event, listener });
    this.byWindow.set(win, list);
  }

  /** Takes off every listener made on behalf of `win`. */
  detach(win: BrowserWindow): void {
    for (const { target, event, listener } of this.byWindow.get(win) ?? []) {
      (target as unknown as NodeJS.EventEmitter).removeListener(event, listener as EmitterListener);
    }
    this.byWindow.delete(win);
  }
}
