// Push-to-talk latency (scenarios in hotkeys-scenarios.ts). The hotkeys log through
// electron-log, which loads "electron" itself, so the scenarios are bundled here with
// their packages and Electron mapped to the test stand-in, as the tests see it; only the
// key listener stays outside, since its key-server programs lie beside it.

import path from "node:path";
import { importBundled, root } from "./support";

const mainElectron = path.join(root, "bench/electron-main.cjs");

const { runHotkeyBench } = await importBundled<typeof import("./hotkeys-scenarios")>("hotkeys-bench", "bench/hotkeys-scenarios.ts", {
  external: ["node-global-key-listener", "esbuild", "playwright-core"],
  alias: { electron: mainElectron, "electron/main": mainElectron },
});
await runHotkeyBench();
