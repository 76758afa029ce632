// Tests that need a tool the machine may lack (a compiler, Xvfb and xdotool) skip without it
// in a normal run and say why in one line; under CI=true, where the tool belongs to the
// machine, they fail with the reason instead of passing in silence.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "..", "..");
// A PATH with Node alone: no make, no Xvfb, no xdotool.
const bin = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-no-tools-"));
fs.symlinkSync(process.execPath, path.join(bin, "node"));
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

const NO_X = "Xvfb and xdotool not installed";
const cases = [
  ["the real module load", "app/main/native-capture/loader.test.ts", "unit", "make is not on PATH"],
  ["the key listener's end-to-end test", "app/main/hotkeys/keyboard-listener.e2e.test.ts", "unit", NO_X],
  ["the start-up's key servers", "test/e2e/startup.browser.test.ts", "browser", NO_X],
] as const;

function runFile(file: string, project: string, ci: boolean): Promise<{ status: number; output: string }> {
  const env: NodeJS.ProcessEnv = { PATH: bin, HOME: os.homedir(), ...(ci ? { CI: "true" } : {}) };
  const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
  return new Promise((resolve) => {
    execFile(process.execPath, [vitest, "run", "--project", project, file], { cwd: root, env, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ status: error ? Number(error.code ?? 1) : 0, output: `${stdout}${stderr}` });
    });
  });
}

describe("tests whose tool is missing", { timeout: 120_000 }, () => {
  it.concurrent.each(cases)("%s fails under CI with the reason", async (_what, file, project, reason) => {
    const run = await runFile(file, project, true);
    expect(run.status, run.output).not.toBe(0);
    expect(run.output).toMatch(new RegExp(`cannot run: ${reason}.* \\(required under CI=true\\)`));
  });

  // The start-up test runs on without the key servers in a normal run, so only its CI failure is held here.
  it.concurrent.each(cases.slice(0, 2))("%s skips in a normal run and prints the reason in one line", async (what, file, project, reason) => {
    const run = await runFile(file, project, false);
    expect(run.status, run.output).toBe(0);
    expect(run.output.split("\n").filter((line) => line.includes(`Skipping ${what}: ${reason}`))).toHaveLength(1);
  });
});
