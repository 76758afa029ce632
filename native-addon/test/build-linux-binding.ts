// Builds the macOS binding's portable half for Linux: binding.cc and the rule
// code with the scripted engine and main queue of engine_fake.cc, by node-gyp
// against the running Node's own headers (node.h, V8, libuv). Each load gets
// its own copy of the file, so that every test starts from a fresh module.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gypEnv, headersOfRunningNode, nodeGyp, nodeHeaders } from "../../test/fakes/linux-addon/build";
import { buildOnce, cacheDir, missingTool, onPath, packageDir, runBuild, type Built } from "./toolchain";

const sources = [
  path.join(packageDir, "src", "binding.cc"),
  path.join(packageDir, "src", "capture_rules.c"),
  path.join(packageDir, "test", "engine_fake.cc"),
];
const headers = [path.join(packageDir, "src", "engine.h"), path.join(packageDir, "src", "capture_rules.h")];

export function buildLinuxBinding(): Built<{ file: string }> {
  if (process.platform !== "linux") return { skip: "the binding's test build is made for Linux only" };
  const gyp = nodeGyp();
  if (!gyp) return missingTool("node-gyp is not installed");
  for (const program of ["make", "g++", "python3"]) {
    if (!onPath(program)) return missingTool(`${program} is not on PATH`);
  }
  const nodedir = nodeHeaders();
  if (!nodedir || !["node.h", "v8.h", "uv.h"].every((file) => fs.existsSync(path.join(nodedir, "include", "node", file)))) {
    return missingTool("Node's headers (node.h, v8.h, uv.h) are not installed");
  }
  // The binding is built against V8, so it loads only in the Node line whose headers it saw.
  if (!headersOfRunningNode(nodedir)) return missingTool(`the headers of Node ${process.versions.node.split(".")[0]} are not installed`);
  const dir = buildOnce(cacheDir(`binding-abi${process.versions.modules}`, [...sources, ...headers, __filename]), (work) => {
    // gyp's make output wants sources below the project folder.
    for (const file of [...sources, ...headers]) {
      const copy = path.join(work, path.relative(packageDir, file));
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(file, copy);
    }
    const binding = {
      targets: [
        {
          target_name: "addon",
          sources: sources.map((file) => path.relative(packageDir, file)),
          include_dirs: ["src"],
          defines: ["CAPTURE_TEST_HOOKS"],
          "cflags_cc!": ["-fno-exceptions", "-std=gnu++17"],
          cflags_cc: ["-std=c++20", "-fexceptions", "-Wall", "-Wno-unused-parameter"],
          cflags_c: ["-std=c11"],
        },
      ],
    };
    fs.writeFileSync(path.join(work, "binding.gyp"), JSON.stringify(binding, null, 2));
    const [node, script] = gyp;
    runBuild(node, [script, "rebuild", `--nodedir=${nodedir}`, "--jobs=4"], { cwd: work, timeout: 300_000, env: gypEnv(nodedir) });
    fs.copyFileSync(path.join(work, "build", "Release", "addon.node"), path.join(work, "addon.node"));
    fs.rmSync(path.join(work, "build"), { recursive: true, force: true });
  });
  return { file: path.join(dir, "addon.node") };
}

/** A fresh copy of the module file: its own process-wide state, as in a new process. */
export function freshCopy(file: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mac-binding-"));
  const copy = path.join(dir, "addon.node");
  fs.copyFileSync(file, copy);
  return copy;
}

export function loadAddon<T>(file: string): T {
  const holder: { exports: unknown } = { exports: {} };
  process.dlopen(holder as unknown as NodeJS.Module, file);
  return holder.exports as T;
}
