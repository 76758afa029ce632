// The real packager, run on a temporary project with the project's own
// configuration, hooks and sign function, against a stand-in runtime tree
// built with MinGW (the runtime's Windows archive cannot be downloaded here).

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeCertificate, selfSigningEnv, signWith, verifiesWith, type TestCertificate } from "../test/fixtures/release/certificates";
import { installFakeTools } from "../test/fixtures/release/fake-tools";
import { copyReleaseFiles, lines, REPO, runNode, writePackageDescription, type Run } from "../test/fixtures/release/project";
import { linuxRuntime, windowsRuntime } from "../test/fixtures/release/runtime-folders";
import { placeBinary } from "../test/fixtures/release/windows-binaries";
import { releaseWorkspace } from "../test/fixtures/release/workspace";
import { findFiles } from "./find-files.mjs";

const PACKAGER = join(REPO, "node_modules", "electron-builder", "cli.js");
const RUNTIME_VERSION = JSON.parse(readFileSync(join(REPO, "node_modules", "electron", "package.json"), "utf8")).version;
const KEY_LISTENER = join(REPO, "node_modules", "node-global-key-listener");
const KEY_SERVER_PATH = ["node_modules", "node-global-key-listener", "bin", "WinKeyServer.exe"];
const HELPER_LIBRARY_PATH = ["node_modules", "node-global-key-listener", "lib", "helper.dll"];
// Packaging takes seconds; a busy machine gets minutes.
const PACKAGING_TIMEOUT = 240_000;

const work = releaseWorkspace("orvik-packaging-");

/** The stand-in runtime trees, Windows and Linux. */
function runtimeTrees() {
  return { win: windowsRuntime(work.fresh("runtime-win"), work.binaries), linux: linuxRuntime(work.fresh("runtime-linux")) };
}

/**
 * A project with a small `dist-electron` (the capture module is a MinGW DLL)
 * and a declared stub of the key listener package holding its real
 * `WinKeyServer.exe`, or the copy given.
 */
function makeProject(options: { keyServer?: string; modules?: Record<string, string | Buffer> } = {}) {
  const project = work.fresh("project");
  copyReleaseFiles(project);
  const listener = JSON.parse(readFileSync(join(KEY_LISTENER, "package.json"), "utf8"));
  writePackageDescription(project, { "node-global-key-listener": listener.version });
  const dist = join(project, "dist-electron");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.js"), "// the main bundle\n");
  placeBinary(work.binaries.library, join(dist, "native-addon.node"));
  for (const [name, content] of Object.entries(options.modules ?? {})) writeFileSync(join(dist, name), content);
  const stub = join(project, "node_modules", "node-global-key-listener");
  mkdirSync(stub, { recursive: true });
  writeFileSync(join(stub, "package.json"), JSON.stringify({ name: "node-global-key-listener", version: listener.version, main: "index.js" }));
  writeFileSync(join(stub, "index.js"), "module.exports = {};\n");
  placeBinary(options.keyServer ?? join(KEY_LISTENER, "bin", "WinKeyServer.exe"), join(project, ...KEY_SERVER_PATH));
  // A library the package keeps beside the archive, where both the hook and the packager look.
  placeBinary(work.binaries.library, join(project, ...HELPER_LIBRARY_PATH));
  return project;
}

function packageProject(project: string, platform: "--win" | "--linux", runtime: string, env: Record<string, string> = {}): Promise<Run> {
  const args = [platform, "dir", "--x64", "--publish", "never", "--projectDir", project];
  const config = [`-c.electronDist=${runtime}`, `-c.electronVersion=${RUNTIME_VERSION}`];
  return runNode(PACKAGER, [...args, ...config], { cwd: project, env });
}

const occurrences = (text: string, line: string) => lines(text).filter((l) => l === line).length;

