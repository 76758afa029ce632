import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSigningEnv, verifiesWith } from "../test/fixtures/release/certificates";
import { installFakeTools } from "../test/fixtures/release/fake-tools";
import { copyReleaseFiles, lines, runHook, SCRIPT_TIMEOUT } from "../test/fixtures/release/project";
import { placeBinary } from "../test/fixtures/release/windows-binaries";
import { releaseWorkspace } from "../test/fixtures/release/workspace";
import { findFiles } from "./find-files.mjs";

describe("findFiles", () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "orvik-find-"));
    for (const file of ["a.DLL", "b.txt", "sub/deep.Node", "sub/inner/x.exe", "sub/notes.md", "z.exe"]) {
      mkdirSync(join(root, file, ".."), { recursive: true });
      writeFileSync(join(root, file), "");
    }
    symlinkSync(root, join(root, "sub", "loop"));
    // Found like a file: the signature check verifies what it points to; the signing scripts leave it alone.
    symlinkSync(join(root, "z.exe"), join(root, "sub", "link.exe"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("finds every ending without regard to case, depth first in listing order, with links to files, without entering links to folders", () => {
    const found = findFiles(root, [".node", ".exe", ".dll"]).map((p) => p.slice(root.length + 1));
    expect([...found].sort()).toEqual(["a.DLL", "sub/deep.Node", "sub/inner/x.exe", "sub/link.exe", "z.exe"]);
    // A folder's finds stand together where the folder stands in its parent's listing.
    const order = readdirSync(root).filter((name) => name !== "b.txt");
    expect(found.map((p) => p.split("/")[0]).filter((name, i, all) => all.indexOf(name) === i)).toEqual(order);
    const sub = found.filter((p) => p.startsWith("sub/"));
    expect(found.indexOf(sub[sub.length - 1]) - found.indexOf(sub[0])).toBe(sub.length - 1);
  });

  it("yields nothing for a missing folder", () => {
    expect(findFiles(join(root, "missing"), [".exe"])).toEqual([]);
  });
});

