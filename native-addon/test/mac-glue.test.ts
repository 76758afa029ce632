// The Objective-C++ glue cannot be compiled here, so what its compile depends
// on is read from its source: the Swift-generated header declares the capture
// manager with Foundation, CoreMedia and ScreenCaptureKit types, and imports
// those frameworks itself only under Clang modules, which the build leaves off.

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
