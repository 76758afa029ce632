// Runs every bench/*.bench.ts, one after another, each in its own Node process.
// A benchmark is bundled with esbuild, its packages left outside; Electron, wherever
// it is imported from (our code, ESM or CommonJS packages), is the test stand-in, one
// instance per process, as in the tests.
//   npm run bench [-- word ...]   only the files whose names hold one of the words
//   npm run bench -- --quick      one short round of each measurement (bench/quick.ts)
// Each benchmark runs with the main process's handler of uncaught errors installed, as the
// entry installs it, so it survives (and prints) what the app survives; its own failure, an
// error out of its top-level code, still ends it with status 1.
// ORVIK_BENCH_DIR names another folder of benchmarks (the runner's own tests use it).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import standInModules from "../test/electron/stand-in-modules.json" with { type: "json" };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Inside node_modules so that the bundles' packages resolve from there, and two levels
// below the project, where the stand-in looks for package.json.
const outDir = path.join(root, "node_modules/.bench");
const standInDir = outDir;

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const only = args.filter((arg) => arg !== "--quick");
const benchDir = path.resolve(root, process.env.ORVIK_BENCH_DIR || "bench");
const all = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const files = all.filter((name) => only.length === 0 || only.some((word) => name.includes(word)));
if (files.length === 0) {
  console.error(`No benchmark found: no name holds ${only.map((word) => JSON.stringify(word)).join(" or ")}. The benchmarks:`);
  for (const name of all) console.error(`  ${name.replace(/\.bench\.ts$/, "")}`);
  process.exit(1);
}

// Each source module gets its own __filename and __dirname, as under Vitest, so code that
// finds files beside its source (paths, translations) behaves as in the tests.
const sourceLocation = {
  name: "source-location",
  setup(b) {
    b.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await fs.promises.readFile(args.path, "utf8");
      if (!/\b__(dirname|filename)\b/.test(text)) return undefined;
      const header = `const __filename = ${JSON.stringify(args.path)}; const __dirname = ${JSON.stringify(path.dirname(args.path))};\n`;
      return { contents: header + text, loader: /\.[cm]?ts$/.test(args.path) ? "ts" : "js" };
    });
  },
};
const common = { bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning", plugins: [sourceLocation] };
// The stand-in's entries share their chunks, so all of them see one Electron.
const bundleName = (file) => `stand-in-${path.basename(file, ".ts")}`;
const standInFiles = [...new Set(Object.values(standInModules))];
fs.rmSync(outDir, { recursive: true, force: true });
await build({
  ...common,
  entryPoints: {
    ...Object.fromEntries(standInFiles.map((file) => [bundleName(file), path.join(root, "test/electron", file)])),
    [bundleName("versions.ts")]: path.join(root, "test/electron/versions.ts"),
    [bundleName("package-views.ts")]: path.join(root, "test/electron/package-views.ts"),
    "uncaught-exception": path.join(root, "app/main/shell/uncaught-exception.ts"),
  },
  outdir: standInDir,
  splitting: true,
  outExtension: { ".js": ".mjs" },
});
const url = (file) => pathToFileURL(path.join(standInDir, `${bundleName(file)}.mjs`)).href;
const map = Object.fromEntries(Object.entries(standInModules).map(([name, file]) => [name, url(file)]));

fs.writeFileSync(
  path.join(outDir, "hooks.mjs"),
  `let map = {};
export function initialize(data) { map = data.map; }
export function resolve(specifier, context, next) {
  return Object.hasOwn(map, specifier) ? { url: map[specifier], shortCircuit: true } : next(specifier, context);
}
`,
);
// Runs before the benchmark's own modules: ESM imports of Electron go through the resolve
// hook, CommonJS requires through Module._load, both to the same stand-in modules.
fs.writeFileSync(
  path.join(outDir, "preload.mjs"),
  `import Module, { register } from "node:module";
import { RUNTIME_VERSIONS } from ${JSON.stringify(url("versions.ts"))};
import { electronEntries } from ${JSON.stringify(url("package-views.ts"))};
import { onUncaughtException } from ${JSON.stringify(pathToFileURL(path.join(standInDir, "uncaught-exception.mjs")).href)};
process.on("uncaughtException", onUncaughtException);
// The runtime's versions, as the tests' stand-in sets them: libraries such as the crash
// reporter's read them at import.
process.versions.electron ??= RUNTIME_VERSIONS.electron;
process.versions.chrome ??= RUNTIME_VERSIONS.chrome;
const map = ${JSON.stringify(map)};
register("./hooks.mjs", import.meta.url, { data: { map } });
// A require of Electron's own entries gets the stand-in's views as a package sees them in the
// main process (as under the test runner); one of the remote bridge's gets its module.
const electron = (await import(map.electron)).default;
const stubs = electronEntries(() => electron);
for (const [name, url] of Object.entries(map)) stubs[name] ??= url === map.electron ? stubs.electron : await import(url);
// electron-log's main entry assigns this undeclared global.
globalThis.__electronLog ??= undefined;
const load = Module._load;
Module._load = function (request, parent, isMain) {
  return Object.hasOwn(stubs, request) ? stubs[request] : load.call(this, request, parent, isMain);
};
`,
);
// Runs the benchmark: the handler above takes in every error nothing caught, a rejection of
// its top-level code too, which would then end the process as if the benchmark had passed.
fs.writeFileSync(
  path.join(outDir, "run-one.mjs"),
  `try {
  await import(process.argv[2]);
} catch (error) {
  console.error(error);
  process.exit(1);
}
`,
);

let failed = 0;
for (const name of files) {
  const outfile = path.join(outDir, name.replace(/\.ts$/, ".mjs"));
  await build({
    ...common,
    entryPoints: [path.join(benchDir, name)],
    outfile,
    external: Object.keys(map),
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", pathToFileURL(path.join(outDir, "preload.mjs")).href, path.join(outDir, "run-one.mjs"), pathToFileURL(outfile).href], {
    stdio: "inherit",
    cwd: root,
    env: quick ? { ...process.env, ORVIK_BENCH_QUICK: "1" } : process.env,
    // A benchmark that never ends would hold CI until its own limit: it gets one of its own.
    timeout: (quick ? 10 : 60) * 60_000,
    killSignal: "SIGKILL",
  });
  if (run.error && "code" in run.error && run.error.code === "ETIMEDOUT") {
    failed += 1;
    console.log(`${name} did not end within ${quick ? 10 : 60} minutes`);
  } else if (run.status !== 0) {
    failed += 1;
    console.log(`${name} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
