// The engine's call windows and who may ask their eight requests: only a page
// the engine's own manager marked, never a server page or the live call window,
// each refused the way the live handlers refuse, without the payload in the log.

import type { WebContents } from "electron";
import type { EnginePageChannel } from "../../common/engine-channels";
import type { SenderCheck } from "../security/sender-check";
import { engineChannels, type EngineHandler } from "./channels";

const engineWindowIds = new Set<number>();

/** Marks a page as an engine call window until it is destroyed. */
export function trustEngineCallWindow(contents: WebContents): void {
  const id = contents.id;
  engineWindowIds.add(id);
  contents.once("destroyed", () => engineWindowIds.delete(id));
}

/** The sender is a live engine call window. */
export const isEngineCallWindowSender: SenderCheck = (event) => {
  const sender = event.sender;
  return !!sender && engineWindowIds.has(sender.id) && !sender.isDestroyed();
};

/** Registers the handler of one page-asked channel, answering only the engine's call windows. */
export function serveEnginePageChannel<C extends EnginePageChannel>(channel: C, handler: EngineHandler<C>): void {
  engineChannels.handle(channel, handler, { allow: isEngineCallWindowSender });
}
