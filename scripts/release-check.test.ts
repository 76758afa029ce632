// The signature check and the manual signing, started as processes from
// another working folder with the fake signtool, over a small release tree.

import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { signWith, verifiesWith } from "../test/fixtures/release/certificates";
import { failingFor, installFakeTools } from "../test/fixtures/release/fake-tools";
import { copyReleaseFiles, lines, runNode, SCRIPT_TIMEOUT } from "../test/fixtures/release/project";
import { placeBinary } from "../test/fixtures/release/windows-binaries";
import { releaseWorkspace } from "../test/fixtures/release/workspace";
import { findFiles } from "./find-files.mjs";

const THUMBPRINT = "0123456789abcdef0123456789abcdef01234567";
const TIMESTAMP = "http://timestamp.example/";

const work = releaseWorkspace("orvik-release-check-");

/** Project-relative files, each signed or not. */
type Layout = Record<string, boolean>;

// An installer at the top, an unpacked application, a capitalised one and a folder the check leaves alone.
const RELEASE_TREE: Layout = {
  "release/Tavro Setup 5.27.8.exe": true,
  "release/win-unpacked/Tavro.exe": true,
  "release/win-unpacked/ffmpeg.dll": false,
  "release/win-unpacked/resources/app.asar.unpacked/dist-electron/native-addon.node": true,
  "release/win-unpacked/resources/app.asar.unpacked/lib/D3DCOMPILER_47.DLL": false,
  "release/WIN-x64/helper.exe": true,
  "release/other/tool.exe": false,
  "release/other/library.dll": false,
};

/** A project holding the release scripts, and a working folder elsewhere with its own fake tools. */
function setUp(files: Layout) {
  const project = work.fresh("project");
  copyReleaseFiles(project);
  const { library, runtime } = work.binaries;
  for (const [file, signed] of Object.entries(files)) {
    const path = placeBinary(file.endsWith(".exe") ? runtime : library, join(project, file));
    if (signed) signWith(path, work.maker);
  }
  const cwd = work.fresh("cwd");
  const tools = installFakeTools(cwd, work.maker);
  return { project, cwd, tools };
}

function runScript(setup: ReturnType<typeof setUp>, script: string, args: string[] = [], env: Record<string, string | undefined> = {}) {
  const settings = { ...setup.tools.env, CERT_THUMBPRINT: THUMBPRINT, TIMESTAMP_URL: TIMESTAMP, ...env };
  return runNode(join(setup.project, "scripts", script), args, { cwd: setup.cwd, env: settings });
}

