// The Windows module's developer tools in Linux Node: the packet analysis and
// sine test, the WAV writer and what it may keep, the mock, and the build scripts.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const tools = path.join(__dirname, "..");
/**
 * These are plain CommonJS scripts, so they are loaded with require; the tests call their
 * functions directly and need no Windows module.
 */
const { analyzeAudioBuffer, checkForSineWave, buildDetailedReport, countPacket, createStats } = require(path.join(tools, "test_system_audio.js"));
const { saveWAV, keepPacket, createRecording } = require(path.join(tools, "test_app_audio.js"));
const { WAV_DATA_LIMIT, LIMIT_REACHED, FORMAT_CHANGED } = require(path.join(tools, "wav.js"));
const { createMock } = require(path.join(tools, "create-mock.js"));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "capture-tools-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** 960 stereo frames whose first 1000 values change sign `changes` times. */
function packetWithSignChanges(changes: number): Buffer {
  const values = new Float32Array(1920);
  // Length of one stretch of equal sign. For 50 changes it is floor(1000 / 51) = 19, so the sign
  // flips at 19, 38 and so on up to 950, inside the first 1000 values. The Math.min below stops
  // further flips after that. The name hides the outer `run` within this function.
  const run = Math.floor(1000 / (changes + 1));
  for (let i = 0; i < values.length; i++) values[i] = Math.min(Math.floor(i / run), changes) % 2 === 0 ? 0.25 : -0.25;
  // Wraps the array's memory without copying: 1920 floats of 4 bytes give 7680 bytes.
  return Buffer.from(values.buffer);
}

