/*
 * Checks the rule that tells a direct call's room from a voice room, and the placing of the
 * left-alone watcher that depends on it. A fake page records each script it is handed before it
 * succeeds or throws, so the tests see both the boolean answer and whether a script was tried at
 * all.
 */
import { describe, expect, it } from "vitest";
import { closeDirectCallWhenLeftAlone, isDirectCallRoom } from "./direct-call";

describe("isDirectCallRoom", () => {
  // The identifier rows change one digit at a time: version 1 passes and 6 fails, variant a passes
  // and 7 fails. Letter case is ignored in identifiers but not in the dm- prefix, and an extra
  // character at either end spoils the match.
  it.each([
    ["dm-11-12", true],
    ["dm-", true],
    ["3f2b8c1e-9a4d-4e6f-8b1a-0c2d3e4f5a6b", true],
    ["3F2B8C1E-9A4D-4E6F-8B1A-0C2D3E4F5A6B", true],
    ["3f2b8c1e-9a4d-1e6f-ab1a-0c2d3e4f5a6b", true],
    ["room-dm-1", false],
    ["DM-11-12", false],
    ["3f2b8c1e-9a4d-4e6f-8b1a-0c2d3e4f5a6b-x", false],
    ["x3f2b8c1e-9a4d-4e6f-8b1a-0c2d3e4f5a6b", false],
    ["3f2b8c1e-9a4d-6e6f-8b1a-0c2d3e4f5a6b", false],
    ["3f2b8c1e-9a4d-4e6f-7b1a-0c2d3e4f5a6b", false],
    ["general", false],
    ["", false],
  ])("%j: %s", (room, direct) => {
    expect(isDirectCallRoom(room)).toBe(direct);
  });
});

describe("closeDirectCallWhenLeftAlone", () => {
  function page(options: { destroyed?: boolean; fail?: boolean } = {}) {
    const executed: string[] = [];
    return {
      executed,
      isDestroyed: () => options.destroyed ?? false,
      executeJavaScript: async (code: string) => {
        executed.push(code);
        if (options.fail) throw new Error("page gone");
        return true;
      },
    };
  }

  it("places the watcher only in a direct call's live page", async () => {
    const voice = page();
    expect(await closeDirectCallWhenLeftAlone(voice, "general", "[T]")).toBe(false);
    expect(voice.executed).toEqual([]);

    const destroyed = page({ destroyed: true });
    expect(await closeDirectCallWhenLeftAlone(destroyed, "dm-1-2", "[T]")).toBe(false);
    expect(destroyed.executed).toEqual([]);

    const live = page();
    expect(await closeDirectCallWhenLeftAlone(live, "dm-1-2", "[T]")).toBe(true);
    expect(live.executed[0]).toContain("__orvikLeftAloneWatcher");
  });

  it("answers false when the script cannot run", async () => {
    expect(await closeDirectCallWhenLeftAlone(page({ fail: true }), "dm-1-2", "[T]")).toBe(false);
  });
});
