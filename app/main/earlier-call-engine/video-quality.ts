// The first call-window manager's records: its state, its configuration with
// the defaults, the eight video quality presets of a share's picture, and the
// quality manager that holds the current one (a preset or a custom quality) and
// turns it into capture and track constraints, with a ladder that picks a
// preset from an available bandwidth. No operation here fails.

import type { BrowserWindow } from "electron";
import log from "electron-log/main";
import type { CapturePresetKey } from "../native-capture/presets";

export type { CallRequestOptions, JitsiResult } from "../../common/types";

export interface JitsiState {
  window: BrowserWindow | null;
  isStreamActive: boolean;
  streamId: string | null;
  lastSelectedSourceId?: string | null;
  videoFrameCount?: number;
  audioFrameCount?: number;
  useNativeAudio: boolean;
  /** Kept by a reset, carried by nothing else. */
  qualityPreset?: string;
}

export interface QualityRange {
  min: number;
  max: number;
}

export interface VideoQualityPreset {
  name: string;
  description: string;
  width: QualityRange;
  height: QualityRange;
  frameRate: QualityRange;
  bitrate?: number;
}

export type VideoQualityKey = "ULTRALOW" | "LOW" | "MEDIUM" | "HIGH" | "ULTRA" | "ULTRA_HD" | "PRESENTATION" | "ADAPTIVE";

function preset(
  name: string,
  description: string,
  [wMin, wMax]: [number, number],
  [hMin, hMax]: [number, number],
  [fMin, fMax]: [number, number],
  bitrate: number,
): VideoQualityPreset {
  return Object.freeze({
    name,
    description,
    width: Object.freeze({ min: wMin, max: wMax }),
    height: Object.freeze({ min: hMin, max: hMax }),
    frameRate: Object.freeze({ min: fMin, max: fMax }),
    bitrate,
  });
}

/** The eight presets in the order every list of them follows. Descriptions are display text only. */
export const VIDEO_QUALITY_PRESETS: Readonly<Record<VideoQualityKey, VideoQualityPreset>> = Object.freeze({
  ULTRALOW: preset("Ultra Low", "360p @ 10fps - минимальный трафик", [360, 400], [240, 260], [1, 3], 200000),
  LOW: preset("Low", "480p @ 15fps - экономия трафика", [640, 854], [480, 480], [10, 15], 500000),
  MEDIUM: preset("Medium", "720p @ 20fps - баланс качества и трафика", [1024, 1280], [576, 720], [15, 20], 1000000),
  HIGH: preset("High", "1080p @ 30fps - высокое качество", [1280, 1920], [720, 1080], [15, 30], 2500000),
  ULTRA: preset("Ultra", "1080p @ 60fps - максимальное качество", [1920, 1920], [1080, 1080], [30, 60], 4000000),
  ULTRA_HD: preset("4K", "4K @ 30fps - ультра высокое разрешение", [2560, 3840], [1440, 2160], [15, 30], 8000000),
  PRESENTATION: preset("Presentation", "1080p @ 5fps - для слайдов", [1920, 1920], [1080, 1080], [3, 5], 1000000),
  ADAPTIVE: preset("Adaptive", "Автоматическая настройка", [640, 1920], [480, 1080], [10, 30], 0),
});

export function isVideoQualityKey(key: unknown): key is VideoQualityKey {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(VIDEO_QUALITY_PRESETS, key);
}

export interface JitsiManagerConfig {
  /** A video preset key; an unlisted one is kept as given and refused by the quality manager. */
  videoQuality?: string;
  audioQuality?: CapturePresetKey | string;
  useHybridMode?: boolean;
  enableDebugUI?: boolean;
  enablePerformanceMonitoring?: boolean;
  monitoringInterval?: number;
  forceStandardJitsi?: boolean;
  /** A change lays every given key over the configuration, unknown ones included. */
  [key: string]: unknown;
}

export const DEFAULT_CONFIG: Readonly<JitsiManagerConfig> = Object.freeze({
  videoQuality: "MEDIUM",
  audioQuality: "MEDIUM",
  useHybridMode: true,
  enableDebugUI: true,
  enablePerformanceMonitoring: false,
  monitoringInterval: 5000,
});

/** The desktop-capture constraint set of a quality. */
export interface DesktopCaptureConstraints {
  mandatory: {
    chromeMediaSource: "desktop";
    chromeMediaSourceId?: string;
    minWidth: number;
    maxWidth: number;
    minHeight: number;
    maxHeight: number;
    minFrameRate: number;
    maxFrameRate: number;
  };
}

/** The constraint record applied to a running video track. */
export interface TrackConstraints {
  width: { min: number; ideal: number; max: number };
  height: { min: number; ideal: number; max: number };
  frameRate: { min: number; ideal: number; max: number };
}

