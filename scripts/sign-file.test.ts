import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeCertificate, selfSigningEnv, verifiesWith, type TestCertificate } from "../test/fixtures/release/certificates";
import { SCRIPT_TIMEOUT } from "../test/fixtures/release/project";
import { buildWindowsBinaries, placeBinary, type WindowsBinaries } from "../test/fixtures/release/windows-binaries";
import { defaultScriptCommand, isPortableExecutable, isPreSigned, signFile } from "./sign-file.mjs";

describe("the default signing script's command line", () => {
  const script = "C:\\Build Tools\\Tavro (x64)\\scripts\\sign.bat";

  it.each([
    ["C:\\out\\Tavro.exe"],
    ["C:\\out dir\\Tavro Helper (GPU).exe"],
    ["C:\\a&b\\c^d !e\\f;g,h=i.dll"],
  ])("passes %s quoted, inside one more pair of quotes", (file) => {
    expect(defaultScriptCommand(file, script, "C:\\Windows\\System32\\cmd.exe")).toEqual({
      command: "C:\\Windows\\System32\\cmd.exe",
      args: ["/d", "/s", "/c", `""${script}" "${file}""`],
    });
  });

  it.each([["C:\\out\\a\"b.exe"], ["C:\\out\\%PATH%.exe"], ["C:\\out\\a\nb.exe"], ["C:\\out\\a\tb.exe"]])("refuses %j", (file) => {
    expect(() => defaultScriptCommand(file, script)).toThrow(/cannot be passed to the signing script safely/);
  });

  it("refuses a script path that cmd.exe would expand", () => {
    expect(() => defaultScriptCommand("C:\\out\\Tavro.exe", "C:\\%USERPROFILE%\\sign.bat")).toThrow(/safely/);
  });
});

describe("pre-signed files", () => {
  it.each([
    ["C:\\app\\resources\\app.asar.unpacked\\node_modules\\node-global-key-listener\\bin\\WinKeyServer.exe", true],
    ["/release/win-unpacked/WINKEYSERVER.EXE", true],
    ["winkeyserver.exe", true],
    ["/release/MyWinKeyServer.exe", false],
    ["/release/WinKeyServer.exe.bak", false],
    ["/release/WinKeyServer.exe/Tavro.exe", false],
  ])("%s → %s", (path, expected) => {
    expect(isPreSigned(path)).toBe(expected);
  });
});

describe("signFile with the self-signing settings", { timeout: SCRIPT_TIMEOUT }, () => {
  let dir: string;
  let certificate: TestCertificate;
  let binaries: WindowsBinaries;
  let work: string;
  const saved = { ...process.env };
  let log: string[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "orvik-sign-file-"));
    certificate = makeCertificate(dir, "maker");
    binaries = buildWindowsBinaries(dir);
  }, SCRIPT_TIMEOUT);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => {
    work = mkdtempSync(join(dir, "work-"));
    Object.assign(process.env, selfSigningEnv(certificate));
    log = [];
    vi.spyOn(console, "log").mockImplementation((...args) => void log.push(args.join(" ")));
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  });
  const logged = () => log;

  it("signs a Windows library in place with the certificate", async () => {
    const file = placeBinary(binaries.library, join(work, "native-addon.node"));
    expect(verifiesWith(file, certificate)).toBe(false);
    await expect(signFile(file)).resolves.toBe(true);
    expect(verifiesWith(file, certificate)).toBe(true);
    expect(readdirSync(work)).toEqual(["native-addon.node"]);
  });

  it("is not blocked by a .signing file a crashed run left behind", async () => {
    const file = placeBinary(binaries.library, join(work, "capture.dll"));
    writeFileSync(`${file}.signing`, "left over by a run that crashed");
    await expect(signFile(file)).resolves.toBe(true);
    expect(verifiesWith(file, certificate)).toBe(true);
    expect(existsSync(`${file}.signing`)).toBe(false);
  });

  it.each([
    ["a file without the Windows header", "\x7fELF linux module"],
    ["a file shorter than two bytes", "M"],
    ["an empty file", ""],
  ])("skips %s and leaves it alone", async (_case, content) => {
    const file = join(work, "module.node");
    writeFileSync(file, content);
    expect(isPortableExecutable(file)).toBe(false);
    await expect(signFile(file)).resolves.toBe(false);
    expect(readFileSync(file, "latin1")).toBe(content);
    expect(logged()).toEqual([`[sign] Not a Windows binary, skipped: ${file}`]);
  });

  it("keeps the key server's own signature, whatever its settings", async () => {
    const file = placeBinary(binaries.runtime, join(work, "bin", "WinKeyServer.EXE"));
    const before = readFileSync(file);
    await expect(signFile(file)).resolves.toBe(false);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(logged()).toEqual([`[sign] Keeping the original signature: ${file}`]);
  });

  it.each([
    ["the tool fails on a damaged program", { content: "MZ but no program" }, /^osslsigncode failed for .*broken\.dll: /],
    ["the tool is missing", { env: { ORVIK_OSSLSIGNCODE: "/nonexistent/osslsigncode" } }, /ENOENT/],
    ["ORVIK_OSSLSIGNCODE is not set", { env: { ORVIK_OSSLSIGNCODE: "" } }, /ORVIK_OSSLSIGNCODE is not set/],
    ["the pass-phrase file is not named", { env: { ORVIK_SELF_SIGN_PASS_FILE: "" } }, /ORVIK_SELF_SIGN_PASS_FILE is not set/],
  ])("raises an error when %s, leaving the file unchanged and no .signing", async (_case, setup: { content?: string; env?: Record<string, string> }, error) => {
    const file = join(work, "broken.dll");
    if (setup.content) writeFileSync(file, setup.content);
    else placeBinary(binaries.library, file);
    Object.assign(process.env, setup.env);
    const before = readFileSync(file);
    await expect(signFile(file)).rejects.toThrow(error);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(work)).toEqual(["broken.dll"]);
  });

  it("raises an error for a file it cannot open", async () => {
    await expect(signFile(join(work, "missing.dll"))).rejects.toThrow(/ENOENT/);
  });
});
