/*
 * Runs the post-packaging signing hook and the standalone key-server signing script as separate
 * processes, then judges them by exit status, printed lines and the recorded arguments of a fake
 * codesign. Each run gets a numbered folder below one shared temporary folder, so its bundle and
 * tools are its own. The bundle tests first lay out empty pieces, then hand the hook a minimal
 * packager context. The last suite runs no signing and reads the repository's real entitlement
 * files through Python.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failingFor, installFakeTools } from "../test/fixtures/release/fake-tools";
import { lines, REPO, runHook, runNode, SCRIPT_TIMEOUT } from "../test/fixtures/release/project";

const IDENTITY = "3rd Party Mac Developer Application: Orvik Test (TEAM123456)";
/**
 * Both paths are written out here instead of being imported from the hook, so a changed path there
 * fails the signing order test.
 */
const HELPER = "build/macEntitlements.plist";
const APP = "build/entitlements.mac.plist";

const UNPACKED = "Contents/Resources/app.asar.unpacked";
/**
 * The second module ends in upper-case .NODE, so the expected order holds only while the hook's
 * search for ".node" ignores case.
 */
const MODULES = [`${UNPACKED}/dist-electron/native-addon.node`, `${UNPACKED}/node_modules/a/build/Release/a.NODE`];
const KEY_SERVER = `${UNPACKED}/node_modules/node-global-key-listener/bin/MacKeyServer`;
const HELPERS = ["Helper", "Helper (GPU)", "Helper (Plugin)", "Helper (Renderer)"].map((h) => `Contents/Frameworks/Tavro ${h}.app`);
const LOGIN_HELPER = "Contents/Library/LoginItems/Tavro Login Helper.app";
const FRAMEWORK = "Contents/Frameworks/Electron Framework.framework";
const LIBRARIES = ["libEGL.dylib", "libvk_swiftshader.dylib", "libGLESv2.dylib", "libffmpeg.dylib"].map((l) => `${FRAMEWORK}/Versions/A/Libraries/${l}`);

let dir: string;
/**
 * Shared by fakeBundle and signCopy; it goes up before each use, so no two runs share a folder.
 */
let count = 0;

// The folder exists only once tests run, so the it.each tables, which are built earlier, cannot
// hold paths below it.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-mac-sign-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh folder with its own fake codesign, and a bundle laid out as the packager leaves it, less the pieces named. */
function fakeBundle(without: string[] = []) {
  const root = join(dir, `run-${++count}`);
  const out = join(root, "out");
  const app = join(out, "Tavro.app");
  for (const file of [...MODULES, KEY_SERVER, ...LIBRARIES].filter((p) => !without.includes(p))) {
    // Joining ".." to the file's path gives its parent folder. The files stay empty because the
    // hook itself only looks at whether a piece exists.
    mkdirSync(join(app, file, ".."), { recursive: true });
    writeFileSync(join(app, file), "");
  }
  // Leaving out FRAMEWORK alone would not remove it from the bundle: the libraries' parent
  // folders, made above, lie inside it.
  for (const folder of [...HELPERS, LOGIN_HELPER, FRAMEWORK].filter((p) => !without.includes(p))) mkdirSync(join(app, folder, "Contents"), { recursive: true });
  return { root, out, app, tools: installFakeTools(root) };
}

/**
 * The context carries just the fields the hook reads. `env` is spread last, so a test can replace
 * the identity or the PATH of the fake tools.
 */
function signBundle(platform: string, bundle: ReturnType<typeof fakeBundle>, env: Record<string, string | undefined> = {}) {
  const context = { electronPlatformName: platform, appOutDir: bundle.out, packager: { appInfo: { productFilename: "Tavro" } } };
  return runHook(join(REPO, "scripts", "notarize.mjs"), context, { cwd: REPO, env: { ...bundle.tools.env, CERTIFICATE_NAME: IDENTITY, ...env } });
}