export function desktopCaptureConstraints(settings: VideoQualityPreset, sourceId?: string): DesktopCaptureConstraints {
  return {
    mandatory: {
      chromeMediaSource: "desktop",
      ...(sourceId === undefined ? {} : { chromeMediaSourceId: sourceId }),
      minWidth: settings.width.min,
      maxWidth: settings.width.max,
      minHeight: settings.height.min,
      maxHeight: settings.height.max,
      minFrameRate: settings.frameRate.min,
      maxFrameRate: settings.frameRate.max,
    },
  };
}

export function trackConstraints(settings: VideoQualityPreset): TrackConstraints {
  const of = (range: QualityRange) => ({ min: range.min, ideal: range.max, max: range.max });
  return { width: of(settings.width), height: of(settings.height), frameRate: of(settings.frameRate) };
}

/** The ranges of a custom quality asked for as a target size and rate. */
export function customTarget(width: number, height: number, fps: number): Pick<VideoQualityPreset, "width" | "height" | "frameRate"> {
  return {
    width: { min: Math.floor(0.8 * width), max: width },
    height: { min: Math.floor(0.8 * height), max: height },
    frameRate: { min: Math.max(1, fps - 5), max: fps },
  };
}

/** "1280x720@20fps": the maxima of a quality. */
export const qualityLabel = (settings: VideoQualityPreset) =>
  `${settings.width.max}x${settings.height.max}@${settings.frameRate.max}fps`;

/** The bandwidth ladder: the first bound above the bandwidth names the preset. */
const LADDER: [number, VideoQualityKey][] = [
  [300000, "ULTRALOW"],
  [700000, "LOW"],
  [1500000, "MEDIUM"],
  [3000000, "HIGH"],
  [5000000, "ULTRA"],
];

/** What `analyzeActualQuality` reads of a track. */
export interface SettingsTrack {
  getSettings(): { width?: number; height?: number; frameRate?: number };
}

export class VideoQualityManager {
  currentPreset: VideoQualityKey = "HIGH";
  customSettings: VideoQualityPreset | null = null;

  constructor() {
    log.info("[VIDEO-QUALITY] Manager initialized with HIGH preset");
  }

  /** An unlisted key is refused: the HIGH row comes back and nothing changes. */
  setPreset(key: string): VideoQualityPreset {
    if (!isVideoQualityKey(key)) {
      log.error(`[VIDEO-QUALITY] Unknown preset: ${key}`);
      return VIDEO_QUALITY_PRESETS.HIGH;
    }
    this.currentPreset = key;
    this.customSettings = null;
    const row = VIDEO_QUALITY_PRESETS[key];
    log.info(`[VIDEO-QUALITY] Set preset: ${row.name} - ${row.description}`);
    return row;
  }

  setCustomQuality(settings: Partial<Pick<VideoQualityPreset, "width" | "height" | "frameRate" | "bitrate">> = {}): VideoQualityPreset {
    const custom: VideoQualityPreset = {
      name: "Custom",
      description: "User defined settings",
      width: settings.width ?? { min: 1280, max: 1920 },
      height: settings.height ?? { min: 720, max: 1080 },
      frameRate: settings.frameRate ?? { min: 15, max: 30 },
      bitrate: settings.bitrate,
    };
    this.customSettings = custom;
    log.info(`[VIDEO-QUALITY] Set custom: ${qualityLabel(custom)}`);
    return custom;
  }

  getCurrentSettings(): VideoQualityPreset {
    return this.customSettings ?? VIDEO_QUALITY_PRESETS[this.currentPreset];
  }

  getMediaConstraints(): DesktopCaptureConstraints {
    return desktopCaptureConstraints(this.getCurrentSettings());
  }

  async adaptQualityToBandwidth(bandwidth: number): Promise<VideoQualityPreset> {
    log.info(`[VIDEO-QUALITY] Adapting to bandwidth: ${(bandwidth / 1000000).toFixed(2)} Mbps`);
    const key = LADDER.find(([bound]) => bandwidth < bound)?.[1] ?? "ULTRA_HD";
    return this.setPreset(key);
  }

  analyzeActualQuality(track: SettingsTrack): { preset: string; actual: { width: number; height: number; frameRate: number }; match: boolean } {
    const read = track.getSettings();
    const actual = { width: read.width ?? 0, height: read.height ?? 0, frameRate: read.frameRate ?? 0 };
    const settings = this.getCurrentSettings();
    const within = (value: number, range: QualityRange) => value >= range.min && value <= range.max;
    const match = within(actual.width, settings.width) && within(actual.height, settings.height) && within(actual.frameRate, settings.frameRate);
    log.info(`[VIDEO-QUALITY] Actual: ${actual.width}x${actual.height}@${actual.frameRate}fps`);
    log.info(`[VIDEO-QUALITY] Match preset: ${match ? "YES" : "NO"}`);
    return { preset: this.customSettings ? "Custom" : this.currentPreset, actual, match };
  }
}
