// Loading the capture module at start-up, with the log lines that tell where it
// was looked for, and the checks that describe a loaded module to the log.

import fs from "node:fs";
import { app } from "electron";
import { errorMessage } from "../../common/error-message";
import { bundlePath } from "../../common/paths";
import { offers, type CaptureModule } from "./capture-module";
import { isRecord } from "./capture-start";
import { candidateFiles, detectAddonType, getRequiredMethods, loadModuleFile, missingMethods, type AddonType } from "./loader";
import type { MediaLog } from "./media";

/** Where the module comes from. Start-up gives only the platform; tests give the rest. */
export interface ModuleSource {
  platform: NodeJS.Platform;
  isPackaged?: boolean;
  /** The folder of the running main-process bundle. */
  bundleDir?: string;
  /** The installed application's resources folder. */
  resourcesDir?: string;
  cwd?: string;
  fileExists?: (file: string) => boolean;
  loadModule?: (file: string) => CaptureModule;
  /** A module to use as loaded, instead of looking for the file. */
  module?: CaptureModule;
}

export interface LoadedModule {
  module: CaptureModule;
  addonType: AddonType;
}

export interface AddonHealth {
  healthy: boolean;
  details: string;
  addonType: AddonType;
}

/**
 * Loads the first candidate file that exists; only that one file is tried. A
 * missing file or one that fails to load gives null, logged. `trace` gets the
 * short console lines of telling the module's kind.
 */
export function loadCaptureModule(source: ModuleSource, log: MediaLog, trace: (line: string) => void): LoadedModule | null {
  const platform = source.platform;
  try {
    let loaded: CaptureModule;
    if (source.module) {
      log.info("[NativeCapture] Using the capture module given at construction");
      loaded = source.module;
    } else {
      const isPackaged = source.isPackaged ?? app.isPackaged;
      const bundleDir = source.bundleDir ?? bundlePath;
      const resourcesDir = source.resourcesDir ?? process.resourcesPath ?? "";
      const candidates = candidateFiles({ platform, isPackaged, bundleDir, resourcesDir, cwd: source.cwd ?? process.cwd() });
      log.info(`[NativeCapture] Checking for addon in ${candidates.length} locations:`);
      log.info(`[NativeCapture] Platform: ${platform}`);
      log.info(`[NativeCapture] Is Packaged: ${isPackaged ? "true" : "false"}`);
      log.info(`[NativeCapture] Bundle folder: ${bundleDir}`);
      log.info(`[NativeCapture] Resources folder: ${resourcesDir}`);
      const exists = source.fileExists ?? ((file: string) => fs.existsSync(file));
      let found: string | undefined;
      for (const file of candidates) {
        const present = exists(file);
        log.info(`[NativeCapture] Checking: ${file} - ${present ? "✅ FOUND" : "❌ not found"}`);
        if (present) {
          found = file;
          break;
        }
      }
      if (!found) {
        log.error("[NativeCapture] ❌ Native addon not found in any location!");
        return null;
      }
      log.info(`[NativeCapture] Loading native addon from: ${found}`);
      loaded = (source.loadModule ?? loadModuleFile)(found);
    }
    if (!isRecord(loaded) && typeof loaded !== "function") throw new Error("The module file exports nothing");
    const missing = missingMethods(loaded, getRequiredMethods(platform));
    if (missing.length > 0) log.warn(`[NativeCapture] Addon missing methods: ${missing.join(", ")}`);
    const addonType = detectAddonType(loaded, platform, trace);
    log.info("[NativeCapture] ✅ Native addon loaded successfully");
    return { module: loaded, addonType };
  } catch (error) {
    log.error(`[NativeCapture] ❌ Failed to load native addon: ${errorMessage(error)}`);
    return null;
  }
}

/** Which of the functions a capture needs the module offers, written to the log and answered. */
export function checkModuleHealth(
  addon: CaptureModule | null,
  addonType: AddonType,
  platform: NodeJS.Platform,
  log: MediaLog,
): AddonHealth {
  if (!addon) return { healthy: false, details: "Addon not loaded", addonType: "unknown" };
  const expected = [
    "setCaptureSource",
    "setCaptureQuality",
    "startCapture",
    "stopCapture",
    "setWebRTCVideoCallback",
    "setWebRTCAudioCallback",
    "getAvailableSources",
    ...(addonType === "macos" ? ["startAudioOnlyCapture", "startAudioVideoCapture"] : []),
  ];
  const lines = expected.map((name) => (typeof addon[name] === "function" ? `✅ ${name}: exists` : `❌ ${name}: missing`));
  lines.push(`🔧 Addon type: ${addonType}`, `🖥️ Platform: ${platform}`);
  if (addonType === "macos") lines.push("🚀 macOS module: optimised audio-only and audio+video starts available");
  if (addonType === "windows") lines.push("🪟 Windows module: standard capture methods available");
  const details = lines.join("\n");
  const healthy = !lines.some((line) => line.startsWith("❌"));
  log.info(`Native addon health check:\n${details}`);
  return { healthy, details, addonType };
}

/** Writes everything the loaded module offers, and its test method's answer, to the log. */
export function describeModule(addon: CaptureModule | null, log: MediaLog): void {
  if (!addon) {
    log.error("Addon not loaded");
    return;
  }
  log.info("=== Testing Native Addon ===");
  log.info("Addon type:", typeof addon);
  log.info("Available methods:");
  for (const name of Object.keys(addon)) {
    const value = addon[name];
    log.info(typeof value === "function" ? `  ${name}: function(${value.length} args)` : `  ${name}: ${typeof value}`);
  }
  if (offers(addon, "testMethod")) {
    try {
      log.info("Test method result:", addon.testMethod());
    } catch (error) {
      log.error("Test method error:", errorMessage(error));
    }
  }
}