describe("the macOS hook after signing", { timeout: SCRIPT_TIMEOUT }, () => {
  it.each(["mas", "darwin"])("signs a %s bundle from the inside out, the application last and without --deep", async (platform) => {
    const bundle = fakeBundle();
    const run = await signBundle(platform, bundle);
    expect(run.status, run.stderr).toBe(0);
    const calls = bundle.tools.calls();
    const fixed = (entitlements: string) => ["--sign", IDENTITY, "--entitlements", entitlements, "--options", "runtime", "--timestamp", "--force"];
    // The entitlements are taken from the call itself, so this line checks only the shape of the
    // first eight arguments; the table below checks which entitlements each piece got.
    for (const { argv } of calls) expect(argv.slice(0, 8)).toEqual(fixed(argv[3]));
    // One row per call: path inside the bundle, entitlements, extra arguments. The path is the
    // last argument, and slice(8, -1) keeps what stands between --force and it: "--deep" for a
    // helper, an empty text for a library. The application's own path leaves nothing after the
    // cut, hence "<app>".
    const table = calls.map(({ argv }) => [argv[argv.length - 1].slice(bundle.app.length + 1) || "<app>", argv[3], argv.slice(8, -1).join(" ")]);
    // Modules come in the order the search finds them; the rest in a fixed order.
    expect([...table.slice(0, 2)].sort()).toEqual(MODULES.map((m) => [m, HELPER, "--deep"]).sort());
    // Order matters because a bundle's signature covers its contents: signing a library after the
    // framework would break the framework's signature.
    expect(table.slice(2)).toEqual([
      [KEY_SERVER, HELPER, ""],
      ...HELPERS.map((h) => [h, HELPER, "--deep"]),
      [LOGIN_HELPER, HELPER, "--deep"],
      ...LIBRARIES.map((l) => [l, APP, ""]),
      [FRAMEWORK, APP, "--deep"],
      ["<app>", APP, ""],
    ]);
    const out = lines(run.stdout);
    expect(out).toContain(`Платформа: ${platform}`);
    expect(out.slice(-4)).toEqual([
      "🔁 Подписываю основное приложение: Tavro",
      `🔁 Подписываю: ${bundle.app}`,
      `✅ Успешно подписан: ${bundle.app}`,
      "Пропуск нотаризации: сборка для Mac App Store",
    ]);
  });

  it("logs missing pieces and goes on: no modules, no login helper, one library short", async () => {
    // Modules are found by a search, so their absence prints no warning; the login helper and the
    // library have fixed paths and are reported when missing.
    const bundle = fakeBundle([...MODULES, LOGIN_HELPER, LIBRARIES[1]]);
    const run = await signBundle("mas", bundle);
    expect(run.status, run.stderr).toBe(0);
    const out = lines(run.stdout);
    expect(out).toContain(`⚠️ Не найден: ${join(bundle.app, LOGIN_HELPER)}`);
    expect(out).toContain(`⚠️ Не найдена библиотека: ${join(bundle.app, LIBRARIES[1])}`);
    const signed = bundle.tools.calls().map(({ argv }) => argv[argv.length - 1].slice(bundle.app.length + 1));
    // The closing empty text is the application itself, still signed after the gaps.
    expect(signed).toEqual([KEY_SERVER, ...HELPERS, LIBRARIES[0], LIBRARIES[2], LIBRARIES[3], FRAMEWORK, ""]);
  });

  it("stops at the first piece codesign cannot sign, with its error output", async () => {
    const bundle = fakeBundle();
    const gpu = join(bundle.app, HELPERS[1]);
    // The GPU helper is the fifth piece, after two modules, the key server and the first helper,
    // so the failure comes midway through the signing.
    const run = await signBundle("mas", bundle, failingFor({ sign: [gpu] }));
    expect(run.status).toBe(1);
    // The path appears twice: first from the hook's own message, then from the codesign error
    // output it quotes.
    expect(run.stderr).toContain(`hook failed: ❌ Не удалось подписать ${gpu}: ${gpu}: code object is not signed at all`);
    expect(bundle.tools.calls().at(-1)?.argv.at(-1)).toBe(gpu);
    expect(run.stdout).not.toContain("✅ Успешно подписан: " + gpu);
  });

  it.each([
    ["no identity", { CERTIFICATE_NAME: undefined }, false, "не задано имя сертификата (CERTIFICATE_NAME)"],
    ["an empty identity", { CERTIFICATE_NAME: "" }, false, "не задано имя сертификата (CERTIFICATE_NAME)"],
    ["no codesign to start", {}, true, "не удаётся запустить codesign"],
    ["neither", { CERTIFICATE_NAME: undefined }, true, "не задано имя сертификата (CERTIFICATE_NAME); не удаётся запустить codesign"],
  ])("with %s fails once, before the first piece, naming what is missing", async (_case, env, noCodesign, missing) => {
    const bundle = fakeBundle();
    // A PATH of one empty folder: node itself is started by its full path.
    const empty = join(bundle.root, "empty-bin");
    mkdirSync(empty);
    // Spreading `false` adds nothing, so PATH keeps the fake tools unless the row asks for no
    // codesign.
    const run = await signBundle("mas", bundle, { ...env, ...(noCodesign && { PATH: empty }) });
    expect(run.status).toBe(1);
    // Comparing the whole error output proves that both problems arrive in one message, joined by
    // "; ".
    expect(lines(run.stderr)).toEqual([`hook failed: ❌ Подпись macOS не начата: ${missing}`]);
    expect(run.stdout).not.toContain("🔁");
    // With a codesign on PATH the hook has already tried whether it starts, so this also requires
    // that the trial is not recorded as a call.
    expect(bundle.tools.calls()).toEqual([]);
  });

  // The hook returns on the platform name before it looks for an identity or codesign.
  it.each(["win32", "linux"])("skips a %s target", async (platform) => {
    const bundle = fakeBundle();
    const run = await signBundle(platform, bundle);
    expect(run.status).toBe(0);
    expect(lines(run.stdout).slice(-2)).toEqual([`Платформа: ${platform}`, "Пропуск подписи: платформа не macOS или MAS"]);
    expect(bundle.tools.calls()).toEqual([]);
  });
});

