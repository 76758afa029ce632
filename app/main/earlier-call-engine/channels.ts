// The engine's typed view of the request hub: handlers only for the engine's
// own channels (app/common/engine-channels.ts), forwarded to ipcMain unchanged,
// so a second handler of a name fails as Electron makes it fail.

import { ipcMain } from "electron";
import type { IpcMainInvokeEvent } from "electron";
import type { EngineCall, EngineCallChannel } from "../../common/engine-channels";
import type { LooseListener } from "../../common/loose-listener";
import { guardHandler, type CallOptions } from "../../common/typed-ipc-main";

export type EngineHandler<C extends EngineCallChannel> = (
  event: IpcMainInvokeEvent,
  ...args: Parameters<EngineCall[C]>
) => ReturnType<EngineCall[C]> | Promise<ReturnType<EngineCall[C]>>;

export const engineChannels = {
  /** As the live views: `{ allow }` names who may call, and a refused call fails with "Sender not allowed". */
  handle<C extends EngineCallChannel>(channel: C, handler: EngineHandler<C>, options?: CallOptions): void {
    ipcMain.handle(channel, guardHandler(channel, handler as LooseListener<[IpcMainInvokeEvent, ...unknown[]], unknown>, options));
  },
  removeHandler(channel: EngineCallChannel): void {
    ipcMain.removeHandler(channel);
  },
};
