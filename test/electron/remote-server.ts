/**
 * The real `@electron/remote` main side, run in the test process on the stand-in, for pages
 * whose bundle carries the real page side (the main window page). A fresh copy per call:
 * the stand-in forgets its ipc listeners at each reset, and the module initialises only once.
 */
import { createRequire } from "node:module";
import path from "node:path";
import type { WebContents } from "./web-contents";

const load = createRequire(import.meta.url);

export interface RemoteServer {
  enable(contents: WebContents): void;
}

export function startRemoteServer(): RemoteServer {
  const folder = `${path.sep}@electron${path.sep}remote${path.sep}dist${path.sep}`;
  for (const key of Object.keys(load.cache)) if (key.includes(folder)) delete load.cache[key];
  // The module reads two of Electron's internal bindings when it loads; Node has neither.
  const proc = process as unknown as { _linkedBinding?: (name: string) => unknown };
  const original = proc._linkedBinding;
  proc._linkedBinding = (name: string) =>
    name === "electron_common_v8_util" ? { getHiddenValue: () => undefined, setHiddenValue: () => undefined } : null;
  try {
    const server = load("@electron/remote/dist/src/main/server.js") as { initialize(): void; enable(contents: unknown): void };
    server.initialize();
    return { enable: (contents) => server.enable(contents) };
  } finally {
    proc._linkedBinding = original;
  }
}
