// Finds the host tools the module's tests build with. A missing tool skips a
// test on a developer's machine but fails it under CI=true, so that CI never
// reports a pass for tests it did not run.

import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export { onPath } from "../../test/support/xvfb";

// __dirname, not import.meta.url: the benchmarks bundle these helpers and give each source its own.
const here = __dirname;
export const packageDir = path.resolve(here, "..");
export const projectDir = path.resolve(here, "..", "..");

/** Under CI a missing tool is a failure; elsewhere it is a reason to skip. */
export function missingTool(reason: string): { skip: string } {
  if (process.env.CI === "true") throw new Error(`${reason} (required under CI=true)`);
  return { skip: reason };
}

export type Built<T> = T | { skip: string };

export function isSkip<T>(value: Built<T>): value is { skip: string } {
  return typeof value === "object" && value !== null && "skip" in value;
}

/** Runs a build command, keeping its output for the error when it fails. */
export function runBuild(program: string, args: string[], options: { cwd?: string; timeout?: number; env?: NodeJS.ProcessEnv } = {}): void {
  try {
    execFileSync(program, args, { cwd: options.cwd, env: options.env, stdio: "pipe", timeout: options.timeout ?? 180_000 });
  } catch (error) {
    const failure = error as { stdout?: Buffer; stderr?: Buffer; message: string };
    throw new Error(`${program} ${args.join(" ")} failed: ${failure.message}\n${failure.stdout ?? ""}${failure.stderr ?? ""}`);
  }
}

/** Folder for build products shared by the test files and the benchmarks, named by their inputs. */
export function cacheDir(name: string, inputs: string[]): string {
  const hash = crypto.createHash("sha256");
  for (const file of inputs) hash.update(file).update(fs.readFileSync(file));
  return path.join(projectDir, "node_modules", ".cache", "mac-capture", `${name}-${hash.digest("hex").slice(0, 16)}`);
}

/** Builds into a fresh folder and renames it into place, so parallel test files never see half a build. */
export function buildOnce(target: string, build: (dir: string) => void): string {
  if (fs.existsSync(target)) return target;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const work = fs.mkdtempSync(`${target}.tmp-`);
  try {
    build(work);
    try {
      fs.renameSync(work, target);
    } catch (error) {
      // Another test file finished the same build first.
      if (!fs.existsSync(target)) throw error;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return target;
}
