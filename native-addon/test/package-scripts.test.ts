// The package's JavaScript and shell parts: the architecture check with a
// fake universal-file tool, the loader and the example check script against
// built Linux modules, and the build scripts' own checks (shellcheck, the
// host version they build for, and the universal build's refusal to fetch).

import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildLinuxAddon } from "../../test/fakes/linux-addon/build";
import { buildLinuxBinding } from "./build-linux-binding";
import { isSkip, missingTool, onPath, packageDir, projectDir } from "./toolchain";

/**
 * Gives this ES module a CommonJS require, which can load index.js and .node files. Loaded modules
 * are cached by resolved path, so tests that need a separate load use a separate folder.
 */
const requireHere = createRequire(import.meta.url);
const scriptsDir = path.join(packageDir, "scripts");
const shellScripts = fs.readdirSync(scriptsDir).filter((name) => name.endsWith(".sh"));

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A copy of some of the package's files in a new folder, as an installed package would lie. */
function packageCopy(folderName: string, files: string[]): string {
  // The random part is in the parent folder, so the package folder keeps exactly the requested
  // name, and two copies with the same name do not collide.
  const root = path.join(tempDir("mac-package-"), folderName);
  for (const file of files) {
    // Keeps the path relative to the package root, so a copied script finds its neighbours, such
    // as addon.node one folder up, where it would in the real package.
    const target = path.join(root, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(packageDir, file), target);
  }
  return root;
}

/** Writes small programs on a PATH folder; each records its arguments and answers from the environment. */
function fakeTools(names: string[]): { bin: string; calls: string } {
  const bin = tempDir("mac-tools-");
  const calls = path.join(bin, "calls.log");
  for (const name of names) {
    // printf repeats its format for each argument, so a call of lipo with -archs and a path gives
    // three log lines, and a path with spaces stays on one. Logging comes before the failure
    // branch, so failing calls are recorded too.
    const script = [
      "#!/bin/sh",
      `printf '%s\\n' "${name}" "$@" >> "${calls}"`,
      'if [ -n "$FAKE_TOOL_FAIL" ]; then echo "$FAKE_TOOL_FAIL" >&2; exit 1; fi',
      'printf \'%s\\n\' "$FAKE_TOOL_ANSWER"',
    ].join("\n");
    fs.writeFileSync(path.join(bin, name), `${script}\n`, { mode: 0o755 });
  }
  return { bin, calls };
}

