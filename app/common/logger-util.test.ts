/*
 * Checks the entry format, the awaiting of writes and the cutting of log files, by reading back
 * real files in the Logs folder under user data. Writes go through a stream, so each case that
 * logs awaits a flush before it reads. Creating a logger also schedules the cut of its file, which
 * the cutting cases use by writing the file first.
 */
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { describe, expect, it } from "vitest";
import { Logger, getTimestamp, logsFlushed, trimLog } from "./logger-util";

const logsDir = () => path.join(app.getPath("userData"), "Logs");

describe("time stamp", () => {
  // Months count from 0 and the hour is left out: 5 January, 09:07:03 gives "0/5 7:3".
  it.each([
    [new Date(2026, 0, 5, 9, 7, 3), "0/5 7:3"],
    [new Date(2026, 11, 24, 21, 5, 3), "11/24 5:3"],
    [new Date(2026, 9, 31, 23, 59, 59), "9/31 59:59"],
    [new Date(2026, 5, 1, 0, 0, 0), "5/1 0:0"],
  ])("%s is stamped %s", (date, stamp) => {
    expect(getTimestamp(date)).toBe(stamp);
  });
});

describe("Logger", () => {
  it("writes the level, the stamp, a bar and a tab, then the values", async () => {
    const logger = new Logger({ file: "format.log" });
    const before = getTimestamp();
    logger.error("Error while reloading settings.json: ");
    logger.info("100%s done", 3, { a: 1 });
    logger.warn();
    await logger.flushed();
    const lines = fs.readFileSync(path.join(logsDir(), "format.log"), "utf8").split("\n");
    // Splitting "ERROR | 0/5 7:3 |..." at " |" leaves the stamp as the second piece, with a
    // leading blank to trim.
    const stamp = lines[0].split(" |")[1].trim();
    // The second may change between taking `before` and logging, so a stamp from either end is
    // accepted.
    expect([before, getTimestamp()]).toContain(stamp);
    expect(lines[0]).toBe(`ERROR | ${stamp} |\t Error while reloading settings.json: `);
    // The "%s" stays as text because the level comes first in the console call, so no later value
    // acts as a format string.
    expect(lines[1]).toBe(`INFO | ${stamp} |\t 100%s done 3 { a: 1 }`);
    expect(lines[2]).toBe(`WARN | ${stamp} |\t`);
    expect(lines[3]).toBe("");
  });

  it("writes an error with its stack and defaults to console.log", async () => {
    const logger = new Logger();
    logger.log(new Error("boom"));
    await logger.flushed();
    const text = fs.readFileSync(path.join(logsDir(), "console.log"), "utf8");
    expect(text).toMatch(/^LOG \| .* \|\t Error: boom\n\s+at /);
  });
});

describe("awaiting the writes", () => {
  it("waits for every logger's entries, and a file that cannot be opened holds nobody up", async () => {
    // A folder under the log's name makes opening the file for appending fail.
    fs.mkdirSync(path.join(logsDir(), "a-folder.log"), { recursive: true });
    const broken = new Logger({ file: "a-folder.log" });
    const first = new Logger({ file: "first.log" });
    const second = new Logger({ file: "second.log" });
    broken.info("lost");
    for (let i = 0; i < 100; i++) first.info(`entry ${i}`);
    second.warn("last");
    await logsFlushed();
    expect(fs.readFileSync(path.join(logsDir(), "first.log"), "utf8")).toContain("entry 99\n");
    expect(fs.readFileSync(path.join(logsDir(), "second.log"), "utf8")).toContain("last\n");
    // The failed stream still calls the write callback, with an error that `flushed` ignores.
    await expect(broken.flushed()).resolves.toBeUndefined();
  });
});

describe("cutting a log file", () => {
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}\n`).join("");

  it.each([
    [501, 500, "line 2\n"],
    [500, 500, "line 1\n"],
    [1200, 500, "line 701\n"],
  ])("a file of %i lines keeps %i", async (count, kept, first) => {
    fs.mkdirSync(logsDir(), { recursive: true });
    const file = path.join(logsDir(), "trim.log");
    fs.writeFileSync(file, lines(count));
    // Only the constructor's scheduled cut changes the file here, since nothing is logged.
    await new Logger({ file: "trim.log" }).flushed();
    const text = fs.readFileSync(file, "utf8");
    expect(text.split("\n").length - 1).toBe(kept);
    expect(text.startsWith(first)).toBe(true);
    expect(text.endsWith(`line ${count}\n`)).toBe(true);
  });

  it("counts a multi-line stack as several lines and leaves a missing file alone", async () => {
    const file = path.join(logsDir(), "stack.log");
    fs.mkdirSync(logsDir(), { recursive: true });
    fs.writeFileSync(file, lines(499) + "ERROR |\t Error: x\n    at a\n    at b\n");
    await trimLog(file);
    const text = fs.readFileSync(file, "utf8");
    expect(text.split("\n").length - 1).toBe(500);
    expect(text.startsWith("line 3\n")).toBe(true);
    await expect(trimLog(path.join(logsDir(), "missing.log"))).resolves.toBeUndefined();
  });
});
