/*
 * Holds the preset table, the key lookup and the clamping to exact values. The first two groups
 * meet in the rule that every preset passes through `normalizeQuality` unchanged. A last group
 * covers the shared error-text helper, imported here as `describeError`.
 */
import { describe, expect, it } from "vitest";
import { errorMessage as describeError } from "../../common/error-message";
import { CAPTURE_PRESETS, findPreset, normalizeQuality, presetEntries } from "./presets";

describe("capture presets", () => {
  it("lists the seven presets in order, each inside the bounds and with its description", () => {
    expect(presetEntries().map(([key, p]) => [key, p.name, p.quality.width, p.quality.height, p.quality.fps, p.description])).toEqual([
      ["ULTRALOW", "Базовое", 640, 360, 30, "Стабильно и экономно, 360p @ 30fps"],
      ["LOW", "Низкое", 854, 480, 30, "Экономия ресурсов, 480p @ 30fps"],
      ["MEDIUM", "Среднее", 1280, 720, 30, "Оптимальный баланс, 720p @ 30fps"],
      ["HIGH", "Высокое", 1920, 1080, 30, "Высокое качество, 1080p @ 30fps"],
      ["ULTRAHIGH", "Ультра", 1920, 1080, 60, "Плавная картинка, 1080p @ 60fps"],
      ["PRESENTATION", "Презентация", 2560, 1440, 30, "Четкие детали, 1440p @ 30fps"],
      ["SCREENSHARE", "Демонстрация экрана", 2560, 1440, 60, "Максимально плавно, 1440p @ 60fps"],
    ]);
    // Clamping must leave a preset as it is. A preset 4000 wide would come back as 3840 and fail
    // here.
    for (const [, preset] of presetEntries()) expect(normalizeQuality(preset.quality)).toEqual(preset.quality);
  });

  it("cannot be changed at run time", () => {
    // The write throws because the inner `quality` record is frozen too; freezing the table alone
    // would let it through.
    expect(() => {
      (CAPTURE_PRESETS.MEDIUM.quality as { width: number }).width = 1;
    }).toThrow();
    expect(CAPTURE_PRESETS.MEDIUM.quality.width).toBe(1280);
  });

  // "toString" and "__proto__" are inherited by ordinary objects, so a plain index would find
  // something for them. The own-property check in `findPreset` keeps them out.
  it.each(["EXTREME", "medium", "", "toString", "__proto__"])("finds no preset for %j", (key) => {
    expect(findPreset(key)).toBeUndefined();
  });
});

describe("normalizeQuality", () => {
  it.each([
    [{ width: 100, height: 100, fps: 10 }, { width: 320, height: 240, fps: 30 }],
    [{ width: 8000, height: 5000, fps: 144 }, { width: 3840, height: 2160, fps: 60 }],
    [{ width: 7680, height: 4320, fps: 240 }, { width: 3840, height: 2160, fps: 60 }],
    [{ width: -5, height: 720, fps: 15 }, { width: 320, height: 720, fps: 30 }],
    [{ width: 3840, height: 2160, fps: 60 }, { width: 3840, height: 2160, fps: 60 }],
    [{ width: 320, height: 240, fps: 30 }, { width: 320, height: 240, fps: 30 }],
  ])("clamps %j to %j", (request, expected) => {
    const copy = { ...request };
    // Each field is clamped alone: -5 × 720 at 15 fps gives 320 × 720 at 30.
    expect(normalizeQuality(request)).toEqual(expected);
    expect(request).toEqual(copy);
  });

  it("refuses an absent request and fields that are not numbers", () => {
    // NaN has the type "number", so it needs a check of its own, and the text "720" is refused,
    // not converted.
    expect(() => normalizeQuality(undefined as never)).toThrow(TypeError);
    expect(() => normalizeQuality({ width: Number.NaN, height: 720, fps: 30 })).toThrow("width must be a number");
    expect(() => normalizeQuality({ width: 1280, height: "720" as never, fps: 30 })).toThrow("height must be a number");
  });
});

describe("describeError", () => {
  it.each([
    ["gone", "gone"],
    [new Error("capture device busy"), "capture device busy"],
    [new Error(), ""],
    [42, "42"],
    [undefined, "undefined"],
  ])("describes %j as %j", (failure, text) => {
    expect(describeError(failure)).toBe(text);
  });
});
