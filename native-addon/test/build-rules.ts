// Compiles the module's rule code with the host compiler, as C, into the
// rule driver the tests and the benchmark feed their cases to.

import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildOnce, cacheDir, missingTool, onPath, packageDir, runBuild, type Built } from "./toolchain";

const rulesSource = path.join(packageDir, "src", "capture_rules.c");
const rulesHeader = path.join(packageDir, "src", "capture_rules.h");
const driverSource = path.join(packageDir, "test", "rules_driver.cc");

export function buildRulesDriver(): Built<{ driver: string }> {
  const compiler = onPath("g++");
  if (!compiler) return missingTool("g++ is not on PATH");
  const dir = buildOnce(cacheDir("rules", [rulesSource, rulesHeader, driverSource]), (work) => {
    const object = path.join(work, "capture_rules.o");
    runBuild(compiler, ["-x", "c", "-std=c11", "-O2", "-Wall", "-Wextra", "-Werror", "-c", rulesSource, "-o", object]);
    runBuild(compiler, [
      "-x", "c++", "-std=c++17", "-O2", "-Wall", "-Werror", `-I${path.dirname(rulesHeader)}`,
      driverSource, "-x", "none", object, "-o", path.join(work, "rules_driver"),
    ]);
  });
  return { driver: path.join(dir, "rules_driver") };
}

/** Feeds commands to the driver; one answer line per command. */
export function runRules(driver: string, lines: string[]): string[] {
  const result = spawnSync(driver, [], { input: `${lines.join("\n")}\n`, encoding: "utf8", timeout: 60_000 });
  if (result.status !== 0) throw new Error(`rule driver failed: ${result.stderr || result.error}`);
  return result.stdout.trimEnd().split("\n");
}

/** A window line of the driver's lists; null texts are written as "\N". */
export function windowLine(w: { id: number; width: number; height: number; app: string | null; bundle: string | null; title?: string | null }): string {
  const text = (value: string | null | undefined) => (value == null ? "\\N" : value);
  return ["w", w.id, w.width, w.height, text(w.app), text(w.bundle), text(w.title ?? null)].join("\t");
}
