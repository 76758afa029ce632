// `npm start`: fetches Electron's binary when it is missing (npm ci leaves it out, see
// allowScripts in package.json), builds the app, then runs it; ends with Electron's status.
//
//   node scripts/start.mjs [arguments for the app...]
//
// The binary comes from the electron package's own install script, so it is the one
// the package would have fetched at install time, checked against the package's checksums.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build as buildApp, PROJECT_ROOT } from "./build.mjs";

/** The folder of the electron package the project installed. */
export function electronPackageDir(root = PROJECT_ROOT) {
  return dirname(createRequire(join(root, "package.json")).resolve("electron/package.json"));
}

/**
 * The path of the package's binary when it is there and of the package's own version, else
 * null. The same rule as the package's: `path.txt` names the binary inside `dist`, and
 * `dist/version` holds the version it was fetched for.
 * @param {string} electronDir
 * @returns {string | null}
 */
export function electronBinary(electronDir) {
  try {
    const { version } = JSON.parse(readFileSync(join(electronDir, "package.json"), "utf8"));
    const fetched = readFileSync(join(electronDir, "dist", "version"), "utf8").trim().replace(/^v/, "");
    const binary = join(electronDir, "dist", readFileSync(join(electronDir, "path.txt"), "utf8").trim());
    return fetched === version && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * Runs a command with the terminal's streams; resolves with its exit status.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string }} [options]
 * @returns {Promise<number>}
 */
function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: "inherit", ...options });
    // Ctrl+C reaches the child through the terminal; the child's own end ends this script.
    const ignore = () => {};
    process.on("SIGINT", ignore);
    process.on("SIGTERM", ignore);
    const done = () => {
      process.off("SIGINT", ignore);
      process.off("SIGTERM", ignore);
    };
    child.on("error", (error) => {
      done();
      reject(error);
    });
    child.on("exit", (code, signal) => {
      done();
      resolvePromise(code ?? (signal ? 1 : 0));
    });
  });
}

/**
 * The binary's path, fetched first with the package's install script when it is missing
 * or of another version.
 * @param {{ electronDir: string, env?: Record<string, string | undefined> }} options
 * @returns {Promise<string>}
 */
export async function ensureElectron({ electronDir, env = process.env }) {
  const present = electronBinary(electronDir);
  if (present) return present;
  console.log("Electron's binary is missing; fetching it with the electron package's install script");
  const status = await run(process.execPath, [join(electronDir, "install.js")], { cwd: electronDir, env });
  if (status !== 0) throw new Error(`Electron's install script failed with status ${status}`);
  const fetched = electronBinary(electronDir);
  if (fetched) return fetched;
  const skipped = env.ELECTRON_SKIP_BINARY_DOWNLOAD ? " (ELECTRON_SKIP_BINARY_DOWNLOAD is set)" : "";
  throw new Error(`Electron's install script fetched no binary${skipped}`);
}

/**
 * Fetches the binary when needed, builds, and runs the app from the project folder.
 * @param {{ root?: string, electronDir?: string, args?: string[], env?: Record<string, string | undefined>, build?: () => Promise<unknown> }} [options]
 * @returns {Promise<number>} Electron's exit status
 */
export async function start({ root = PROJECT_ROOT, electronDir, args = [], env = process.env, build } = {}) {
  const binary = await ensureElectron({ electronDir: electronDir ?? electronPackageDir(root), env });
  await (build ? build() : buildApp({ root, env }));
  return run(binary, [root, ...args], { cwd: root, env });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  start({ args: process.argv.slice(2) }).then(
    (status) => process.exit(status),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
