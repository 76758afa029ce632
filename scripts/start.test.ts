import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { electronBinary, ensureElectron, main, start } from "./start.mjs";
import { PROJECT_ROOT } from "./build.mjs";

const VERSION = "45.8.3";
// A stand-in "binary" that records how it was started; a shell script, as the tests run on Linux.
const BINARY = '#!/bin/sh\necho "$PWD $*" >> "$(dirname "$0")/../started.txt"\nexit 7\n';
// The package's install script as far as `npm start` sees it: it lays out dist/ and path.txt,
// here by writing the stand-in binary instead of downloading anything. Offline, the real one
// prints the downloader's stack and ends with status 1.
const INSTALL = `
const fs = require("node:fs");
const path = require("node:path");
fs.appendFileSync(path.join(__dirname, "install-runs.txt"), "run\\n");
if (process.env.FAKE_INSTALL === "offline") {
  console.error(new TypeError("fetch failed").stack);
  process.exit(1);
}
if (process.env.FAKE_INSTALL === "fail") process.exit(3);
if (process.env.FAKE_INSTALL === "nothing") process.exit(0);
fs.mkdirSync(path.join(__dirname, "dist"), { recursive: true });
fs.writeFileSync(path.join(__dirname, "dist", "electron"), ${JSON.stringify(BINARY)}, { mode: 0o755 });
fs.writeFileSync(path.join(__dirname, "dist", "version"), "v${VERSION}");
fs.writeFileSync(path.join(__dirname, "path.txt"), "electron");
`;

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** An electron package folder as npm ci leaves it, and in the states a later run can find it in. */
function electronPackage(state: "without binary" | "with binary" | "with another version's binary" | "with path.txt but no binary") {
  const dir = mkdtempSync(join(tmpdir(), "orvik-electron-"));
  folders.push(dir);
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "electron", version: VERSION }));
  writeFileSync(join(dir, "install.js"), INSTALL);
  if (state !== "without binary") {
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "path.txt"), "electron");
    writeFileSync(join(dir, "dist", "version"), state === "with another version's binary" ? "v39.0.0" : `v${VERSION}`);
    if (state !== "with path.txt but no binary") {
      writeFileSync(join(dir, "dist", "electron"), BINARY);
      chmodSync(join(dir, "dist", "electron"), 0o755);
    }
  }
  return dir;
}

const installRuns = (dir: string) => {
  try {
    return readFileSync(join(dir, "install-runs.txt"), "utf8").split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
};

describe("npm start's Electron binary", () => {
  it.each([
    ["without binary", 1],
    ["with binary", 0],
    ["with another version's binary", 1],
    ["with path.txt but no binary", 1],
  ] as const)("a package %s runs the package's install script %i times, then has the binary", async (state, runs) => {
    const dir = electronPackage(state);
    vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(ensureElectron({ electronDir: dir, env: { ...process.env, FAKE_INSTALL: "", ELECTRON_OVERRIDE_DIST_PATH: "" } })).resolves.toBe(join(dir, "dist", "electron"));
    expect(installRuns(dir)).toBe(runs);
    expect(electronBinary(dir)).toBe(join(dir, "dist", "electron"));
  });

  it.each([
    ["cannot reach the network", "offline", "Electron 45.8.3's binary is missing and could not be fetched: TypeError: fetch failed."],
    ["fails without saying why", "fail", "Electron 45.8.3's binary is missing and could not be fetched: its install script ended with status 3."],
    ["fetches nothing", "nothing", "Electron 45.8.3's binary is missing and could not be fetched: its install script ended without it."],
  ])("when the install script %s, npm start says what failed and the two ways out, without a stack, and ends with status 1", async (_case, fake, first) => {
    const dir = electronPackage("without binary");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const written = vi.spyOn(process.stderr, "write");
    const build = vi.fn(async () => {});
    await expect(main({ electronDir: dir, env: { ...process.env, FAKE_INSTALL: fake, ELECTRON_OVERRIDE_DIST_PATH: "" }, build })).resolves.toBe(1);
    expect(errors.mock.calls).toEqual([
      [`${first}\nEither give this machine network access, so that npm start can fetch it, or set ELECTRON_OVERRIDE_DIST_PATH to the folder of an unpacked Electron 45.8.3.`],
    ]);
    expect(written).not.toHaveBeenCalled();
    expect(build).not.toHaveBeenCalled();
    expect(installRuns(dir)).toBe(1);
  });

  it("with ELECTRON_OVERRIDE_DIST_PATH runs the binary of that folder and fetches nothing", async () => {
    const dir = electronPackage("without binary");
    const unpacked = mkdtempSync(join(tmpdir(), "orvik-unpacked-"));
    folders.push(unpacked);
    mkdirSync(join(unpacked, "bin"));
    writeFileSync(join(unpacked, "bin", "electron"), BINARY, { mode: 0o755 });
    const build = vi.fn(async () => {});
    const env = { ...process.env, FAKE_INSTALL: "offline", ELECTRON_OVERRIDE_DIST_PATH: join(unpacked, "bin") };
    await expect(start({ root: PROJECT_ROOT, electronDir: dir, args: ["--hidden"], env, build })).resolves.toBe(7);
    expect(readFileSync(join(unpacked, "started.txt"), "utf8")).toBe(`${PROJECT_ROOT} ${PROJECT_ROOT} --hidden\n`);
    expect(installRuns(dir)).toBe(0);
    expect(build).toHaveBeenCalledOnce();
  });

  it("with ELECTRON_OVERRIDE_DIST_PATH naming a folder without Electron, says so and ends with status 1", async () => {
    const dir = electronPackage("with binary");
    const empty = mkdtempSync(join(tmpdir(), "orvik-unpacked-"));
    folders.push(empty);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(main({ electronDir: dir, env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty }, build: async () => {} })).resolves.toBe(1);
    expect(errors.mock.calls).toEqual([
      [
        `ELECTRON_OVERRIDE_DIST_PATH names ${empty}, which holds no Electron binary (${join(empty, "electron")} is missing).\n` +
          "Set it to the folder of an unpacked Electron 45.8.3, or unset it so that npm start fetches the binary (this needs network access).",
      ],
    ]);
    expect(installRuns(dir)).toBe(0);
  });

  it("start fetches the missing binary, builds, then runs the app from the project folder and ends with its status", async () => {
    const dir = electronPackage("without binary");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const order: string[] = [];
    const build = vi.fn(async () => {
      order.push(installRuns(dir) === 1 ? "build after install" : "build before install");
    });
    const status = await start({ root: PROJECT_ROOT, electronDir: dir, args: ["--hidden"], env: { ...process.env, FAKE_INSTALL: "", ELECTRON_OVERRIDE_DIST_PATH: "" }, build });
    expect(status).toBe(7);
    expect(order).toEqual(["build after install"]);
    expect(readFileSync(join(dir, "started.txt"), "utf8")).toBe(`${PROJECT_ROOT} ${PROJECT_ROOT} --hidden\n`);
  });

  it("is what npm start runs, and the README's run and test commands are the short ones", () => {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> };
    expect(pkg.scripts.start).toBe("node scripts/start.mjs");
    const readme = readFileSync(join(PROJECT_ROOT, "README.md"), "utf8");
    expect(readme).toContain("npm ci && npm start");
    expect(readme).toContain("bash .ci/run");
    expect(readme).toContain("npm ci && npm test");
    expect(readFileSync(join(PROJECT_ROOT, ".ci", "run"), "utf8")).toMatch(/^npm test$/m);
  });
});
