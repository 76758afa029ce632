// The shipped module file as a user's machine gets it: it registers through
// Node-API's entry point, imports only system libraries (so it loads without a
// MinGW runtime beside it), reaches Node-API only through its load hook, and
// carries nothing of the test build.
import { execFile } from "node:child_process";
import fs from "node:fs";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { wineContext } from "../../../test/wine-context";

const run = promisify(execFile);
const context = wineContext();
const SYSTEM_DLLS = ["d3d11.dll", "dwmapi.dll", "dxgi.dll", "kernel32.dll", "mmdevapi.dll", "msvcrt.dll", "ole32.dll", "oleaut32.dll", "user32.dll", "propsys.dll", "psapi.dll", "winmm.dll", "advapi32.dll"];
const TEST_BUILD_NAMES = ["scriptDevices", "scriptedDeviceReport", "releaseHeldActivations", "activationLimitMs", "openTestWindow", "closeTestWindow", "CaptureTestWindow", "ScriptedDuplication", "ScriptedAudioClient", "start-fails"];

async function imports(file: string): Promise<{ dlls: string[]; exports: string }> {
  const { stdout } = await run("x86_64-w64-mingw32-objdump", ["-p", file], { maxBuffer: 64 * 1024 * 1024 });
  const dlls = [...stdout.matchAll(/DLL Name: (\S+)/g)].map((match) => match[1].toLowerCase());
  return { dlls, exports: stdout.slice(stdout.indexOf("[Ordinal/Name Pointer] Table")) };
}

function carries(bytes: Buffer, name: string): boolean {
  return bytes.includes(Buffer.from(name, "latin1")) || bytes.includes(Buffer.from(name, "utf16le"));
}

describe.skipIf(context.skip)("the shipped capture.node", () => {
  it("exports the Node-API entry and imports only system libraries, Node-API not among them", async () => {
    const { dlls, exports } = await imports(context.module);
    expect(exports).toContain("napi_register_module_v1");
    expect(dlls.filter((dll) => !SYSTEM_DLLS.includes(dll))).toEqual([]);
    expect(dlls).not.toContain("node.exe");
  });

  it("carries none of the test build's names, which the test build does carry", () => {
    const shipped = fs.readFileSync(context.module);
    const testBuild = fs.readFileSync(context.testModule);
    expect(TEST_BUILD_NAMES.filter((name) => carries(shipped, name))).toEqual([]);
    expect(TEST_BUILD_NAMES.filter((name) => !carries(testBuild, name))).toEqual([]);
  });
});
