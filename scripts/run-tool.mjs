// Runs one release tool with an argument array (never through a shell) and
// answers how it ended; the release scripts decide what a failure means.

import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/**
 * @param {string} command
 * @param {string[]} args
 * @param {{ stdout?: "inherit" | "ignore" | "capture", stderr?: "inherit" | "ignore" | "capture" | "tee", cwd?: string, windowsVerbatimArguments?: boolean }} [options]
 *   "capture" keeps the stream as text; "tee" keeps it and also shows it on the console.
 * @returns {Promise<{ status: number | null, stdout: string, stderr: string, error?: Error }>}
 *   `error` is set when the tool could not be started at all.
 */
export function runTool(command, args, options = {}) {
  const mode = (m) => (m === "capture" || m === "tee" ? "pipe" : (m ?? "inherit"));
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let child;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        stdio: ["ignore", mode(options.stdout), mode(options.stderr)],
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        windowsHide: true,
      });
    } catch (error) {
      resolve({ status: null, stdout, stderr, error: /** @type {Error} */ (error) });
      return;
    }
    child.stdout?.setEncoding("utf8").on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk) => {
      stderr += chunk;
      if (options.stderr === "tee") process.stderr.write(chunk);
    });
    child.on("error", (error) => resolve({ status: null, stdout, stderr, error }));
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** The text a failed run leaves behind: the tool's error output, else why it did not start or how it ended. */
export function failureText(result) {
  if (result.error) return result.error.message;
  const output = result.stderr.trim();
  return output || `exit status ${result.status}`;
}

/**
 * Whether `command` names a program that could be started: a path, or a name found on
 * PATH, of an executable file (what spawning looks up on Linux and macOS).
 */
export function canStart(command) {
  const executable = (file) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (isAbsolute(command) || command.includes("/")) return executable(command);
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && executable(join(dir, command)));
}
