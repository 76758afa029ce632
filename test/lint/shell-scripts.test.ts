// The lint's shellcheck covers every shell script of the repository: run it on a small
// repository whose scripts hide behind names of every kind.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { lintShellScripts, shellScripts } from "../../scripts/lint-shell.mjs";
import { missingTool } from "../../native-addon/test/toolchain";
import { onPath } from "../support/xvfb";

const made: string[] = [];
// Runs once after all tests of the file, failed ones included; `force` keeps a folder that is
// already gone from raising an error.
afterAll(() => {
  for (const root of made) fs.rmSync(root, { recursive: true, force: true });
});

function repository(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "shell-lint-"));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Names may hold folders, as ".ci/run" does, so the parent is made first.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  execFileSync("git", ["init", "-q"], { cwd: root });
  // Stages the files without committing them. Git leaves out what .gitignore names, so ignored.sh
  // stays on disk but outside the index.
  execFileSync("git", ["add", "-A"], { cwd: root });
  return root;
}

const sound = "#!/usr/bin/env bash\nset -euo pipefail\necho \"$1\"\n";

describe("the shell lint", () => {
  it("finds .sh files and files that start a shell, committed or not, but nothing ignored", () => {
    // Near misses stand beside the real scripts: build.sh counts by its ending alone and dash-tool
    // despite the space after "#!", while a node shebang, a shebang on the second line and one in
    // mid-sentence do not count.
    const root = repository({
      ".gitignore": "ignored.sh\n",
      "build.sh": "echo plain\n",
      ".ci/run": sound,
      "tools/direct": "#!/bin/sh\necho hi\n",
      "tools/dash-tool": "#! /bin/dash\necho hi\n",
      "tools/node-tool": "#!/usr/bin/env node\nconsole.log(1);\n",
      "tools/shebang-later": "echo\n#!/bin/bash\n",
      "notes.txt": "A script starts with #!/bin/bash\n",
      "ignored.sh": sound,
    });
    // Written after `git add`, so this script is untracked when the search runs.
    fs.writeFileSync(path.join(root, "new-script"), sound);
    // The comparison is exact in order as well, so the list has to come back sorted, with
    // ".ci/run" first because a dot sorts before letters.
    expect(shellScripts(root)).toEqual([".ci/run", "build.sh", "new-script", "tools/dash-tool", "tools/direct"]);
  });

  it("fails on a script shellcheck warns about, and passes the repository's own", (context) => {
    if (!onPath("shellcheck")) return context.skip(missingTool("shellcheck is not installed").skip);
    // The unquoted $1 is what SC2086 reports: an argument "a b" would split into "a" and
    // "b/cache". The script is only linted, never run.
    const faulty = repository({ "tools/run": "#!/bin/bash\nrm -rf $1/cache\n" });
    const found = lintShellScripts(faulty);
    expect(found.status).not.toBe(0);
    expect(found.report).toContain("SC2086");
    // This checks the real scripts of the repository, so a new shellcheck finding in one of them
    // fails here.
    expect(lintShellScripts(path.resolve(__dirname, "../.."))).toEqual({ status: 0, report: "" });
  });
});
