import * as fs from "node:fs";
import Module from "node:module";
import { afterAll, afterEach } from "vitest";
import electron, { standIn } from "./index";
import * as remote from "./remote";
import * as remoteMain from "./remote-main";
import { CURRENT_STAND_IN } from "./current";
import { RUNTIME_VERSIONS } from "./versions";

// CommonJS packages (electron-window-state, auto-launch, ...) require "electron" through
// Node's loader, which the Vite alias never sees; hand them the stand-in object.
// Packages in node_modules run in the main process here, where Electron's module has no
// renderer members; electron-log, for one, takes an `ipcRenderer` as a sign it is a preload.
// A module reset loads a fresh copy of the stand-in (test/electron/index.ts leaves it under
// CURRENT_STAND_IN): the view reads that copy at every access, so a package, which Node loads
// once per file, registers its channels and finds its windows where the code under test does.
// The renderer's and the common entries have only their own members: the clipboard, for one,
// is a main-process module.
const RENDERER_ONLY = new Set<PropertyKey>(["ipcRenderer", "contextBridge", "webFrame"]);
const COMMON = new Set<PropertyKey>(["crashReporter", "nativeImage", "shell"]);
const current = (): Record<PropertyKey, unknown> =>
  ((globalThis as { [CURRENT_STAND_IN]?: unknown })[CURRENT_STAND_IN] ?? electron) as Record<PropertyKey, unknown>;
function electronView(entry: "main" | "renderer" | "common"): Record<string, unknown> {
  const hidden = (key: PropertyKey) =>
    entry === "main" ? RENDERER_ONLY.has(key) : !COMMON.has(key) && !(entry === "renderer" && RENDERER_ONLY.has(key));
  return new Proxy({} as Record<string, unknown>, {
    get: (_target, key) => (hidden(key) ? undefined : current()[key]),
    has: (_target, key) => !hidden(key) && key in current(),
    ownKeys: () => Reflect.ownKeys(current()).filter((key) => !hidden(key)),
    getOwnPropertyDescriptor: (_target, key) =>
      hidden(key) || !(key in current()) ? undefined : { value: current()[key], enumerable: true, configurable: true, writable: false },
  });
}
/** The main-process view that CommonJS packages get. */
export const mainElectron = electronView("main");
const stubs: Record<string, unknown> = {
  electron: mainElectron,
  "electron/main": mainElectron,
  "electron/renderer": electronView("renderer"),
  "electron/common": electronView("common"),
  "@electron/remote": remote,
  "@electron/remote/main": remoteMain,
  // Electron's main process has Node's file system without its archive support under this
  // name; Node here has no archive support to begin with.
  "original-fs": fs,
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
versions.electron ??= RUNTIME_VERSIONS.electron;
versions.chrome ??= RUNTIME_VERSIONS.chrome;

afterEach(() => {
  if (!standIn.keepsState) standIn.reset();
});
afterAll(() => {
  standIn.reset();
  standIn.keepStateBetweenTests(false);
});
