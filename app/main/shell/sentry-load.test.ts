// The crash reporter's library in the main bundle: evaluated only by a build that names a
// crash-report address. The library and what it pulls in are most of the bundle.

import fs from "node:fs";
import inspector from "node:inspector/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleOptions, PROJECT_ROOT } from "../../../scripts/build.mjs";
import { loadMainBundle } from "../../../test/electron/bundle";

const ADDRESS = "https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.invalid/1";
const REPORTER = /^node_modules\/@sentry\//;

// The browser SDK's parts that the main process never runs, which the library's CommonJS entry
// requires for the one stack parser its crash-dump integration takes.
const BROWSER_ONLY = ["@sentry/replay", "@sentry/replay-canvas", "@sentry/feedback"];

interface Built {
  file: string;
  /** The modules whose code the bundle carries (the rest were shaken out). */
  emitted: string[];
  /** The bundle's modules that only the reporter's library pulls in. */
  reporterModules: string[];
}

let folder: string;

/** Builds the main bundle and names the modules it carries, and those reached only through the reporter's library. */
async function buildMain(buildConfig: Record<string, string>, name: string): Promise<Built> {
  const outDir = path.join(folder, name);
  const { metafile } = await esbuild.build({ ...bundleOptions({ root: PROJECT_ROOT, outDir, buildConfig }).index, metafile: true, logLevel: "silent" });
  const inputs = metafile.inputs;
  const output = Object.entries(metafile.outputs).find(([file]) => file.endsWith("/index.js"))![1];
  const emitted = Object.entries(output.inputs)
    .filter(([, input]) => input.bytesInOutput > 0)
    .map(([input]) => input);
  const entry = Object.keys(inputs).find((input) => input.endsWith("app/main/index.ts"))!;
  // Everything the entry reaches without passing through the reporter's library.
  const elsewhere = new Set<string>();
  const walk = (input: string) => {
    if (elsewhere.has(input) || REPORTER.test(input) || !inputs[input]) return;
    elsewhere.add(input);
    for (const imported of inputs[input].imports) if (!imported.external) walk(imported.path);
  };
  walk(entry);
  return {
    file: path.join(outDir, "index.js"),
    emitted,
    reporterModules: emitted.filter((input) => !elsewhere.has(input) && input.startsWith("node_modules/")),
  };
}

/** The names of the functions that ran while the bundle loaded, from the engine's own coverage. */
async function functionsRunWhileLoading(file: string): Promise<Set<string>> {
  const session = new inspector.Session();
  session.connect();
  try {
    await session.post("Profiler.enable");
    await session.post("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
    loadMainBundle(file);
    const { result } = await session.post("Profiler.takePreciseCoverage");
    await session.post("Profiler.stopPreciseCoverage");
    const script = result.find((entry) => entry.url === pathToFileURL(file).href);
    expect(script, "the bundle's coverage").toBeDefined();
    return new Set(script!.functions.filter((fn) => fn.ranges[0].count > 0).map((fn) => fn.functionName));
  } finally {
    session.disconnect();
  }
}

beforeAll(() => {
  // Inside the project, where the bundle finds the packages it leaves to run time.
  fs.mkdirSync(path.join(PROJECT_ROOT, "tmp"), { recursive: true });
  folder = fs.mkdtempSync(path.join(PROJECT_ROOT, "tmp", "reporter-load-"));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the crash reporter's library in the main bundle", () => {
  it("is evaluated by no module while a bundle built without an address loads", async () => {
    const { file, reporterModules } = await buildMain({}, "without-address");
    expect(reporterModules.length).toBeGreaterThan(100);
    // The library's module build, which the bundle takes so that what it never names is dropped.
    expect(reporterModules).toContain("node_modules/@sentry/electron/esm/main/sdk.js");
    expect(reporterModules.filter((module) => module.startsWith("node_modules/@sentry/electron/") && !module.includes("/esm/"))).toEqual([]);
    const code = fs.readFileSync(file, "utf8");
    // Each of its modules is wrapped in a function named by its path, which runs when it is first required.
    expect(reporterModules.filter((module) => !code.includes(`${JSON.stringify(module)}(`))).toEqual([]);
    const ran = await functionsRunWhileLoading(file);
    expect(ran.has("sentryInit"), "the reporter's start was called").toBe(true);
    expect(reporterModules.filter((module) => ran.has(module))).toEqual([]);
  }, 120_000);

  it("is evaluated while a bundle built with an address loads, which starts the reporter", async () => {
    const { file, reporterModules } = await buildMain({ crashReportDsn: ADDRESS }, "with-address");
    const ran = await functionsRunWhileLoading(file);
    expect(ran.has("node_modules/@sentry/electron/esm/main/sdk.js")).toBe(true);
    expect(reporterModules.filter((module) => ran.has(module)).length).toBeGreaterThan(100);
  }, 120_000);

  it("carries none of the browser SDK's session replay, canvas replay and feedback widget", async () => {
    const { emitted } = await buildMain({ crashReportDsn: ADDRESS }, "browser-parts");
    expect(emitted.filter((module) => BROWSER_ONLY.some((name) => module.startsWith(`node_modules/${name}/`)))).toEqual([]);
    // The one part of the browser SDK that the crash-dump integration takes is still there.
    expect(emitted.some((module) => module.startsWith("node_modules/@sentry/browser/"))).toBe(true);
  }, 120_000);
});