describe("check-arch", () => {
  // Spaces and quotes in the package's folder must reach the tool as one argument.
  const folder = `pkg with "quotes" and 'spaces'`;
  // The tool folder and its log are shared by all checks of this group, so check() removes the log
  // before each run; otherwise calls of an earlier case would be counted again.
  const { bin, calls } = fakeTools(["lipo"]);

  function check(options: { addon?: boolean; answer?: string; fail?: string; platform: string; arch: string }) {
    const root = packageCopy(folder, ["scripts/check-arch.js"]);
    // The content does not matter to the fake lipo, which answers from the environment without
    // opening the file.
    if (options.addon !== false) fs.writeFileSync(path.join(root, "addon.node"), "not a real module");
    fs.rmSync(calls, { force: true });
    // Node is started by its full path, so the changed PATH affects only what the script looks up:
    // the fake folder comes first and wins over a real lipo. Platform and architecture are passed
    // as variables, so the macOS cases run on any host.
    const run = spawnSync(process.execPath, [path.join(root, "scripts", "check-arch.js")], {
      encoding: "utf8",
      env: {
        ...process.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        CHECK_ARCH_PLATFORM: options.platform,
        CHECK_ARCH_ARCH: options.arch,
        FAKE_TOOL_ANSWER: options.answer ?? "",
        FAKE_TOOL_FAIL: options.fail ?? "",
      },
    });
    // The log exists only once a fake tool has run, so a missing file means no calls. Without this
    // test, reading it would throw.
    const toolCalls = fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").trimEnd().split("\n") : [];
    return { status: run.status, lines: run.stdout.trimEnd().split("\n"), toolCalls, addon: path.join(root, "addon.node") };
  }

  it("ends with status 0 when nothing is built yet", () => {
    const result = check({ addon: false, platform: "darwin", arch: "x64" });
    expect(result.status).toBe(0);
    expect(result.lines).toEqual(["🔍 Checking addon architecture...", "⚠️ addon.node not found, will be built during installation"]);
    expect(result.toolCalls).toEqual([]);
  });

  it("tells the build's architectures and fails only a module this Mac cannot load", () => {
    const cases = [
      { answer: "arm64", arch: "x64", status: 1, expected: ["⚠️ Apple Silicon-only binary detected", "❌ Warning: Binary not compatible with Intel Mac"] },
      { answer: "x86_64", arch: "arm64", status: 1, expected: ["⚠️ Intel-only binary detected", "❌ Warning: Binary not compatible with Apple Silicon Mac"] },
      { answer: "x86_64 arm64", arch: "x64", status: 0, expected: ["✅ Universal Binary detected (Intel + Apple Silicon)"] },
      { answer: "x86_64 arm64", arch: "arm64", status: 0, expected: ["✅ Universal Binary detected (Intel + Apple Silicon)"] },
      { answer: "arm64", arch: "arm64", status: 0, expected: ["⚠️ Apple Silicon-only binary detected"] },
    ];
    for (const { answer, arch, status, expected } of cases) {
      const result = check({ answer, platform: "darwin", arch });
      expect(result.status, `${answer} on ${arch}`).toBe(status);
      expect(result.lines).toContain(`📋 Architecture info: ${answer}`);
      expect(result.lines).toContain(`🖥️ Current system: darwin ${arch}`);
      for (const line of expected) expect(result.lines).toContain(line);
      // Ties the two signals together: a line with the cross appears exactly when the status is 1,
      // so a loadable module must not print one.
      expect(result.lines.some((line) => line.startsWith("❌"))).toBe(status === 1);
      // Exactly three entries show one call with the path whole; had a shell split the folder name
      // at its spaces, there would be more.
      expect(result.toolCalls).toEqual(["lipo", "-archs", result.addon]);
    }
    // Off macOS nothing is incompatible.
    expect(check({ answer: "arm64", platform: "linux", arch: "x64" }).status).toBe(0);
  });

  it("reports a failing tool and still ends with status 0", () => {
    const result = check({ fail: "lipo: can't figure out the architecture type", platform: "darwin", arch: "arm64" });
    expect(result.status).toBe(0);
    expect(result.lines[1]).toMatch(/^❌ Error checking architecture: .+/);
  });
});

