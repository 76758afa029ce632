/*
 * Checks the preset table, the manager's switching between preset and custom mode, the bandwidth
 * ladder and the constraint builders as plain data, without a real capture or track. Before each
 * test the general log is captured anew into the shared `logged`, and expected messages carry
 * their level in front, as in "info [VIDEO-QUALITY] ...". Each test that needs a manager makes its
 * own, so no mode carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureGeneralLog } from "../../../test/support/general-log";
import { VIDEO_QUALITY_PRESETS, VideoQualityManager, customTarget, desktopCaptureConstraints, trackConstraints } from "./video-quality";

let logged: string[];
beforeEach(() => {
  logged = captureGeneralLog().leveled;
});
afterEach(() => vi.restoreAllMocks());

describe("the video quality presets", () => {
  it("are the eight rows in order, with their display texts", () => {
    // Each range is flattened to "min-max" so that a preset fits one row. Comparing an array of
    // entries also pins the key order, which an object comparison would ignore.
    expect(Object.entries(VIDEO_QUALITY_PRESETS).map(([key, row]) => [key, row.name, row.description, `${row.width.min}-${row.width.max}`, `${row.height.min}-${row.height.max}`, `${row.frameRate.min}-${row.frameRate.max}`, row.bitrate])).toEqual([
      ["ULTRALOW", "Ultra Low", "360p @ 10fps - минимальный трафик", "360-400", "240-260", "1-3", 200000],
      ["LOW", "Low", "480p @ 15fps - экономия трафика", "640-854", "480-480", "10-15", 500000],
      ["MEDIUM", "Medium", "720p @ 20fps - баланс качества и трафика", "1024-1280", "576-720", "15-20", 1000000],
      ["HIGH", "High", "1080p @ 30fps - высокое качество", "1280-1920", "720-1080", "15-30", 2500000],
      ["ULTRA", "Ultra", "1080p @ 60fps - максимальное качество", "1920-1920", "1080-1080", "30-60", 4000000],
      ["ULTRA_HD", "4K", "4K @ 30fps - ультра высокое разрешение", "2560-3840", "1440-2160", "15-30", 8000000],
      ["PRESENTATION", "Presentation", "1080p @ 5fps - для слайдов", "1920-1920", "1080-1080", "3-5", 1000000],
      ["ADAPTIVE", "Adaptive", "Автоматическая настройка", "640-1920", "480-1080", "10-30", 0],
    ]);
  });
});

describe("the quality manager", () => {
  it("starts at HIGH; an unlisted key answers the HIGH row and changes nothing, custom mode included", () => {
    const manager = new VideoQualityManager();
    expect(logged).toContain("info [VIDEO-QUALITY] Manager initialized with HIGH preset");
    // `toBe` asks for the table's own frozen row, not an equal copy.
    expect(manager.getCurrentSettings()).toBe(VIDEO_QUALITY_PRESETS.HIGH);
    manager.setPreset("LOW");
    // The lookup is case-sensitive, so "low" is refused too. The answer is the HIGH row although
    // LOW stays current: the return value of a refused call does not tell the current quality.
    for (const key of ["ULTRAHIGH", "SCREENSHARE", "low"]) expect(manager.setPreset(key)).toBe(VIDEO_QUALITY_PRESETS.HIGH);
    expect(manager.currentPreset).toBe("LOW");
    expect(logged).toContain("error [VIDEO-QUALITY] Unknown preset: ULTRAHIGH");
    const custom = manager.setCustomQuality();
    expect(custom).toMatchObject({ name: "Custom", width: { min: 1280, max: 1920 }, height: { min: 720, max: 1080 }, frameRate: { min: 15, max: 30 }, bitrate: undefined });
    expect(logged).toContain("info [VIDEO-QUALITY] Set custom: 1920x1080@30fps");
    // A refused key returns before `customSettings` is cleared, so the custom quality stays in
    // force.
    manager.setPreset("SCREENSHARE");
    expect(manager.getCurrentSettings()).toBe(custom);
    // A listed key must clear the custom quality, because `getCurrentSettings` prefers it over any
    // preset.
    expect(manager.setPreset("LOW")).toBe(VIDEO_QUALITY_PRESETS.LOW);
    expect(manager.getCurrentSettings()).toBe(VIDEO_QUALITY_PRESETS.LOW);
    expect(logged).toContain("info [VIDEO-QUALITY] Set preset: Low - 480p @ 15fps - экономия трафика");
  });

  // Bounds are exclusive: 299999 is below 300000 and gives ULTRALOW, while 300000 falls through to
  // the next bound, 700000, and gives LOW. At 5000000 no bound is left, so ULTRA_HD is the
  // fallback. Zero and negative values stop at the first bound.
  it.each([
    [299999, "ULTRALOW"],
    [300000, "LOW"],
    [1499999, "MEDIUM"],
    [4999999, "ULTRA"],
    [5000000, "ULTRA_HD"],
    [0, "ULTRALOW"],
    [-5, "ULTRALOW"],
  ])("the bandwidth ladder: %d bits a second choose %s, ending custom mode", async (bandwidth, key) => {
    const manager = new VideoQualityManager();
    manager.setCustomQuality();
    expect(await manager.adaptQualityToBandwidth(bandwidth)).toBe(VIDEO_QUALITY_PRESETS[key as keyof typeof VIDEO_QUALITY_PRESETS]);
    // The ladder applies its choice through `setPreset`, which is what ends custom mode.
    expect(manager.customSettings).toBeNull();
    // The figure is rounded to two decimals, so 299999 is logged as 0.30 Mbps although the ladder
    // compares the exact number.
    expect(logged).toContain(`info [VIDEO-QUALITY] Adapting to bandwidth: ${(bandwidth / 1e6).toFixed(2)} Mbps`);
  });

  // Minimum sizes are 80% of the target, rounded down: 1920 gives 1536. The minimum rate is 5
  // below the target but at least 1, so 30 gives 25, while 5 and 3 both give 1.
  it.each([
    [1920, 1080, 30, { width: { min: 1536, max: 1920 }, height: { min: 864, max: 1080 }, frameRate: { min: 25, max: 30 } }],
    [1280, 720, 5, { width: { min: 1024, max: 1280 }, height: { min: 576, max: 720 }, frameRate: { min: 1, max: 5 } }],
    [1000, 555, 3, { width: { min: 800, max: 1000 }, height: { min: 444, max: 555 }, frameRate: { min: 1, max: 3 } }],
  ])("a custom target of %d × %d at %d", (width, height, fps, ranges) => {
    expect(customTarget(width, height, fps)).toEqual(ranges);
  });

  it("gives both constraint forms and reads a track against the ranges, both ends included", () => {
    const manager = new VideoQualityManager();
    manager.setPreset("MEDIUM");
    // The manager passes no source id, so none appears here; the direct call below supplies one.
    expect(manager.getMediaConstraints()).toEqual({
      mandatory: { chromeMediaSource: "desktop", minWidth: 1024, maxWidth: 1280, minHeight: 576, maxHeight: 720, minFrameRate: 15, maxFrameRate: 20 },
    });
    expect(desktopCaptureConstraints(VIDEO_QUALITY_PRESETS.LOW, "screen:1:0").mandatory.chromeMediaSourceId).toBe("screen:1:0");
    // The ideal equals the maximum, so a track is asked for the upper end of each range.
    expect(trackConstraints(VIDEO_QUALITY_PRESETS.MEDIUM)).toEqual({
      width: { min: 1024, ideal: 1280, max: 1280 },
      height: { min: 576, ideal: 720, max: 720 },
      frameRate: { min: 15, ideal: 20, max: 20 },
    });
    // The size sits exactly on the maxima and passes; 30 frames against a maximum of 20 alone
    // makes the match fail.
    expect(manager.analyzeActualQuality({ getSettings: () => ({ width: 1280, height: 720, frameRate: 30 }) })).toEqual({
      preset: "MEDIUM",
      actual: { width: 1280, height: 720, frameRate: 30 },
      match: false,
    });
    expect(logged).toContain("info [VIDEO-QUALITY] Match preset: NO");
    expect(manager.analyzeActualQuality({ getSettings: () => ({ width: 1024, height: 720, frameRate: 15 }) }).match).toBe(true);
    manager.setCustomQuality();
    // Values a track does not report count as 0, which lies below every custom minimum. In custom
    // mode the reported name is "Custom", not the preset key underneath.
    expect(manager.analyzeActualQuality({ getSettings: () => ({}) })).toEqual({ preset: "Custom", actual: { width: 0, height: 0, frameRate: 0 }, match: false });
  });
});
