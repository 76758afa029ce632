import * as fs from "node:fs";
import Module from "node:module";
import { afterAll, afterEach } from "vitest";
import electron, { standIn } from "./index";
import * as remote from "./remote";
import * as remoteMain from "./remote-main";
import { CURRENT_STAND_IN } from "./current";
import { electronEntries } from "./package-views";
import { RUNTIME_VERSIONS } from "./versions";

// CommonJS packages (electron-window-state, auto-launch, ...) require "electron" through
// Node's loader, which the Vite alias never sees; hand them the stand-in's package views.
// A module reset loads a fresh copy of the stand-in (test/electron/index.ts leaves it under
// CURRENT_STAND_IN): the views read that copy at every access, so a package, which Node loads
// once per file, registers its channels and finds its windows where the code under test does.
const current = (): Record<PropertyKey, unknown> =>
  ((globalThis as { [CURRENT_STAND_IN]?: unknown })[CURRENT_STAND_IN] ?? electron) as Record<PropertyKey, unknown>;
const stubs: Record<string, unknown> = {
  ...electronEntries(current),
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
