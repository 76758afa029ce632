// Signs one Windows file for the packaging hook and the packager's sign
// function: with the maker's default script, or, when the release settings
// name a certificate file, with osslsigncode, which runs on any build host.

import { openSync, readSync, closeSync, renameSync, rmSync } from "node:fs";
import { dirname, join, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { linkTarget } from "./links.mjs";
import { failureText, runTool } from "./run-tool.mjs";

const SCRIPTS = dirname(fileURLToPath(import.meta.url));

/** The default signing script: signs one file in place with the maker's certificate (Windows only). */
export const SIGN_SCRIPT = join(SCRIPTS, "sign.bat");

// The key server intercepts keys; the system and antivirus programs judge it
// by its own signature, so it is never signed again.
const PRE_SIGNED = new Set(["winkeyserver.exe"]);

/** win32's basename splits on both separators, so a Windows path read on any host names its file. */
export function isPreSigned(path) {
  return PRE_SIGNED.has(win32.basename(path).toLowerCase());
}

/** The file starts with "MZ", the header of every Windows executable and library. */
export function isPortableExecutable(path) {
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(2);
    const read = readSync(fd, head, 0, 2, 0);
    return read === 2 && head.toString("latin1") === "MZ";
  } finally {
    closeSync(fd);
  }
}

// cmd.exe expands "%" even inside quotes and cannot quote a '"' at all, so a
// path holding either (or a control character) could change the command.
function unsafeForCmd(path) {
  return [...path].some((char) => char === '"' || char === "%" || char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
}

/**
 * The command line that runs the default script on one file. Node starts a
 * ".bat" only through cmd.exe; "/s /c" with the whole line in one more pair of
 * quotes makes cmd.exe keep both quoted paths as they are.
 */
export function defaultScriptCommand(file, script = SIGN_SCRIPT, comSpec = process.env.ComSpec || "cmd.exe") {
  for (const path of [script, file]) {
    if (unsafeForCmd(path)) throw new Error(`Path cannot be passed to the signing script safely: ${JSON.stringify(path)}`);
  }
  return { command: comSpec, args: ["/d", "/s", "/c", `""${script}" "${file}""`] };
}

async function signWithDefaultScript(path) {
  const { command, args } = defaultScriptCommand(path);
  const result = await runTool(command, args, { stdout: "inherit", stderr: "tee", windowsVerbatimArguments: true });
  if (result.status !== 0) throw new Error(`Signing script failed for ${path}: ${failureText(result)}`);
}

async function signWithOsslsigncode(path, certificate) {
  const passFile = process.env.ORVIK_SELF_SIGN_PASS_FILE;
  const tool = process.env.ORVIK_OSSLSIGNCODE;
  if (!passFile) throw new Error("ORVIK_SELF_SIGN_PASS_FILE is not set");
  if (!tool) throw new Error("ORVIK_OSSLSIGNCODE is not set");
  const output = `${path}.signing`;
  // osslsigncode never overwrites its output, so a run that crashed before
  // would otherwise fail every later one.
  rmSync(output, { force: true });
  const args = ["sign", "-pkcs12", certificate, "-readpass", passFile, "-h", "sha256", "-n", "Tavro", "-in", path, "-out", output];
  const result = await runTool(tool, args, { stdout: "ignore", stderr: "tee" });
  if (result.status !== 0) {
    rmSync(output, { force: true });
    throw new Error(`osslsigncode failed for ${path}: ${failureText(result)}`);
  }
  renameSync(output, path);
}

/**
 * Signs `path` in place. Answers true when it signed the file, false when it
 * kept or skipped it; a failed signing raises an error and leaves the file as it was.
 */
export async function signFile(path) {
  if (isPreSigned(path)) {
    console.log(`[sign] Keeping the original signature: ${path}`);
    return false;
  }
  const certificate = process.env.ORVIK_SELF_SIGN_P12;
  if (!certificate) {
    // The default script signs in place, which through a link rewrites the file it points to.
    // osslsigncode below writes a new file and renames it over the link instead.
    const target = linkTarget(path);
    if (target !== undefined) {
      console.log(`[sign] Not signed through a link: ${path} -> ${target}`);
      return false;
    }
    await signWithDefaultScript(path);
    return true;
  }
  if (!isPortableExecutable(path)) {
    console.log(`[sign] Not a Windows binary, skipped: ${path}`);
    return false;
  }
  await signWithOsslsigncode(path, certificate);
  return true;
}
