/*
 * Each row runs one id through `parseSourceId`, then feeds the parsed type and id to the two
 * number functions, tying the text and numeric forms together.
 */
import { describe, expect, it } from "vitest";
import { parseSourceId, sourceIdNumber, sourceTypeNumber } from "./source-id";

describe("desktop source ids", () => {
  it.each([
    ["screen:2:0", "display", "2", 0, 2],
    ["screen:0:0", "display", "0", 0, 1],
    ["window:55:0", "window", "55", 1, 55],
    ["window:4242", "window", "4242", 1, 4242],
    ["abc", "display", "abc", 0, 1],
    ["tab:9", "display", "tab:9", 0, 1],
    ["screen:", "display", "", 0, 1],
    ["WINDOW:5", "display", "WINDOW:5", 0, 1],
    ["display:3", "display", "display:3", 0, 1],
    ["window: 12abc", "window", " 12abc", 1, 12],
    ["window:-3", "window", "-3", 1, -3],
  ])("reads %j as %s %j, numbers (%i, %i)", (sourceId, type, id, typeNumber, idNumber) => {
    const parsed = parseSourceId(sourceId);
    expect([parsed.type, parsed.id]).toEqual([type, id]);
    // "tab:9" keeps its whole text, which has no leading digits, so its number falls back to 1; "
    // 12abc" gives 12.
    expect([sourceTypeNumber(parsed.type), sourceIdNumber(parsed.id)]).toEqual([typeNumber, idNumber]);
  });
});
