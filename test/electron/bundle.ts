/**
 * Loads a built main-process bundle (CommonJS) the way Electron runs its entry: a fresh
 * module instance each time, its `require("electron")` answered by the stand-in (the require
 * hook of setup.ts covers files anywhere, also outside node_modules), and the two internal
 * bindings that the remote-object bridge's main side reads at load answered, so the bundle's
 * own copy of that bridge serves its pages on the stand-in's ipcMain.
 */
import { createRequire } from "node:module";
import path from "node:path";

const load = createRequire(import.meta.url);

export function loadMainBundle<T = Record<string, unknown>>(file: string): T {
  const resolved = path.resolve(file);
  delete load.cache[resolved];
  const proc = process as unknown as { _linkedBinding?: (name: string) => unknown };
  const original = proc._linkedBinding;
  proc._linkedBinding = (name: string) =>
    name === "electron_common_v8_util" ? { getHiddenValue: () => undefined, setHiddenValue: () => undefined } : null;
  try {
    return load(resolved) as T;
  } finally {
    proc._linkedBinding = original;
  }
}
