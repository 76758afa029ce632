// The shipped capture module in Windows Node under Wine: its exports, the
// contract table shared with the fake module, the source listing over a real
// Windows program's windows, and every failure path of a start, which is what
// Wine's missing sound devices and desktop duplication leave to run.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOWS_CONTRACT, contractScript, expectedOutcomes } from "../../../test/fakes/capture-contract";
import { MINGW_CXX, WINE64, runWindowsNode, wineEnv, windowsPath } from "../../../test/wine";
import { wineContext } from "../../../test/wine-context";

const run = promisify(execFile);
const context = wineContext();
/**
 * Used for the exact list of exports as well as for their types, so a function added to the module
 * must be added here too.
 */
const FUNCTIONS = [
  "testMethod",
  "getAvailableSources",
  "setCaptureSource",
  "setCaptureQuality",
  "startCapture",
  "stopCapture",
  "getCaptureMode",
  "setWebRTCVideoCallback",
  "setWebRTCAudioCallback",
];
/**
 * Built on call, so the module's path is read when a test runs. JSON.stringify escapes the
 * backslashes of the Windows path for use in script text.
 */
const load = () => `const m = require(${JSON.stringify(windowsPath(context.module))});\n`;

describe.skipIf(context.skip)("the shipped Windows capture module under Wine", () => {
  // Shared by the tests below: the fixture process owns the windows whose handles they use. The
  // last test kills it, so a test that needs open windows must stand before that one.
  let dir = "";
  let fixture: ChildProcess | null = null;
  let handles: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "listing-fixture-"));
    const exe = path.join(dir, "listing_fixture.exe");
    // -static links the compiler's runtime into the program, so it starts under Wine without
    // further DLLs beside it.
    await run(MINGW_CXX, ["-std=c++17", "-O1", "-Wall", "-Wextra", "-Werror", "-static", "-DUNICODE", "-o", exe, path.join(__dirname, "listing_fixture.cc")]);
    const child = spawn(WINE64, [exe], { env: wineEnv(context), stdio: ["ignore", "pipe", "ignore"] });
    fixture = child;
    // Output can arrive in pieces, so the text is gathered and searched again at each piece. The
    // pattern needs the line's end, which keeps a half-received handle from being taken: "ready
    // 65658 65660" gives the two handles as strings.
    handles = await new Promise<string[]>((resolve, reject) => {
      let text = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const line = /ready([ \d]*)\r?\n/.exec(text);
        if (line) resolve(line[1].trim().split(" "));
      });
      // Ends the wait at once, with the output so far, if the fixture dies before its line. After
      // the promise has resolved this reject has no effect, so killing the fixture later is
      // harmless.
      child.once("exit", (code) => reject(new Error(`the listing fixture ended early (${code}): ${text}`)));
    });
  });

  afterAll(() => {
    // A process ended by a signal keeps exitCode null, so kill may be called on one already gone;
    // it then does nothing.
    if (fixture && fixture.exitCode === null) fixture.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("offers exactly nine functions, read-only and not enumerable, and answers the contract table", async () => {
    const { result } = await runWindowsNode(
      context,
      load() +
        `finish({
          keys: Object.keys(m),
          own: Object.getOwnPropertyNames(m).sort(),
          kinds: ${JSON.stringify(FUNCTIONS)}.map((name) => typeof m[name]),
          descriptor: (({ enumerable, writable, configurable }) => ({ enumerable, writable, configurable }))(Object.getOwnPropertyDescriptor(m, "startCapture")),
          outcomes: ${contractScript(WINDOWS_CONTRACT)},
        });`,
    );
    // Object.keys sees enumerable properties, so it must be empty, while getOwnPropertyNames finds
    // the functions regardless.
    expect(result.keys).toEqual([]);
    expect(result.own).toEqual([...FUNCTIONS].sort());
    expect(result.kinds).toEqual(FUNCTIONS.map(() => "function"));
    expect(result.descriptor).toEqual({ enumerable: false, writable: false, configurable: false });
    expect(result.outcomes).toEqual(expectedOutcomes(WINDOWS_CONTRACT));
  });

  it("lists the output, the whole screen and only the windows the rules keep", async () => {
    // The fixture prints the handle of the window with the Cyrillic title first, then that of the
    // long title.
    const [cyrillic, long] = handles;
    const { result } = await runWindowsNode(context, load() + "report(m.getAvailableSources());");
    // Other test files of the run share the Wine desktop and may hold a window of their own Node.
    const listed = (result as { name: string }[]).filter((entry) => !entry.name.endsWith(" (node)"));
    // toEqual fixes the order too: the screens come first, and the long-titled window stands
    // before the Cyrillic one, the reverse of the fixture's output. An extra window of the fixture
    // that should be filtered out would fail here.
    expect(listed).toEqual([
      { type: "screen", id: "0", name: "Display 1 (\\\\.\\DISPLAY1)", width: 1024, height: 768 },
      { type: "screen", id: "entire_screen", name: "Entire Screen (All Displays)", width: 1024, height: 768 },
      { type: "window", id: long, name: `Long ${"x".repeat(250)} (listing_fixture)`, width: 500, height: 300 },
      { type: "window", id: cyrillic, name: "Окно проверки (listing_fixture)", width: 400, height: 300 },
    ]);
  });

  it("answers every failed start with success false, mode none and the engines' lines", async () => {
    // In the script below, the start without a source has to come first, because a source once set
    // stays set for the starts that follow.
    const [cyrillic] = handles;
    const outcome = await runWindowsNode(
      context,
      load() +
        `const answers = {};
        answers.noSource = m.startCapture();
        answers.modeAfterNoSource = m.getCaptureMode();
        m.setCaptureSource("window", ${JSON.stringify(cyrillic)});
        answers.window = m.startCapture();
        m.setCaptureSource("screen", "0");
        answers.screen = m.startCapture();
        m.setCaptureSource("window", "abc");
        answers.badId = m.startCapture();
        answers.stop = m.stopCapture();
        answers.idleStop = m.stopCapture();
        answers.mode = m.getCaptureMode();
        report(answers);`,
    );
    // With no engine started, nothing follows "Started: " in the message.
    const nothing = { success: false, message: "Started: ", captureMode: "none" };
    expect(outcome.result).toEqual({
      noSource: nothing,
      modeAfterNoSource: "none",
      window: nothing,
      screen: nothing,
      badId: nothing,
      stop: { success: true },
      idleStop: { success: true },
      mode: "none",
    });
    // The module takes the handle as decimal text but logs it as 16 upper-case hex digits: 65658
    // becomes 000000000001007A.
    const hwnd = BigInt(cyrillic).toString(16).toUpperCase().padStart(16, "0");
    const chain = [
      `[PID-LOOPBACK] Window source: HWND=0x${hwnd}, IsWindow=1`,
      "[PID-LOOPBACK] FAILED - trying system loopback excluding our own process",
      "[PID-LOOPBACK] Exclude-self loopback FAILED - falling back to legacy loopback",
      "[PID-LOOPBACK] Legacy audio capture init also failed",
    ];
    // The filter keeps order and repeats, so equality means that each line came once, in this
    // sequence, across the whole script. The screen start and the bad id must therefore not print
    // any of them.
    const errors = outcome.errorLines.filter((line) => chain.includes(line));
    expect(errors).toEqual(chain);
    expect(outcome.errorLines).toContain("[PID-LOOPBACK] Activation completion FAILED: 0x80070002");
    expect(outcome.errorLines.some((line) => line.startsWith("[PID-LOOPBACK] Exception: window id is not a number: abc"))).toBe(true);
    expect(outcome.debugLines).toEqual(
      expect.arrayContaining([
        "Sync manager initialized",
        "DXGIScreenCapture::Initialize starting",
        "DXGIScreenCapture::Initialize FAILED: 0x80004001",
      ]),
    );
    // Debugger lines never land on standard error and the other way round.
    expect(outcome.errorLines.filter((line) => line.startsWith("DXGI"))).toEqual([]);
    expect(outcome.debugLines.filter((line) => line.includes("Window source"))).toEqual([]);
  });

  it("loads in a copy of node.exe renamed to the application's executable", async () => {
    // A module that imported Node-API from a file called node.exe would not find it under this
    // name. Loading here depends on the functions being looked up in the running process, whatever
    // it is called.
    const exe = path.join(dir, "Tavro.exe");
    fs.copyFileSync(context.nodeExe, exe);
    const { result, code } = await runWindowsNode(context, load() + "report({ test: m.testMethod(), host: process.execPath });", {
      executable: exe,
    });
    expect(code).toBe(0);
    expect(result.test).toBe("Windows Native Module v1.0 - Application Audio Support");
    expect(result.host).toMatch(/Tavro\.exe$/);
  });

  it("a closed window's start gets no sound and no wider capture", async () => {
    // This test ends the fixture, so it has to stay last; the handle it uses is now that of a
    // window that existed and has gone.
    const [cyrillic] = handles;
    // The listener is attached before the kill, so the exit event cannot be missed. Waiting for it
    // keeps the module from finding the window still open.
    const ended = new Promise((resolve) => fixture!.once("exit", resolve));
    fixture!.kill("SIGKILL");
    await ended;
    const outcome = await runWindowsNode(
      context,
      load() + `m.setCaptureSource("window", ${JSON.stringify(cyrillic)}); report(m.startCapture());`,
    );
    expect(outcome.result).toEqual({ success: false, message: "Started: ", captureMode: "none" });
    const hwnd = BigInt(cyrillic).toString(16).toUpperCase().padStart(16, "0");
    expect(outcome.errorLines).toContain(`[PID-LOOPBACK] HWND 0x${hwnd} is not a valid window`);
    // For an invalid window the chain must stop. Moving on to system loopback would record sound
    // that does not belong to the chosen window.
    expect(outcome.errorLines.some((line) => line.includes("FAILED - trying"))).toBe(false);
  });
});
