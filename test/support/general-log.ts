// Reads what the general log's file output really wrote, after every hook and
// transform, for tests that check the lines themselves rather than the calls;
// or catches the calls themselves, for tests of what code logs.

import fs from "node:fs";
import log from "electron-log/main";
import { vi } from "vitest";

/** Starts following the general log's file; the function returned gives the text written since. */
export function followGeneralLog(): () => string {
  const file = log.transports.file.getFile().path;
  const start = fs.existsSync(file) ? fs.statSync(file).size : 0;
  return () => {
    if (!fs.existsSync(file)) return "";
    const bytes = fs.readFileSync(file);
    // A file the log has since moved aside for its size starts anew.
    return bytes.subarray(bytes.length < start ? 0 : start).toString("utf8");
  };
}

export interface CapturedLog {
  /** Each call's arguments as one line: texts as they are, other values as JSON. */
  readonly lines: string[];
  /** The same lines led by their level: "warn …". */
  readonly leveled: string[];
  has(text: string): boolean;
}

/**
 * Catches the general log's info, warning and error calls (nothing is written), for tests that
 * check what code logs. Call it in `beforeEach`; `vi.restoreAllMocks()` lets the log go again.
 */
export function captureGeneralLog(): CapturedLog {
  const captured: CapturedLog = {
    lines: [],
    leveled: [],
    has: (text) => captured.lines.some((line) => line.includes(text)),
  };
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => {
      const line = args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" ");
      captured.lines.push(line);
      captured.leveled.push(`${level} ${line}`);
    });
  }
  return captured;
}
