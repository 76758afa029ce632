import Module from "node:module";
import { afterAll, afterEach } from "vitest";
import electron, { standIn } from "./index";
import * as remote from "./remote";
import * as remoteMain from "./remote-main";

// CommonJS packages (electron-window-state, auto-launch, ...) require "electron" through
// Node's loader, which the Vite alias never sees; hand them the same stand-in object.
const stubs: Record<string, unknown> = {
  electron,
  "electron/main": electron,
  "electron/renderer": electron,
  "electron/common": electron,
  "@electron/remote": remote,
  "@electron/remote/main": remoteMain,
};
// electron-log's main entry runs its preload part, which sees the stand-in's ipcRenderer and
// assigns the global `__electronLog` (undeclared in strict mode); give it the slot to write to.
(globalThis as { __electronLog?: unknown }).__electronLog ??= undefined;

const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown; __standInHooked?: boolean };
if (!loader.__standInHooked) {
  const original = loader._load;
  loader._load = function (request: string, parent: unknown, isMain: boolean) {
    if (Object.prototype.hasOwnProperty.call(stubs, request)) return stubs[request];
    return original.call(this, request, parent, isMain);
  };
  loader.__standInHooked = true;
}

afterEach(() => {
  if (!standIn.keepsState) standIn.reset();
});
afterAll(() => {
  standIn.reset();
  standIn.keepStateBetweenTests(false);
});
