/*
 * Exercises `runPageStep` against a fake page whose answer or exception each test supplies. The
 * log methods are replaced by spies that gather level and text into the shared `lines`, which is
 * emptied before each test. So a test can check both the boolean answer and the exact output,
 * including that nothing was logged.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import log from "electron-log/main";
import { asElectron, webContents } from "../../../test/electron";
import { runPageStep, type PageStep } from "./page-steps";

let lines: [string, string][];

beforeEach(() => {
  lines = [];
  for (const level of ["info", "warn", "error"] as const) {
    // The arguments are joined into one string so that a test compares the whole line; `void`
    // drops the number `push` returns.
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void lines.push([level, args.join(" ")]));
  }
});

function pageAnswering(evaluate: (code: string) => unknown) {
  const page = webContents.create();
  page.evaluator = evaluate;
  return asElectron(page);
}

describe("runPageStep", () => {
  it("runs nothing without a live page and answers false", async () => {
    expect(await runPageStep(null, { script: "1", done: "ran", failure: "failed" })).toBe(false);
    // A missing page is not a failure: the step has a `failure` text, yet nothing is logged.
    expect(lines).toEqual([]);
  });

  it.each<[string, PageStep, [string, string][]]>([
    ["a fixed line", { script: "x", done: "Shown", failure: "Failed to show" }, [["info", "[JITSI-SDK] Shown"]]],
    ["a line of the answer", { script: "x", done: (answer) => `Result: ${JSON.stringify(answer)}` }, [["info", '[JITSI-SDK] Result: {"ok":1}']]],
    ["no line", { script: "x", failure: "Failed" }, []],
  ])("logs %s when the script ran and answers true", async (_case, step, expected) => {
    const page = pageAnswering(() => ({ ok: 1 }));
    expect(await runPageStep(page, step)).toBe(true);
    expect(lines).toEqual(expected);
  });

  it.each<[string, PageStep, [string, string][]]>([
    ["as an error", { script: "x", done: "Shown", failure: "Failed to show" }, [["error", "[JITSI-SDK] Failed to show: page gone"]]],
    ["as a warning", { script: "x", failure: "Failed to add", level: "warn" }, [["warn", "[JITSI-SDK] Failed to add: page gone"]]],
    ["not at all", { script: "x", done: "Shown" }, []],
  ])("logs a failed script %s, never its done line, and answers false", async (_case, step, expected) => {
    const page = pageAnswering(() => {
      throw new Error("page gone");
    });
    expect(await runPageStep(page, step)).toBe(false);
    expect(lines).toEqual(expected);
  });

  it("counts a done line that cannot be made as the step's failure", async () => {
    const circular: Record<string, unknown> = {};
    // An object that holds itself makes `JSON.stringify` throw. The script has succeeded by then,
    // but `done` is called inside the same `try`, so the step takes its failure path.
    circular.self = circular;
    const page = pageAnswering(() => circular);
    const step: PageStep = { script: "x", done: (answer) => JSON.stringify(answer), failure: "Failed to inject" };
    expect(await runPageStep(page, step)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe("error");
    // The engine words the circular error, so only the prefix and one word are matched.
    expect(lines[0][1]).toMatch(/^\[JITSI-SDK\] Failed to inject: .*circular/i);
  });
});
