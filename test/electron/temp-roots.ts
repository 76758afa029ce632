// Where each stand-in app's fresh folder tree (home, app data, downloads) is made.
// A test run gives one folder for them all and removes it at its end
// (temp-folder-setup.ts); elsewhere, as in the benchmarks, each tree is removed
// when the process exits.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The environment variable naming the test run's folder. */
export const STAND_IN_TEMP_ENV = "VELTO_STANDIN_TEMP";

// The stand-in is loaded afresh for every test file and module reset, within one
// process: the trees to remove at exit are kept process-wide, under one exit hook.
const EXIT_REMOVALS = Symbol.for("velto-standin.exit-removals");

function removedAtExit(): string[] {
  const processWide = process as NodeJS.Process & { [EXIT_REMOVALS]?: string[] };
  let roots = processWide[EXIT_REMOVALS];
  if (!roots) {
    const list: string[] = [];
    roots = processWide[EXIT_REMOVALS] = list;
    process.once("exit", () => {
      for (const dir of list) {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {}
      }
    });
  }
  return roots;
}

/** A new empty folder for one stand-in app's tree. */
export function freshTempRoot(): string {
  const runFolder = process.env[STAND_IN_TEMP_ENV];
  if (runFolder) return fs.mkdtempSync(path.join(runFolder, "velto-standin-"));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velto-standin-"));
  removedAtExit().push(root);
  return root;
}
