// Builds the application into one output folder (dist-electron by default):
// the script bundles index, preload and renderer with esbuild, the four pages with Vite,
// and a byte-for-byte copy of public/ at the folder's root.
//
//   node scripts/build.mjs [--out-dir <folder>]
//
// Company addresses come from the ORVIK_* variables named in app/common/build-config.ts; the
// main window page's script policy gets its call servers from them too.
import { builtinModules } from "node:module";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// Each built-in by its plain name and with the prefix; Node lists the prefix-only ones
// (node:sqlite, node:test…) with it already.
const NODE_BUILTINS = [...new Set(builtinModules.filter((m) => !m.startsWith("_")))].flatMap((m) => (m.startsWith("node:") ? [m] : [m, `node:${m}`]));

// Syntax the bundles may keep as written. Lowering to an older target would wrap functions in
// helpers, and page-script functions are sent to pages as their own source text.
const TARGET = ["node22", "chrome130"];

/**
 * Maps the runtime module's sub-entries onto the module itself and `velto:remote` onto the
 * module that gives this bundle the main process's objects.
 * @param {"electron" | "@electron/remote" | null} remote
 */
function aliases(remote) {
  return {
    name: "orvik-aliases",
    setup(build) {
      build.onResolve({ filter: /^electron\/(main|renderer|common)$/ }, () => ({ path: "electron", external: true }));
      if (remote === "electron") {
        build.onResolve({ filter: /^velto:remote$/ }, () => ({ path: "electron", external: true }));
      } else if (remote) {
        build.onResolve({ filter: /^velto:remote$/ }, (args) =>
          build.resolve(remote, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer }),
        );
      }
    },
  };
}

/**
 * Hands the main process's lazy require of the crash reporter's library the local module that
 * re-exports the names it uses. That module imports the library, so the library resolves to its
 * module build, whose unused parts (session replay, canvas replay, the feedback widget) the
 * bundler drops; the CommonJS build that a require resolves to requires all of them. Only the
 * bundle does this: run from source on the test stand-in, the library needs its CommonJS build.
 * @param {string} root
 */
function crashReporterNames(root) {
  return {
    name: "orvik-crash-reporter-names",
    setup(build) {
      build.onResolve({ filter: /^@sentry\/electron\/main$/ }, (args) =>
        args.kind === "require-call" ? { path: join(root, "app", "main", "shell", "sentry-main.ts") } : undefined,
      );
    },
  };
}

/** The settings module of the project at `root`, as the bundles get it. */
async function buildConfigModule(root) {
  const source = readFileSync(join(root, "app", "common", "build-config.ts"), "utf8");
  const { code } = await esbuild.transform(source, { loader: "ts", format: "esm" });
  return import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
}

/**
 * The build-time company settings that are set in `env`, keyed by setting name.
 * @param {string} root
 * @param {Record<string, string | undefined>} env
 */
export async function readBuildConfig(root, env) {
  const mod = await buildConfigModule(root);
  /** @type {Record<string, string>} */
  const config = {};
  for (const [setting, variable] of Object.entries(mod.BUILD_CONFIG_ENV)) {
    const value = env[/** @type {string} */ (variable)];
    if (value !== undefined && value !== "") config[setting] = value;
  }
  return config;
}

/**
 * The call servers that the main window page's script policy admits, as policy sources:
 * the production and the test call server and the video server, each written as its
 * origin. A setting that is no plain http(s) origin stops the build, since anything else
 * pasted into the policy could change what it admits.
 * @param {Record<string, string>} settings the whole settings record (defaults with what the build set)
 * @returns {string[]}
 */
export function callServerSources(settings) {
  return ["productionCallServerUrl", "testCallServerUrl", "videoServerUrl"].map((setting) => {
    const value = settings[setting];
    let origin;
    try {
      origin = new URL(value).origin;
    } catch {
      origin = undefined;
    }
    if (!origin || !/^https?:\/\/[A-Za-z0-9.-]+(?::\d+)?$/.test(origin)) {
      throw new Error(`The build setting ${setting} must be an http or https address, got: ${JSON.stringify(value)}`);
    }
    return origin;
  });
}