describe("loader and example check script", () => {
  let tiny: string | undefined;
  let binding: string | undefined;
  // Either build may be unavailable on a host. Its variable then stays undefined and the test that
  // needs it skips itself, while the other can still run. The limit of five minutes leaves room
  // for compiling.
  beforeAll(() => {
    const built = buildLinuxAddon();
    if ("skip" in built) {
      missingTool(built.skip);
    } else {
      tiny = built.file;
    }
    const mac = buildLinuxBinding();
    if (!isSkip(mac)) binding = mac.file;
  }, 300_000);

  const expectedFailure = (reason: string) => [
    "",
    `Failed to load native addon: ${reason}`,
    "To build it, run: npm run build",
    "Inside the desktop app, run: npm run rebuild",
    "Prerequisites:",
    "- Xcode command line tools installed",
    "- macOS 13.0 or later",
    "- Node.js 16.0 or later",
  ];

  it("hands out the built module's functions, or explains how to build it", (context) => {
    if (!tiny) return context.skip();
    const root = packageCopy("screen-capture-webrtc-native", ["index.js"]);
    // Turns the expected exception into a value. The throw for an unexpected success stands after
    // the try block, so the catch cannot swallow it.
    const missing = (() => {
      try {
        requireHere(path.join(root, "index.js"));
      } catch (error) {
        return error as Error;
      }
      throw new Error("expected the loader to fail");
    })();
    // The load failure's own message may run over several lines (Node adds the require stack).
    const reason = missing.message.split("\n")[1].slice("Failed to load native addon: ".length);
    expect(reason).toMatch(/^Cannot find module .*addon\.node/);
    // Beginning and end are checked separately, leaving the middle of the message free for the
    // extra lines of the load error.
    const [empty, failure, ...instructions] = expectedFailure(reason);
    expect(missing.message.startsWith(`${empty}\n${failure}`)).toBe(true);
    expect(missing.message.endsWith(`\n${instructions.join("\n")}`)).toBe(true);

    const loaded = packageCopy("screen-capture-webrtc-native", ["index.js"]);
    fs.copyFileSync(tiny, path.join(loaded, "addon.node"));
    const addon = requireHere(path.join(loaded, "index.js")) as Record<string, unknown>;
    const direct = requireHere(path.join(loaded, "addon.node")) as Record<string, unknown>;
    // Identity, not equality: both requires meet the same cached addon.node, so this holds only if
    // the loader passes on the module's own exports object and not a wrapper or copy.
    expect(addon).toBe(direct);
    expect(typeof addon.getAvailableSources).toBe("function");
  });

  it("test_addon_only prints each step's answer, or the load failure with status 1", (context) => {
    if (!binding) return context.skip();
    const root = packageCopy("screen-capture-webrtc-native", ["examples/test_addon_only.js"]);
    const script = path.join(root, "examples", "test_addon_only.js");
    const failed = spawnSync(process.execPath, [script], { encoding: "utf8" });
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/^❌ Failed to load addon: Cannot find module [\s\S]+\n {3}Build it first: npm run build\n$/);

    fs.copyFileSync(binding, path.join(root, "addon.node"));
    const run = spawnSync(process.execPath, [script], { encoding: "utf8", timeout: 60_000 });
    expect(run.status).toBe(0);
    // Steps are separated by blank lines. slice(1) drops whatever precedes the first one, and
    // trimming removes the indentation, so each step becomes a pair of title and answer.
    const steps = run.stdout.split("\n\n").slice(1).map((block) => block.trim().split("\n").map((line) => line.trim()));
    expect(steps).toEqual([
      ["1. testMethod", "ScreenCaptureKit engine test completed"],
      ["2. getFrameStats", '{"videoFrames":0,"audioFrames":0,"isActive":false}'],
      ["3. setWebRTCVideoCallback", "WebRTC video callback set"],
      ["4. setWebRTCAudioCallback", "WebRTC audio callback set"],
      ["🎉 Addon check finished"],
    ]);
  });
});