describe("packaging for Windows with self-signing", { timeout: PACKAGING_TIMEOUT }, () => {
  let project: string;
  let out: string;
  let resources: string;
  let run: Run;

  beforeAll(async () => {
    project = makeProject();
    out = join(project, "release", "win-unpacked");
    resources = join(out, "resources");
    run = await packageProject(project, "--win", runtimeTrees().win, selfSigningEnv(work.maker));
  }, PACKAGING_TIMEOUT);

  it("runs the hook, the sign function and the hook after signing, in that order, and places the capture module", () => {
    expect(run.status, run.stderr).toBe(0);
    const stdout = run.stdout;
    const tavro = join(out, "Tavro.exe");
    const afterPack = stdout.indexOf("[afterpack] Signing complete: 2 signed, 0 failed");
    const signed = stdout.indexOf(`Successfully signed: ${tavro}`);
    const afterSign = stdout.indexOf("Пропуск подписи: платформа не macOS или MAS");
    expect(afterPack).toBeGreaterThan(-1);
    expect(signed).toBeGreaterThan(afterPack);
    expect(afterSign).toBeGreaterThan(signed);
    expect(occurrences(stdout, `arg1: ${tavro} (sha256)`)).toBe(1);
    expect(occurrences(stdout, `Successfully signed: ${tavro}`)).toBe(1);
    expect(existsSync(join(resources, "native-addon.node"))).toBe(false);
    for (const folder of ["app", "app.asar.unpacked"]) expect(existsSync(join(resources, folder, "dist-electron", "native-addon.node"))).toBe(true);
  });

  it("signs every program below both trees and the application's executable, and keeps the unsigned key server", () => {
    const keyServer = join(resources, "app.asar.unpacked", ...KEY_SERVER_PATH);
    const signedHere = [join(resources, "app.asar.unpacked"), join(resources, "app", "dist-electron")].flatMap((tree) => findFiles(tree, [".node", ".exe", ".dll"]));
    expect(signedHere.map((file) => relative(resources, file)).sort()).toEqual(
      [
        "app/dist-electron/native-addon.node",
        "app.asar.unpacked/dist-electron/native-addon.node",
        relative(resources, keyServer),
        relative(resources, join(resources, "app.asar.unpacked", ...HELPER_LIBRARY_PATH)),
      ].sort(),
    );
    for (const file of [...signedHere.filter((file) => file !== keyServer), join(out, "Tavro.exe")]) {
      expect(verifiesWith(file, work.maker), file).toBe(true);
    }
    expect(readFileSync(keyServer).equals(readFileSync(join(KEY_LISTENER, "bin", "WinKeyServer.exe")))).toBe(true);
    const kept = `[sign] Keeping the original signature: ${keyServer}`;
    // By the packager's own call of the sign function; the hook leaves programs to it.
    expect(occurrences(run.stdout, kept)).toBe(1);
    expect(lines(run.stdout)).not.toContain("[afterpack] OK: WinKeyServer.exe");
    expect(lines(run.stdout)).toContain(`Successfully signed: ${keyServer}`);
  });

  it("signs each library once before the installer is built: the runtime's DLLs in the application folder and those beside the archive", () => {
    const libraries = [join(out, "ffmpeg.dll"), join(resources, "app.asar.unpacked", ...HELPER_LIBRARY_PATH)];
    // The hook's and the sign function's calls, each naming the file it is about to sign.
    const signings = (file: string) => lines(run.stdout).filter((line) => line === `[afterpack] Signing: ${file}` || line.startsWith(`arg1: ${file}`)).length;
    expect(libraries.map((file) => [relative(out, file), signings(file), verifiesWith(file, work.maker)])).toEqual(libraries.map((file) => [relative(out, file), 1, true]));
  });

  it("then the check names what the packaging left unsigned, the manual signing signs it, and the check passes", async () => {
    const tools = installFakeTools(join(work.dir, "release-flow"), work.maker);
    const env = { ...tools.env, CERT_THUMBPRINT: "0123456789abcdef0123456789ABCDEF01234567", TIMESTAMP_URL: "http://timestamp.example/" };
    const elsewhere = mkdtempSync(join(work.dir, "cwd-"));
    const check = () => runNode(join(project, "scripts", "verify-signatures.mjs"), [], { cwd: elsewhere, env });

    const before = await check();
    expect(before.status).toBe(1);
    const failed = lines(before.stdout).filter((line) => line.startsWith("  [FAIL] "));
    const keyServer = `  [FAIL] ${join("release", "win-unpacked", "resources", "app.asar.unpacked", ...KEY_SERVER_PATH)}`;
    expect(failed.sort()).toEqual(["  [FAIL] dist-electron/native-addon.node", keyServer, keyServer].sort());
    expect(lines(before.stderr)).toEqual(["UNSIGNED files detected! Run: npm run sign-addon"]);

    const signing = await runNode(join(project, "scripts", "sign-native-addon.mjs"), [], { cwd: elsewhere, env });
    expect(signing.status, signing.stdout + signing.stderr).toBe(0);
    expect(lines(signing.stdout)).toContain("Failed:  0");
    for (const file of [join(out, "ffmpeg.dll"), join(resources, "app.asar.unpacked", ...KEY_SERVER_PATH), join(project, ...KEY_SERVER_PATH)]) {
      expect(verifiesWith(file, work.maker), file).toBe(true);
    }

    const after = await check();
    expect(after.status, after.stdout).toBe(0);
    expect(lines(after.stdout).slice(-3)).toEqual(["=============================", "", "All found artifacts are properly signed."]);
    expect(lines(after.stdout)).toContain("Unsigned: 0");
  });
});