describe("the standalone signing of the key-server copy", { timeout: SCRIPT_TIMEOUT }, () => {
  const FILE = "native/mac/MacKeyServer";

  // The script runs with the fresh folder as its working directory, because it names the file by a
  // relative path. The file is there unless `present` is explicitly false.
  async function signCopy(options: { present?: boolean; env?: Record<string, string | undefined> }) {
    const root = join(dir, `standalone-${++count}`);
    const tools = installFakeTools(root);
    if (options.present !== false) {
      mkdirSync(join(root, "native", "mac"), { recursive: true });
      writeFileSync(join(root, FILE), "");
    }
    const run = await runNode(join(REPO, "scripts", "sign-mac-key-server.mjs"), [], { cwd: root, env: { ...tools.env, CERTIFICATE_NAME: IDENTITY, ...options.env } });
    return { run, calls: tools.calls() };
  }

  it("signs with the application entitlements, without timestamp or --deep", async () => {
    const { run, calls } = await signCopy({});
    expect(run.status, run.stderr).toBe(0);
    expect(calls.map((c) => c.argv)).toEqual([["--sign", IDENTITY, "--entitlements", APP, "--options", "runtime", "--force", FILE]]);
    expect(lines(run.stdout)).toEqual([`📝 Подписываю: ${FILE}`, `✅ Успешно подписан: ${FILE}`]);
  });

  it.each([
    ["a missing file", { present: false }, `❌ Файл не найден: ${FILE}`],
    ["a failed signing", { env: failingFor({ sign: [FILE] }) }, `❌ Ошибка при подписи ${FILE}: ${FILE}: code object is not signed at all`],
    ["an unset identity", { env: { CERTIFICATE_NAME: undefined } }, `❌ Ошибка при подписи ${FILE}: error: The specified item could not be found in the keychain.`],
  ])("ends with status 1 for %s", async (_case, options, error) => {
    const { run } = await signCopy(options);
    expect(run.status).toBe(1);
    // Only the last error line is compared, so output before it may vary.
    expect(lines(run.stderr).at(-1)).toBe(error);
  });
});

describe("the entitlement files", () => {
  it.each([
    [HELPER, ["com.apple.security.app-sandbox", "com.apple.security.inherit"]],
    [APP, ["com.apple.security.app-sandbox", "com.apple.security.network.client", "com.apple.security.device.audio-input"]],
  ])("%s is a valid property list granting its pieces' rights", (file, granted) => {
    // Python's plistlib does the parsing, so a malformed file makes python3 fail and the test with
    // it, and no macOS tool is needed.
    const parse = "import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], 'rb'))))";
    const entitlements = JSON.parse(execFileSync("python3", ["-c", parse, join(REPO, file)], { encoding: "utf8" }));
    // The value must be the boolean true: a missing key or the text "true" fails, with the key
    // named in the message. Further keys in the file are not checked.
    for (const key of granted) expect(entitlements[key], key).toBe(true);
  });
});
