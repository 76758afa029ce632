/**
 * Native modules (`.node` files) the test provides in place of compiled ones: code that loads
 * a module file with `process.dlopen` (or `require` of a `.node` path) gets the given exports
 * when the resolved path was provided, and Node's own loading otherwise. The capture manager
 * of a built bundle finds its module this way without a test-only path in the app.
 */
import * as path from "node:path";
import { onReset } from "./events";

// Shared through the process, so that every copy of the stand-in (a benchmark bundles its own) sees one table.
const slot = globalThis as { __standInNativeModules?: Map<string, unknown> };
const provided = (slot.__standInNativeModules ??= new Map<string, unknown>());

type Dlopen = (module: { exports: unknown }, filename: string, flags?: number) => void;
const proc = process as unknown as { dlopen: Dlopen & { __standInHooked?: boolean } };
if (!proc.dlopen.__standInHooked) {
  const original = proc.dlopen;
  const hooked = function (this: unknown, module: { exports: unknown }, filename: string, flags?: number) {
    const key = path.resolve(String(filename));
    if (provided.has(key)) {
      module.exports = provided.get(key);
      return;
    }
    return flags === undefined ? original.call(process, module, filename) : original.call(process, module, filename, flags);
  } as Dlopen & { __standInHooked?: boolean };
  hooked.__standInHooked = true;
  proc.dlopen = hooked;
}

/** From now on (until the stand-in resets) loading the module file `file` answers `exports`. */
export function provideNativeModule(file: string, exports: unknown): void {
  provided.set(path.resolve(file), exports);
}

onReset(() => provided.clear());
