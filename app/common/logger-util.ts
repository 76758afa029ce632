// Per-module log files under the user-data Logs folder: one `Logger` a module,
// each file cut to its last lines when its logger is created.

import { Console } from "node:console";
import fs from "node:fs";
import path from "node:path";
import { appPath } from "./app-facts";
import { initSetUp } from "./init-setup";

// The folders must exist before the first logger opens its file.
initSetUp();

export interface LoggerOptions {
  /** File name inside Logs; "console.log" when absent. */
  file?: string;
}

type Level = "log" | "debug" | "info" | "warn" | "error";

const MAX_LINES = 500;

/** Month counted from 0, day, minutes and seconds, without leading zeros and without the hour. */
export function getTimestamp(date: Date = new Date()): string {
  return `${date.getMonth()}/${date.getDate()} ${date.getMinutes()}:${date.getSeconds()}`;
}

/** Cuts a log file to its last 500 lines; a file that cannot be read is left alone. */
export async function trimLog(filePath: string): Promise<void> {
  trimLogSync(filePath);
}

function trimLogSync(filePath: string): void {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch {
    return;
  }
  const lines = text.split("\n");
  // The text after the last line feed is not a line of its own.
  const complete = lines.length - 1;
  if (complete <= MAX_LINES) return;
  const kept = lines.slice(complete - MAX_LINES, complete);
  try {
    fs.writeFileSync(filePath, kept.map((line) => line + "\n").join("") + lines[complete]);
  } catch {}
}

function scheduleCut(filePath: string): void {
  // In a page the cut waits for an idle moment; this module is shared with the main process, which has no window.
  const page = (globalThis as { window?: { requestIdleCallback?: (callback: () => void) => unknown } }).window;
  if (page && typeof page.requestIdleCallback === "function") page.requestIdleCallback(() => trimLogSync(filePath));
  // Before the event loop handles anything else, so before this logger's first write lands.
  else process.nextTick(() => trimLogSync(filePath));
}

// Every logger made so far, so that all their pending writes can be awaited at once.
const loggers = new Set<Logger>();

/** Resolves once every logger's entries so far are in their files (or their writes failed). */
export async function logsFlushed(): Promise<void> {
  await Promise.all([...loggers].map((logger) => logger.flushed()));
}

/** One module's log file under the user-data Logs folder; every entry is echoed to the console. */
export class Logger {
  nodeConsole: Console;
  readonly filePath: string;
  private readonly stream: fs.WriteStream;

  constructor(options: LoggerOptions = {}) {
    const file = options.file ?? "console.log";
    const logs = path.join(appPath("userData"), "Logs");
    this.filePath = `${logs}/${file}`;
    fs.mkdirSync(logs, { recursive: true });
    scheduleCut(this.filePath);
    const stream = fs.createWriteStream(this.filePath, { flags: "a" });
    // A failed write is not reported; the stream must not crash the process over it.
    stream.on("error", () => undefined);
    this.stream = stream;
    this.nodeConsole = new Console(stream);
    loggers.add(this);
  }

  /** Resolves once every entry logged so far is in the file, or its write failed. */
  flushed(): Promise<void> {
    // The stream writes in order, so an empty write's callback comes after every earlier entry's.
    return new Promise((resolve) => {
      this.stream.write("", () => resolve());
    });
  }

  _log(level: Level, ...values: unknown[]): void {
    const head = [`${level.toUpperCase()} |`, `${getTimestamp()} |\t`];
    // The first value has no "%", so the caller's values are never taken as format strings.
    this.nodeConsole[level](...head, ...values);
    console[level](...head, ...values);
  }

  log(...values: unknown[]): void {
    this._log("log", ...values);
  }

  debug(...values: unknown[]): void {
    this._log("debug", ...values);
  }

  info(...values: unknown[]): void {
    this._log("info", ...values);
  }

  warn(...values: unknown[]): void {
    this._log("warn", ...values);
  }

  error(...values: unknown[]): void {
    this._log("error", ...values);
  }
}
