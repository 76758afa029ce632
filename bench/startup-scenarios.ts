// Start-up figures of the built app on the stand-in with every window in Chromium (bundled
// with the stand-in by startup.bench.ts): from loading the `index` bundle to the main window's
// page having built its interface, and from the web client's call request to the call page's
// scripts being in place. Each a median of ten runs, every run on a fresh stand-in. Beside the
// times, each page's synchronous requests: remote-object bridge calls and Node module calls apart.

import diagnosticsChannel from "node:diagnostics_channel";
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import { chromium as playwright, type Browser, type Frame, type Page } from "playwright-core";
import * as esbuild from "esbuild";
import { build, bundleOptions } from "../scripts/build.mjs";
import { chromiumArgs, chromiumPath } from "../test/support/chromium";
import electron, { app, BrowserWindow, ipcMain, standIn } from "../test/electron";
import { backEveryWindowWithChromium } from "../test/electron/auto-back";
import { loadMainBundle } from "../test/electron/bundle";
import { syncCallsOf, topMembers, type SyncCallCounts, type SyncCallKind } from "../test/electron/sync-calls";
import type { WebContents } from "../test/electron/web-contents";
import { electronEntries } from "../test/electron/package-views";
import { RUNTIME_VERSIONS } from "../test/electron/versions";
import { startCallPageServer } from "../test/fixtures/call-page";
import { startChatServer, type WebClientWindow } from "../test/fixtures/chat-server";
import { sized } from "./quick";

const RUNS = sized(10);
const root = process.cwd();

// The built bundle requires "electron" through Node's loader: give it this copy of the stand-in.
const mainElectron = electronEntries(() => electron as unknown as Record<PropertyKey, unknown>).electron;
const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
const originalLoad = loader._load;
loader._load = function (request: string, parent: unknown, isMain: boolean) {
  if (request === "electron" || request === "electron/main") return mainElectron;
  return originalLoad.call(this, request, parent, isMain);
};
// Libraries read the runtime's versions at load, as they do under the test runner.
(process.versions as Record<string, string>).electron ??= RUNTIME_VERSIONS.electron;
(process.versions as Record<string, string>).chrome ??= RUNTIME_VERSIONS.chrome;
(globalThis as { __electronLog?: unknown }).__electronLog ??= undefined;

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const show = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

const KINDS: [SyncCallKind, string][] = [
  ["remote", "remote-object bridge calls (a main-process round trip each in Electron)"],
  ["node", "Node built-in module calls (local to the page in Electron)"],
  ["message", "other synchronous messages (a main-process round trip each)"],
];

/** One page's synchronous requests over the runs: the median of each kind, and its most frequent members per run. */
function showSyncCalls(title: string, runs: SyncCallCounts[]): void {
  const none = runs.every((r) => KINDS.every(([kind]) => r.total[kind] === 0));
  console.log(`  ${title}:${none ? " none" : ""}`);
  for (const [kind, name] of KINDS) {
    const totals = runs.map((r) => r.total[kind]);
    if (Math.max(...totals) === 0) continue;
    console.log(`    ${name}: median ${median(totals)} (min ${Math.min(...totals)}, max ${Math.max(...totals)})`);
    const summed: SyncCallCounts = { total: { remote: 0, node: 0, message: 0 }, members: { remote: new Map(), node: new Map(), message: new Map() } };
    for (const run of runs) for (const [member, n] of run.members[kind]) summed.members[kind].set(member, (summed.members[kind].get(member) ?? 0) + n);
    for (const [member, n] of topMembers(summed, kind)) console.log(`      ${(n / runs.length).toFixed(1).replace(/\.0$/, "").padStart(6)}  ${member}`);
  }
}

// Any address will do: nothing is sent from a run that never becomes ready.
const CRASH_REPORT_ADDRESS = "https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.invalid/1";

/**
 * The time to load the main bundle alone (its module load and the start-up's steps before
 * ready), built without a crash-report address and with one: the reporter's library is
 * evaluated only in the second. The two builds load in turns, so a busy moment of the
 * machine weighs on both alike. Beside each build's times, its bundle's size.
 */
