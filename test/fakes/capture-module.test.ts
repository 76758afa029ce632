// The fake capture module answers the Windows contract table exactly as the
// real module does under Wine, and the macOS flavour keeps its own receiver rule.
import { describe, expect, it } from "vitest";
import { WINDOWS_CONTRACT, contractScript, expectedOutcomes } from "./capture-contract";
import { createFakeCaptureModule } from "./capture-module";

describe("fake capture module", () => {
  it("the Windows flavour answers the contract table", () => {
    const m = createFakeCaptureModule("windows").module;
    const outcomes = new Function("m", `return ${contractScript(WINDOWS_CONTRACT)};`)(m);
    expect(outcomes).toEqual(expectedOutcomes(WINDOWS_CONTRACT));
  });

  it("a Windows receiver that is not a function leaves no receiver; the macOS one throws", () => {
    const windows = createFakeCaptureModule("windows");
    windows.module.setWebRTCAudioCallback!(() => {});
    expect(windows.module.setWebRTCAudioCallback!(null as never)).toBe("WebRTC audio callback set");
    expect(windows.audioReceiver).toBeUndefined();
    const mac = createFakeCaptureModule("macos");
    expect(() => mac.module.setWebRTCAudioCallback!(5 as never)).toThrow(new TypeError("Expected callback function"));
  });
});
