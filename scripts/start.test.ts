import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { electronBinary, ensureElectron, start } from "./start.mjs";
import { PROJECT_ROOT } from "./build.mjs";

const VERSION = "40.8.5";
// A stand-in "binary" that records how it was started; a shell script, as the tests run on Linux.
const BINARY = '#!/bin/sh\necho "$PWD $*" >> "$(dirname "$0")/../started.txt"\nexit 7\n';
// The package's install script as far as `npm start` sees it: it lays out dist/ and path.txt,
// here by writing the stand-in binary instead of downloading anything.
const INSTALL = `
const fs = require("node:fs");
const path = require("node:path");
fs.appendFileSync(path.join(__dirname, "install-runs.txt"), "run\\n");
if (process.env.FAKE_INSTALL === "fail") process.exit(3);
if (process.env.FAKE_INSTALL === "skip") process.exit(0);
fs.mkdirSync(path.join(__dirname, "dist"), { recursive: true });
fs.writeFileSync(path.join(__dirname, "dist", "electron"), ${JSON.stringify(BINARY)}, { mode: 0o755 });
fs.writeFileSync(path.join(__dirname, "dist", "version"), "v${VERSION}");
fs.writeFileSync(path.join(__dirname, "path.txt"), "electron");
`;

const folders: string[] = [];
afterEach(() => {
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
    await expect(ensureElectron({ electronDir: dir, env: { ...process.env, FAKE_INSTALL: "" } })).resolves.toBe(join(dir, "dist", "electron"));
    expect(installRuns(dir)).toBe(runs);
    expect(electronBinary(dir)).toBe(join(dir, "dist", "electron"));
  });

  it.each([
    ["fails", "fail", {}, "Electron's install script failed with status 3"],
    ["skips the download", "skip", { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }, "Electron's install script fetched no binary (ELECTRON_SKIP_BINARY_DOWNLOAD is set)"],
  ])("stops with a message when the install script %s", async (_case, fake, extra, message) => {
    const dir = electronPackage("without binary");
    vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(ensureElectron({ electronDir: dir, env: { ...process.env, FAKE_INSTALL: fake, ...extra } })).rejects.toThrow(message);
    expect(installRuns(dir)).toBe(1);
  });

  it("start fetches the missing binary, builds, then runs the app from the project folder and ends with its status", async () => {
    const dir = electronPackage("without binary");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const order: string[] = [];
    const build = vi.fn(async () => {
      order.push(installRuns(dir) === 1 ? "build after install" : "build before install");
    });
    const status = await start({ root: PROJECT_ROOT, electronDir: dir, args: ["--hidden"], env: { ...process.env, FAKE_INSTALL: "" }, build });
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
