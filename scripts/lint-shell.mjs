// The lint's shell half: shellcheck on every shell script of the repository,
// the *.sh files and any other file whose first line starts a shell (such as
// .ci/run), whether committed yet or not; ignored files are left out.
//   node scripts/lint-shell.mjs

import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, lstatSync, openSync, readSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The shells shellcheck reads, started directly or through env ("#!/usr/bin/env bash").
const SHELL_LINE = /^#!\s*(?:\S*\/)?(?:env\s+(?:-\S+\s+)*)?(?:sh|bash|dash|ksh)(?:\s|$)/;

function firstLine(file) {
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(256);
    const length = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, length).toString("utf8").split("\n", 1)[0];
  } finally {
    closeSync(fd);
  }
}

function isShellScript(root, name) {
  const file = join(root, name);
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    return false; // listed by git but deleted in the work tree
  }
  if (!stat.isFile()) return false;
  return name.endsWith(".sh") || SHELL_LINE.test(firstLine(file));
}

/**
 * @param {string} root the repository's top folder
 * @returns {string[]} the shell scripts, as paths relative to `root`, sorted
 */
export function shellScripts(root) {
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8" });
  const names = [...new Set(listed.split("\0").filter(Boolean))];
  return names.filter((name) => isShellScript(root, name)).sort();
}

/**
 * Runs shellcheck on every shell script below `root`, following the scripts they source.
 * @param {string} root
 * @returns {{ status: number, report: string }} status 0 when every script passes; shellcheck's findings
 */
export function lintShellScripts(root) {
  const scripts = shellScripts(root);
  if (scripts.length === 0) return { status: 0, report: "" };
  const run = spawnSync("shellcheck", ["-x", "-P", "SCRIPTDIR", ...scripts], { cwd: root, encoding: "utf8" });
  if (run.error) {
    return { status: 1, report: `shellcheck could not be started (${run.error.message}); install it with apt-get install shellcheck\n` };
  }
  return { status: run.status ?? 1, report: run.stdout + run.stderr };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { status, report } = lintShellScripts(resolve(fileURLToPath(import.meta.url), "../.."));
  process.stdout.write(report);
  process.exit(status);
}
