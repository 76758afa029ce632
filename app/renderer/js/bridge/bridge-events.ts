// The bridge event bus: named events between the web client and the bridge
// within one page load. Synchronous, in the order listeners were added, with no
// removal, so the bridge's own listeners (added while it loads) always run first.

import type { LooseListener } from "../../../common/loose-listener";

/** A bus listener: the arguments are those its event is emitted with. */
export type BusListener = LooseListener;

export class BridgeEvents {
  private readonly listeners = new Map<string, BusListener[]>();

  on(name: string, listener: BusListener): void {
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  /** Runs every listener of `name`; a throwing listener stops the emission and the error reaches the caller. */
  emit(name: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) listener(...args);
    return true;
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
