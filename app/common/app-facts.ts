// What the application reports of itself that cannot change during a run (its folders and
// version), asked once per page and kept.

import { app } from "velto:remote";

// In the main window page every question to `app` (reading `app` itself included) is a
// synchronous round trip through the remote-object bridge, blocking the page until the main
// process answers. The main process asks its own objects, which costs nothing, so it keeps
// nothing here.
const behindBridge = process.type === "renderer";
const kept = new Map<string, unknown>();

/**
 * `read()`'s value, read once per page and kept for the page's life; in the main process
 * read at every call. Only for values that cannot change while the page lives.
 */
export function keptForPage<T>(key: string, read: () => T): T {
  if (!behindBridge) return read();
  if (!kept.has(key)) kept.set(key, read());
  return kept.get(key) as T;
}

const application = (): typeof app => keptForPage("app", () => app);

type PathName = Parameters<typeof app.getPath>[0];

/** `app.getPath(name)`. */
export function appPath(name: PathName): string {
  return keptForPage(`path:${name}`, () => application().getPath(name));
}

/** `app.getVersion()`. */
export function appVersion(): string {
  return keptForPage("version", () => application().getVersion());
}
