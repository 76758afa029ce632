// Helpers shared by the benchmarks.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import standInModules from "../test/electron/stand-in-modules.json" with { type: "json" };
import { sized } from "./quick";

export const root = process.cwd();
/** Every name Electron is imported by, each mapped to its stand-in file. */
const standInAliases: Record<string, string> = Object.fromEntries(
  Object.entries(standInModules).map(([name, file]) => [name, path.join(root, "test/electron", file)]),
);
export const standIn = standInAliases.electron;

/**
 * Bundles a scenario module with its packages and Electron mapped to the stand-in (with
 * the names in `options.alias` mapped as given instead), into
 * node_modules/.<name>/ (two levels below the project, where the stand-in looks for
 * package.json, and where packages resolve), and imports it.
 */
export async function importBundled<T>(
  name: string,
  entry: string,
  options: { external: string[]; alias?: Record<string, string> },
): Promise<T> {
  const outfile = path.join(root, `node_modules/.${name}/${path.basename(entry, ".ts")}.mjs`);
  await build({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: options.external,
    alias: { ...standInAliases, ...options.alias },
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
  return (await import(pathToFileURL(outfile).href)) as T;
}

/** Best of several rounds, in microseconds per call, so that a busy moment of the machine weighs less. */
export function measureBest(run: () => void, options: { warmUp?: number; iterations?: number; rounds?: number } = {}): number {
  const warmUp = sized(options.warmUp ?? 5_000, 10);
  const iterations = sized(options.iterations ?? 50_000, 100);
  const rounds = sized(options.rounds ?? 7);
  for (let i = 0; i < warmUp; i++) run();
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    for (let i = 0; i < iterations; i++) run();
    best = Math.min(best, ((performance.now() - start) * 1000) / iterations);
  }
  return best;
}
