// The Windows module's developer tools in Windows Node under Wine: the package's
// own check on the real module and on one that lacks functions, and the
// interactive capture test's answers to a bad choice and to a start that fails.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runWindowsNode, windowsPath } from "../../../test/wine";
import { wineContext } from "../../../test/wine-context";

const context = wineContext();
const tools = path.join(__dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "capture-tools-wine-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs a tool file as Windows Node's main script. */
function tool(name: string, args: string[], stdin?: string) {
  const launcher = `process.argv.splice(1, 1 + ${args.length}, ${JSON.stringify(windowsPath(path.join(tools, name)))}, ...${JSON.stringify(args)}); require("module").runMain();`;
  return runWindowsNode(context, launcher, { args, stdin });
}

describe.skipIf(context.skip)("the Windows module's tools under Wine", () => {
  it("test passes on the real module and names every function a module lacks", async () => {
    const passed = await tool("test.js", [windowsPath(context.module)]);
    expect(passed.code).toBe(0);
    expect(passed.stdout).toContain("✓ All tests passed!");
    expect(passed.stdout).toContain("✓ Test method returned: Windows Native Module v1.0 - Application Audio Support");

    const partial = path.join(dir, "partial.js");
    fs.writeFileSync(partial, "module.exports = { testMethod: () => 'Windows partial', getAvailableSources: () => [], startCapture() {}, stopCapture() {} };");
    const failed = await tool("test.js", [windowsPath(partial)]);
    expect(failed.code).toBe(1);
    for (const name of ["setCaptureQuality", "setCaptureSource", "setWebRTCVideoCallback", "setWebRTCAudioCallback"]) {
      expect(failed.stdout).toContain(`✗ Method '${name}' missing`);
    }
    expect(failed.stdout).toContain("✗ Some tests failed!");
  });

  it.each([
    ["x", "Неверный выбор"],
    ["7", "Неверный выбор"],
    ["-1", "Неверный выбор"],
    ["S", "✗ Не удалось запустить захват"],
  ])("test_app_audio answering %s exits 1 with %s", async (answer, line) => {
    const run = await tool("test_app_audio.js", [windowsPath(context.module)], `${answer}\n`);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(line);
  });
});