describe("packaging for Windows with odd files and the packager's own certificate settings", { timeout: PACKAGING_TIMEOUT }, () => {
  let project: string;
  let unpacked: string;
  let run: Run;
  let other: TestCertificate;

  beforeAll(async () => {
    other = makeCertificate(work.dir, "key-listener-maker");
    const keyServer = join(work.dir, "WinKeyServer.exe");
    copyFileSync(join(KEY_LISTENER, "bin", "WinKeyServer.exe"), keyServer);
    // The key listener's maker signed its program with a certificate of its own.
    signWith(keyServer, other);
    project = makeProject({
      keyServer,
      modules: { "linux-helper.node": Buffer.from("\x7fELF a module of another system", "latin1"), "broken.node": "MZ but nothing more" },
    });
    unpacked = join(project, "release", "win-unpacked", "resources", "app.asar.unpacked");
    run = await packageProject(project, "--win", runtimeTrees().win, { ...selfSigningEnv(work.maker), CSC_LINK: work.maker.p12, CSC_KEY_PASSWORD: work.maker.passPhrase });
  }, PACKAGING_TIMEOUT);

  it("skips a module of another system and counts it signed, lists the unsignable one, and packaging goes on", () => {
    expect(run.status, run.stderr).toBe(0);
    const helper = join(unpacked, "dist-electron", "linux-helper.node");
    const broken = join(unpacked, "dist-electron", "broken.node");
    expect(lines(run.stdout)).toEqual(expect.arrayContaining([`[sign] Not a Windows binary, skipped: ${helper}`, "[afterpack] OK: linux-helper.node"]));
    expect(lines(run.stdout)).toContain("[afterpack] Signing complete: 3 signed, 1 failed");
    const stderr = lines(run.stderr);
    expect(stderr.some((line) => line.startsWith(`[afterpack] FAILED to sign: ${broken}: `))).toBe(true);
    expect(stderr.slice(stderr.indexOf("[afterpack] Failed files:"))).toEqual(expect.arrayContaining(["[afterpack] Failed files:", `  - ${broken}`]));
    expect(stderr.indexOf(`  - ${broken}`)).toBe(stderr.indexOf("[afterpack] Failed files:") + 1);
    expect(existsSync(join(project, "release", "win-unpacked", "Tavro.exe"))).toBe(true);
    expect(run.stdout).toContain("Пропуск подписи: платформа не macOS или MAS");
  });

  it("keeps a pre-signed key server's own signature", () => {
    const keyServer = join(unpacked, ...KEY_SERVER_PATH);
    expect(verifiesWith(keyServer, other)).toBe(true);
    expect(verifiesWith(keyServer, work.maker)).toBe(false);
  });

  it("logs the sign function's arguments without the certificate password", () => {
    const tavro = join(project, "release", "win-unpacked", "Tavro.exe");
    expect(lines(run.stdout)).toContain(`arg1: ${tavro} (sha256)`);
    expect(lines(run.stdout).some((line) => /^arg2: \[.*\bplatform\b.*\]$/.test(line))).toBe(true);
    expect(run.stdout + run.stderr).not.toContain(work.maker.passPhrase);
  });
});

describe("packaging for Linux", () => {
  it(
    "runs the hook, which logs the skip line and changes nothing, and takes no capture module",
    async () => {
      const project = makeProject();
      const run = await packageProject(project, "--linux", runtimeTrees().linux, selfSigningEnv(work.maker));
      expect(run.status, run.stderr).toBe(0);
      expect(lines(run.stdout)).toEqual(expect.arrayContaining(["[afterpack] Running...", "[afterpack] Skipping non-Windows platform: linux"]));
      const resources = join(project, "release", "linux-unpacked", "resources");
      // A Linux build writes no capture module; a stale one from another system's build stays out of the resources.
      expect(existsSync(join(resources, "native-addon.node"))).toBe(false);
      expect(existsSync(join(resources, "app"))).toBe(false);
      expect(run.stdout).not.toContain("[afterpack] Scanning");
      // Nothing was signed, so the packager skips the hook after signing.
      expect(run.stdout).not.toContain("Платформа:");
    },
    PACKAGING_TIMEOUT,
  );
});
