// Where the Linux cross build leaves its modules: the shipped one also at
// dist-electron/native-addon.node, where packaging takes it; the test build
// never there. The compiler and dlltool are stand-ins that write their output
// file, so the script's own steps run in a throw-away project tree.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Rejects when the child ends with a non-zero status, and the error carries that status as `code`;
 * the failed-build test matches on it.
 */
const run = promisify(execFile);
const script = path.join(__dirname, "..", "cross-compile.sh");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cross-compile-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the trees, so output left by one case cannot satisfy the checks of the next.
 */
let count = 0;

/** A project tree holding the script, and stand-in tools that write "<-D flags>" into the file after -o, or fail. */
function project(options: { compilerFails?: boolean } = {}) {
  const root = path.join(dir, `project-${++count}`);
  const win = path.join(root, "native-addon", "win");
  fs.mkdirSync(path.join(win, "src"), { recursive: true });
  // The copy sits at the same depth as in the real project, so anything it resolves from its own
  // location stays inside this tree.
  fs.copyFileSync(script, path.join(win, "cross-compile.sh"));
  fs.writeFileSync(path.join(win, "src", "capture.cc"), "");
  fs.mkdirSync(path.join(root, "node_modules", "node-api-headers", "def"), { recursive: true });
  fs.writeFileSync(path.join(root, "node_modules", "node-api-headers", "def", "node_api.def"), "EXPORTS\n");
  const tools = path.join(root, "tools");
  fs.mkdirSync(tools);
  const cxx = path.join(tools, "cxx");
  // The fake compiler walks its arguments, so a call with `-DX -o f` leaves "module -DX" in f. The
  // file's text thus shows which defines it was built with.
  const body = options.compilerFails
    ? 'echo "capture.cc: error" >&2; exit 1'
    : 'out=""; defines=""; while [ $# -gt 0 ]; do case "$1" in -o) out="$2"; shift ;; -D*) defines="$defines $1" ;; esac; shift; done; echo "module$defines" > "$out"';
  fs.writeFileSync(cxx, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  const dlltool = path.join(tools, "dlltool");
  // Creates an empty file at the path after -y. The closing shift keeps the exit status zero even
  // when the last word is not -y.
  fs.writeFileSync(dlltool, '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = -y ] && : > "$2"; shift; done\n', { mode: 0o755 });
  const build = (...args: string[]) =>
    run("bash", [path.join(win, "cross-compile.sh"), ...args], { env: { ...process.env, MINGW_CXX: cxx, MINGW_DLLTOOL: dlltool } });
  return { root, build, release: path.join(win, "build", "Release"), placed: path.join(root, "dist-electron", "native-addon.node") };
}

describe("the cross build's placement of the capture module", () => {
  // Each row holds one array, so a case's whole argument list arrives as the single `args`.
  it.each([[[]], [["--with-test-build"]]])("with arguments %j puts the shipped module, and only it, where packaging takes it", async (args) => {
    const p = project();
    await p.build(...args);
    const shipped = fs.readFileSync(path.join(p.release, "capture.node"), "utf8");
    expect(shipped).not.toContain("CAPTURE_TEST_BUILD");
    expect(fs.readFileSync(p.placed, "utf8")).toBe(shipped);
    // Listing the folder, rather than looking for one name, also catches a test build placed
    // beside the shipped module.
    expect(fs.readdirSync(path.dirname(p.placed))).toEqual(["native-addon.node"]);
  });

  it("with --no-place builds both modules and leaves dist-electron alone", async () => {
    const p = project();
    await p.build("--with-test-build", "--no-place");
    expect(fs.readdirSync(p.release)).toEqual(expect.arrayContaining(["capture.node", "capture-test.node"]));
    expect(fs.existsSync(path.dirname(p.placed))).toBe(false);
  });

  it("leaves the module already placed when the build fails", async () => {
    const p = project({ compilerFails: true });
    // project() does not create dist-electron, so the earlier module must be put there by hand.
    fs.mkdirSync(path.dirname(p.placed));
    fs.writeFileSync(p.placed, "earlier module");
    await expect(p.build()).rejects.toMatchObject({ code: 1 });
    expect(fs.readFileSync(p.placed, "utf8")).toBe("earlier module");
  });
});