describe("the Windows packaging hook, called with a context object", { timeout: SCRIPT_TIMEOUT }, () => {
  const work = releaseWorkspace("orvik-afterpack-");

  /** A project holding the hook, and a packed application in its `release` folder. */
  function packedProject(modules: { built?: boolean; root?: boolean }) {
    const project = work.fresh("project");
    copyReleaseFiles(project);
    const out = join(project, "release", "win-unpacked");
    const resources = join(out, "resources");
    const { library, runtime } = work.binaries;
    if (modules.built) placeBinary(library, join(project, "dist-electron", "native-addon.node"));
    // The resources-root copy is another program, so the copies show which source they came from.
    if (modules.root) placeBinary(runtime, join(resources, "native-addon.node"));
    else mkdirSync(resources, { recursive: true });
    return { project, out, resources, hook: join(project, "afterpack.mjs") };
  }
  const context = (out: string, platform = "windows") => ({ appOutDir: out, packager: { platform: { name: platform }, appInfo: { productFilename: "Tavro" } } });

  it.each([
    ["the built module", { built: true }, "library"],
    ["the resources-root copy alone", { root: true }, "runtime"],
    ["the built module before the resources-root copy", { built: true, root: true }, "library"],
  ] as [string, { built?: boolean; root?: boolean }, "library" | "runtime"][])("places %s in both folders, removes the root copy and signs both copies", async (_case, modules, source) => {
    const { project, out, resources, hook } = packedProject(modules);
    const run = await runHook(hook, context(out), { cwd: project, env: selfSigningEnv(work.maker) });
    expect(run.status).toBe(0);
    const targets = [join(resources, "app", "dist-electron"), join(resources, "app.asar.unpacked", "dist-electron")];
    const copied = (folder: string) =>
      source === "library"
        ? `[afterpack] Copied native-addon.node → ${folder} (${statSync(join(project, "dist-electron", "native-addon.node")).size} bytes)`
        : `[afterpack] Copied native-addon.node from resources → ${folder}`;
    const signed = (folder: string) => [`[afterpack] Signing: ${join(folder, "native-addon.node")}`, "[afterpack] OK: native-addon.node"];
    expect(lines(run.stdout)).toEqual([
      "[afterpack] Running...",
      ...targets.map(copied),
      ...(modules.root ? ["[afterpack] Removed duplicate from resources root"] : []),
      "[afterpack] Scanning for native binaries to sign...",
      ...signed(targets[1]),
      ...signed(targets[0]),
      "[afterpack] Signing complete: 2 signed, 0 failed",
    ]);
    expect(run.stderr).toBe("");
    expect(existsSync(join(resources, "native-addon.node"))).toBe(false);
    for (const folder of targets) {
      const copy = join(folder, "native-addon.node");
      expect(verifiesWith(copy, work.maker)).toBe(true);
      expect(readFileSync(copy).includes(Buffer.from(source === "library" ? "orvikFixtureVersion" : "Stand-in runtime", source === "library" ? "latin1" : "utf16le"))).toBe(true);
    }
  });

  it("logs a missing capture module once per target folder and still signs the other modules, leaving programs and libraries to the packager", async () => {
    const { project, out, resources, hook } = packedProject({});
    const helper = placeBinary(work.binaries.library, join(resources, "app.asar.unpacked", "lib", "helper.node"));
    // The packager's sign function signs these after the hook.
    const left = ["helper.dll", "helper.exe"].map((name) => placeBinary(work.binaries.library, join(resources, "app.asar.unpacked", "lib", name)));
    const run = await runHook(hook, context(out), { cwd: project, env: selfSigningEnv(work.maker) });
    expect(run.status).toBe(0);
    const notFound = `[afterpack] native-addon.node not found: ${join(project, "dist-electron", "native-addon.node")}`;
    expect(lines(run.stderr)).toEqual([notFound, notFound]);
    expect(lines(run.stdout).slice(-3)).toEqual([`[afterpack] Signing: ${helper}`, "[afterpack] OK: helper.node", "[afterpack] Signing complete: 1 signed, 0 failed"]);
    expect(verifiesWith(helper, work.maker)).toBe(true);
    expect(left.filter((file) => verifiesWith(file, work.maker) || run.stdout.includes(file))).toEqual([]);
  });

  it.each([
    ["the default signing script names a link and leaves it", "default", true],
    ["osslsigncode replaces a link by a signed file", "self", false],
  ] as const)("%s; the file it points to stays as it was", async (_case, signing, keepsLink) => {
    const { project, out, resources, hook } = packedProject({ built: true });
    const elsewhere = placeBinary(work.binaries.library, join(project, "elsewhere", "shared.node"));
    const link = join(resources, "app.asar.unpacked", "lib", "shared.node");
    mkdirSync(join(link, ".."), { recursive: true });
    symlinkSync(elsewhere, link);
    const before = readFileSync(elsewhere);
    const tools = installFakeTools(work.fresh("tools"), work.maker);
    const env =
      signing === "default"
        ? { ...tools.env, CERT_THUMBPRINT: "0123456789abcdef0123456789abcdef01234567", TIMESTAMP_URL: "http://timestamp.example/" }
        : selfSigningEnv(work.maker);
    const run = await runHook(hook, context(out), { cwd: project, env });
    expect(run.status).toBe(0);
    expect(lines(run.stdout)).toContain("[afterpack] Signing complete: 3 signed, 0 failed");
    expect(readFileSync(elsewhere).equals(before)).toBe(true);
    expect(lstatSync(link).isSymbolicLink()).toBe(keepsLink);
    expect(verifiesWith(link, work.maker)).toBe(!keepsLink);
    if (keepsLink) {
      expect(lines(run.stdout)).toContain(`[sign] Not signed through a link: ${link} -> ${elsewhere}`);
      expect(tools.calls().map((call) => call.argv.at(-1))).not.toContainEqual(expect.stringContaining("shared.node"));
    }
    for (const folder of ["app", "app.asar.unpacked"]) expect(verifiesWith(join(resources, folder, "dist-electron", "native-addon.node"), work.maker)).toBe(true);
  });

  it("ends with the error when a file stands where a target folder belongs", async () => {
    const { project, out, resources, hook } = packedProject({ built: true });
    writeFileSync(join(resources, "app"), "not a folder");
    const run = await runHook(hook, context(out), { cwd: project, env: selfSigningEnv(work.maker) });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^hook failed: (EEXIST|ENOTDIR)\b/m);
    expect(run.stdout).not.toContain("Scanning");
  });

  it.each(["linux", "mac"])("skips a %s target and changes nothing", async (platform) => {
    const { project, out, resources, hook } = packedProject({ built: true, root: true });
    const run = await runHook(hook, context(out, platform), { cwd: project, env: selfSigningEnv(work.maker) });
    expect(run.status).toBe(0);
    expect(lines(run.stdout)).toEqual(["[afterpack] Running...", `[afterpack] Skipping non-Windows platform: ${platform}`]);
    expect(readdirSync(resources)).toEqual(["native-addon.node"]);
    expect(verifiesWith(join(resources, "native-addon.node"), work.maker)).toBe(false);
  });
});
