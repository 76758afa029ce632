import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it, vi } from "vitest";
import { ipcMain } from "electron";
import { LIBRARY_CHANNELS } from "../common/typed-ipc";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The main process's modules but the entry; page code runs in pages, and the earlier call engine is never built. */
function mainProcessModules(): string[] {
  return fs
    .readdirSync(here, { recursive: true, encoding: "utf8" })
    .map((file) => file.split(path.sep).join("/"))
    .filter((file) => file.endsWith(".ts") && !/\.(test|d)\.ts$/.test(file) && file !== "index.ts")
    .filter((file) => !/^(call-page|earlier-call-engine)\//.test(file) && !/(^|\/)page-scripts\//.test(file));
}

// The start-up registers every channel in a fixed order, through calls: the entry's, the two
// managers' constructors, the web-view session's and the tray's set-up. A module that registered
// one as it loads would slip outside that order.
// Loading every module takes seconds, more on a busy machine.
it("registers no channel of its own while the main process's modules load", { timeout: 60_000 }, async () => {
  const registered: string[] = [];
  for (const method of ["on", "once", "handle", "handleOnce"] as const) {
    const real = ipcMain[method].bind(ipcMain) as (...args: unknown[]) => unknown;
    vi.spyOn(ipcMain, method).mockImplementation(((channel: string, ...rest: unknown[]) => {
      registered.push(channel);
      return real(channel, ...rest);
    }) as never);
  }
  const modules = mainProcessModules();
  expect(modules).toEqual(expect.arrayContaining(["links/handle-external-link.ts", "shell/tray.ts"]));
  for (const file of modules) await import(path.join(here, file));
  // The libraries' own channels are closed by the entry once both libraries are loaded.
  const library = new Set<string>(Object.values(LIBRARY_CHANNELS));
  expect(registered.filter((channel) => !library.has(channel))).toEqual([]);
});
