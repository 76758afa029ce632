/*
 * Checks how a manager finds, loads and classifies its capture module. The search tests lay out
 * placeholder files in a temporary tree and read the search order back from the "Checking" lines
 * in the memory log, while a replaced loader supplies a fake module. One group copies a module
 * built for Linux into such a tree and runs a capture through the real loading path, or is skipped
 * when the build reports a reason. The last groups hand a fake module straight to the manager and
 * leave functions out of it, to see which warning, kind and health report follow.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLinuxAddon } from "../../../test/fakes/linux-addon/build";
import { skipForMissingTool } from "../../../test/support/missing-tool";
import { createFakeCaptureModule, createMemoryLog, type FakeFlavour } from "../../../test/fakes/capture-module";
import { NativeCaptureManager, type NativeCaptureManagerOptions } from "./manager";

/**
 * Folders to delete once the tests are done. `tree` adds each root it makes, and the Linux build
 * adds the folder of its output; `force` keeps a folder that is already gone from failing the
 * clean-up.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A temporary tree: R/resources, R/app/bundle (the bundle folder), R/work (the working folder). */
function tree(files: string[]) {
  // The random suffix gives each case a root of its own, so files from one row of a table cannot
  // be found by the search of another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "capture-load-"));
  roots.push(root);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), "module");
  }
  // These are paths, not a promise that the folders exist: a folder is there only when a listed
  // file lies in it. After `tree([])` none of the three exists, so a test that adds a file later
  // must create its folder first.
  return {
    root,
    folders: {
      resourcesDir: path.join(root, "resources"),
      bundleDir: path.join(root, "app", "bundle"),
      cwd: path.join(root, "work"),
    },
  };
}

/**
 * The caller's options are spread last and win over the defaults here. A test that passed its own
 * `log` or `trace` would therefore find the returned ones empty.
 */
function construct(options: NativeCaptureManagerOptions) {
  const log = createMemoryLog();
  const trace: string[] = [];
  const manager = new NativeCaptureManager({
    log,
    trace: (line) => void trace.push(String(line)),
    registerChannels: false,
    ...options,
  });
  return { manager, log, trace };
}

/**
 * Leaves the path relative to the root plus its mark, such as
 * "work/dist-electron/native-addon.node - ✅ FOUND", in the order logged. Comparing the result with
 * a list thus checks the order of the search as well as its hits.
 */
const checked = (log: ReturnType<typeof createMemoryLog>, root: string) =>
  log
    .texts()
    .filter((text) => text.startsWith("[NativeCapture] Checking: "))
    .map((text) => text.replace("[NativeCapture] Checking: ", "").replace(root + path.sep, ""));

/**
 * Three folders with three names each, in search order, so an index is 3 × folder + name: `DEV[4]`
 * is the v2 name in the second folder, `DEV[8]` the plain name in the third. "app/dist-electron"
 * comes from stepping up out of "app/bundle".
 */
const DEV = [
  "app/bundle/native-addon-v3.node",
  "app/bundle/native-addon-v2.node",
  "app/bundle/native-addon.node",
  "app/dist-electron/native-addon-v3.node",
  "app/dist-electron/native-addon-v2.node",
  "app/dist-electron/native-addon.node",
  "work/dist-electron/native-addon-v3.node",
  "work/dist-electron/native-addon-v2.node",
  "work/dist-electron/native-addon.node",
];
const WIN = [
  "resources/native-addon.node",
  "resources/app.asar.unpacked/dist-electron/native-addon.node",
  "app/bundle/native-addon.node",
  "app/native-addon.node",
];
/**
 * Holds for an installed application on any system but Windows; the Linux case further down counts
 * on its length too.
 */
const MAC = ["resources/app.asar.unpacked/dist-electron/native-addon.node", "app/bundle/native-addon.node"];

/**
 * The search ends at its first hit, so the expected list is cut there: `mark(DEV, 4)` gives four
 * "not found" lines and one "FOUND", and nothing for the four files after it.
 */
