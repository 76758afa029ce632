// The benchmark runner's own behaviour: which benchmarks it runs, and what ends a run with
// status 1. The benchmarks' figures are not judged anywhere.

import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../scripts/build.mjs";

interface Run {
  status: number | null;
  output: string;
}

/** Runs `npm run bench -- ...args` as node bench/run.mjs, with its benchmarks in `benchDir`. */
function runBench(args: string[], benchDir?: string): Promise<Run> {
  return new Promise((resolve) => {
    const env = { ...process.env, ORVIK_BENCH_DIR: benchDir ?? "" };
    execFile(process.execPath, [path.join(PROJECT_ROOT, "bench/run.mjs"), ...args], { cwd: PROJECT_ROOT, env, timeout: 240_000 }, (error, stdout, stderr) => {
      const status = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolve({ status, output: `${stdout}\n${stderr}` });
    });
  });
}

// Benchmarks of their own, each the smallest case of what the runner must tell apart.
const FIXTURES: Record<string, string> = {
  // A child that has closed its end of the pipe, written to: the write fails with EPIPE, an
  // 'error' event that nothing listens to, as the key listener's last answer to its ended key
  // server does.
  "closed-pipe.bench.ts": `
import { spawn } from "node:child_process";
const child = spawn(process.execPath, ["-e", 'require("node:fs").closeSync(0); console.log("closed"); setInterval(() => {}, 1000)'], { stdio: ["pipe", "pipe", "ignore"] });
await new Promise((resolve) => child.stdout.once("data", resolve));
const closed = new Promise((resolve) => child.stdin.on("close", resolve));
child.stdin.write("an answer to no one");
await closed;
child.kill();
console.log("figures after the closed pipe");
`,
  // What a package's require of Electron finds: the main process's object, where electron-log
  // would take an ipcRenderer for a sign that it runs in a page.
  "main-electron.bench.ts": `
const electron = require("electron");
const pageMembers = ["ipcRenderer", "contextBridge", "webFrame"].filter((name) => name in electron);
console.log(\`page members: \${pageMembers.join(", ") || "none"}; app: \${typeof electron.app?.getPath}\`);
`,
  "own-failure.bench.ts": `
await new Promise((resolve) => setTimeout(resolve, 10));
throw new Error("the measured path broke");
`,
};

let benchDir: string;
beforeAll(() => {
  fs.mkdirSync(path.join(PROJECT_ROOT, "tmp"), { recursive: true });
  benchDir = fs.mkdtempSync(path.join(PROJECT_ROOT, "tmp", "bench-runner-"));
  for (const [name, text] of Object.entries(FIXTURES)) fs.writeFileSync(path.join(benchDir, name), text);
});
afterAll(() => fs.rmSync(benchDir, { recursive: true, force: true }));

describe("npm run bench", () => {
  it("ends with status 1 when no benchmark's name holds the word, listing the names there are", async () => {
    const run = await runBench(["no-such-benchmark"]);
    expect(run.status).toBe(1);
    expect(run.output).toContain('"no-such-benchmark"');
    const names = fs.readdirSync(path.join(PROJECT_ROOT, "bench")).filter((name) => name.endsWith(".bench.ts"));
    expect(names.length).toBeGreaterThan(3);
    for (const name of names) expect(run.output).toContain(`  ${name.replace(/\.bench\.ts$/, "")}\n`);
  }, 300_000);

  it("keeps a benchmark going past an error the app survives, printing it as the app's handler does", async () => {
    const run = await runBench(["closed-pipe"], benchDir);
    expect(run.output).toContain("write EPIPE");
    expect(run.output).toContain("figures after the closed pipe");
    expect(run.status, run.output).toBe(0);
  }, 300_000);

  it("gives a package's require of Electron the main process's object, without the page members", async () => {
    const run = await runBench(["main-electron"], benchDir);
    expect(run.output).toContain("page members: none; app: function");
    expect(run.status).toBe(0);
  }, 300_000);

  it("still ends with status 1 when a benchmark's own code fails", async () => {
    const run = await runBench(["own-failure"], benchDir);
    expect(run.output).toContain("the measured path broke");
    expect(run.output).toContain("own-failure.bench.ts failed (exit 1)");
    expect(run.status).toBe(1);
  }, 300_000);
});