export async function runMainBundleLoadBench(): Promise<void> {
  fs.mkdirSync(path.join(root, "tmp"), { recursive: true });
  const out = fs.mkdtempSync(path.join(root, "tmp", "bench-main-load-"));
  const builds = [
    { name: "without a crash-report address", buildConfig: {} as Record<string, string>, times: [] as number[], bytes: 0 },
    { name: "with ORVIK_SENTRY_DSN set", buildConfig: { crashReportDsn: CRASH_REPORT_ADDRESS }, times: [] as number[], bytes: 0 },
  ];
  const originalConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
  try {
    const files = await Promise.all(
      builds.map(async (variant, index) => {
        const outDir = path.join(out, String(index));
        await esbuild.build({ ...bundleOptions({ root, outDir, buildConfig: variant.buildConfig }).index, logLevel: "error" });
        const file = path.join(outDir, "index.js");
        variant.bytes = fs.statSync(file).size;
        return file;
      }),
    );
    for (const method of ["log", "info", "warn", "error", "debug"] as const) console[method] = () => undefined;
    // Each load is a whole app start in this one process, with its own process listeners.
    process.setMaxListeners(0);
    // And each start with an address subscribes its reporter to Node's child-process channel,
    // which listens on every child spawned afterwards (the browser of the start-up figures):
    // such a child gets the listeners of every start here, where the app's one start adds one set.
    // This subscriber, the first, makes room for them before any reporter's listeners come.
    const starts = RUNS + 1;
    diagnosticsChannel.subscribe("child_process", (message) => {
      const child = (message as { process?: EventEmitter }).process;
      child?.setMaxListeners(child.getMaxListeners() + starts);
    });
    for (let run = 0; run <= RUNS; run += 1) {
      for (const [index, variant] of builds.entries()) {
        standIn.reset();
        ipcMain.removeHandler("__ELECTRON_LOG__");
        const started = performance.now();
        loadMainBundle(files[index]);
        const loaded = performance.now() - started;
        // The first round warms the file cache; it is not counted.
        if (run > 0) variant.times.push(loaded);
      }
    }
  } finally {
    Object.assign(console, originalConsole);
    standIn.reset();
    fs.rmSync(out, { recursive: true, force: true });
  }
  console.log(`Loading the main bundle on the stand-in (${RUNS} runs each, in turns):`);
  for (const variant of builds) console.log(`  ${variant.name.padEnd(32)} ${show(variant.times)}, index.js ${(variant.bytes / 1e6).toFixed(2)} MB`);
}