describe("Windows capture diagnostics", () => {
  it.each([
    [50, true],
    [10, false],
    [100, false],
  ])("a packet changing sign %i times is a sine test signal: %s", (changes, sine) => {
    const data = packetWithSignChanges(changes);
    // A Buffer may begin part-way into its ArrayBuffer, so the view must take byteOffset along;
    // without it the samples could come from other data.
    const samples = Array.from(new Float32Array(data.buffer, data.byteOffset, 1920));
    expect(checkForSineWave(samples)).toBe(sine);
    const analysis = analyzeAudioBuffer(data, 48000, 2, 960);
    // 960 frames x 2 channels x 4 bytes = 7680, the size the analysis must work out from its
    // arguments and compare with the buffer.
    expect(analysis).toMatchObject({ isValid: true, expectedBytes: 7680, matches: true, byteLength: 7680 });
    // The values are 0.25 or -0.25 and none is zero, so a packet outside the sine range falls to
    // "all_non_zero".
    expect(analysis.patternType).toBe(sine ? "sine_wave_test_signal" : "all_non_zero");
  });

  it("analyses empty and silent packets and reports the verdict", () => {
    // toEqual pins the whole answer: an empty buffer yields the reason and the length, with no
    // sample statistics beside them.
    expect(analyzeAudioBuffer(Buffer.alloc(0), 48000, 2, 960)).toEqual({ isValid: false, reason: "No data or zero byteLength", byteLength: 0 });
    // The times are passed in rather than read from a clock: statistics created at 0 and reported
    // at 2000 ms must print 2.0 seconds.
    const stats = createStats(0);
    const silent = Buffer.alloc(7680);
    const analysis = analyzeAudioBuffer(silent, 48000, 2, 960, stats);
    expect(analysis).toMatchObject({ patternType: "all_zeros", hasPattern: false, zeroCount: 1920 });
    // The analysis and the count are separate steps, and the report needs both: without this call
    // the statistics would hold no received frame.
    countPacket(stats, { numSamples: 960, channels: 2, dataSize: 7680 }, analysis);
    const report = buildDetailedReport(stats, 2000);
    expect(report).toContain("ДЕТАЛЬНЫЙ ОТЧЕТ (время: 2.0 сек)");
    expect(report).toContain("⚠️ ВСЕ ПЕРВЫЕ СЭМПЛЫ НУЛЕВЫЕ!");
    expect(report).toContain("❌ ВСЕ ФРЕЙМЫ ПУСТЫЕ - плагин отправляет нулевые буферы");
    expect(buildDetailedReport(createStats(0), 0)).toContain("❌ Не получено ни одного фрейма от плагина");
  });

  it("writes two kept packets under one float header whose sizes add up", () => {
    const recording = createRecording();
    // `fill` sets one constant value per packet, so a sample read back from the file tells which
    // packet it came from.
    const packet = (fill: number) => ({ sampleRate: 48000, channels: 2, numSamples: 960, data: Buffer.from(new Float32Array(1920).fill(fill).buffer) });
    expect(keepPacket(recording, packet(0.5))).toBeNull();
    expect(keepPacket(recording, packet(-0.5))).toBeNull();
    const file = path.join(dir, "two.wav");
    saveWAV(recording.packets, file);
    const wav = fs.readFileSync(file);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.readUInt32LE(40)).toBe(2 * 7680);
    // The outer size field leaves out its own first 8 bytes of the 44-byte header, hence data +
    // 36: 15360 + 36 = 15396.
    expect(wav.readUInt32LE(4)).toBe(2 * 7680 + 36);
    // In order: the float tag, channels, rate, bytes per second (48000 x 8 = 384000), bytes per
    // frame (2 x 4 = 8) and bits per sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([3, 2, 48000, 384000, 8, 32]);
    expect(wav.length).toBe(44 + 2 * 7680);
    // The first sample after packet one must be packet two's value, which shows that the packets
    // are joined in order with no gap or second header.
    expect(wav.readFloatLE(44 + 7680)).toBe(-0.5);
  });

  it("stops keeping at the WAV size limit and at a change of format, with its line", () => {
    const packet = { sampleRate: 48000, channels: 2, numSamples: 960, data: Buffer.alloc(7680) };
    const nearLimit = createRecording();
    // Setting the counter stands for nearly 4 GB already kept, without allocating it. One packet
    // of 7680 bytes still fits exactly.
    nearLimit.bytes = WAV_DATA_LIMIT - 7680;
    nearLimit.format = { sampleRate: 48000, channels: 2 };
    // The limit is inclusive: a packet that brings the total exactly to it is kept. The next one
    // gets the line, and the one after gets null, so the line is given once and the recording
    // stays stopped.
    expect(keepPacket(nearLimit, packet)).toBeNull();
    expect(keepPacket(nearLimit, packet)).toBe(LIMIT_REACHED);
    expect(LIMIT_REACHED).toBe("⚠️ Запись остановлена: достигнут предел WAV-файла (4 ГБ)");
    expect(keepPacket(nearLimit, packet)).toBeNull();
    expect(nearLimit.bytes).toBe(WAV_DATA_LIMIT);
    expect(nearLimit.packets).toHaveLength(1);

    const changing = createRecording();
    keepPacket(changing, packet);
    // The first packet sets the recording's format; a different rate ends it. Going back to the
    // old rate afterwards does not resume it, so one packet remains.
    expect(keepPacket(changing, { ...packet, sampleRate: 44100 })).toBe(FORMAT_CHANGED);
    expect(FORMAT_CHANGED).toBe("⚠️ Запись остановлена: формат звука изменился");
    expect(keepPacket(changing, packet)).toBeNull();
    expect(changing.packets).toHaveLength(1);
  });

  it("create-mock writes a mock that loads and answers like the module", async () => {
    const file = createMock(dir);
    expect(path.basename(file)).toBe("screen_capture_win.js");
    const mock = require(file);
    expect(mock.testMethod()).toBe("Windows Mock Module v1.0");
    expect(await mock.getAvailableSources()).toEqual([
      { type: "screen", id: "1", name: "Display 1", width: 1920, height: 1080 },
      { type: "window", id: "1001", name: "Mock Window", width: 1024, height: 768 },
    ]);
  });

  it.each([
    ["the built module", []],
    ["a module file named", ["other/capture.node"]],
  ])("npm test off Windows, on %s, says in one line where the module's test runs, with status 1", async (_case, args) => {
    expect(JSON.parse(fs.readFileSync(path.join(tools, "package.json"), "utf8")).scripts.test).toBe("node test.js");
    // The error branch turns a failed run into a plain value, so the status and the text can both
    // be checked. A run that succeeds gives code 0 and fails on the status. The named file need
    // not exist, since test.js refuses by the .node ending before it loads anything.
    const ran = await run(process.execPath, [path.join(tools, "test.js"), ...args], { cwd: tools }).then(
      () => ({ code: 0, output: "" }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, output: error.stdout + error.stderr }),
    );
    expect(ran.code).toBe(1);
    const lines = ran.output.trim().split("\n");
    // A single line also shows that main() was not entered, as it prints its own opening line
    // first.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("Windows Node");
    expect(lines[0]).toContain("npx vitest run --project wine");
  });

  it("npm test checks the loadable mock in any Node", async () => {
    // The mock's name ends in .js, so test.js passes its platform check and runs the full list of
    // required functions.
    const { stdout } = await run(process.execPath, [path.join(tools, "test.js"), createMock(dir)]);
    expect(stdout).toContain("✓ Test method returned: Windows Mock Module v1.0");
    expect(stdout).toContain("✓ All tests passed!");
  });

  it("the MSVC build description defines everything the cross build defines", () => {
    // The cross build is the one that runs; binding.gyp is only read here, so its defines must not fall behind.
    const script = fs.readFileSync(path.join(tools, "cross-compile.sh"), "utf8");
    // Takes the word after each -D that follows white space, with its value if it has one:
    // `-DNAME=1` gives `NAME=1`. The test build's own switch is left out.
    const crossDefines = [...script.matchAll(/(?<=\s)-D(\w+(?:=\w+)?)/g)].map((match) => match[1]).filter((name) => name !== "CAPTURE_TEST_BUILD");
    // Guards the comparison below: if the pattern matched nothing, arrayContaining([]) would
    // accept any list.
    expect(crossDefines).toContain("NODE_ADDON_API_CPP_EXCEPTIONS_ALL");
    // JSON.parse refuses comments, so lines that begin with # are blanked first.
    const gyp = JSON.parse(fs.readFileSync(path.join(tools, "binding.gyp"), "utf8").replace(/^#.*$/gm, ""));
    expect(gyp.targets[0].defines).toEqual(expect.arrayContaining(crossDefines));
  });

  // Skipped where shellcheck is absent, but not in CI, where a missing tool must fail the test
  // instead of hiding it.
  it.skipIf(process.env.CI !== "true" && !fs.existsSync("/usr/bin/shellcheck"))("the shell build and the cross-compiling script pass bash -n and shellcheck", async () => {
    for (const script of ["build.sh", "cross-compile.sh"]) {
      await run("bash", ["-n", path.join(tools, script)]);
      await run("shellcheck", [path.join(tools, script)]);
    }
  });
});