describe("the signature check", { timeout: SCRIPT_TIMEOUT }, () => {
  it("checks installers over the whole tree, binaries of every win folder, and the pre-built files", async () => {
    const setup = setUp({ ...RELEASE_TREE, "dist-electron/native-addon.node": true });
    const run = await runScript(setup, "verify-signatures.mjs");
    const rel = (path: string) => relative(setup.project, path);
    const release = join(setup.project, "release");
    const line = (path: string) => (RELEASE_TREE[rel(path)] ? `  [OK]   ${rel(path)}` : `  [FAIL] ${rel(path)}`);
    const installers = findFiles(release, [".exe", ".msi"]);
    const folders = ["win-unpacked", "WIN-x64"].map((name) => join(release, name));
    folders.sort((a, b) => readdirSync(release).indexOf(basename(a)) - readdirSync(release).indexOf(basename(b)));
    const binaries = folders.map((folder) => findFiles(folder, [".exe", ".dll", ".node"]));
    const checked = [...installers, ...binaries.flat()];
    const signed = checked.filter((path) => RELEASE_TREE[rel(path)]).length + 1;

    expect(installers.map(rel).sort()).toEqual(
      ["release/Tavro Setup 5.27.8.exe", "release/win-unpacked/Tavro.exe", "release/WIN-x64/helper.exe", "release/other/tool.exe"].sort(),
    );
    expect(lines(run.stdout)).toEqual([
      "========== SIGNATURE VERIFICATION ==========",
      "",
      `Found ${installers.length} installer(s) in release/`,
      "",
      ...installers.map(line),
      ...folders.flatMap((folder, i) => ["", `Found ${binaries[i].length} binary(ies) in ${rel(folder)}/`, "", ...binaries[i].map(line)]),
      "",
      "Pre-build addon files:",
      "",
      "  [OK]   dist-electron/native-addon.node",
      "  [SKIP] native-addon/win/capture.node (not found)",
      "",
      "========== SUMMARY ==========",
      `Signed:   ${signed}`,
      `Unsigned: ${checked.length + 1 - signed}`,
      "Missing:  1",
      "=============================",
      "",
    ]);
    expect(binaries[folders.findIndex((f) => f.endsWith("win-unpacked"))].map(rel)).toContain("release/win-unpacked/resources/app.asar.unpacked/lib/D3DCOMPILER_47.DLL");
    expect(lines(run.stderr)).toEqual(["UNSIGNED files detected! Run: npm run sign-addon"]);
    expect(run.status).toBe(1);
  });

  it("without a release folder checks only the pre-built files and passes when they are signed or missing", async () => {
    const setup = setUp({ "native-addon/win/capture.node": true });
    const run = await runScript(setup, "verify-signatures.mjs");
    expect(run.status).toBe(0);
    expect(lines(run.stdout)).toEqual([
      "========== SIGNATURE VERIFICATION ==========",
      "",
      "No release/ directory found (run dist-win first)",
      "",
      "Pre-build addon files:",
      "",
      "  [SKIP] dist-electron/native-addon.node (not found)",
      "  [OK]   native-addon/win/capture.node",
      "",
      "========== SUMMARY ==========",
      "Signed:   1",
      "Unsigned: 0",
      "Missing:  1",
      "=============================",
      "",
      "All found artifacts are properly signed.",
    ]);
  });

  it("counts every file unsigned when signtool cannot be started", async () => {
    const setup = setUp({ "release/win-unpacked/Tavro.exe": true, "dist-electron/native-addon.node": true });
    const run = await runScript(setup, "verify-signatures.mjs", [], { SIGNTOOL: join(work.dir, "no-such-signtool") });
    expect(run.status).toBe(1);
    expect(lines(run.stdout).filter((l) => l.startsWith("  ["))).toEqual([
      "  [FAIL] release/win-unpacked/Tavro.exe",
      "  [FAIL] release/win-unpacked/Tavro.exe",
      "  [FAIL] dist-electron/native-addon.node",
      "  [SKIP] native-addon/win/capture.node (not found)",
    ]);
    expect(lines(run.stdout)).toContain("Unsigned: 3");
    expect(lines(run.stderr)).toEqual(["UNSIGNED files detected! Run: npm run sign-addon"]);
  });
});

