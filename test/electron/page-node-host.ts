// The test-process half of page-node.ts: runs a page's call of fs, path, os or url.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import url from "node:url";
import { onReset } from "./events";

const MODULES: Record<string, Record<string, unknown>> = { fs, os, path, url } as unknown as Record<string, Record<string, unknown>>;

// Machine-wide files a page reads (the enterprise file) stand at a test's own path instead.
const fileRedirects = new Map<string, string>();
onReset(() => fileRedirects.clear());

/** The page's `fs` finds `file` at `standIn` until the next reset; `null` undoes it. */
export function redirectPageFile(file: string, standIn: string | null): void {
  if (standIn === null) fileRedirects.delete(path.resolve(file));
  else fileRedirects.set(path.resolve(file), standIn);
}

function redirected(module: string, args: unknown[]): unknown[] {
  if (module !== "fs" || typeof args[0] !== "string") return args;
  const target = fileRedirects.get(path.resolve(args[0]));
  return target === undefined ? args : [target, ...args.slice(1)];
}

function encode(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return { __buffer: value.toString("base64") };
  if (value instanceof URL) return { __url: value.href };
  if (value instanceof fs.Stats) {
    return {
      __stats: {
        isFile: value.isFile(),
        isDirectory: value.isDirectory(),
        isSymbolicLink: value.isSymbolicLink(),
        size: value.size,
        mtimeMs: value.mtimeMs,
        ctimeMs: value.ctimeMs,
        ino: value.ino,
        dev: value.dev,
        mode: value.mode,
      },
    };
  }
  if (Array.isArray(value)) return value.map(encode);
  return value;
}

/** The call's result, or `{ __error }` with the failure's message and code. */
export function runNodeCall(module: string, method: string, args: unknown[]): unknown {
  const mod = MODULES[module];
  if (!mod) return { __error: { message: `module '${module}' is not available to the page` } };
  if (method === "__describe") {
    const functions: string[] = [];
    const values: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(mod)) {
      if (typeof value === "function") functions.push(key);
      else if (value === null || ["string", "number", "boolean"].includes(typeof value)) values[key] = value;
    }
    return { functions, values };
  }
  try {
    return encode((mod[method] as (...a: unknown[]) => unknown)(...redirected(module, args)));
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return { __error: { message: e.message, code: e.code, name: e.name } };
  }
}
