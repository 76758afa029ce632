// Start-up times of the built app (scenarios in startup-scenarios.ts), after the load time of
// the main bundle alone, built without and with a crash-report address. The scenarios load the
// built main-process bundle and back its windows with Chromium, so the stand-in is bundled
// with them here in one copy, as the tests see it; the browser driver stays outside.

import { importBundled } from "./support";

const { runMainBundleLoadBench, runStartupBench } = await importBundled<typeof import("./startup-scenarios")>("startup-bench", "bench/startup-scenarios.ts", {
  external: ["playwright-core", "esbuild", "vite", "node-global-key-listener", "@jitsi/electron-sdk"],
});
await runMainBundleLoadBench();
await runStartupBench();
// The bundles loaded with a crash-report address started their reporters, whose timers and
// disk queue would keep this process alive: the app never quits here, so the benchmark ends it.
process.exit(0);
