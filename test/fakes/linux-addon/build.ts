// Builds the tiny Linux capture module of the load test into a temporary
// folder with node-gyp and node-addon-api. Answers the built file, or the
// reason the toolchain is not there (the test is then skipped with it).

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, program)));
}

export function nodeGyp(): string[] | undefined {
  try {
    return [process.execPath, require.resolve("node-gyp/bin/node-gyp.js")];
  } catch {
    // Fall back to the copy npm bundles.
  }
  try {
    const prefix = execFileSync("npm", ["prefix", "-g"], { encoding: "utf8" }).trim();
    const bundled = path.join(prefix, "lib", "node_modules", "npm", "node_modules", "node-gyp", "bin", "node-gyp.js");
    if (fs.existsSync(bundled)) return [process.execPath, bundled];
  } catch {
    // No npm on PATH.
  }
  return undefined;
}

/** Whether the headers in `dir` are of the Node line that runs this process (node_version.h's major version). */
export function headersOfRunningNode(dir: string): boolean {
  let text = "";
  try {
    text = fs.readFileSync(path.join(dir, "include", "node", "node_version.h"), "utf8");
  } catch {
    return false;
  }
  return /^#define NODE_MAJOR_VERSION (\d+)$/m.exec(text)?.[1] === process.versions.node.split(".")[0];
}

/**
 * A folder holding node.h and node_api.h, as node-gyp's --nodedir wants it. Headers of the
 * running Node's own line come first (those beside it before the system's): a module built
 * against V8 loads only in that line, while a Node-API module takes the headers of any.
 */
export function nodeHeaders(): string | undefined {
  const candidates = [process.env.npm_config_nodedir, path.resolve(process.execPath, "..", ".."), "/usr", "/usr/local"];
  const found = candidates.filter((dir): dir is string => !!dir && fs.existsSync(path.join(dir, "include", "node", "node_api.h")));
  return found.find(headersOfRunningNode) ?? found[0];
}

/**
 * The environment for node-gyp with `nodedir` as its headers: node-gyp lets an npm_config_nodedir
 * of the environment (which a distribution's npm sets to the system Node's headers) override its
 * own --nodedir.
 */
export function gypEnv(nodedir: string): NodeJS.ProcessEnv {
  return { ...process.env, npm_config_nodedir: nodedir };
}

export function buildLinuxAddon(): { file: string } | { skip: string } {
  if (process.platform !== "linux") return { skip: "the test module is built for Linux only" };
  const gyp = nodeGyp();
  if (!gyp) return { skip: "node-gyp is not installed" };
  for (const program of ["make", "g++", "python3"]) {
    if (!onPath(program)) return { skip: `${program} is not on PATH` };
  }
  const nodedir = nodeHeaders();
  if (!nodedir) return { skip: "Node's headers are not installed" };
  let addonApi: string;
  try {
    addonApi = path.dirname(require.resolve("node-addon-api/package.json"));
  } catch {
    return { skip: "node-addon-api is not installed" };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "capture-addon-"));
  fs.copyFileSync(path.join(here, "addon.cc"), path.join(dir, "addon.cc"));
  const binding = {
    targets: [
      {
        target_name: "native_addon",
        sources: ["addon.cc"],
        include_dirs: [addonApi],
        defines: ["NAPI_DISABLE_CPP_EXCEPTIONS", "NAPI_VERSION=8"],
        cflags_cc: ["-std=c++17"],
      },
    ],
  };
  fs.writeFileSync(path.join(dir, "binding.gyp"), JSON.stringify(binding, null, 2));
  const [node, script] = gyp;
  execFileSync(node, [script, "rebuild", `--nodedir=${nodedir}`], { cwd: dir, env: gypEnv(nodedir), stdio: "pipe", timeout: 180_000 });
  const built = path.join(dir, "build", "Release", "native_addon.node");
  const file = path.join(dir, "native-addon.node");
  fs.copyFileSync(built, file);
  return { file };
}