/**
 * esbuild options of the three bundles.
 * @param {{ root: string, outDir: string, buildConfig: Record<string, string> }} options
 * @returns {Record<"index" | "preload" | "renderer", import("esbuild").BuildOptions>}
 */
export function bundleOptions({ root, outDir, buildConfig }) {
  /** @type {import("esbuild").BuildOptions} */
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: TARGET,
    charset: "utf8",
    logLevel: "warning",
    // Never keepNames: its name helpers would land inside serialised page-script functions.
    keepNames: false,
    define: { __ORVIK_BUILD_CONFIG__: JSON.stringify(buildConfig) },
  };
  return {
    index: {
      ...common,
      entryPoints: [join(root, "app", "main", "index.ts")],
      outfile: join(outDir, "index.js"),
      minify: false,
      sourcemap: "linked",
      // The call-window helper package and the key listener are looked up at run time (their own
      // scripts and key-server programs lie beside them); the capture module path is chosen at run time.
      external: ["electron", ...NODE_BUILTINS, "@jitsi/electron-sdk", "node-global-key-listener", "*.node"],
      plugins: [aliases("electron"), crashReporterNames(root)],
    },
    preload: {
      ...common,
      entryPoints: [join(root, "app", "renderer", "js", "preload.ts")],
      outfile: join(outDir, "preload.js"),
      minify: true,
      sourcemap: "inline",
      mainFields: ["module", "main"],
      // The remote-object bridge is only tried at run time, with a fallback where it is missing.
      external: ["electron", ...NODE_BUILTINS, "*.node", "@electron/remote"],
      plugins: [aliases(null)],
    },
    renderer: {
      ...common,
      entryPoints: [join(root, "app", "renderer", "js", "main.ts")],
      outfile: join(outDir, "renderer.js"),
      minify: true,
      sourcemap: "linked",
      // The main window's page runs with the runtime's built-in modules, which the node platform
      // leaves to it; the remote-object bridge's page side is inlined.
      external: ["electron"],
      plugins: [aliases("@electron/remote")],
    },
  };
}

/** Files of the page build that a new page build replaces. */
function clearPages(outDir) {
  rmSync(join(outDir, "assets"), { recursive: true, force: true });
  for (const page of ["main", "network", "about", "preference"]) {
    rmSync(join(outDir, "app", "renderer", `${page}.html`), { force: true });
  }
}

async function buildPages(root, outDir, callServers) {
  const { build } = await import("vite");
  const { pagesConfig } = await import(pathToFileURL(join(root, "vite.pages.config.mjs")).href);
  await build(pagesConfig({ outDir, callServers }));
}

/**
 * Runs the whole build. The output folder is never emptied: the capture module's own build
 * leaves its compiled module there.
 * @param {{ root?: string, outDir?: string, env?: Record<string, string | undefined> }} [options]
 */
export async function build({ root = PROJECT_ROOT, outDir = "dist-electron", env = process.env } = {}) {
  const out = isAbsolute(outDir) ? outDir : join(root, outDir);
  mkdirSync(out, { recursive: true });
  const buildConfig = await readBuildConfig(root, env);
  const callServers = callServerSources({ ...(await buildConfigModule(root)).BUILD_CONFIG_DEFAULTS, ...buildConfig });
  const options = bundleOptions({ root, outDir: out, buildConfig });
  await Promise.all(Object.values(options).map((o) => esbuild.build(o)));
  clearPages(out);
  await buildPages(root, out, callServers);
  const publicDir = join(root, "public");
  if (existsSync(publicDir)) cpSync(publicDir, out, { recursive: true });
  return out;
}

function parseArgs(argv) {
  const args = { outDir: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--out-dir" && argv[i + 1]) args.outDir = argv[++i];
    else if (arg.startsWith("--out-dir=")) args.outDir = arg.slice("--out-dir=".length);
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return args;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const { outDir } = parseArgs(process.argv.slice(2));
    const out = await build({ outDir: outDir ? resolve(outDir) : undefined });
    console.log(`Built into ${out}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
