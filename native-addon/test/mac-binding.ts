// Types and loading of the macOS binding's Linux test build: the module's own
// functions and the scripted engine's controls (`fake`), one fresh module per
// call so that counters, flag and engine start anew.

import { buildLinuxBinding, freshCopy, loadAddon } from "./build-linux-binding";
import { isSkip } from "./toolchain";

export interface FakeStep {
  delayMs?: number;
  error?: string;
  /** 0: never completes; 2: completes twice. */
  completions?: number;
  throws?: string;
  sources?: Record<string, string | number | boolean>[];
  picked?: { type: string; id: string };
}

export interface FakeAudioFormat {
  sampleRate?: number;
  channels?: number;
  bitsPerChannel?: number;
  formatID?: number;
  bytesPerFrame?: number;
  nonInterleaved?: boolean;
}

export type FakeEmission =
  | { kind: "video"; width?: number; height?: number; timestamp?: number; pixels?: ArrayBuffer }
  | { kind: "audio"; format?: FakeAudioFormat; frames?: number; t?: number; block?: ArrayBuffer; pieces?: number };

export interface FakeEngineControls {
  script(operation: string, steps: FakeStep[]): void;
  setPickerAvailable(available: boolean): void;
  setTimeLimits(startMs: number, otherMs: number): void;
  calls(): string[];
  log(): string[];
  clearLog(): void;
  created(): number;
  emit(items: FakeEmission[], delayMs?: number): void;
  emitAudioBurst(count: number): void;
  /** Settles once the engine's thread has run what is due within `delayMs` and the main queue what was posted before. */
  barrier(delayMs: number): Promise<void>;
  /** Settles once a thread of the host's worker pool has run a job that holds it `holdMs`. */
  holdPoolThread(holdMs: number): Promise<void>;
}

type Receiver = (record: Record<string, unknown>) => void;

export interface MacBinding {
  testMethod(): string;
  testBasic(): string;
  setCaptureSource(...args: unknown[]): Promise<Record<string, unknown>>;
  setCaptureSourceSimple(...args: unknown[]): Promise<Record<string, unknown>>;
  setCaptureQuality(...args: unknown[]): string;
  setCaptureSourceWithQuality(...args: unknown[]): Promise<Record<string, unknown>>;
  startAudioOnlyCapture(): Promise<Record<string, unknown>>;
  startAudioVideoCapture(): Promise<Record<string, unknown>>;
  startCapture(): Promise<Record<string, unknown>>;
  stopCapture(): Promise<Record<string, unknown>>;
  setWebRTCVideoCallback(receiver?: unknown): string;
  setWebRTCAudioCallback(receiver?: unknown): string;
  getFrameStats(): { videoFrames: number; audioFrames: number; isActive: boolean };
  forwardVideoFrame(receiver?: unknown): string;
  forwardAudioFrame(receiver?: unknown): string;
  getAvailableSources(): Promise<Record<string, unknown>[]>;
  selectSourceWithPicker(): Promise<Record<string, unknown>>;
  createVirtualStream(config?: unknown): { streamId: string; hasVideo: boolean; hasAudio: boolean };
  getVideoFrameData(): Record<string, number>;
  getAudioFrameData(): Record<string, number>;
  setCaptureSourceById(...args: unknown[]): Promise<Record<string, unknown>>;
  fake: FakeEngineControls;
}

export type { Receiver };

const built = buildLinuxBinding();

export const bindingSkip: string | undefined = isSkip(built) ? built.skip : undefined;

/** A fresh copy of the module's file, for a process of its own to load. */
export function freshBindingFile(): string {
  if (isSkip(built)) throw new Error(built.skip);
  return freshCopy(built.file);
}

/** A newly loaded module, with its own state. */
export function freshBinding(): MacBinding {
  return loadAddon<MacBinding>(freshBindingFile());
}
