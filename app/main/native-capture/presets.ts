// The shared vocabulary of capture quality: the named presets the call window
// offers, the default, and the bounds that a freely chosen quality is held in.

import type { CaptureQuality } from "../../common/types";

export type { CaptureQuality } from "../../common/types";

/** One named preset, with its Russian name and description for the quality panel. */
export interface CapturePreset {
  name: string;
  quality: CaptureQuality;
  description: string;
}

export type CapturePresetKey =
  | "ULTRALOW"
  | "LOW"
  | "MEDIUM"
  | "HIGH"
  | "ULTRAHIGH"
  | "PRESENTATION"
  | "SCREENSHARE";

function preset(name: string, width: number, height: number, fps: number, lead: string): CapturePreset {
  return Object.freeze({
    name,
    quality: Object.freeze({ width, height, fps }),
    description: `${lead}, ${height}p @ ${fps}fps`,
  });
}

/** The presets in the order every list of them follows. Never changed at run time. */
export const CAPTURE_PRESETS: Readonly<Record<CapturePresetKey, CapturePreset>> = Object.freeze({
  ULTRALOW: preset("Базовое", 640, 360, 30, "Стабильно и экономно"),
  LOW: preset("Низкое", 854, 480, 30, "Экономия ресурсов"),
  MEDIUM: preset("Среднее", 1280, 720, 30, "Оптимальный баланс"),
  HIGH: preset("Высокое", 1920, 1080, 30, "Высокое качество"),
  ULTRAHIGH: preset("Ультра", 1920, 1080, 60, "Плавная картинка"),
  PRESENTATION: preset("Презентация", 2560, 1440, 30, "Четкие детали"),
  SCREENSHARE: preset("Демонстрация экрана", 2560, 1440, 60, "Максимально плавно"),
});

export const DEFAULT_PRESET_KEY: CapturePresetKey = "MEDIUM";

/** The preset of a key, compared exactly; undefined for any other text. */
export function findPreset(key: string): CapturePreset | undefined {
  return Object.prototype.hasOwnProperty.call(CAPTURE_PRESETS, key)
    ? CAPTURE_PRESETS[key as CapturePresetKey]
    : undefined;
}

/** Keys and presets in table order. */
export function presetEntries(): Array<[CapturePresetKey, CapturePreset]> {
  return Object.entries(CAPTURE_PRESETS) as Array<[CapturePresetKey, CapturePreset]>;
}

export const QUALITY_BOUNDS = Object.freeze({
  width: Object.freeze({ min: 320, max: 3840 }),
  height: Object.freeze({ min: 240, max: 2160 }),
  fps: Object.freeze({ min: 30, max: 60 }),
});

function clamp(field: keyof CaptureQuality, value: unknown): number {
  // NaN would pass through both bounds and reach the module as a size.
  if (typeof value !== "number" || Number.isNaN(value)) {
    throw new TypeError(`Capture quality ${field} must be a number`);
  }
  const bounds = QUALITY_BOUNDS[field];
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

/**
 * Holds each field of a quality inside its bounds, on its own (the aspect ratio
 * is not kept). Gives a new record; an absent request throws.
 */
export function normalizeQuality(quality: CaptureQuality): CaptureQuality {
  if (quality === null || typeof quality !== "object") {
    throw new TypeError("A capture quality record is required");
  }
  return {
    width: clamp("width", quality.width),
    height: clamp("height", quality.height),
    fps: clamp("fps", quality.fps),
  };
}

export function copyQuality(quality: CaptureQuality): CaptureQuality {
  return { width: quality.width, height: quality.height, fps: quality.fps };
}
