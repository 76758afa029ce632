// Starts the update installer detached from the app, which quits after it.

import { spawn as spawnProcess } from "node:child_process";
import type { ChildProcess } from "node:child_process";

/** Starts the installer detached and resolves once it has started, or fails with the start error. */
export function launchInstaller(installerPath: string, spawn: typeof spawnProcess = spawnProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(installerPath, [], { detached: true, stdio: "ignore" });
    } catch (error: unknown) {
      reject(error);
      return;
    }
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
