// Packaging hook run after packing: on Windows it places the capture module
// where the capture manager loads it (outside the archive), removes the copy
// in the resources root that would be found first, and signs the Node modules
// (`.node`) beside the archive and in the `app` tree. A failed signature never
// stops it; the release signature check is the gate.

import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findFiles } from "./scripts/find-files.mjs";
import { signFile } from "./scripts/sign-file.mjs";

export { findFiles };

const PROJECT = dirname(fileURLToPath(import.meta.url));
const MODULE = "native-addon.node";
// The packager's sign function signs the programs and libraries (`.exe` and,
// through `win.signExts`, `.dll`) in the application folder and beside the
// archive, after this hook: signing them here too would sign each one twice.
const BINARY_ENDINGS = [".node"];

/** Signs one file; answers false instead of raising, so one bad file does not stop the others. */
export async function signWindowsFile(path) {
  console.log(`[afterpack] Signing: ${path}`);
  try {
    await signFile(path);
    console.log(`[afterpack] OK: ${basename(path)}`);
    return true;
  } catch (error) {
    console.error(`[afterpack] FAILED to sign: ${path}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

function placeCaptureModule(resources) {
  const built = join(PROJECT, "dist-electron", MODULE);
  const rootCopy = join(resources, MODULE);
  for (const folder of [join(resources, "app", "dist-electron"), join(resources, "app.asar.unpacked", "dist-electron")]) {
    if (existsSync(built)) {
      mkdirSync(folder, { recursive: true });
      const copy = join(folder, MODULE);
      copyFileSync(built, copy);
      console.log(`[afterpack] Copied ${MODULE} → ${folder} (${statSync(copy).size} bytes)`);
    } else if (existsSync(rootCopy)) {
      mkdirSync(folder, { recursive: true });
      copyFileSync(rootCopy, join(folder, MODULE));
      console.log(`[afterpack] Copied ${MODULE} from resources → ${folder}`);
    } else {
      console.error(`[afterpack] ${MODULE} not found: ${built}`);
    }
  }
  if (existsSync(rootCopy)) {
    rmSync(rootCopy);
    console.log("[afterpack] Removed duplicate from resources root");
  }
}

async function signBinaries(resources) {
  console.log("[afterpack] Scanning for native binaries to sign...");
  let signed = 0;
  const failed = [];
  for (const tree of [join(resources, "app.asar.unpacked"), join(resources, "app", "dist-electron")]) {
    for (const file of findFiles(tree, BINARY_ENDINGS)) {
      if (await signWindowsFile(file)) signed += 1;
      else failed.push(file);
    }
  }
  console.log(`[afterpack] Signing complete: ${signed} signed, ${failed.length} failed`);
  if (failed.length > 0) {
    console.error("[afterpack] Failed files:");
    for (const file of failed) console.error(`  - ${file}`);
  }
}

export default async function afterPack(context) {
  console.log("[afterpack] Running...");
  const platform = context.packager.platform.name;
  if (platform !== "windows") {
    console.log(`[afterpack] Skipping non-Windows platform: ${platform}`);
    return;
  }
  const resources = join(context.appOutDir, "resources");
  placeCaptureModule(resources);
  await signBinaries(resources);
}
