import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "..");
// A PATH with Node alone: no MinGW, so the Wine tests cannot run.
const bin = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-no-mingw-"));
fs.symlinkSync(process.execPath, path.join(bin, "node"));
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

function runWineProject(ci: boolean) {
  const env: NodeJS.ProcessEnv = { PATH: bin, HOME: os.homedir(), ...(ci ? { CI: "true" } : {}) };
  return spawnSync(process.execPath, [path.join(root, "node_modules", "vitest", "vitest.mjs"), "run", "--project", "wine"], {
    cwd: root,
    env,
    encoding: "utf8",
    timeout: 120_000,
  });
}

describe("the Wine tests without MinGW", () => {
  it("skip in a normal run, which prints why", () => {
    const run = runWineProject(false);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain("Wine tests skipped: x86_64-w64-mingw32-g++-posix not installed (apt-get install g++-mingw-w64-x86-64-posix)");
  }, 120_000);

  it("fail the run under CI, with the same reason", () => {
    const run = runWineProject(true);
    expect(run.status).not.toBe(0);
    expect(run.stdout + run.stderr).toContain("Wine tests cannot run: x86_64-w64-mingw32-g++-posix not installed");
  }, 120_000);
});
