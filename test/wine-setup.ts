// Global set-up of the Wine tests: builds both capture modules, fetches Windows
// Node, makes one Wine prefix that reports Windows 10 and one X display for the
// whole run, and takes them down afterwards. Under CI a missing tool fails the
// run; elsewhere the Wine tests skip with the reason.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";
import { cachedWindowsNode, fetchWindowsNode } from "../native-addon/win/fetch-windows-node.mjs";
import { MINGW_CXX, WINE64, WINESERVER, wineEnv, type WineContext } from "./wine";
import { startXvfb, type VirtualDisplay } from "./support/xvfb";

const run = promisify(execFile);
const root = path.resolve(__dirname, "..");
const release = path.join(root, "native-addon", "win", "build", "Release");

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, program)));
}

function missingTools(): string {
  if (process.platform !== "linux") return "the Wine tests run on Linux";
  if (!onPath(MINGW_CXX)) return `${MINGW_CXX} not installed (apt-get install g++-mingw-w64-x86-64-posix)`;
  if (!fs.existsSync(WINE64)) return "wine64 not installed (apt-get install wine64)";
  if (!onPath("Xvfb")) return "Xvfb not installed (apt-get install xvfb)";
  return "";
}

export interface PreparedWine {
  context: WineContext;
  stop(): Promise<void>;
}

/** Builds, fetches and makes the prefix and display; `context.skip` tells why it could not. */
export async function prepareWine(): Promise<PreparedWine> {
  const empty: WineContext = { skip: "", prefix: "", display: "", nodeExe: "", module: "", testModule: "" };
  let reason = missingTools();
  let nodeExe = cachedWindowsNode();
  if (!reason && !nodeExe) {
    try {
      nodeExe = fetchWindowsNode();
    } catch (error) {
      reason = `Windows Node could not be fetched: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  if (reason) return { context: { ...empty, skip: reason }, stop: async () => {} };

  // The working tree's dist-electron stays as the Linux build left it: without a module.
  await run("bash", [path.join(root, "native-addon", "win", "cross-compile.sh"), "--with-test-build", "--no-place"], { cwd: root });
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), "wine-prefix-"));
  let display: VirtualDisplay | null = null;
  const stop = async () => {
    await run(WINESERVER, ["-k"], { env: wineEnv({ prefix, display: display?.display ?? "" }) }).catch(() => {});
    await display?.stop();
    fs.rmSync(prefix, { recursive: true, force: true });
  };
  try {
    display = await startXvfb();
    // A new prefix reports Windows 6.1, on which Node refuses to start.
    await run(WINE64, ["winecfg", "/v", "win10"], { env: wineEnv({ prefix, display: display.display }), timeout: 120_000 });
  } catch (error) {
    await stop();
    throw error;
  }
  const context: WineContext = {
    skip: "",
    prefix,
    display: display.display,
    nodeExe: nodeExe!,
    module: path.join(release, "capture.node"),
    testModule: path.join(release, "capture-test.node"),
  };
  return { context, stop };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const prepared = await prepareWine();
  if (prepared.context.skip && process.env.CI === "true") throw new Error(`Wine tests cannot run: ${prepared.context.skip}`);
  // The reporters list skipped files without their reason; one line says it.
  if (prepared.context.skip) console.log(`Wine tests skipped: ${prepared.context.skip}`);
  project.provide("wine", prepared.context);
  return prepared.stop;
}
