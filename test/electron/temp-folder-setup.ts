// Global set-up of the test run: one folder for every stand-in's user data, home
// and downloads, removed when the run ends. Vitest ends its worker processes
// without their exit event, so no worker could clean up after itself.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { STAND_IN_TEMP_ENV } from "./temp-roots";

export default function setup(): (() => void) | undefined {
  // Each project of the run calls this; the first one's folder serves them all.
  if (process.env[STAND_IN_TEMP_ENV]) return undefined;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velto-standin-run-"));
  process.env[STAND_IN_TEMP_ENV] = folder;
  return () => {
    fs.rmSync(folder, { recursive: true, force: true });
    delete process.env[STAND_IN_TEMP_ENV];
  };
}