const mark = (list: string[], found: number) =>
  list.slice(0, found + 1).map((file, i) => `${file} - ${i === found ? "✅ FOUND" : "❌ not found"}`);

describe("finding the module file", () => {
  // Where a row creates two files, the second search place must lose. With `DEV[2]` and `DEV[0]`
  // both present the expected list is a single line, because v3 is hit at index 0 and the plain
  // name is not looked at.
  it.each([
    ["development, only the working folder's copy", "linux", false, [DEV[8]], mark(DEV, 8)],
    ["development, v3 beside the plain name", "linux", false, [DEV[2], DEV[0]], mark(DEV, 0)],
    ["development, the parent's dist-electron", "darwin", false, [DEV[4], DEV[6]], mark(DEV, 4)],
    ["installed on macOS, unpacked copy", "darwin", true, [MAC[0], MAC[1]], mark(MAC, 0)],
    ["installed on macOS, bundle copy only", "darwin", true, [MAC[1]], mark(MAC, 1)],
    ["installed on Windows, both copies", "win32", true, [WIN[0], WIN[1]], mark(WIN, 0)],
    ["installed on Windows, only the unpacked copy", "win32", true, [WIN[1]], mark(WIN, 1)],
    ["installed on Windows, beside the bundle's folder", "win32", true, [WIN[3]], mark(WIN, 3)],
  ] as const)("%s", (_name, platform, isPackaged, files, expected) => {
    const { root, folders } = tree([...files]);
    const loaded: string[] = [];
    // Linux gets the macOS fake as well: detection recognises it by its audio-only start whatever
    // the platform, so the kind still equals the flavour.
    const flavour: FakeFlavour = platform === "win32" ? "windows" : "macos";
    const { manager, log } = construct({
      platform,
      isPackaged,
      ...folders,
      // The files in the tree hold the text "module", which the system's loader would refuse.
      // Recording the path lets the test show that exactly one file, the hit, was loaded.
      loadModule: (file) => {
        loaded.push(file);
        return createFakeCaptureModule(flavour).module;
      },
    });
    // The log announces the number of candidates, not of files looked at: 3 × 3 = 9 in development
    // even when the first one is the hit.
    const count = isPackaged ? (platform === "win32" ? 4 : 2) : 9;
    expect(log.texts().slice(0, 3)).toEqual([
      `[NativeCapture] Checking for addon in ${count} locations:`,
      `[NativeCapture] Platform: ${platform}`,
      `[NativeCapture] Is Packaged: ${isPackaged}`,
    ]);
    expect(checked(log, root)).toEqual(expected);
    const found = expected[expected.length - 1].replace(" - ✅ FOUND", "");
    expect(loaded.map((file) => path.relative(root, file).split(path.sep).join("/"))).toEqual([found]);
    expect(log.has("[NativeCapture] Loading native addon from: " + path.join(root, found))).toBe(true);
    expect(log.has("[NativeCapture] ✅ Native addon loaded successfully", "info")).toBe(true);
    expect([manager.isAvailable, manager.isNativeAvailable(), manager.addonType]).toEqual([true, true, flavour]);
  });

  it.each([
    ["development", "linux", false, DEV.length],
    ["installed on Windows", "win32", true, WIN.length],
    ["installed elsewhere", "linux", true, MAC.length],
  ] as const)("without any file (%s) loads nothing", (_name, platform, isPackaged, count) => {
    const { root, folders } = tree([]);
    const { manager, log } = construct({ platform, isPackaged, ...folders });
    // With no hit to end the search early, the number of "Checking" lines equals the full length
    // of the candidate list.
    expect(checked(log, root)).toHaveLength(count);
    expect(log.has("[NativeCapture] ❌ Native addon not found in any location!", "error")).toBe(true);
    expect([manager.isAvailable, manager.isNativeAvailable(), manager.isCapturing]).toEqual([false, false, false]);
  });

  it("tries only the first file found, and a file that is not a module leaves capture off", () => {
    const { root, folders } = tree([DEV[8]]);
    // `tree` made only "work/dist-electron", so the bundle folder has to be created before the
    // broken file can go into it.
    fs.mkdirSync(path.join(root, "app", "bundle"), { recursive: true });
    fs.writeFileSync(path.join(root, DEV[2]), "this is not a shared library");
    const { manager, log } = construct({ platform: "linux", isPackaged: false, ...folders });
    // The intact path at `DEV[8]` comes later in the order. That `DEV[2]` is the last one checked
    // shows that a failed load does not send the search on to the next candidate.
    expect(checked(log, root).at(-1)).toBe(`${DEV[2]} - ✅ FOUND`);
    const failure = log.texts("error").find((text) => text.startsWith("[NativeCapture] ❌ Failed to load native addon: "));
    // The wording comes from the system's loader and differs between systems, so several typical
    // words are accepted.
    expect(failure).toMatch(/Failed to load native addon: .*(ELF|header|too short|invalid)/i);
    expect([manager.isAvailable, manager.isNativeAvailable(), manager.state.addon]).toEqual([false, false, null]);
    expect(log.has("loaded successfully")).toBe(false);
  });
});

