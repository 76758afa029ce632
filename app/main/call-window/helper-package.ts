// @jitsi/electron-sdk's main-process part: loading it, starting its
// always-on-top and power-monitor support, and its screen-sharing set-up for
// each call window. A missing package or a failing set-up is only logged.

import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { app } from "electron";
import type { BrowserWindow } from "electron";
import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { LOG } from "./call-log";

export type HelperPackage = Record<string, unknown>;

// The package's always-on-top and power-monitor support.
const WINDOW_SUPPORT = ["setupAlwaysOnTopMain", "setupPowerMonitorMain"] as const;

// The bundle is CommonJS and has `require`; under the test runner the module is ESM.
const nodeRequire: NodeRequire =
  typeof require === "function" ? require : createRequire(path.join(process.cwd(), "package.json"));

let loadHelperPackage = (): HelperPackage => nodeRequire("@jitsi/electron-sdk/main") as HelperPackage;
let resolveHelperEntry = (): string => nodeRequire.resolve("@jitsi/electron-sdk/preload");

/** Test hook: replaces how @jitsi/electron-sdk is loaded and found. */
export function setHelperPackageForTests(load: () => HelperPackage, resolveEntry?: () => string): void {
  loadHelperPackage = load;
  if (resolveEntry) resolveHelperEntry = resolveEntry;
}

/**
 * The helper package's own bridge script, when it ships one beside its entry
 * file; none when the package or the file is missing.
 */
export function findHelperBridgeScript(): string | null {
  try {
    const entry = resolveHelperEntry();
    const candidate = path.join(path.dirname(entry), "index.js");
    if (!fs.existsSync(candidate)) return null;
    log.info(`${LOG} Helper package bridge script found at ${candidate}`);
    return candidate;
  } catch {
    return null;
  }
}

/** Loads the package and starts the support that needs no window; null without the package. */
export function startHelperPackage(): HelperPackage | null {
  let helperPackage: HelperPackage;
  try {
    helperPackage = loadHelperPackage();
  } catch (error) {
    log.warn(`${LOG} Call helper package not available: ${errorMessage(error)}`);
    return null;
  }
  for (const name of WINDOW_SUPPORT) {
    const setup = helperPackage[name];
    // The package's current helpers take the call window; those are set up per window.
    if (typeof setup !== "function" || setup.length > 0) continue;
    try {
      setup();
    } catch (error) {
      log.warn(`${LOG} ${name} failed: ${errorMessage(error)}`);
    }
  }
  return helperPackage;
}

/** The package's per-window support and screen-sharing set-up for a new call window. */
export function setUpHelperForWindow(helperPackage: HelperPackage | null, win: BrowserWindow): void {
  if (win.isDestroyed()) return;
  for (const name of WINDOW_SUPPORT) {
    const setup = helperPackage?.[name];
    if (typeof setup !== "function" || setup.length === 0) continue;
    try {
      setup(win);
    } catch (error) {
      log.warn(`${LOG} ${name} failed: ${errorMessage(error)}`);
    }
  }
  try {
    const setup = helperPackage?.setupScreenSharingMain;
    if (typeof setup !== "function") return;
    try {
      setup(win, app.getName());
      log.info(`${LOG} Screen sharing initialized with window`);
    } catch (error) {
      log.warn(`${LOG} Failed to setup screen sharing: ${errorMessage(error)}`);
    }
  } catch (error) {
    log.warn(`${LOG} Failed to initialize screen sharing: ${errorMessage(error)}`);
  }
}
