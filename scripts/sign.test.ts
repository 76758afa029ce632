import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import sign from "./sign.mjs";

// A file without the Windows header: signFile skips it and names the path it was given.
describe("the packager's sign function", () => {
  let dir: string;
  let a: string;
  let b: string;
  let c: string;
  const saved = { ...process.env };
  let out: string[];
  let err: string[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "orvik-sign-"));
    [a, b, c] = ["a.node", "b.node", "c.node"].map((name) => join(dir, name));
    for (const file of [a, b, c]) writeFileSync(file, "not a program");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => {
    process.env.ORVIK_SELF_SIGN_P12 = join(dir, "unused.p12");
    out = [];
    err = [];
    vi.spyOn(console, "log").mockImplementation((...args) => void out.push(args.join(" ")));
    vi.spyOn(console, "error").mockImplementation((...args) => void err.push(args.join(" ")));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete process.env.ORVIK_SELF_SIGN_P12;
    Object.assign(process.env, saved);
  });

  it.each([
    ["a text path without options", () => [a], () => [`arg1: ${a}`, "arg2: undefined", `[sign] Not a Windows binary, skipped: ${a}`, `Successfully signed: ${a}`]],
    [
      "a text path with options",
      () => [a, { platform: "win32", arch: "x64" }],
      () => [`arg1: ${a}`, "arg2: [platform, arch]", `[sign] Not a Windows binary, skipped: ${a}`, `Successfully signed: ${a}`, "Platform: win32", "Architecture: x64"],
    ],
    ["a record with file", () => [{ file: a }], () => [`arg1: ${a}`, "arg2: undefined", `[sign] Not a Windows binary, skipped: ${a}`, `Successfully signed: ${a}`]],
    ["a record with filePath", () => [{ filePath: a }], () => [`arg1: ${a}`, "arg2: undefined", `[sign] Not a Windows binary, skipped: ${a}`, `Successfully signed: ${a}`]],
    [
      "a record with path, as the packager calls it",
      () => [{ path: a, hash: "sha256", isNest: false }, { info: {}, platform: {} }],
      () => [`arg1: ${a} (sha256)`, "arg2: [info, platform]", `[sign] Not a Windows binary, skipped: ${a}`, `Successfully signed: ${a}`],
    ],
    [
      "a record with file, filePath and path, taking file",
      () => [{ file: a, filePath: b, path: c }],
      () => [`arg1: ${a}`, "arg2: undefined", `[sign] Not a Windows binary, skipped: ${a}`, `Successfully signed: ${a}`],
    ],
  ])("signs %s", async (_case, args, expected) => {
    await sign(...(args() as [unknown, unknown]));
    expect(out).toEqual(expected());
    expect(err).toEqual([]);
  });

  it("skips the installer's uninstaller", async () => {
    const uninstaller = join(dir, "__uninstaller-nsis-tavro.exe");
    await sign({ path: uninstaller });
    expect(out).toEqual([`arg1: ${uninstaller}`, "arg2: undefined", `Skipping signing of uninstaller: ${uninstaller}`]);
  });

  it("logs no secret of the packager's record, and names the arguments' keys when no path is given", async () => {
    const packager: Record<string, unknown> = { info: {}, platform: { name: "windows" } };
    packager.self = packager;
    const cscInfo = { file: "/secret/cert.p12", password: "hunter2-pass" };
    await sign({ path: a, hash: "sha256", cscInfo, options: {} }, packager);
    await expect(sign({ name: "Tavro", cscInfo }, packager)).rejects.toThrow(
      "File path not provided. arg1: [name, cscInfo], arg2: [info, platform, self]",
    );
    await expect(sign(undefined, 7)).rejects.toThrow("File path not provided. arg1: undefined, arg2: number");
    expect(out.slice(0, 2)).toEqual([`arg1: ${a} (sha256)`, "arg2: [info, platform, self]"]);
    expect(err).toEqual([
      "Failed to sign unknown: File path not provided. arg1: [name, cscInfo], arg2: [info, platform, self]",
      "Failed to sign unknown: File path not provided. arg1: undefined, arg2: number",
    ]);
    expect([...out, ...err].join("\n")).not.toMatch(/hunter2|secret/);
  });

  it("logs a failed signing with its path and hands the error back", async () => {
    const missing = join(dir, "missing.exe");
    await expect(sign(missing)).rejects.toThrow(/ENOENT/);
    expect(err).toHaveLength(1);
    expect(err[0].startsWith(`Failed to sign ${missing}: ENOENT`)).toBe(true);
    expect(out).not.toContain(`Successfully signed: ${missing}`);
  });
});
