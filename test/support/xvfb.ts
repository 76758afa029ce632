// A private X display for tests of the real global key listener: Xvfb picks a
// free display number itself, and xdotool types into it.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Why the X tests cannot run here, or null when Xvfb and xdotool are both installed. */
export function missingXTools(): string | null {
  const missing = ["Xvfb", "xdotool"].filter((program) => !onPath(program));
  if (process.platform !== "linux") return "the X11 key server runs on Linux only";
  return missing.length ? `${missing.join(" and ")} not installed (apt-get install -y xvfb xdotool)` : null;
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":12". */
  display: string;
  /** Runs xdotool against this display, e.g. ["keydown", "m"]. */
  xdotool(...args: string[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<VirtualDisplay> {
  // -displayfd: Xvfb chooses a free display and writes its number to fd 3 once it accepts clients.
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp", "+extension", "RECORD"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  server.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start within 30 s: " + stderr)), 30_000);
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
  const display = `:${number}`;
  return {
    display,
    xdotool: (...args) =>
      new Promise<void>((resolve, reject) => {
        execFile("xdotool", args, { env: { ...process.env, DISPLAY: display } }, (error) => (error ? reject(error) : resolve()));
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null || server.signalCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill("SIGTERM");
      }),
  };
}

/** Polls until the condition holds or the time is up. */
export async function waitFor(condition: () => boolean, timeoutMs = 15_000, stepMs = 10): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
