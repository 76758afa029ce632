// The whole main process started from its sources on a fresh stand-in, as a build with the
// given settings would start it: in a working folder of its own, with an update client that
// only counts what it is asked, made ready and run to the end of its start-up.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";

type StandIn = typeof import("../electron");
type Entry = typeof import("../../app/main/index");

// The build fills this in from its ORVIK_* variables; a test run sets it before the app loads.
export const BUILD_CONFIG_GLOBAL = "__ORVIK_BUILD_CONFIG__";

export interface StartedMainProcess {
  electron: StandIn;
  entry: Entry;
  /** The working folder, where the bridge's debug log is opened. */
  workDir: string;
}

export interface MainProcessOptions {
  buildConfig: Record<string, string>;
  /** Counts of the update client's downloads and installs. */
  updater?: { downloadUpdate: number; quitAndInstall: number };
  /** Runs on the fresh stand-in before the app loads. */
  beforeLoad?: (electron: StandIn) => void;
}

export async function startMainProcess({ buildConfig, updater, beforeLoad }: MainProcessOptions): Promise<StartedMainProcess> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-main-"));
  process.chdir(workDir);
  (globalThis as Record<string, unknown>)[BUILD_CONFIG_GLOBAL] = buildConfig;
  vi.resetModules();
  const electron = await import("../electron");
  beforeLoad?.(electron);
  const updates = await import("../../app/main/updates/auto-updater");
  updates.setUpdateClient({
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    on: () => undefined,
    downloadUpdate: async () => void (updater && (updater.downloadUpdate += 1)),
    quitAndInstall: () => void (updater && (updater.quitAndInstall += 1)),
  });
  const entry = await import("../../app/main/index");
  process.removeListener("uncaughtException", entry.onUncaughtException);
  electron.standIn.ready();
  await entry.startUpState.done;
  return { electron, entry, workDir };
}