describe("a real module built for Linux", () => {
  let built: { file: string } | { skip: string };
  // Built once for the group, with up to 240,000 ms (four minutes) before the hook times out. The
  // result is either a file or a reason to skip, and the test tells them apart by the `skip` key.
  beforeAll(() => {
    built = buildLinuxAddon();
    if ("skip" in built) skipForMissingTool("the real module load", built.skip);
    else roots.push(path.dirname(built.file));
  }, 240_000);

  it("loads, lists its source and delivers its packet through the manager", async (context) => {
    if ("skip" in built) return context.skip(built.skip);
    const { root, folders } = tree([]);
    fs.mkdirSync(folders.bundleDir, { recursive: true });
    fs.copyFileSync(built.file, path.join(root, DEV[2]));
    const { manager, log } = construct({ platform: "linux", isPackaged: false, ...folders });
    // `isAvailable` needs just a loaded module, while `isNativeAvailable` also needs a known kind;
    // this module has the first without the second.
    expect(manager.isAvailable).toBe(true);
    // Only the base functions: of no known kind on Linux, and the two macOS starts are missing.
    expect([manager.isNativeAvailable(), manager.addonType]).toEqual([false, "unknown"]);
    expect(log.texts("warn")).toContain("[NativeCapture] Addon missing methods: startAudioOnlyCapture, startAudioVideoCapture");

    const sources = await manager.getSources();
    expect(sources.map(({ id, name, type }) => ({ id, name, type }))).toEqual([{ id: "0", name: "Linux test display", type: "screen" }]);

    const forwarded: number[] = [];
    // Set before the start, because the packet is expected to have arrived by the time the start's
    // promise settles.
    manager.setAudioDataCallback((data) => forwarded.push(data.byteLength));
    expect(await manager.startCapture("screen:0:0")).toEqual({ success: true });
    expect(forwarded).toEqual([7680]);
    expect(manager.getStatus()).toMatchObject({ isCapturing: true, currentSourceId: "screen:0:0", audioFrameCount: 1 });
    expect(await manager.stopCapture()).toEqual({ success: true });
    expect(manager.isCapturing).toBe(false);
  });
});

