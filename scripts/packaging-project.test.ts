// The real packager on the project itself: a copy of its tree with its
// installed packages, built, with the Windows capture module cross-built by
// MinGW (a Linux build writes none), packed with the project's own settings
// for Windows, macOS and Linux against stand-in runtime folders; then the
// packed applications are read back.

import { execFile } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { basename, dirname, join, posix, relative, sep } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { APP_USER_MODEL_ID } from "../app/main/shell/app-identity";
import { readArchive, type Archive } from "../test/fixtures/release/archive";
import { binaryKind, machOBundle, type BinaryKind } from "../test/fixtures/release/binary-kind";
import { selfSigningEnv, verifiesWith } from "../test/fixtures/release/certificates";
import { installFakeTools } from "../test/fixtures/release/fake-tools";
import { applicationFiles, executableResources, fuseStates, iconFamilyEntries, iconFileShapes, plistString, type PackedFile } from "../test/fixtures/release/packed-app";
import { copyProject, runNode, type Run } from "../test/fixtures/release/project";
import { linuxRuntime, macRuntime, windowsRuntime } from "../test/fixtures/release/runtime-folders";
import { releaseWorkspace } from "../test/fixtures/release/workspace";
import { bundleOptions } from "./build.mjs";
import { findFiles } from "./find-files.mjs";

const exec = promisify(execFile);
// One packaging takes seconds; a busy machine gets minutes.
const PACKAGING_TIMEOUT = 240_000;
// Copying the tree, building it and cross-building the capture module.
const PREPARATION_TIMEOUT = 300_000;
// The pixel size of each image type of a macOS icon family (the "@2x" ones are twice their points).
const ICON_FAMILY_SIZES: Record<string, number> = { icp4: 16, icp5: 32, ic07: 128, ic08: 256, ic09: 512, ic10: 1024, ic11: 32, ic12: 64, ic13: 256, ic14: 512 };
const MAC_IDENTITY = "3rd Party Mac Developer Application: Orvik Test (TEAM123456)";

const work = releaseWorkspace("orvik-project-packaging-");
let project = "";

