// The capture module's portable rules, compiled with the host's g++ from the
// very headers the Windows module includes, one table per section.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const source = path.join(__dirname, "host_logic_test.cc");
/**
 * Both paths are filled in by beforeAll, since the directory and the program do not exist while
 * the tests are being collected.
 */
let dir = "";
let program = "";

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "capture-host-"));
  program = path.join(dir, "host_logic_test");
  // With -Werror a mere warning rejects this hook, and then no section runs. The longer time limit
  // leaves room for the compiler.
  await run("g++", ["-std=c++17", "-O1", "-Wall", "-Wextra", "-Werror", "-pthread", "-o", program, source]);
}, 120_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The first word is passed to the program as its section name; the second appears in the test's
 * title and nowhere else.
 */
const sections = [
  ["conversion", "float, 16, 32, 24-bit extensible and packed, 8-bit; unknown tags, 0 channels and 0 rate refused"],
  ["packetiser", "960-frame packets from 480 and 1440-frame buffers, 44.1 kHz, 8 channels, the clamp, a refused post, the bound on kept sound"],
  ["gate", "the legacy gate and its hold, which keeps the last level"],
  ["chain", "the mode chain with each step failing or throwing, own-process windows, screens, bad ids"],
  ["scaler", "nearest-neighbour scaling over the mapped pitch, and the padded row copy"],
  ["quality", "quality limits in double and the loop's pacing"],
  ["ids", "the screen id rule, window handles, and no picture for window sources"],
  ["listing", "window filters and entry names"],
  ["texts", "UTF-8 cuts and the diagnostic occurrence rules"],
  ["clock", "the time base's readings"],
] as const;

describe("capture module rules (host build)", () => {
  it.each(sections)("%s: %s", async (section) => {
    // A non-zero exit becomes a value instead of a rejection, so the program's printed text can
    // still be compared.
    const result = await run(program, [section]).then(
      (done) => ({ code: 0, out: done.stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, out: error.stdout }),
    );
    // Checked before the status, so a failing section shows what the program printed. The match is
    // exact: an extra line fails too.
    expect(result.out).toBe(`${section}: ok\n`);
    expect(result.code).toBe(0);
  });
});
