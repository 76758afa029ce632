// The engine's typed view of the request hub: handlers only for the engine's
// own channels (app/common/engine-channels.ts), forwarded to ipcMain unchanged,
// so a second handler of a name fails as Electron makes it fail.

import { ipcMain } from "electron";
import type { IpcMainInvokeEvent } from "electron";
import type { EngineCall, EngineCallChannel } from "../../common/engine-channels";

export type EngineHandler<C extends EngineCallChannel> = (
  event: IpcMainInvokeEvent,
  ...args: Parameters<EngineCall[C]>
) => ReturnType<EngineCall[C]> | Promise<ReturnType<EngineCall[C]>>;

export const engineChannels = {
  handle<C extends EngineCallChannel>(channel: C, handler: EngineHandler<C>): void {
    ipcMain.handle(channel, handler as (event: IpcMainInvokeEvent, ...args: any[]) => unknown);
  },
  removeHandler(channel: EngineCallChannel): void {
    ipcMain.removeHandler(channel);
  },
};
