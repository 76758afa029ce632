// The real packager on the project itself: a copy of its tree with its
// installed packages, built, with the Windows capture module cross-built by
// MinGW (a Linux build writes none), packed with the project's own settings
// for Windows and for macOS against stand-in runtime folders; then the packed
// applications are read back.

import { execFile } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { basename, dirname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { readArchive, type Archive } from "../test/fixtures/release/archive";
import { selfSigningEnv, verifiesWith } from "../test/fixtures/release/certificates";
import { installFakeTools } from "../test/fixtures/release/fake-tools";
import { copyProject, runNode, type Run } from "../test/fixtures/release/project";
import { macRuntime, windowsRuntime } from "../test/fixtures/release/runtime-folders";
import { releaseWorkspace } from "../test/fixtures/release/workspace";
import { bundleOptions } from "./build.mjs";
import { findFiles } from "./find-files.mjs";

const exec = promisify(execFile);
// One packaging takes seconds; a busy machine gets minutes.
const PACKAGING_TIMEOUT = 240_000;
// Copying the tree, building it and cross-building the capture module.
const PREPARATION_TIMEOUT = 300_000;
const MAC_IDENTITY = "3rd Party Mac Developer Application: Orvik Test (TEAM123456)";

const work = releaseWorkspace("orvik-project-packaging-");
let project = "";

beforeAll(async () => {
  project = work.fresh("project");
  copyProject(project);
  await exec(process.execPath, [join(project, "scripts", "build.mjs")], { cwd: project });
  await exec("bash", [join(project, "native-addon", "win", "cross-compile.sh")], { cwd: project });
  copyFileSync(join(project, "native-addon", "win", "build", "Release", "capture.node"), join(project, "dist-electron", "native-addon.node"));
}, PREPARATION_TIMEOUT);

/** The README's folder packaging, run in the project with its own packager; it never publishes. */
async function packageProject(args: string[], env: Record<string, string>): Promise<Run> {
  const run = await runNode(join(project, "node_modules", "electron-builder", "cli.js"), [...args, "--publish", "never"], { cwd: project, env });
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  return run;
}

/** The packages the main bundle leaves to a run-time lookup: its outside modules that are neither the runtime's nor built in. */
function lookedUpPackages(): string[] {
  const { index } = bundleOptions({ root: project, outDir: join(project, "dist-electron"), buildConfig: {} });
  return (index.external ?? []).filter((name) => name !== "electron" && !isBuiltin(name) && !name.includes("*"));
}

/** Where Node finds package `name` when `from` asks for it, looking no higher than the project. */
function installedFolder(from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (basename(dir) !== "node_modules" && existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === project) return undefined;
  }
}

/** The installed folders, relative to the project, of `names` and everything they depend on. */
function runtimePackages(names: string[]): string[] {
  const found = new Set<string>();
  const visit = (from: string, name: string, optional: boolean) => {
    const folder = installedFolder(from, name);
    if (!folder) {
      if (optional) return;
      throw new Error(`${name} is not installed for ${from}`);
    }
    const key = relative(project, folder).split(sep).join("/");
    if (found.has(key)) return;
    found.add(key);
    const description = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
    for (const dependency of Object.keys(description.dependencies ?? {})) visit(folder, dependency, false);
    for (const dependency of Object.keys(description.optionalDependencies ?? {})) visit(folder, dependency, true);
  };
  for (const name of names) visit(project, name, false);
  return [...found].sort();
}

/** The package folders an archive holds, found by their package descriptions. */
function packedPackages(archive: Archive): string[] {
  const description = /^((?:node_modules\/(?:@[^/]+\/)?[^/]+\/)+)package\.json$/;
  return archive.files.flatMap((file) => description.exec(file.path)?.[1].slice(0, -1) ?? []).sort();
}

/** Packages with native code of their own, which a rebuild would compile. */
function nativePackages(folders: string[]): string[] {
  return folders.filter((folder) => existsSync(join(project, folder, "binding.gyp")));
}

/** The build files a package ships for one platform folder prefix ("win32-x64", "darwin-"). */
function shippedBuilds(folder: string, platform: string): string[] {
  return findFiles(join(project, folder, "prebuilds"), [".node"])
    .map((file) => relative(project, file).split(sep).join("/"))
    .filter((file) => file.split("/").at(-2)?.startsWith(platform));
}

async function registersThroughNodeApi(file: string): Promise<boolean> {
  const { stdout } = await exec("x86_64-w64-mingw32-objdump", ["-p", file], { maxBuffer: 64 * 1024 * 1024 });
  const exported = stdout.indexOf("[Ordinal/Name Pointer] Table");
  return exported >= 0 && stdout.slice(exported).includes("napi_register_module_v1");
}

/** A Windows program or library (a PE image), the only kind the Windows signing tools sign. */
function isWindowsImage(file: string): boolean {
  const bytes = readFileSync(file);
  if (bytes.length < 64 || bytes.toString("latin1", 0, 2) !== "MZ") return false;
  const header = bytes.readUInt32LE(0x3c);
  return header + 4 <= bytes.length && bytes.toString("latin1", header, header + 4) === "PE\0\0";
}

function expectNoSourceMaps(archive: Archive): void {
  expect(archive.files.map((file) => file.path).filter((path) => path.endsWith(".map"))).toEqual([]);
  expect(archive.read("dist-electron/preload.js").toString("utf8")).toContain("//# sourceMappingURL=data:application/json;base64,");
}

