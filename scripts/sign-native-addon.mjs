// Manual signing with the maker's Windows certificate, run by hand: the
// project's capture module files, its key server and the release output's
// binaries, or just the files named on the command line.

import { existsSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { findFiles } from "./find-files.mjs";
import { linkTarget } from "./links.mjs";
import { fromProject, PROJECT_ROOT, RELEASE, signtool } from "./signtool.mjs";

// The packaging step keeps the key server's own signature; here it gets the maker's.
const FIXED_TARGETS = [
  join(PROJECT_ROOT, "dist-electron", "native-addon.node"),
  join(PROJECT_ROOT, "dist-electron", "native-addon-v3.node"),
  join(PROJECT_ROOT, "dist-electron", "native-addon-v2.node"),
  join(PROJECT_ROOT, "native-addon", "win", "capture.node"),
  join(PROJECT_ROOT, "native-addon", "win", "build", "Release", "capture.node"),
  join(PROJECT_ROOT, "node_modules", "node-global-key-listener", "bin", "WinKeyServer.exe"),
];
// The same endings the signature check verifies, so what it names can be mended here.
const BINARY_ENDINGS = [".node", ".exe", ".dll"];
const DESCRIPTION = "Tavro";

/** Signs one file in place; answers whether signtool succeeded. */
export async function signFile(path) {
  if (!existsSync(path)) {
    console.error(`[SIGN] File not found: ${path}`);
    return false;
  }
  console.log(`[SIGN] Signing: ${path} (${(statSync(path).size / 1024).toFixed(1)} KB)`);
  const args = [
    "sign",
    "/sha1",
    process.env.CERT_THUMBPRINT ?? "",
    "/fd",
    "SHA256",
    "/t",
    process.env.TIMESTAMP_URL ?? "",
    "/d",
    DESCRIPTION,
    path,
  ];
  const result = await signtool(args, "inherit");
  if (result.status !== 0) {
    console.error(`[SIGN] FAILED: ${path}`);
    return false;
  }
  console.log(`[SIGN] OK: ${basename(path)}`);
  return true;
}

/** signtool signs in place, so a link is named and left unsigned: its target may lie anywhere. */
function leftAsLink(path) {
  const target = linkTarget(path);
  if (target === undefined) return false;
  console.log(`[SIGN] Not signed through a link: ${path} -> ${target}`);
  return true;
}

async function isVerified(path) {
  const result = await signtool(["verify", "/pa", path], "ignore");
  return result.status === 0;
}

/** Signs one file unless it is a link; a link left unsigned counts as a failed signing. */
async function signUnlessLink(file) {
  return !leftAsLink(file) && (await signFile(file));
}

async function signGiven(paths) {
  let failed = false;
  for (const path of paths) {
    if (!(await signUnlessLink(resolve(path)))) failed = true;
  }
  return failed ? 1 : 0;
}

async function signAll() {
  console.log("[SIGN] Signing all native binaries in the project...");
  console.log("");
  const signed = [];
  const failed = [];
  const skipped = [];
  const sign = async (file) => ((await signUnlessLink(file)) ? signed : failed).push(file);
  for (const file of FIXED_TARGETS) {
    if (existsSync(file)) await sign(file);
    else skipped.push(file);
  }
  if (existsSync(RELEASE)) {
    for (const file of findFiles(RELEASE, BINARY_ENDINGS)) await sign(file);
  }

  console.log("");
  console.log("========== SIGNING SUMMARY ==========");
  console.log(`Signed:  ${signed.length}`);
  console.log(`Failed:  ${failed.length}`);
  console.log(`Skipped: ${skipped.length} (not found)`);
  let unverified = 0;
  if (signed.length > 0) {
    console.log("");
    console.log("Signed files:");
    for (const file of signed) {
      const verified = await isVerified(file);
      if (!verified) unverified += 1;
      console.log(`  [${verified ? "VERIFIED" : "UNVERIFIED"}] ${fromProject(file)}`);
    }
  }
  for (const [title, files] of [
    ["Failed files:", failed],
    ["Skipped (not found):", skipped],
  ]) {
    if (files.length === 0) continue;
    console.log("");
    console.log(title);
    for (const file of files) console.log(`  ${fromProject(file)}`);
  }
  console.log("======================================");
  console.log("");
  // A signature that fails verification must stop a release pipeline as a failed signing does.
  return failed.length > 0 || unverified > 0 ? 1 : 0;
}

const paths = process.argv.slice(2);
process.exitCode = paths.length > 0 ? await signGiven(paths) : await signAll();
