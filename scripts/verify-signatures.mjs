// Signature check of a Windows release, run by hand after `npm run dist-win`:
// checks every installer, unpacked binary and pre-built capture module with
// signtool and fails when any file it found is unsigned.

import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { findFiles } from "./find-files.mjs";
import { fromProject, PROJECT_ROOT, RELEASE, signtool } from "./signtool.mjs";

/**
 * Runs one sequential pass over the release folder, its unpacked Windows folders and the two fixed
 * paths below, printing a line per file and then a summary. Every file that exists goes through
 * the same check closure, which asks signtool for a verdict and adds to the shared counts. Those
 * counts alone decide the closing message and the exit code.
 */
const PRE_BUILT = [join(PROJECT_ROOT, "dist-electron", "native-addon.node"), join(PROJECT_ROOT, "native-addon", "win", "capture.node")];

/** Signed when signtool ends successfully and says so; a tool that cannot run counts as unsigned. */
export async function verifySignature(path) {
  // Without /pa signtool applies its driver-signing policy, which an ordinary application
  // signature does not meet.
  const result = await signtool(["verify", "/pa", "/v", path], "capture");
  return result.status === 0 && result.stdout.includes("Successfully verified");
}

async function main() {
  const counts = { signed: 0, unsigned: 0, missing: 0 };
  const check = async (path) => {
    if (await verifySignature(path)) {
      counts.signed += 1;
      console.log(`  [OK]   ${fromProject(path)}`);
    } else {
      counts.unsigned += 1;
      console.log(`  [FAIL] ${fromProject(path)}`);
    }
  };

  console.log("========== SIGNATURE VERIFICATION ==========");
  console.log("");
  if (existsSync(RELEASE)) {
    const installers = findFiles(RELEASE, [".exe", ".msi"]);
    console.log(`Found ${installers.length} installer(s) in release/`);
    console.log("");
    // Awaiting each file in turn keeps the result lines under their own heading.
    for (const file of installers) await check(file);

    for (const entry of readdirSync(RELEASE, { withFileTypes: true })) {
      // Loose files are passed over, as are folders for other systems: "win-unpacked" is entered,
      // "linux-unpacked" is not.
      if (!entry.isDirectory() || !entry.name.toLowerCase().includes("win")) continue;
      const folder = join(RELEASE, entry.name);
      const binaries = findFiles(folder, [".exe", ".dll", ".node"]);
      console.log("");
      console.log(`Found ${binaries.length} binary(ies) in ${fromProject(folder)}/`);
      console.log("");
      for (const file of binaries) await check(file);
    }
  } else {
    console.log("No release/ directory found (run dist-win first)");
  }

  console.log("");
  console.log("Pre-build addon files:");
  console.log("");
  for (const file of PRE_BUILT) {
    if (existsSync(file)) {
      await check(file);
    } else {
      // An absent module is only reported: 5 signed, 0 unsigned and 1 missing still ends as a
      // success.
      counts.missing += 1;
      console.log(`  [SKIP] ${fromProject(file)} (not found)`);
    }
  }

  console.log("");
  console.log("========== SUMMARY ==========");
  console.log(`Signed:   ${counts.signed}`);
  console.log(`Unsigned: ${counts.unsigned}`);
  console.log(`Missing:  ${counts.missing}`);
  console.log("=============================");
  console.log("");
  if (counts.unsigned > 0) {
    console.error("UNSIGNED files detected! Run: npm run sign-addon");
    // Setting the code instead of calling process.exit() lets pending output finish before Node
    // ends.
    process.exitCode = 1;
  } else {
    console.log("All found artifacts are properly signed.");
  }
}

await main();