describe("the project packed for Windows", { timeout: PACKAGING_TIMEOUT }, () => {
  let packed = "";
  let resources = "";
  let archive: Archive;

  beforeAll(async () => {
    const runtime = windowsRuntime(work.fresh("runtime-win"), work.binaries);
    await packageProject(["--win", "dir", "--x64", `-c.electronDist=${runtime}`], selfSigningEnv(work.maker));
    packed = join(project, "release", "win-unpacked");
    resources = join(packed, "resources");
    archive = readArchive(join(resources, "app.asar"));
  }, PACKAGING_TIMEOUT);

  it("carries the packages the main bundle looks up with what they depend on, nothing else, and rebuilds none", () => {
    const lookedUp = lookedUpPackages();
    expect(lookedUp.sort()).toEqual(["@jitsi/electron-sdk", "node-global-key-listener"]);
    const needed = runtimePackages(lookedUp);
    expect(packedPackages(archive)).toEqual(needed);
    // The rebuild tool stays a declared dependency although its tree is not packed.
    const description = JSON.parse(readFileSync(join(project, "package.json"), "utf8"));
    expect(Object.keys(description.dependencies)).toContain("@electron/rebuild");
    expect(needed.some((folder) => folder.startsWith("node_modules/@electron/rebuild"))).toBe(false);
    const native = nativePackages(needed);
    expect(native.length).toBeGreaterThan(0);
    for (const folder of native) {
      expect(existsSync(join(project, folder, "build")), folder).toBe(false);
      expect(archive.files.filter((file) => file.path.startsWith(`${folder}/build/`)).map((file) => file.path)).toEqual([]);
    }
  });

  it("keeps the key listener and, of each native package, just its Windows x64 Node-API build outside the archive", async () => {
    const unpacked = join(resources, "app.asar.unpacked");
    const listener = archive.files.filter((file) => file.path.startsWith("node_modules/node-global-key-listener/"));
    expect(listener.length).toBeGreaterThan(0);
    expect(listener.filter((file) => !file.unpacked || !existsSync(join(unpacked, file.path))).map((file) => file.path)).toEqual([]);
    expect(existsSync(join(unpacked, "node_modules", "node-global-key-listener", "bin", "WinKeyServer.exe"))).toBe(true);

    const native = nativePackages(packedPackages(archive));
    const expected = native.flatMap((folder) => shippedBuilds(folder, "win32-x64"));
    expect(expected.length).toBe(native.length);
    const packedModules = findFiles(join(unpacked, "node_modules"), [".node"]).map((file) => relative(unpacked, file).split(sep).join("/"));
    expect(packedModules.sort()).toEqual(expected.sort());
    for (const file of packedModules) expect(await registersThroughNodeApi(join(unpacked, file)), file).toBe(true);
    // Every program left in the application is one the Windows signing tools can sign and check.
    expect(findFiles(packed, [".node", ".exe", ".dll"]).filter((file) => !isWindowsImage(file))).toEqual([]);
  });

  it("has the capture module where the packaging hook puts it, signed, and none in the resources root", async () => {
    expect(existsSync(join(resources, "native-addon.node"))).toBe(false);
    for (const folder of ["app", "app.asar.unpacked"]) {
      const module = join(resources, folder, "dist-electron", "native-addon.node");
      expect(await registersThroughNodeApi(module), module).toBe(true);
      expect(verifiesWith(module, work.maker), module).toBe(true);
    }
  });

  it("leaves the source maps out of the archive, which the build still writes, and the preload keeps its own", () => {
    for (const map of ["index.js.map", "renderer.js.map"]) expect(existsSync(join(project, "dist-electron", map)), map).toBe(true);
    expectNoSourceMaps(archive);
  });
});

describe("the project packed for macOS", { timeout: PACKAGING_TIMEOUT }, () => {
  let resources = "";
  let archive: Archive;

  beforeAll(async () => {
    // The packager skips its own signing off a Mac; the hook after signing signs through a recording codesign.
    const tools = installFakeTools(work.fresh("mac-tools"));
    const runtime = macRuntime(work.fresh("runtime-mac"));
    await packageProject(["--mac", "dir", "--x64", `-c.electronDist=${runtime}`], { ...tools.env, CERTIFICATE_NAME: MAC_IDENTITY });
    resources = join(project, "release", "mac", "Tavro.app", "Contents", "Resources");
    archive = readArchive(join(resources, "app.asar"));
  }, PACKAGING_TIMEOUT);

  it("keeps the capture module where the capture manager looks, and the macOS builds of the native packages, outside the archive", () => {
    const unpacked = join(resources, "app.asar.unpacked");
    expect(existsSync(join(resources, "native-addon.node"))).toBe(false);
    expect(existsSync(join(unpacked, "node_modules", "node-global-key-listener", "bin", "MacKeyServer"))).toBe(true);
    const needed = runtimePackages(lookedUpPackages());
    expect(packedPackages(archive)).toEqual(needed);
    const macBuilds = nativePackages(needed).flatMap((folder) => shippedBuilds(folder, "darwin-"));
    expect(macBuilds.length).toBeGreaterThan(0);
    const packedModules = findFiles(unpacked, [".node"]).map((file) => relative(unpacked, file).split(sep).join("/"));
    expect(packedModules.sort()).toEqual(["dist-electron/native-addon.node", ...macBuilds].sort());
    expectNoSourceMaps(archive);
  });
});
