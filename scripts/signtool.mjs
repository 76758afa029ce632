// What the hand-run Windows release scripts share: the project's folders,
// found from this file's own place, and the Windows SDK's signing tool.

import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { runTool } from "./run-tool.mjs";

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const RELEASE = join(PROJECT_ROOT, "release");

/** How the scripts name a file in their lines. */
export function fromProject(path) {
  return relative(PROJECT_ROOT, path);
}

/** Runs signtool (`SIGNTOOL`, else `signtool` on PATH). A tool that cannot start answers a null status. */
export function signtool(args, output) {
  return runTool(process.env.SIGNTOOL || "signtool", args, { stdout: output, stderr: output });
}