beforeAll(async () => {
  project = work.fresh("project");
  copyProject(project);
  await exec(process.execPath, [join(project, "scripts", "build.mjs")], { cwd: project });
  // The module's own build puts it where packaging takes it, as a release engineer's run would.
  await exec("bash", [join(project, "native-addon", "win", "cross-compile.sh")], { cwd: project });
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

// Declared by the native packages for their builds only: nothing loads it when the app runs.
const BUILD_ONLY_PACKAGES = new Set(["node-addon-api"]);

/** The installed folders, relative to the project, of `names` and everything they depend on at run time. */
function runtimePackages(names: string[]): string[] {
  const found = new Set<string>();
  const visit = (from: string, name: string, optional: boolean) => {
    if (BUILD_ONLY_PACKAGES.has(name)) return;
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

/** The packed scripts that `require` one of `names` (or a file inside it), each as "<package> (<script>)". */
function requiresOf(archive: Archive, unpacked: string, names: Set<string>): string[] {
  const found: string[] = [];
  for (const file of archive.files.filter((entry) => /\.c?js$/.test(entry.path))) {
    const text = (file.unpacked ? readFileSync(join(unpacked, file.path)) : archive.read(file.path)).toString("utf8");
    for (const [, name] of text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)) {
      const pkg = name.split("/").slice(0, name.startsWith("@") ? 2 : 1).join("/");
      if (names.has(pkg)) found.push(`${pkg} (${file.path})`);
    }
  }
  return found;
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
const isWindowsImage = (file: string) => binaryKind(readFileSync(file)) === "PE";

// What only builds a native module or tests a package; nothing loads it at run time.
const BUILD_ONLY = [
  /\/node_modules\/node-addon-api\//,
  /\.(c|cc|cpp|h|hh|hpp|m|mm|gyp|gypi)$/,
  /\/node_modules\/node-global-key-listener\/build\/ts\/_tests\//,
];

/** Every program of the application is one of the target system's, and no build-only file is packed. */
function expectOnlyTargetFiles(files: PackedFile[], target: BinaryKind): void {
  const foreign = files.flatMap((file) => {
    const kind = binaryKind(file.data);
    return kind && kind !== target ? [`${file.path} (${kind})`] : [];
  });
  const buildOnly = files.map((file) => file.path).filter((path) => BUILD_ONLY.some((pattern) => pattern.test(`/${path}`)));
  expect({ foreign, buildOnly }).toEqual({ foreign: [], buildOnly: [] });
}

// Files that only develop a dependency (lint settings, install and build scripts,
// its own tests, notes for its developers); nothing requires them.
const DEVELOPMENT_FILES = [
  "node_modules/@jitsi/electron-sdk/.eslintrc.js",
  "node_modules/@jitsi/electron-sdk/.eslintignore",
  "node_modules/@jitsi/electron-sdk/install.js",
  "node_modules/@jitsi/electron-sdk/CLAUDE.md",
  "node_modules/@jitsi/logger/.jshintignore",
  "node_modules/node-global-key-listener/build/test.js",
  "node_modules/node-global-key-listener/build/ts/_types/IWindowsConfig copy.js",
  "node_modules/node-gyp-build/bin.js",
  "node_modules/node-gyp-build/build-test.js",
  "node_modules/node-gyp-build/optional.js",
  "node_modules/postis/gulpfile.js",
  "node_modules/sudo-prompt/test.js",
  "node_modules/sudo-prompt/test-concurrent.js",
];

/** A packed file's path in the application's tree, whether the archive holds it or keeps it beside it. */
const treePath = (file: PackedFile) => file.path.replace(/^(app\.asar|app\.asar\.unpacked|app)\//, "");

/** The relative `require`s of the packed packages' scripts that reach no packed file, each as "<script>: <request>". */
function unreachedRequires(files: PackedFile[]): string[] {
  const packed = new Set(files.map(treePath));
  const reaches = (request: string) => ["", ".js", ".json", ".node", "/index.js", "/index.json"].some((ending) => packed.has(posix.normalize(request + ending).replace(/\/$/, "")));
  return files.flatMap((file) => {
    const path = treePath(file);
    if (!path.startsWith("node_modules/") || !/\.c?js$/.test(path)) return [];
    const requests = [...file.data.toString("utf8").matchAll(/\brequire\(\s*["'](\.{1,2}(?:\/[^"']*)?)["']\s*\)/g)].map((match) => match[1]);
    return requests.filter((request) => !reaches(posix.join(posix.dirname(path), request))).map((request) => `${path}: ${request}`);
  });
}

/** None of the dependencies' development files is packed, and every file their scripts require still is. */
function expectNoDevelopmentFiles(files: PackedFile[]): void {
  const packed = new Set(files.map(treePath));
  expect(packed.has("node_modules/node-gyp-build/index.js")).toBe(true);
  expect({ development: DEVELOPMENT_FILES.filter((path) => packed.has(path)), unreached: unreachedRequires(files) }).toEqual({ development: [], unreached: [] });
}

/** The three fuses that let the signed executable run any script it is handed are off; the rest keep the runtime's defaults. */
async function expectFuses(binary: string): Promise<void> {
  expect(await fuseStates(binary)).toEqual({
    RunAsNode: "0",
    EnableCookieEncryption: "0",
    EnableNodeOptionsEnvironmentVariable: "0",
    EnableNodeCliInspectArguments: "0",
    EnableEmbeddedAsarIntegrityValidation: "0",
    OnlyLoadAppFromAsar: "0",
    LoadBrowserProcessSpecificV8Snapshot: "0",
    GrantFileProtocolExtraPrivileges: "1",
  });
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
    // Left out as build-only, so nothing packed may load them.
    expect(requiresOf(archive, join(resources, "app.asar.unpacked"), BUILD_ONLY_PACKAGES)).toEqual([]);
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

  it("holds Windows programs only and nothing that only builds", () => {
    expectOnlyTargetFiles(applicationFiles(resources, archive), "PE");
  });

  it("leaves out the dependencies' development files and keeps every file their scripts require", () => {
    expectNoDevelopmentFiles(applicationFiles(resources, archive));
  });

  it("signs every DLL of the package, the runtime's own in the application folder among them", () => {
    const libraries = findFiles(packed, [".dll"]);
    expect(libraries).toContain(join(packed, "ffmpeg.dll"));
    expect(libraries.filter((file) => !verifiesWith(file, work.maker)).map((file) => relative(packed, file))).toEqual([]);
  });

  it("gives Tavro.exe the application's icon and the company's name", () => {
    const { strings, icons } = executableResources(join(packed, "Tavro.exe"));
    expect(icons.sort()).toEqual(iconFileShapes(join(project, "public", "resources", "Icon.ico")).sort());
    // The product's version in Windows' four parts; the file's as the package gives it.
    expect(strings).toMatchObject({ CompanyName: "Orvik", ProductName: "Tavro", ProductVersion: "5.27.8.0", FileVersion: "5.27.8" });
  });

  it("turns off the fuses that would run Tavro.exe as a plain Node interpreter", async () => {
    await expectFuses(join(packed, "Tavro.exe"));
  });
});

describe("the project packed for macOS", { timeout: PACKAGING_TIMEOUT }, () => {
  let bundle = "";
  let resources = "";
  let archive: Archive;

  beforeAll(async () => {
    // A macOS build carries the capture module built on a Mac; this one is its header alone.
    writeFileSync(join(project, "dist-electron", "native-addon.node"), machOBundle());
    // The packager skips its own signing off a Mac; the hook after signing signs through a recording codesign.
    const tools = installFakeTools(work.fresh("mac-tools"));
    const runtime = macRuntime(work.fresh("runtime-mac"));
    await packageProject(["--mac", "dir", "--x64", `-c.electronDist=${runtime}`], { ...tools.env, CERTIFICATE_NAME: MAC_IDENTITY });
    bundle = join(project, "release", "mac", "Tavro.app");
    resources = join(bundle, "Contents", "Resources");
    archive = readArchive(join(resources, "app.asar"));
  }, PACKAGING_TIMEOUT);

  it("names the bundle with the application's identity and gives it the application's icon", () => {
    const info = join(bundle, "Contents", "Info.plist");
    expect(plistString(info, "CFBundleIdentifier")).toBe(APP_USER_MODEL_ID);
    const icon = plistString(info, "CFBundleIconFile");
    expect(icon).toBeDefined();
    expect(readFileSync(join(resources, icon ?? "")).equals(readFileSync(join(project, "public", "resources", "icon.icns")))).toBe(true);
  });

  it("gives the bundle an icon family with the store's 512 px and 1024 px images, each entry of its type's size", () => {
    const icon = plistString(join(bundle, "Contents", "Info.plist"), "CFBundleIconFile") ?? "";
    const entries = iconFamilyEntries(readFileSync(join(resources, icon)));
    expect(entries.map((entry) => entry.type)).toEqual(expect.arrayContaining(["ic09", "ic10"]));
    expect(entries.filter((entry) => entry.width !== ICON_FAMILY_SIZES[entry.type] || entry.height !== ICON_FAMILY_SIZES[entry.type])).toEqual([]);
  });

  it("files the bundle as a business application and says in Russian what calls use the camera and microphone for", () => {
    const info = join(bundle, "Contents", "Info.plist");
    expect({
      category: plistString(info, "LSApplicationCategoryType"),
      camera: plistString(info, "NSCameraUsageDescription"),
      microphone: plistString(info, "NSMicrophoneUsageDescription"),
    }).toEqual({
      category: "public.app-category.business",
      camera: "Tavro использует камеру в видеозвонках.",
      microphone: "Tavro использует микрофон в видеозвонках.",
    });
  });

  it("holds macOS programs only and nothing that only builds", () => {
    expectOnlyTargetFiles(applicationFiles(resources, archive), "Mach-O");
  });

  it("leaves out the dependencies' development files and keeps every file their scripts require", () => {
    expectNoDevelopmentFiles(applicationFiles(resources, archive));
  });

  it("turns off the Node fuses in the runtime framework's binary", async () => {
    await expectFuses(bundle);
  });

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

describe("the project packed for Linux", { timeout: PACKAGING_TIMEOUT }, () => {
  let packed = "";
  let resources = "";
  let archive: Archive;

  beforeAll(async () => {
    // A Linux build places no capture module.
    rmSync(join(project, "dist-electron", "native-addon.node"));
    const runtime = linuxRuntime(work.fresh("runtime-linux"));
    await packageProject(["--linux", "dir", "--x64", `-c.electronDist=${runtime}`], {});
    packed = join(project, "release", "linux-unpacked");
    resources = join(packed, "resources");
    archive = readArchive(join(resources, "app.asar"));
  }, PACKAGING_TIMEOUT);

  it("keeps the Linux key server and, of each native package, just its Linux x64 build", () => {
    const unpacked = join(resources, "app.asar.unpacked");
    const keyServer = join(unpacked, "node_modules", "node-global-key-listener", "bin", "X11KeyServer");
    expect(binaryKind(readFileSync(keyServer))).toBe("ELF");
    const expected = nativePackages(packedPackages(archive)).flatMap((folder) => shippedBuilds(folder, "linux-x64"));
    expect(expected.length).toBeGreaterThan(0);
    const packedModules = findFiles(unpacked, [".node"]).map((file) => relative(unpacked, file).split(sep).join("/"));
    expect(packedModules.sort()).toEqual(expected.sort());
  });

  it("holds Linux programs only and nothing that only builds", () => {
    expectOnlyTargetFiles(applicationFiles(resources, archive), "ELF");
  });

  it("leaves out the dependencies' development files and keeps every file their scripts require", () => {
    expectNoDevelopmentFiles(applicationFiles(resources, archive));
  });

  it("turns off the Node fuses in the executable", async () => {
    // The packager names the Linux executable after the package.
    await expectFuses(join(packed, "orvik-desktop"));
  });
});
