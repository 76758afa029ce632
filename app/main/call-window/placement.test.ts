/*
 * Checks `placeCallWindow` as a pure function: a saved value and a list of work areas go in, and
 * the complete placement is compared. The rows cover saved bounds that are kept, moved or resized
 * to fit, and ones that are ignored in favour of the centred default. A last test mixes unusable
 * values into the work areas themselves.
 */
import { describe, expect, it } from "vitest";
import { placeCallWindow } from "./placement";

const primary = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins where `primary` ends, at x 1920, so a record with a larger x overlaps only this area.
 */
const second = { x: 1920, y: 0, width: 2560, height: 1400 };
/**
 * The default size centred in `primary`: x is (1920 - 1200) / 2 = 360 and y is (1040 - 800) / 2 =
 * 120. Rows that expect it either have no usable record or have one that overlaps no area.
 */
const DEFAULT = { x: 360, y: 120, width: 1200, height: 800, minWidth: 800, minHeight: 600, maximized: false };

describe("placeCallWindow", () => {
  // Columns are label, saved value, work areas and expected placement. Below the menu bar, y is 25
  // + (875 - 800) / 2 = 62.5, rounded up to 63. On the small display the minimum height shrinks
  // from 600 to 472, so the minimum never exceeds the area. Over the bottom-right edge, x is held
  // to 1920 - 1000 = 920 and y to 1040 - 700 = 340. In the equal overlap both areas share 500 x
  // 700, and the earlier one stays because a later area must share strictly more.
  it.each([
    ["no record", undefined, [primary], DEFAULT],
    [
      "no record, a work area below a menu bar",
      undefined,
      [{ x: 0, y: 25, width: 1440, height: 875 }],
      { x: 120, y: 63, width: 1200, height: 800, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "no record, a small scaled display",
      undefined,
      [{ x: 0, y: 0, width: 911, height: 472 }],
      { x: 0, y: 0, width: 911, height: 472, minWidth: 800, minHeight: 472, maximized: false },
    ],
    [
      "a maximized record on the second display",
      { x: 2100, y: 100, width: 1500, height: 900, maximized: true },
      [primary, second],
      { x: 2100, y: 100, width: 1500, height: 900, minWidth: 800, minHeight: 600, maximized: true },
    ],
    [
      "a record on a connected second display",
      { x: 2500, y: 300, width: 1300, height: 900 },
      [primary, second],
      { x: 2500, y: 300, width: 1300, height: 900, minWidth: 800, minHeight: 600, maximized: false },
    ],
    ["a record on a display that is gone", { x: 2500, y: 300, width: 1300, height: 900 }, [primary], DEFAULT],
    [
      "a record below the minimum size",
      { x: 100, y: 100, width: 160, height: 90 },
      [primary],
      { x: 100, y: 100, width: 800, height: 600, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "a record over the bottom-right edge",
      { x: 1500, y: 700, width: 1000, height: 700 },
      [primary],
      { x: 920, y: 340, width: 1000, height: 700, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "a record over the top-left edge",
      { x: -300, y: -50, width: 1000, height: 700 },
      [primary],
      { x: 0, y: 0, width: 1000, height: 700, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "a record larger than the display",
      { x: 0, y: 0, width: 5000, height: 3000 },
      [primary],
      { x: 0, y: 0, width: 1920, height: 1040, minWidth: 800, minHeight: 600, maximized: false },
    ],
    ["a maximized record off every display", { x: 4000, y: 200, width: 1200, height: 800, maximized: true }, [primary], DEFAULT],
    ["a minimized window's bounds", { x: -32000, y: -32000, width: 160, height: 28 }, [primary], DEFAULT],
    ["a zero-size record", { x: 0, y: 0, width: 0, height: 0 }, [primary], DEFAULT],
    ["an x given as text", { x: "0", y: 0, width: 1000, height: 700 }, [primary], DEFAULT],
    ["an x that is NaN", { x: Number.NaN, y: 0, width: 1000, height: 700 }, [primary], DEFAULT],
    ["a record with only a size", { width: 1000, height: 700 }, [primary], DEFAULT],
    ["a text", "1200x800", [primary], DEFAULT],
    ["null", null, [primary], DEFAULT],
    [
      "maximized given as text",
      { x: 100, y: 100, width: 1000, height: 700, maximized: "true" },
      [primary],
      { x: 100, y: 100, width: 1000, height: 700, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "no display",
      undefined,
      [],
      { x: 0, y: 0, width: 1200, height: 800, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "only a 0 x 0 work area",
      { x: 10, y: 10, width: 1000, height: 700, maximized: true },
      [{ x: 0, y: 0, width: 0, height: 0 }],
      { x: 0, y: 0, width: 1200, height: 800, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "a record overlapping two areas equally goes to the earlier one",
      { x: 1420, y: 100, width: 1000, height: 700 },
      [primary, { x: 1920, y: 0, width: 1920, height: 1040 }],
      { x: 920, y: 100, width: 1000, height: 700, minWidth: 800, minHeight: 600, maximized: false },
    ],
    [
      "the primary first even when a second display lies left of it",
      undefined,
      [primary, { x: -1920, y: 0, width: 1920, height: 1080 }],
      DEFAULT,
    ],
  ])("%s", (_label, saved, areas, expected) => {
    expect(placeCallWindow(saved, areas)).toEqual(expected);
  });

  it("never fails on work areas that are not rectangles", () => {
    // The first three entries are filtered out, `{ x: 0 }` because its other three numbers are
    // missing, so `primary` becomes the first usable area and the default is centred in it.
    expect(placeCallWindow(undefined, [null, "x", { x: 0 }, primary] as unknown[])).toEqual(DEFAULT);
  });
});
