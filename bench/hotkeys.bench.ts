// Push-to-talk latency (scenarios in hotkeys-scenarios.ts). The hotkeys log through
// electron-log, which loads "electron" itself, so the scenarios are bundled here with
// their packages and Electron mapped to the test stand-in, as the tests see it; only the
// key listener stays outside, since its key-server programs lie beside it.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = process.cwd();
const standIn = path.join(root, "test/electron/index.ts");
const mainElectron = path.join(root, "bench/electron-main.cjs");
// Two levels below the project, where the stand-in looks for package.json, and inside
// node_modules so that the key listener package resolves.
const outfile = path.join(root, "node_modules/.hotkeys-bench/hotkeys-scenarios.mjs");

await build({
  entryPoints: [path.join(root, "bench/hotkeys-scenarios.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["node-global-key-listener", "esbuild", "playwright-core"],
  alias: {
    electron: mainElectron,
    "electron/main": mainElectron,
    "electron/renderer": standIn,
    "electron/common": standIn,
    "velto:remote": standIn,
    "@electron/remote/main": path.join(root, "test/electron/remote-main.ts"),
    "@electron/remote": path.join(root, "test/electron/remote.ts"),
  },
  logLevel: "error",
  banner: {
    js: [
      "import { createRequire as __createRequire } from 'node:module';",
      "import { fileURLToPath as __fileURLToPath } from 'node:url';",
      "const require = __createRequire(import.meta.url);",
      "const __filename = __fileURLToPath(import.meta.url);",
      "const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));",
    ].join(" "),
  },
});

const { runHotkeyBench } = (await import(pathToFileURL(outfile).href)) as typeof import("./hotkeys-scenarios");
await runHotkeyBench();
