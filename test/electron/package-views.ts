// Electron's module as a package in node_modules gets it. Packages run in the main process,
// where Electron's module has no renderer members (electron-log, for one, takes an
// `ipcRenderer` as a sign it is a preload); the renderer's and the common entries have only
// their own members (the clipboard, for one, is a main-process module). Each view reads the
// stand-in that `current` names at every access, so a copy loaded afresh is the one seen.

const RENDERER_ONLY = new Set<PropertyKey>(["ipcRenderer", "contextBridge", "webFrame"]);
const COMMON = new Set<PropertyKey>(["crashReporter", "nativeImage", "shell"]);

type Module = Record<PropertyKey, unknown>;

function electronView(entry: "main" | "renderer" | "common", current: () => Module): Record<string, unknown> {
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

/** What a require of each of Electron's own entry names answers, over the stand-in `current` names. */
export function electronEntries(current: () => Module): Record<"electron" | "electron/main" | "electron/renderer" | "electron/common", Record<string, unknown>> {
  const main = electronView("main", current);
  return { electron: main, "electron/main": main, "electron/renderer": electronView("renderer", current), "electron/common": electronView("common", current) };
}
