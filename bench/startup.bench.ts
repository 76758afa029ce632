// Start-up times of the built app (scenarios in startup-scenarios.ts). The scenarios load the
// built main-process bundle and back its windows with Chromium, so the stand-in is bundled
// with them here in one copy, as the tests see it; the browser driver stays outside.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = process.cwd();
const standIn = path.join(root, "test/electron/index.ts");
// Inside node_modules so that packages resolve; two levels below the project, where the stand-in looks for package.json.
const outfile = path.join(root, "node_modules/.startup-bench/startup-scenarios.mjs");

await build({
  entryPoints: [path.join(root, "bench/startup-scenarios.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["playwright-core", "esbuild", "vite", "node-global-key-listener", "@jitsi/electron-sdk"],
  alias: {
    electron: standIn,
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

const { runStartupBench } = (await import(pathToFileURL(outfile).href)) as typeof import("./startup-scenarios");
await runStartupBench();