export async function runStartupBench(): Promise<void> {
  const chat = await startChatServer();
  const call = await startCallPageServer();
  fs.mkdirSync(path.join(root, "tmp"), { recursive: true });
  const out = fs.mkdtempSync(path.join(root, "tmp", "bench-startup-"));
  const browser: Browser = await playwright.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), "--disable-site-isolation-trials", "--disable-features=IsolateOrigins,site-per-process"],
  });
  const originalConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
  const createdTimes: number[] = [];
  const pageLoadTimes: number[] = [];
  const mainTimes: number[] = [];
  const mainCalls: SyncCallCounts[] = [];
  const mainCallsUntilClient: SyncCallCounts[] = [];
  const guestCalls: SyncCallCounts[] = [];
  const callCalls: SyncCallCounts[] = [];
  const clientTimes: number[] = [];
  const callTimes: number[] = [];
  try {
    await build({
      root,
      outDir: out,
      env: {
        ...process.env,
        ORVIK_SERVER_URL: chat.url,
        ORVIK_SERVER_ICON_URL: `${chat.origin}${chat.options.iconPath}`,
        ORVIK_CALL_SERVER_URL: call.origin,
        ORVIK_CALL_SERVER_HOST: new URL(call.origin).hostname,
        ORVIK_INSECURE_CALL_SERVERS: call.origin,
      },
    });
    // The app's own console lines would bury the figures.
    for (const method of ["log", "info", "warn", "error", "debug"] as const) console[method] = () => undefined;
    for (let run = 0; run <= RUNS; run += 1) {
      standIn.reset();
      ipcMain.removeHandler("__ELECTRON_LOG__");
      const backed = backEveryWindowWithChromium(browser, { guestPreload: () => path.join(out, "preload.js") });
      const marks: { created?: number; loaded?: number } = {};
      app.once("browser-window-created", (_event: unknown, win: BrowserWindow) => {
        marks.created = performance.now();
        win.webContents.once("did-finish-load", () => (marks.loaded = performance.now()));
      });
      const started = performance.now();
      const entry = loadMainBundle<{ mainUrl: string; startUpState: { done?: Promise<void> } }>(path.join(out, "index.js"));
      standIn.ready();
      const mainPage: Page = await until(() => backed.find((b) => b.window.webContents.webPreferences.webviewTag)?.page);
      await until(() => mainPage.evaluate(() => document.querySelectorAll("#tabs-container .tab").length === 1).catch(() => false));
      const built = performance.now() - started;
      const mainContents = backed.find((b) => b.page === mainPage)!.window.webContents;
      const builtCalls = syncCallsOf(mainContents);
      const client: Frame = await until(async () => {
        const frame = mainPage.frames().find((f) => f.name().startsWith("__standin_guest_"));
        return frame && (await frame.evaluate(() => document.body?.dataset.bridge === "present").catch(() => false)) ? frame : undefined;
      });
      const loaded = performance.now() - started;
      const guest = (electron.webContents.getAllWebContents() as WebContents[]).find((c) => c.hostWebContents === mainContents);
      const clientCalls = guest ? syncCallsOf(guest) : undefined;
      const mainClientCalls = syncCallsOf(mainContents);
      await entry.startUpState.done;

      const asked = performance.now();
      const answer = (await client.evaluate(
        (request) => (window as WebClientWindow).ipcRenderer!.invoke("jitsi-connect-with-velto-config", request),
        { roomName: `bench-${run}`, serverUrl: call.origin, jwt: "bench-token", userInfo: { displayName: "Bench" } },
      )) as { conferenceStarted: boolean; windowId: string };
      const callReady = performance.now() - asked;
      if (!answer.conferenceStarted) throw new Error("the call window did not open");
      const callWindow = BrowserWindow.fromId(Number(answer.windowId))!;
      const callPage = backed.find((b) => b.window === callWindow)!.page;
      if ((await callPage.locator("#electron-audio-mute-indicator-btn").count()) !== 1) throw new Error("the call page's scripts are missing");
      const callWindowCalls = syncCallsOf(callWindow.webContents as WebContents);
      // The first run warms the browser and the file cache; it is not counted.
      if (run > 0) {
        createdTimes.push((marks.created ?? NaN) - started);
        pageLoadTimes.push((marks.loaded ?? NaN) - started);
        mainTimes.push(built);
        mainCalls.push(builtCalls);
        mainCallsUntilClient.push(mainClientCalls);
        if (clientCalls) guestCalls.push(clientCalls);
        callCalls.push(callWindowCalls);
        clientTimes.push(loaded);
        callTimes.push(callReady);
      }
      for (const b of backed) await b.context.close().catch(() => undefined);
    }
  } finally {
    Object.assign(console, originalConsole);
    standIn.reset();
    await browser.close();
    await chat.close();
    await call.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
  console.log(`Start-up on the stand-in with Chromium (${RUNS} runs, ${app.getName()}):`);
  console.log(`  loading the index bundle -> main window created:                 ${show(createdTimes)}`);
  console.log(`  loading the index bundle -> main window page loaded:             ${show(pageLoadTimes)}`);
  console.log(`  loading the index bundle -> main window page built its interface: ${show(mainTimes)}`);
  console.log(`  loading the index bundle -> web client loaded in its web view:   ${show(clientTimes)}`);
  console.log(`  web client's call request -> call page's scripts in place:       ${show(callTimes)}`);
  console.log("Synchronous requests to the test process, by kind, with the ten most frequent members (mean per run):");
  showSyncCalls("main window page, until it built its interface", mainCalls);
  showSyncCalls("main window page, until the web client loaded", mainCallsUntilClient);
  if (guestCalls.length > 0) showSyncCalls("web client's web view (bridge script), until the client loaded", guestCalls);
  showSyncCalls("call window, until the call page's scripts were in place", callCalls);
}