describe("the manual signing", { timeout: SCRIPT_TIMEOUT }, () => {
  const FIXED = ["dist-electron/native-addon.node", "native-addon/win/capture.node", "node_modules/node-global-key-listener/bin/WinKeyServer.exe"];
  const MISSING = ["dist-electron/native-addon-v3.node", "dist-electron/native-addon-v2.node", "native-addon/win/build/Release/capture.node"];
  const RELEASE = ["release/Tavro Setup 5.27.8.exe", "release/win-unpacked/Tavro.exe", "release/win-unpacked/ffmpeg.DLL", "release/win-unpacked/notes.txt"];

  /** The lines a run prints for the files in the order it takes them, given which fail to sign or to verify. */
  function expected(project: string, order: string[], outcome: { failed?: string[]; unverified?: string[] }, sizes: Map<string, number>) {
    const failed = outcome.failed ?? [];
    const abs = (file: string) => join(project, file);
    const signed = order.filter((file) => !failed.includes(file));
    const stdout = [
      "[SIGN] Signing all native binaries in the project...",
      "",
      ...order.flatMap((file) => [
        `[SIGN] Signing: ${abs(file)} (${(sizes.get(file)! / 1024).toFixed(1)} KB)`,
        ...(failed.includes(file) ? [] : [`Successfully signed: ${abs(file)}`, `[SIGN] OK: ${basename(file)}`]),
      ]),
      "",
      "========== SIGNING SUMMARY ==========",
      `Signed:  ${signed.length}`,
      `Failed:  ${failed.length}`,
      `Skipped: ${MISSING.length} (not found)`,
      "",
      "Signed files:",
      ...signed.map((file) => `  [${outcome.unverified?.includes(file) ? "UNVERIFIED" : "VERIFIED"}] ${file}`),
      ...(failed.length > 0 ? ["", "Failed files:", ...failed.map((file) => `  ${file}`)] : []),
      "",
      "Skipped (not found):",
      ...MISSING.map((file) => `  ${file}`),
      "======================================",
      "",
    ];
    const stderr = failed.flatMap((file) => [`SignTool Error: Signing failed on request: ${abs(file)}`, `[SIGN] FAILED: ${abs(file)}`]);
    return { stdout, stderr };
  }

  it.each([
    ["every file signs and verifies", {}, 0],
    // A signature that fails verification must stop a release pipeline.
    ["a file signs but fails verification", { unverified: ["release/win-unpacked/ffmpeg.DLL"] }, 1],
    ["a file fails to sign", { failed: ["release/win-unpacked/Tavro.exe"] }, 1],
  ] as [string, { failed?: string[]; unverified?: string[] }, number][])(
    "without paths signs the fixed targets and the release binaries: %s",
    async (_case, outcome, status) => {
      const setup = setUp(Object.fromEntries([...FIXED, ...RELEASE].map((file) => [file, false])));
      const abs = (file: string) => join(setup.project, file);
      const order = [...FIXED, ...findFiles(join(setup.project, "release"), [".node", ".exe", ".dll"]).map((path) => relative(setup.project, path))];
      expect([...order].sort()).toEqual([...FIXED, ...RELEASE.filter((file) => !file.endsWith(".txt"))].sort());
      const sizes = new Map(order.map((file) => [file, statSync(abs(file)).size]));
      const run = await runScript(setup, "sign-native-addon.mjs", [], failingFor({ sign: outcome.failed?.map(abs), verify: outcome.unverified?.map(abs) }));
      const want = expected(setup.project, order, outcome, sizes);
      expect(lines(run.stdout)).toEqual(want.stdout);
      expect(run.stderr === "" ? [] : lines(run.stderr)).toEqual(want.stderr);
      expect(run.status).toBe(status);
      for (const file of order.filter((f) => !outcome.failed?.includes(f))) expect(verifiesWith(abs(file), work.maker), file).toBe(true);
      const signCall = setup.tools.calls().find((call) => call.argv[0] === "sign")!;
      expect(signCall.argv.slice(0, -1)).toEqual(["sign", "/sha1", THUMBPRINT, "/fd", "SHA256", "/t", TIMESTAMP, "/d", "Tavro"]);
    },
  );

  it("with paths signs just those, relative to the working folder, and fails the run for a missing one", async () => {
    const setup = setUp({ "dist-electron/native-addon.node": false, "release/win-unpacked/Tavro.exe": false });
    const module = join(setup.project, "dist-electron", "native-addon.node");
    const tavro = join(setup.project, "release", "win-unpacked", "Tavro.exe");
    const sizes = [module, tavro].map((path) => (statSync(path).size / 1024).toFixed(1));
    const given = [relative(setup.cwd, module), tavro];
    expect(given[0].startsWith("..")).toBe(true);

    const run = await runScript(setup, "sign-native-addon.mjs", given);
    expect(run.status).toBe(0);
    expect(lines(run.stdout)).toEqual([
      `[SIGN] Signing: ${module} (${sizes[0]} KB)`,
      `Successfully signed: ${module}`,
      "[SIGN] OK: native-addon.node",
      `[SIGN] Signing: ${tavro} (${sizes[1]} KB)`,
      `Successfully signed: ${tavro}`,
      "[SIGN] OK: Tavro.exe",
    ]);
    expect(verifiesWith(module, work.maker) && verifiesWith(tavro, work.maker)).toBe(true);

    const missing = await runScript(setup, "sign-native-addon.mjs", ["missing.node", tavro]);
    expect(missing.status).toBe(1);
    expect(lines(missing.stderr)).toEqual([`[SIGN] File not found: ${join(setup.cwd, "missing.node")}`]);
    expect(lines(missing.stdout).at(-1)).toBe("[SIGN] OK: Tavro.exe");
  });

  it("names each link, leaves it unsigned and fails the run for it, with or without paths, while the check still verifies what it points to", async () => {
    const setup = setUp({ "release/win-unpacked/Tavro.exe": false, "elsewhere/shared.dll": false, "elsewhere/module.node": false, "elsewhere/signed.dll": true });
    const abs = (file: string) => join(setup.project, file);
    // A release binary and a fixed target that are links to files outside, and one link to a file signed already.
    const links: [link: string, target: string][] = [
      ["release/win-unpacked/shared.dll", "elsewhere/shared.dll"],
      ["dist-electron/native-addon.node", "elsewhere/module.node"],
      ["release/win-unpacked/signed.dll", "elsewhere/signed.dll"],
    ];
    for (const [link, target] of links) {
      mkdirSync(dirname(abs(link)), { recursive: true });
      symlinkSync(abs(target), abs(link));
    }
    const targets = () => links.map(([, target]) => readFileSync(abs(target)));
    const before = targets();
    const linkLine = ([link, target]: [string, string]) => `[SIGN] Not signed through a link: ${abs(link)} -> ${abs(target)}`;

    const all = await runScript(setup, "sign-native-addon.mjs");
    expect(targets()).toEqual(before);
    expect(all.status).toBe(1);
    const out = lines(all.stdout);
    for (const pair of links) expect(out).toContain(linkLine(pair));
    expect(out).toEqual(expect.arrayContaining(["Signed:  1", "Failed:  3", "  [VERIFIED] release/win-unpacked/Tavro.exe"]));
    expect(out.filter((line) => line.startsWith("  [") && line.includes(".dll"))).toEqual([]);
    // The links, in the order the run met them: the fixed target first, then the release tree's.
    const linkPrefix = "[SIGN] Not signed through a link: ";
    const metLinks = out.filter((line) => line.startsWith(linkPrefix)).map((line) => relative(setup.project, line.slice(linkPrefix.length).split(" -> ")[0]));
    const failedList = out.slice(out.indexOf("Failed files:") + 1);
    expect(failedList.slice(0, failedList.findIndex((line) => !line.startsWith("  ")))).toEqual(metLinks.map((link) => `  ${link}`));
    expect([...metLinks].sort()).toEqual(links.map(([link]) => link).sort());

    // Named on the command line, a link fails the run even beside a file that signs.
    const given = await runScript(setup, "sign-native-addon.mjs", [abs(links[0][0])]);
    expect(given.status).toBe(1);
    expect(lines(given.stdout)).toEqual([linkLine(links[0])]);
    const mixed = await runScript(setup, "sign-native-addon.mjs", [abs(links[1][0]), abs("release/win-unpacked/Tavro.exe")]);
    expect(mixed.status).toBe(1);
    expect(lines(mixed.stdout)[0]).toBe(linkLine(links[1]));
    expect(lines(mixed.stdout).at(-1)).toBe("[SIGN] OK: Tavro.exe");

    expect(targets()).toEqual(before);
    for (const [link] of links) expect(lstatSync(abs(link)).isSymbolicLink()).toBe(true);
    expect(setup.tools.calls().filter((call) => call.argv[0] === "sign").map((call) => call.argv.at(-1))).toEqual([abs("release/win-unpacked/Tavro.exe"), abs("release/win-unpacked/Tavro.exe")]);

    const check = await runScript(setup, "verify-signatures.mjs");
    expect(check.status).toBe(1);
    expect(lines(check.stdout)).toEqual(
      expect.arrayContaining(["  [FAIL] release/win-unpacked/shared.dll", "  [OK]   release/win-unpacked/signed.dll", "  [FAIL] dist-electron/native-addon.node"]),
    );
  });

  it.each([
    ["an unset thumbprint", { CERT_THUMBPRINT: undefined }],
    ["a malformed thumbprint", { CERT_THUMBPRINT: "not-a-thumbprint" }],
    ["an unset timestamp server", { TIMESTAMP_URL: undefined }],
    ["a malformed timestamp server", { TIMESTAMP_URL: "timestamp server" }],
  ])("fails file by file with %s", async (_case, env) => {
    const setup = setUp({ "dist-electron/native-addon.node": false, "release/win-unpacked/Tavro.exe": false });
    const run = await runScript(setup, "sign-native-addon.mjs", [], env);
    expect(run.status).toBe(1);
    expect(lines(run.stdout)).toEqual(expect.arrayContaining(["Signed:  0", "Failed:  2", "Failed files:", "  dist-electron/native-addon.node", "  release/win-unpacked/Tavro.exe"]));
    expect(lines(run.stderr).filter((line) => line.startsWith("[SIGN] FAILED: "))).toHaveLength(2);
    for (const { argv } of setup.tools.calls()) expect(argv).not.toContain("undefined");
  });
});
