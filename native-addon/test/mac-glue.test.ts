// The Objective-C++ glue and the Swift engine cannot be compiled here, so what
// their compile depends on is read from their sources: the Swift-generated
// header declares the capture manager with Foundation, CoreMedia and
// ScreenCaptureKit types, and imports those frameworks itself only under Clang
// modules, which the build leaves off; the engine builds against the macOS 14 SDK.

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { packageDir } from "./toolchain";

describe("macOS glue source", () => {
  it("imports every framework the generated engine header uses before including it", () => {
    const source = fs.readFileSync(path.join(packageDir, "src", "binding_mac.mm"), "utf8");
    const included = [...source.matchAll(/^\s*#\s*(?:import|include)\s+[<"]([^>"]+)[>"]/gm)].map((match) => match[1]);
    const generated = included.indexOf("CaptureModule-Swift.h");
    expect(generated).toBeGreaterThan(-1);
    for (const framework of ["Foundation/Foundation.h", "CoreMedia/CoreMedia.h", "ScreenCaptureKit/ScreenCaptureKit.h"]) {
      const at = included.indexOf(framework);
      expect(at, framework).toBeGreaterThan(-1);
      expect(at, framework).toBeLessThan(generated);
    }
  });
});

describe("macOS engine source", () => {
  // `#if compiler(>=6.0)` tests the compiler, not the SDK: a Swift 6 compiler on
  // the macOS 14 SDK fails with "type 'SCStreamOutputType' has no member 'microphone'".
  it("names no stream output type that only the macOS 15 SDK declares", () => {
    const source = fs.readFileSync(path.join(packageDir, "src", "CaptureEngine.swift"), "utf8");
    const code = source.replace(/\/\/.*$/gm, "").replace(/"(?:[^"\\\n]|\\.)*"/g, '""');
    expect(code).not.toMatch(/\.microphone\b/);
  });
});
