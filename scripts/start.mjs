// `npm start`: builds the app, then runs it in Electron; ends with Electron's status.
//
//   node scripts/start.mjs [arguments for the app...]
//
// The binary is the unpacked Electron in the folder ELECTRON_OVERRIDE_DIST_PATH names, when it
// is set (as the electron package itself honours it). Otherwise it is the package's own, fetched
// with the package's install script the first time, so it is the one the package would fetch,
// checked against the package's checksums.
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
 * Where an unpacked Electron keeps its executable, as the package's install script names it.
 * @param {NodeJS.Platform} [platform]
 */
function executableInDist(platform = process.platform) {
  if (platform === "darwin") return "Electron.app/Contents/MacOS/Electron";
  if (platform === "win32") return "electron.exe";
  return "electron";
}

/** @param {string} electronDir */
function packageVersion(electronDir) {
  return JSON.parse(readFileSync(join(electronDir, "package.json"), "utf8")).version;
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
    const version = packageVersion(electronDir);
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
 * @param {{ cwd?: string, env?: Record<string, string | undefined> }} [options]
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
 * Runs the package's install script with its error output kept back: when the download fails
 * it prints the downloader's whole stack there.
 * @param {string} electronDir
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<{ status: number, stderr: string }>}
 */
function runInstallScript(electronDir, env) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [join(electronDir, "install.js")], { cwd: electronDir, env, stdio: ["ignore", "inherit", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => resolvePromise({ status: code ?? (signal ? 1 : 0), stderr }));
  });
}

/**
 * The error line of a failed script's output ("TypeError: fetch failed"), without its stack.
 * @param {string} stderr
 */
function failureOf(stderr) {
  return stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => /^[A-Z]\w*(Error|Exception)\b[^:]*: \S/.test(line));
}

/**
 * The binary's path: the one in ELECTRON_OVERRIDE_DIST_PATH, or the package's, fetched first
 * with the package's install script when it is missing or of another version. Fails with a
 * message that says what to do when there is none.
 * @param {{ electronDir: string, env?: Record<string, string | undefined> }} options
 * @returns {Promise<string>}
 */
export async function ensureElectron({ electronDir, env = process.env }) {
  const version = packageVersion(electronDir);
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const binary = join(resolve(override), executableInDist());
    if (existsSync(binary)) return binary;
    throw new Error(
      `ELECTRON_OVERRIDE_DIST_PATH names ${override}, which holds no Electron binary (${binary} is missing).\n` +
        `Set it to the folder of an unpacked Electron ${version}, or unset it so that npm start fetches the binary (this needs network access).`,
    );
  }
  const present = electronBinary(electronDir);
  if (present) return present;
  console.log(`Electron ${version}'s binary is missing; fetching it with the electron package's install script`);
  const { status, stderr } = await runInstallScript(electronDir, env);
  const fetched = status === 0 ? electronBinary(electronDir) : null;
  if (fetched) {
    process.stderr.write(stderr);
    return fetched;
  }
  const reason = status === 0 ? "its install script ended without it" : (failureOf(stderr) ?? `its install script ended with status ${status}`);
  throw new Error(
    `Electron ${version}'s binary is missing and could not be fetched: ${reason}.\n` +
      `Either give this machine network access, so that npm start can fetch it, or set ELECTRON_OVERRIDE_DIST_PATH to the folder of an unpacked Electron ${version}.`,
  );
}

/**
 * Finds the binary, builds, and runs the app from the project folder.
 * @param {{ root?: string, electronDir?: string, args?: string[], env?: Record<string, string | undefined>, build?: () => Promise<unknown> }} [options]
 * @returns {Promise<number>} Electron's exit status
 */
export async function start({ root = PROJECT_ROOT, electronDir, args = [], env = process.env, build } = {}) {
  const binary = await ensureElectron({ electronDir: electronDir ?? electronPackageDir(root), env });
  await (build ? build() : buildApp({ root, env }));
  return run(binary, [root, ...args], { cwd: root, env });
}

/**
 * What `npm start` does: `start`, with a failure told in its message alone.
 * @param {Parameters<typeof start>[0]} [options]
 * @returns {Promise<number>} the exit status
 */
export async function main(options) {
  try {
    return await start(options);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main({ args: process.argv.slice(2) }).then((status) => process.exit(status));
}