describe("build scripts", () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(packageDir, "package.json"), "utf8")) as { name: string; version: string; scripts: Record<string, string> };

  it("pass shellcheck and bash -n", (context) => {
    const shellcheck = onPath("shellcheck");
    if (!shellcheck) return context.skip(missingTool("shellcheck is not installed").skip);
    // Guards the loop below, which would pass without checking anything if the folder listing came
    // back empty.
    expect(shellScripts.length).toBeGreaterThanOrEqual(5);
    for (const script of shellScripts) {
      const file = path.join(scriptsDir, script);
      expect(spawnSync("bash", ["-n", file]).status, script).toBe(0);
      // -x lets shellcheck follow sourced files, and -P SCRIPTDIR looks for them beside the
      // script, so the result does not depend on the working directory. The output is compared
      // before the status so that a failure shows the findings.
      const lint = spawnSync(shellcheck, ["-x", "-P", "SCRIPTDIR", file], { encoding: "utf8" });
      expect(lint.stdout + lint.stderr, script).toBe("");
      expect(lint.status, script).toBe(0);
    }
  });

  it("build for the installed electron package's version and module version", () => {
    const hostVersion = path.join(scriptsDir, "host-version.js");
    expect(execFileSync(process.execPath, [hostVersion], { encoding: "utf8" })).toBe("45.8.3 150\n");
    // The build description states the same module version.
    const gyp = fs.readFileSync(path.join(packageDir, "binding.gyp"), "utf8");
    expect(gyp).toMatch(/"host_module_version": "150"/);

    // Another installed version gives its own numbers: nothing is fixed in the script.
    const root = packageCopy("screen-capture-webrtc-native", ["scripts/host-version.js"]);
    const electron = path.join(root, "node_modules", "electron");
    fs.mkdirSync(electron, { recursive: true });
    fs.writeFileSync(path.join(electron, "package.json"), JSON.stringify({ name: "electron", version: "39.2.0" }));
    // The copied script resolves packages from its own node_modules. Node follows the link to the
    // real folder, so node-abi's own dependencies are still found in the project.
    fs.symlinkSync(path.join(projectDir, "node_modules", "node-abi"), path.join(root, "node_modules", "node-abi"));
    expect(execFileSync(process.execPath, [path.join(root, "scripts", "host-version.js")], { encoding: "utf8" })).toBe("39.2.0 140\n");
  });

  it("never name the earlier hosts, and every command runs a file the package has", () => {
    const files = [
      ...fs.readdirSync(scriptsDir).map((name) => path.join(scriptsDir, name)),
      path.join(packageDir, "package.json"),
      path.join(packageDir, "binding.gyp"),
    ];
    // The word boundaries keep 136 and 128 from matching inside longer numbers such as 1280. The
    // file path is the assertion's message, as the loop would otherwise hide which file failed.
    for (const file of files) expect(fs.readFileSync(file, "utf8"), file).not.toMatch(/37\.3\.1|32\.3\.3|\b136\b|\b128\b/);

    expect(manifest).toMatchObject({ name: "screen-capture-webrtc-native", version: "1.0.0" });
    // Both lists are sorted, so order in package.json is free, but adding, removing or renaming a
    // script requires a change here.
    expect(Object.keys(manifest.scripts).sort()).toEqual(
      ["build", "build:arm64", "build:universal", "build:x64", "clean", "install", "postinstall", "rebuild", "test"].sort(),
    );
    expect(manifest.scripts.rebuild).toBe(manifest.scripts.build);
    for (const [name, command] of Object.entries(manifest.scripts)) {
      // For example, "node scripts/check-arch.js" yields one entry, scripts/check-arch.js. A
      // command without such a path yields none, which is allowed only if it does not start with
      // bash or node.
      const named = command.match(/\b(?:scripts|examples)\/[\w.-]+/g) ?? [];
      if (/^(bash|node) /.test(command)) expect(named.length, name).toBeGreaterThan(0);
      for (const file of named) expect(fs.existsSync(path.join(packageDir, file)), `${name}: ${file}`).toBe(true);
    }
  });

  it("the universal build stops before fetching anything when the host's executable is missing", () => {
    const root = packageCopy("screen-capture-webrtc-native", [
      ...shellScripts.map((name) => `scripts/${name}`),
      "scripts/host-version.js",
      "binding.gyp",
      "package.json",
    ]);
    const electron = path.join(root, "node_modules", "electron");
    fs.mkdirSync(electron, { recursive: true });
    // Only the manifest is written: the version can be read, but there is no executable, which is
    // the condition under test.
    fs.writeFileSync(path.join(electron, "package.json"), JSON.stringify({ name: "electron", version: "45.8.3" }));
    fs.symlinkSync(path.join(projectDir, "node_modules", "node-abi"), path.join(root, "node_modules", "node-abi"));
    const { bin, calls } = fakeTools(["node-gyp", "curl", "wget", "xcrun", "swiftc", "lipo", "npm", "npx"]);
    const run = spawnSync("bash", [path.join(root, "scripts", "build-universal.sh")], {
      encoding: "utf8",
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain("🎯 Host: Electron 45.8.3 (module version 150)");
    expect(run.stderr).toContain("❌ Electron executable not found in node_modules/electron: the module cannot be load-checked");
    // The first call to a fake tool would create this file, so its absence proves that none of
    // them ran.
    expect(fs.existsSync(calls)).toBe(false);
    // The folder holds just what the test put there: the script stopped without leaving build
    // output at the top level.
    expect(fs.readdirSync(root).sort()).toEqual(["binding.gyp", "node_modules", "package.json", "scripts"]);
  });

  it("is not part of the application's own install", () => {
    const rootManifest = fs.readFileSync(path.join(projectDir, "package.json"), "utf8");
    const lock = fs.readFileSync(path.join(projectDir, "package-lock.json"), "utf8");
    for (const text of [rootManifest, lock]) {
      expect(text).not.toContain(manifest.name);
      expect(text).not.toMatch(/"native-addon"|native-addon\//);
    }
    // A workspaces pattern could take the folder into the install without naming it, which the
    // text checks above would miss.
    expect(JSON.parse(rootManifest).workspaces).toBeUndefined();
  });
});
