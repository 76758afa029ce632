// Finding and loading the capture module file, and telling which of the two
// known modules it is. An installed application looks in its resources folder
// first; a development tree prefers the newest build names in each folder.

import path from "node:path";
import { errorMessage } from "../../common/error-message";
import { offers, WINDOWS_MODULE_MARKER, type CaptureModule } from "./capture-module";

export const MODULE_FILE = "native-addon.node";
const DEVELOPMENT_FILES = ["native-addon-v3.node", "native-addon-v2.node", MODULE_FILE];

export type AddonType = "macos" | "windows" | "unknown";

export interface CandidateContext {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The folder that holds the running main-process bundle. */
  bundleDir: string;
  /** The installed application's resources folder. */
  resourcesDir: string;
  /** The process's working folder. */
  cwd: string;
}

/** The files to try, in order. */
export function candidateFiles(context: CandidateContext): string[] {
  const { bundleDir, resourcesDir, cwd } = context;
  const join = path.join;
  const unpacked = join(resourcesDir, "app.asar.unpacked", "dist-electron", MODULE_FILE);
  if (context.isPackaged && context.platform === "win32") {
    return [
      join(resourcesDir, MODULE_FILE),
      unpacked,
      join(bundleDir, MODULE_FILE),
      join(bundleDir, "..", MODULE_FILE),
    ];
  }
  if (context.isPackaged) return [unpacked, join(bundleDir, MODULE_FILE)];
  return [
    ...DEVELOPMENT_FILES.map((file) => join(bundleDir, file)),
    ...DEVELOPMENT_FILES.map((file) => join(bundleDir, "..", "dist-electron", file)),
    ...DEVELOPMENT_FILES.map((file) => join(cwd, "dist-electron", file)),
  ];
}

/** Loads a native module file by its path; throws the loader's own message when it cannot. */
export function loadModuleFile(file: string): CaptureModule {
  const holder: { exports: unknown } = { exports: {} };
  process.dlopen(holder as unknown as NodeJS.Module, file);
  return holder.exports as CaptureModule;
}

/** Function names the module should offer on this platform (what it runs on, not what it is). */
export function getRequiredMethods(platform: NodeJS.Platform): string[] {
  const base = ["getAvailableSources", "startCapture", "stopCapture", "setWebRTCVideoCallback", "setWebRTCAudioCallback"];
  return platform === "win32"
    ? [...base, "setCaptureSource", "setCaptureQuality"]
    : [...base, "startAudioOnlyCapture", "startAudioVideoCapture"];
}

export function missingMethods(module: CaptureModule, names: string[]): string[] {
  return names.filter((name) => typeof module[name] !== "function");
}

/**
 * The module's kind. The Windows module's marker text wins on any system; a
 * module with the audio-only start is the macOS one; a bare module counts as
 * the Windows one only on Windows. `trace` gets short lines for the console.
 */
export function detectAddonType(
  module: CaptureModule | null | undefined,
  platform: NodeJS.Platform,
  trace: (line: string) => void = () => {},
): AddonType {
  if (!module) return "unknown";
  trace("[NativeCapture] Detecting addon type...");
  let kind: AddonType;
  if (!offers(module, "getAvailableSources")) {
    trace("[NativeCapture] Addon type unknown: no getAvailableSources");
    kind = "unknown";
  } else {
    if (offers(module, "testMethod")) {
      try {
        const answer: unknown = module.testMethod();
        if (typeof answer === "string" && answer.includes(WINDOWS_MODULE_MARKER)) {
          trace("[NativeCapture] Addon type: windows (test method)");
          return "windows";
        }
      } catch (error) {
        trace(`[NativeCapture] Test method failed: ${errorMessage(error)}`);
      }
    }
    if (offers(module, "startAudioOnlyCapture")) {
      kind = "macos";
      trace("[NativeCapture] Addon type: macos (audio-only start)");
    } else if (platform === "win32") {
      kind = "windows";
      trace("[NativeCapture] Addon type: windows (platform)");
    } else {
      kind = "unknown";
      trace("[NativeCapture] Addon type unknown: no known marker");
    }
  }
  trace("[NativeCapture] Addon type detection done");
  return kind;
}
