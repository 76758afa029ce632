// Running the Windows capture module for real: Windows Node under Debian's Wine,
// in a private prefix and X display made once per test run by the global set-up
// (wine-setup.ts). Scripts run with their output in files, because Windows Node
// cannot start on a pipe, and answer through a JSON result file.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const WINE64 = "/usr/lib/wine/wine64";
export const WINESERVER = "/usr/lib/wine/wineserver";
export const MINGW_CXX = "x86_64-w64-mingw32-g++-posix";

export interface WineContext {
  /** Why the Wine tests cannot run here; empty when they can. */
  skip: string;
  prefix: string;
  display: string;
  nodeExe: string;
  /** The shipped module and the test build, as Linux paths. */
  module: string;
  testModule: string;
}

/** The environment every Wine process of the run gets. */
export function wineEnv(context: Pick<WineContext, "prefix" | "display">, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: context.prefix,
    // Debugger-output lines of the module appear on standard error through this channel.
    WINEDEBUG: "-all,warn+debugstr",
    WINEDLLOVERRIDES: "mscoree,mshtml=",
    DISPLAY: context.display,
    HOME: context.prefix,
    ...extra,
  };
}

/** A Linux path as Wine's Z: drive shows it. */
export function windowsPath(file: string): string {
  return "Z:" + path.resolve(file).replace(/\//g, "\\");
}

export interface WindowsRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The lines the module wrote to the debugger output, in order. */
  debugLines: string[];
  /** Standard error without Wine's and ALSA's own lines. */
  errorLines: string[];
  result: any;
}

function unescapeWine(text: string): string {
  return text.replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|.)/g, (_, code: string) => {
    if (code === "n") return "\n";
    if (code === "t") return "\t";
    if (code === "r") return "\r";
    if (code[0] === "x" || code[0] === "u") return String.fromCharCode(parseInt(code.slice(1), 16));
    return code;
  });
}

export function splitStderr(stderr: string): { debugLines: string[]; errorLines: string[] } {
  const debugLines: string[] = [];
  const errorLines: string[] = [];
  for (const line of stderr.split(/\r?\n/)) {
    const debug = /:warn:debugstr:OutputDebugString[AW] "(.*)"$/.exec(line);
    if (debug) debugLines.push(unescapeWine(debug[1]).replace(/\n$/, ""));
    else if (line && !line.startsWith("ALSA lib ")) errorLines.push(line);
  }
  return { debugLines, errorLines };
}

export interface RunOptions {
  /** Arguments after the script. */
  args?: string[];
  /** Text for standard input (a file, not a pipe). */
  stdin?: string;
  /** The executable to run instead of node.exe (a renamed copy). */
  executable?: string;
  timeoutMs?: number;
  env?: Record<string, string>;
}

/**
 * Runs `script` (CommonJS text) in Windows Node. The script finds the result
 * file's path in `process.env.RESULT_FILE`; the helper `report(value)` writes it,
 * and `finish(value)` also exits (a registered receiver keeps the process alive).
 */
export async function runWindowsNode(context: WineContext, script: string, options: RunOptions = {}): Promise<WindowsRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wine-run-"));
  try {
    const resultFile = path.join(dir, "result.json");
    const prelude =
      "const report = (value) => require('fs').writeFileSync(process.env.RESULT_FILE, JSON.stringify(value));\n" +
      "const finish = (value) => { report(value); process.exit(0); };\n";
    fs.writeFileSync(path.join(dir, "script.js"), prelude + script);
    fs.writeFileSync(path.join(dir, "stdin.txt"), options.stdin ?? "");
    const stdin = fs.openSync(path.join(dir, "stdin.txt"), "r");
    const stdout = fs.openSync(path.join(dir, "stdout.txt"), "w");
    const stderr = fs.openSync(path.join(dir, "stderr.txt"), "w");
    const child = spawn(WINE64, [options.executable ?? context.nodeExe, "script.js", ...(options.args ?? [])], {
      cwd: dir,
      env: wineEnv(context, { RESULT_FILE: windowsPath(resultFile), ...options.env }),
      stdio: [stdin, stdout, stderr],
    });
    const timeoutMs = options.timeoutMs ?? 60_000;
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`Windows Node did not end within ${timeoutMs} ms`));
      }, timeoutMs);
      child.once("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    for (const fd of [stdin, stdout, stderr]) fs.closeSync(fd);
    const err = fs.readFileSync(path.join(dir, "stderr.txt"), "utf8");
    return {
      code,
      stdout: fs.readFileSync(path.join(dir, "stdout.txt"), "utf8"),
      stderr: err,
      ...splitStderr(err),
      result: fs.existsSync(resultFile) ? JSON.parse(fs.readFileSync(resultFile, "utf8")) : undefined,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
