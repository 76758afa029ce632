// The packager's Windows sign function: called for every file the packager
// signs itself (the application's executable, the runtime's DLLs beside it and
// the programs and libraries it leaves outside the archive), it signs through
// the same routine as the packaging hook.

import { signFile } from "./sign-file.mjs";

const PATH_FIELDS = ["file", "filePath", "path"];

/** The file's path and options, from the argument forms the packager and callers use. */
function target(arg1, arg2) {
  if (typeof arg1 === "string") return { path: arg1, options: arg2 ?? {} };
  if (arg1 && typeof arg1 === "object") {
    const field = PATH_FIELDS.find((name) => name in arg1);
    if (field) return { path: arg1[field], options: arg1 };
  }
  return undefined;
}

// The packager hands its certificate password over in `cscInfo` and itself as
// the second argument (a circular record), so the log names only the path,
// the hash and the fields' keys.
function keysOf(value) {
  if (value && typeof value === "object") {
    const keys = Object.keys(value);
    if (keys.length > 0) return `[${keys.join(", ")}]`;
  }
  return value === null ? "null" : typeof value;
}

function describeFirst(arg1) {
  if (typeof arg1 === "string") return arg1;
  const found = target(arg1);
  if (!found) return keysOf(arg1);
  const hash = arg1.hash === undefined ? "" : ` (${arg1.hash})`;
  return `${found.path}${hash}`;
}

export default async function sign(arg1, arg2) {
  console.log("arg1:", describeFirst(arg1));
  console.log("arg2:", keysOf(arg2));
  let path = "unknown";
  try {
    const found = target(arg1, arg2);
    if (!found) throw new Error(`File path not provided. arg1: ${keysOf(arg1)}, arg2: ${keysOf(arg2)}`);
    path = found.path;
    if (String(path).includes("__uninstaller-nsis")) {
      console.log(`Skipping signing of uninstaller: ${path}`);
      return;
    }
    await signFile(path);
    console.log(`Successfully signed: ${path}`);
    const { options } = found;
    if (options && typeof options === "object") {
      if ("platform" in options) console.log(`Platform: ${options.platform}`);
      if ("arch" in options) console.log(`Architecture: ${options.arch}`);
    }
  } catch (error) {
    console.error(`Failed to sign ${path}: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}
