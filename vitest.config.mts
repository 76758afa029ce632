import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";
import standInModules from "./test/electron/stand-in-modules.json" with { type: "json" };

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// Every import of Electron (ours and that of packages such as electron-store)
// lands on the one stand-in under test/electron.
const alias = Object.entries(standInModules).map(([name, file]) => ({
  find: new RegExp(`^${escaped(name)}$`),
  replacement: here(`./test/electron/${file}`),
}));

// ESM packages that import "electron" are run through Vite so the alias applies;
// CommonJS ones are caught by the require hook in the setup file.
const inline = [/electron-store/, /[\\/]conf[\\/]/, /electron-window-state/, /electron-updater/, /electron-log/, /@sentry[\\/]electron/];

const standInFolder = here("./test/electron/temp-folder-setup.ts");
const shared = {
  alias,
  setupFiles: [here("./test/electron/setup.ts")],
  globalSetup: [standInFolder],
  server: { deps: { inline } },
  environment: "node" as const,
  // A state polled for may take seconds to come on a busy machine.
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          ...shared,
          name: "unit",
          // Loading the whole main process on the stand-in takes seconds on a busy machine.
          testTimeout: 20000,
          include: ["app/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts", "native-addon/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/*.wine.test.ts", "node_modules/**", "dist-electron/**"],
        },
      },
      {
        resolve: { alias },
        test: {
          ...shared,
          name: "wine",
          // The Windows capture module under Wine: one build, prefix and X display for the whole run.
          include: ["native-addon/**/*.wine.test.ts"],
          globalSetup: [standInFolder, here("./test/wine-setup.ts")],
          testTimeout: 120000,
          hookTimeout: 180000,
        },
      },
      {
        resolve: { alias },
        test: {
          ...shared,
          name: "browser",
          include: ["app/**/*.browser.test.ts", "test/**/*.browser.test.ts", "native-addon/**/*.browser.test.ts"],
          exclude: ["node_modules/**", "dist-electron/**"],
          // End-to-end roads build and start the whole app; each must finish within a minute.
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