describe("missing functions and the module's kind", () => {
  // The platform decides which names are required, and they are reported in one line. A gap is no
  // more than a warning: the manager stays available.
  it.each([
    ["macos", "darwin", ["startAudioOnlyCapture", "startAudioVideoCapture"], "startAudioOnlyCapture, startAudioVideoCapture"],
    ["windows", "win32", ["setCaptureQuality"], "setCaptureQuality"],
    ["windows", "win32", [], undefined],
    ["macos", "darwin", [], undefined],
  ] as const)("a %s module on %s without %j", (flavour, platform, omit, warning) => {
    const fake = createFakeCaptureModule(flavour, { omit: [...omit] });
    const { manager, log } = construct({ platform, module: fake.module });
    expect(log.texts("warn")).toEqual(warning ? [`[NativeCapture] Addon missing methods: ${warning}`] : []);
    expect(manager.isAvailable).toBe(true);
  });

  // The rows follow the order of the checks in `detectAddonType`. A missing source list gives
  // "unknown" before the marker is even asked for; the marker beats the platform, as does the
  // audio-only start. The platform decides just for a module with neither.
  it.each([
    ["the Windows module", "windows", [], "win32", "windows"],
    ["the Windows module", "windows", [], "darwin", "windows"],
    ["a bare module", "windows", ["testMethod", "getCaptureMode"], "win32", "windows"],
    ["a bare module", "windows", ["testMethod", "getCaptureMode"], "darwin", "unknown"],
    ["a module without a source list", "windows", ["getAvailableSources"], "win32", "unknown"],
    ["the macOS module", "macos", [], "darwin", "macos"],
    ["the macOS module", "macos", [], "win32", "macos"],
  ] as const)("%s (%j left out) on %s is %s", (_name, flavour, omit, platform, kind) => {
    const fake = createFakeCaptureModule(flavour, { omit: [...omit] });
    const { manager } = construct({ platform, module: fake.module });
    expect(manager.addonType).toBe(kind);
    expect([manager.isAvailable, manager.isNativeAvailable()]).toEqual([true, kind !== "unknown"]);
  });

  it("asks the test function at load and again at construction, and a failing one does not stop detection", () => {
    const fake = createFakeCaptureModule("macos").failAlways("testMethod", "boom");
    const { manager, trace } = construct({ platform: "darwin", module: fake.module });
    expect(manager.addonType).toBe("macos");
    // Two calls mean that detection ran twice. The failure lands in the trace, and detection goes
    // on to the audio-only start, which still yields "macos".
    expect(fake.callsOf("testMethod")).toHaveLength(2);
    expect(trace.some((line) => line.includes("boom"))).toBe(true);
  });
});

describe("health check", () => {
  // The health check asks for more than the warning about missing methods: `setCaptureQuality` is
  // not among the names required on macOS, yet its absence makes the module unhealthy here.
  it.each([
    ["macos", "darwin", [], true, "✅ startAudioVideoCapture: exists"],
    ["windows", "win32", [], true, "✅ getAvailableSources: exists"],
    ["macos", "darwin", ["setCaptureQuality"], false, "❌ setCaptureQuality: missing"],
  ] as const)("of the %s module on %s without %j", async (flavour, platform, omit, healthy, line) => {
    const fake = createFakeCaptureModule(flavour, { omit: [...omit] });
    const { manager, log } = construct({ platform, module: fake.module });
    const health = await manager.testAddonHealth();
    expect([health.healthy, health.addonType]).toEqual([healthy, flavour]);
    const lines = health.details.split("\n");
    expect(lines).toContain(line);
    expect(lines).toContain(`🖥️ Platform: ${platform}`);
    expect(lines.some((text) => text.includes("startAudioOnlyCapture"))).toBe(flavour === "macos");
    expect(log.has(`Native addon health check:\n${health.details}`, "info")).toBe(true);
  });

  it("names no module kind for an unknown module, and without a module logs nothing", async () => {
    const bare = createFakeCaptureModule("windows", { omit: ["testMethod", "getCaptureMode"] });
    const unknown = await construct({ platform: "linux", module: bare.module }).manager.testAddonHealth();
    expect(unknown.addonType).toBe("unknown");
    expect(unknown.details).not.toMatch(/Windows module|macOS module/);

    const none = construct({ platform: "linux", isPackaged: true, ...tree([]).folders });
    // Construction has already logged its failed search, so the count is taken after it and
    // compared with the count after the health check.
    const lines = none.log.lines.length;
    expect(await none.manager.testAddonHealth()).toEqual({ healthy: false, details: "Addon not loaded", addonType: "unknown" });
    expect(none.log.lines.length).toBe(lines);
  });
});
