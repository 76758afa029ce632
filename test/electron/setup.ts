import Module from "node:module";
import { afterAll, afterEach } from "vitest";
import electron, { standIn } from "./index";
import * as remote from "./remote";
import * as remoteMain from "./remote-main";

// CommonJS packages (electron-window-state, auto-launch, ...) require "electron" through
// Node's loader, which the Vite alias never sees; hand them the same stand-in object.
// Packages in node_modules run in the main process here, where Electron's module has no
// renderer members; electron-log, for one, takes an `ipcRenderer` as a sign it is a preload.
const { ipcRenderer: _ipcRenderer, contextBridge: _contextBridge, webFrame: _webFrame, ...mainElectron } = electron;
export { mainElectron };
const stubs: Record<string, unknown> = {
  electron: mainElectron,
  "electron/main": mainElectron,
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

// Libraries such as @sentry/electron read the runtime's versions at import.
const versions = process.versions as Record<string, string>;
versions.electron ??= "40.8.5";
versions.chrome ??= "142.0.7444.0";

afterEach(() => {
  if (!standIn.keepsState) standIn.reset();
});
afterAll(() => {
  standIn.reset();
  standIn.keepStateBetweenTests(false);
});
