/**
 * Fake native capture modules, in the two flavours the capture manager meets:
 *
 * - "macos": engine functions answer promises that reject with bare texts (never
 *   Error objects); `setCaptureQuality` takes only three numbers and throws the
 *   TypeError "Expected 3 numbers: width, height, fps" for a record; `stopCapture`
 *   rejects "Stream not initialized" when nothing runs; a stop clears the chosen
 *   source; offers `setCaptureSourceById`, `startAudioOnlyCapture`,
 *   `startAudioVideoCapture`; no `getCaptureMode`. Sound is planar stereo
 *   (all left floats, then all right) in an ArrayBuffer, with the format fields.
 *   A receiver that throws is caught and noted in `deliveryErrors`.
 * - "windows": everything answers at once; `startCapture` answers
 *   {success, message, captureMode}; `getCaptureMode` reports the mode
 *   ("system-loopback" for screens, `windowMode` for windows, "none" when idle);
 *   `testMethod` answers the "Windows Native Module v1.0 ..." marker. Sound is
 *   interleaved stereo in a Node Buffer, with `source` "system"/"application" and
 *   `applicationName`. A receiver that throws propagates out of `emitAudio` /
 *   `emitVideo`, as an uncaught exception would in the real main process.
 *   Argument handling follows the real module's contract table
 *   (`capture-contract.ts`): a receiver registration throws only without an
 *   argument, and one with a value that is not a function leaves no receiver.
 *
 * Driving it:
 *
 *   const { manager, fake, log } = managerWithFake("windows");   // or "macos"
 *   await manager.startCapture("window:4242:0");
 *   fake.emitAudio(3);                      // three 960-frame packets to the registered receiver
 *   fake.emitAudio(1, { data: undefined }); // overrides any packet field
 *   fake.emitVideo(2);
 *   fake.failNext("startCapture", "DXGI duplication failed"); // next call fails (mac: rejects the bare text)
 *   fake.failAlways("setCaptureSource", "access denied");     // until fake.heal("setCaptureSource")
 *   fake.answerNext("startCapture", { success: false, message: "Started: ", captureMode: "none" });
 *   fake.nothingStartsNext();               // windows: the answer above, in one word
 *   fake.remove("setCaptureQuality");       // the table no longer offers it
 *   fake.set("syncTimeBase", () => true);   // add or replace a function (its calls are recorded too)
 *   fake.callsOf("setCaptureSource")        // [["display", "1"], ...]; fake.names() lists calls in order
 *   log.has("Failed to start capture")      // the manager's general log lines, see createMemoryLog
 *
 * State to assert on: `fake.capturing`, `fake.source` ({type, id}), `fake.quality`, `fake.mode`
 * (Windows), `fake.macMode`, `fake.videoReceiver` / `fake.audioReceiver` (call them directly to
 * deliver a hand-made record), `fake.deliveryErrors` (macOS). `fake.audioPacket()` and
 * `fake.videoFrame()` build a record without delivering it; `toneSample`, `planarStereo` and
 * `interleavedStereo` give the expected sample values and layouts.
 *
 * `fake.module` is the table to hand to `new NativeCaptureManager({ module })`.
 * Video frames are small (64 × 36 by default, `videoSize`) to keep tests fast;
 * the real Windows module sends frames of the capture quality's size.
 */

import type {
  AudioCaptureMode,
  AudioReceiver,
  CaptureModule,
  NativeAudioPacket,
  NativeSourceEntry,
  NativeVideoFrame,
  VideoReceiver,
} from "../../app/main/native-capture/capture-module";
import { NativeCaptureManager, type NativeCaptureManagerOptions } from "../../app/main/native-capture/manager";
import type { LooseListener } from "../../app/common/loose-listener";

export type FakeFlavour = "macos" | "windows";

export interface FakeCaptureOptions {
  /** The mode a Windows start reports for a window source (default "pid-loopback"). */
  windowMode?: AudioCaptureMode;
  /** The program a Windows window capture reports (default "player.exe"). */
  applicationName?: string;
  /** The source list (default: a small list in the flavour's form). */
  sources?: NativeSourceEntry[];
  /** Functions left out of the table. */
  omit?: string[];
  /** Pixel size of emitted video frames (default 64 × 36). */
  videoSize?: { width: number; height: number };
}

export interface FakeCall {
  name: string;
  args: unknown[];
}

type Failure = string | Error;

/** A function of the module's table; each names the arguments its real counterpart takes. */
type ModuleFunction = LooseListener<unknown[], unknown>;

export const FRAMES_PER_PACKET = 960;
export const MAC_TEST_TEXT = "Native module test completed";
export const WINDOWS_TEST_TEXT = "Windows Native Module v1.0 - Application Audio Support";
const LPCM = 0x6c70636d;

/** The test tone of every fake packet: left a 440 Hz sine at 0.5, right the same inverted at half level. */
export function toneSample(frame: number): { left: number; right: number } {
  const left = 0.5 * Math.sin((2 * Math.PI * 440 * frame) / 48000);
  return { left, right: -left / 2 };
}

/** Planar stereo bytes: all left floats, then all right floats. */
export function planarStereo(left: ArrayLike<number>, right: ArrayLike<number>): ArrayBuffer {
  const floats = new Float32Array(left.length + right.length);
  floats.set(Array.from(left), 0);
  floats.set(Array.from(right), left.length);
  return floats.buffer;
}

/** Interleaved stereo bytes: left, right, left, right, ... */
export function interleavedStereo(left: ArrayLike<number>, right: ArrayLike<number>): Buffer {
  const floats = new Float32Array(left.length * 2);
  for (let i = 0; i < left.length; i++) {
    floats[2 * i] = left[i];
    floats[2 * i + 1] = right[i];
  }
  return Buffer.from(floats.buffer);
}

function toneChannels(frames: number, offset: number): { left: Float32Array; right: Float32Array } {
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const sample = toneSample(offset + i);
    left[i] = sample.left;
    right[i] = sample.right;
  }
  return { left, right };
}

/** A Windows source text: not text reads as empty; at most 255 UTF-8 bytes, cut at a character boundary. */
function windowsSourceText(value: unknown): string {
  if (typeof value !== "string") return "";
  const bytes = Buffer.from(value, "utf8");
  if (bytes.length <= 255) return value;
  let end = 255;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString("utf8");
}

/** A Windows quality value: a number truncated and limited in double; anything else keeps the current one. */
function windowsQualityValue(value: unknown, current: number, min: number, max: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return current;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

const MAC_SOURCES: NativeSourceEntry[] = [
  { type: "display", id: "1", name: "Экран 1", width: 1920, height: 1080, isDisplay: 1 },
  { type: "display", id: "2", name: "Экран 2", width: 2560, height: 1440, isDisplay: 1 },
  {
    type: "window",
    id: "55",
    name: "Safari",
    width: 1280,
    height: 800,
    appName: "Safari",
    bundleId: "com.apple.Safari",
    title: "Start Page",
    isApplication: 1,
    isPopular: 1,
  },
];

const WINDOWS_SOURCES: NativeSourceEntry[] = [
  { type: "screen", id: "0", name: "Display 1 (\\\\.\\DISPLAY1)", width: 1920, height: 1080 },
  { type: "screen", id: "entire_screen", name: "Entire Screen (All Displays)", width: 1920, height: 1080 },
  { type: "window", id: "4242", name: "Player (player)", width: 800, height: 600 },
];

export class FakeCaptureModule {
  readonly module: CaptureModule = {};
  readonly calls: FakeCall[] = [];
  /** macOS flavour: texts of receiver failures it caught, as its system log would hold them. */
  readonly deliveryErrors: string[] = [];
  capturing = false;
  source: { type: string; id: string } | null = null;
  quality: { width: number; height: number; fps: number };
  /** Windows: the sound capture mode in force. */
  mode: AudioCaptureMode = "none";
  /** macOS: what the next plain start captures. */
  macMode: "audio-video" | "audio-only" = "audio-video";
  videoReceiver?: VideoReceiver;
  audioReceiver?: AudioReceiver;
  audioPacketCounter = 0;
  videoFrameCounter = 0;
  sources: NativeSourceEntry[];
  private readonly once = new Map<string, Array<{ fail?: Failure; answer?: unknown }>>();
  private readonly always = new Map<string, Failure>();
  private startedAt = Date.now();
  private readonly options: FakeCaptureOptions;

  constructor(
    readonly flavour: FakeFlavour,
    options: FakeCaptureOptions = {},
  ) {
    this.options = options;
    this.quality = flavour === "macos" ? { width: 1920, height: 1080, fps: 30 } : { width: 1280, height: 720, fps: 30 };
    this.sources = options.sources ?? structuredClone(flavour === "macos" ? MAC_SOURCES : WINDOWS_SOURCES);
    const table = flavour === "macos" ? this.macFunctions() : this.windowsFunctions();
    for (const [name, fn] of Object.entries(table)) {
      if (!options.omit?.includes(name)) this.set(name, fn);
    }
  }

  // ---- Scripting ----

  /** Adds or replaces a function of the table; its calls are recorded like the others. */
  set(name: string, fn: ModuleFunction): this {
    const async = this.flavour === "macos" && MAC_ASYNC.has(name);
    this.module[name] = (...args: unknown[]) => {
      this.calls.push({ name, args });
      const scripted = this.once.get(name)?.shift();
      const failure = scripted?.fail ?? this.always.get(name);
      if (failure !== undefined) {
        if (async) return Promise.reject(failure);
        throw typeof failure === "string" ? new Error(failure) : failure;
      }
      if (scripted && "answer" in scripted) return async ? Promise.resolve(scripted.answer) : scripted.answer;
      return fn(...args);
    };
    return this;
  }

  /** The table no longer offers the function. */
  remove(name: string): this {
    delete this.module[name];
    return this;
  }

  /** The next call fails: a macOS engine function rejects with the bare text, others throw. */
  failNext(name: string, failure: Failure = `${name} failed`): this {
    this.queue(name, { fail: failure });
    return this;
  }

  failAlways(name: string, failure: Failure = `${name} failed`): this {
    this.always.set(name, failure);
    return this;
  }

  heal(name: string): this {
    this.always.delete(name);
    this.once.delete(name);
    return this;
  }

  /** The next call answers this value without doing its usual work. */
  answerNext(name: string, answer: unknown): this {
    this.queue(name, { answer });
    return this;
  }

  /** Windows: the next start captures nothing and says so in its answer. */
  nothingStartsNext(): this {
    return this.answerNext("startCapture", { success: false, message: "Started: ", captureMode: "none" });
  }

  private queue(name: string, entry: { fail?: Failure; answer?: unknown }): void {
    const list = this.once.get(name) ?? [];
    list.push(entry);
    this.once.set(name, list);
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** Names of the calls in order, optionally only those in `only`. */
  names(only?: string[]): string[] {
    return this.calls.map((call) => call.name).filter((name) => !only || only.includes(name));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  // ---- Media ----

  /** One packet in the flavour's layout (960 frames of the test tone, stereo), not delivered. */
  audioPacket(overrides: Partial<NativeAudioPacket> = {}): NativeAudioPacket {
    const number = ++this.audioPacketCounter;
    const { left, right } = toneChannels(FRAMES_PER_PACKET, (number - 1) * FRAMES_PER_PACKET);
    let packet: NativeAudioPacket;
    if (this.flavour === "macos") {
      const data = planarStereo(left, right);
      const timestamp = number * 0.02;
      packet = {
        sampleRate: 48000,
        channels: 2,
        bitsPerChannel: 32,
        formatID: LPCM,
        timestamp,
        numSamples: FRAMES_PER_PACKET,
        frameNumber: number,
        data,
        dataSize: data.byteLength,
        source: data.byteLength === 7680 ? "system" : "microphone",
        hasBlockBuffer: true,
      };
    } else {
      const data = interleavedStereo(left, right);
      const system = this.mode === "system-loopback";
      packet = {
        sampleRate: 48000,
        channels: 2,
        timestamp: Date.now() - this.startedAt - 15,
        numSamples: FRAMES_PER_PACKET,
        frameNumber: number,
        data,
        dataSize: data.byteLength,
        source: system ? "system" : "application",
        ...(system ? {} : { applicationName: this.options.applicationName ?? "player.exe" }),
      };
    }
    return { ...packet, ...overrides };
  }

  /** One BGRA frame in the flavour's form, not delivered. */
  videoFrame(overrides: Partial<NativeVideoFrame> = {}): NativeVideoFrame {
    const number = ++this.videoFrameCounter;
    const { width, height } = this.options.videoSize ?? { width: 64, height: 36 };
    const bytes = new Uint8Array(width * height * 4).fill(0x80);
    const frame: NativeVideoFrame =
      this.flavour === "macos"
        ? { width, height, timestamp: number / this.quality.fps, data: bytes.buffer, hasRealPixels: true }
        : {
            width,
            height,
            timestamp: Date.now() - this.startedAt - 7,
            data: Buffer.from(bytes.buffer),
            hasRealPixels: true,
            frameNumber: number,
          };
    return { ...frame, ...overrides };
  }

  /** Delivers `count` packets to the registered audio receiver (dropped without one). */
  emitAudio(count = 1, overrides: Partial<NativeAudioPacket> = {}): NativeAudioPacket[] {
    const packets: NativeAudioPacket[] = [];
    for (let i = 0; i < count; i++) {
      const packet = this.audioPacket(overrides);
      packets.push(packet);
      this.deliver("audio", () => this.audioReceiver?.(packet));
    }
    return packets;
  }

  /** Delivers `count` frames to the registered video receiver (dropped without one). */
  emitVideo(count = 1, overrides: Partial<NativeVideoFrame> = {}): NativeVideoFrame[] {
    const frames: NativeVideoFrame[] = [];
    for (let i = 0; i < count; i++) {
      const frame = this.videoFrame(overrides);
      frames.push(frame);
      this.deliver("video", () => this.videoReceiver?.(frame));
    }
    return frames;
  }

  private deliver(kind: "audio" | "video", call: () => void): void {
    if (this.flavour === "windows") {
      call();
      return;
    }
    try {
      call();
    } catch (error) {
      this.deliveryErrors.push(`Error in ${kind} callback: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // ---- The two tables ----

  private registration(kind: "video" | "audio") {
    return (...args: unknown[]) => {
      // The Windows module throws only for a missing argument; anything else replaces the
      // earlier receiver, and a value that is not a function leaves none.
      if (this.flavour === "windows" ? args.length === 0 : typeof args[0] !== "function") {
        throw new TypeError("Expected callback function");
      }
      const receiver = typeof args[0] === "function" ? args[0] : undefined;
      if (kind === "video") this.videoReceiver = receiver as VideoReceiver | undefined;
      else this.audioReceiver = receiver as AudioReceiver | undefined;
      return `WebRTC ${kind} callback set`;
    };
  }

  private macFunctions(): Record<string, ModuleFunction> {
    const engine = <T>(work: () => T) => {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error.message : String(error));
      }
    };
    const choose = (type: string, id: string) => {
      if (type === "display" && !this.sources.some((entry) => entry.type === "display" && String(entry.id) === id)) {
        const first = this.sources.find((entry) => entry.type === "display");
        this.source = { type: "display", id: String(first?.id ?? "1") };
      } else {
        this.source = { type, id };
      }
      return { message: "Capture source set" };
    };
    const start = () => {
      if (!this.source && this.macMode !== "audio-only") throw new Error("No content filter available");
      this.capturing = true;
      this.startedAt = Date.now();
    };
    return {
      getAvailableSources: () => engine(() => structuredClone(this.sources)),
      setCaptureSource: (type: unknown, id: unknown) =>
        engine(() => {
          if (type === undefined || id === undefined) throw new Error("Need type and id arguments");
          if (typeof type !== "string" || typeof id !== "string") throw new Error("Arguments must be strings");
          return choose(type, id);
        }),
      setCaptureSourceById: (type: number, id: number) =>
        engine(() => choose(type === 1 ? "window" : "display", String(id))),
      setCaptureQuality: (...args: unknown[]) => {
        if (args.length !== 3 || args.some((value) => typeof value !== "number")) {
          throw new TypeError("Expected 3 numbers: width, height, fps");
        }
        const [width, height, fps] = args as number[];
        this.quality = { width, height, fps };
        return "Quality set";
      },
      startCapture: () =>
        engine(() => {
          start();
          return { message: "Capture started" };
        }),
      stopCapture: () =>
        engine(() => {
          if (!this.capturing) throw new Error("Stream not initialized");
          this.capturing = false;
          this.source = null;
          return { message: "Capture stopped" };
        }),
      setWebRTCVideoCallback: this.registration("video"),
      setWebRTCAudioCallback: this.registration("audio"),
      startAudioOnlyCapture: () =>
        engine(() => {
          this.macMode = "audio-only";
          start();
          return { message: "Audio-only capture started" };
        }),
      startAudioVideoCapture: () =>
        engine(() => {
          this.macMode = "audio-video";
          start();
          return { message: "Audio+Video capture started" };
        }),
      testMethod: () => MAC_TEST_TEXT,
    };
  }

  private windowsFunctions(): Record<string, ModuleFunction> {
    const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
    return {
      getAvailableSources: () => structuredClone(this.sources),
      setCaptureSource: (...args: unknown[]) => {
        let type: string;
        let id: string;
        const [first, second] = args;
        if (args.length === 0) throw new TypeError("Expected source object or (type, id)");
        if (typeof first === "object" && first !== null) {
          if (!("type" in first) || !("id" in first)) throw new TypeError("Source object must contain type and id");
          const record = first as { type: unknown; id: unknown };
          type = windowsSourceText(record.type);
          id = windowsSourceText(record.id);
        } else if (typeof first === "string") {
          if (args.length < 2) throw new TypeError("Expected setCaptureSource(type, id)");
          type = windowsSourceText(first);
          id = windowsSourceText(second);
        } else {
          throw new TypeError("Expected source object or (type, id)");
        }
        if (type === "" || id === "") throw new TypeError("Source type and id must be non-empty");
        this.source = { type, id };
        return { success: true, type, id };
      },
      setCaptureQuality: (...args: unknown[]) => {
        const next = { ...this.quality };
        const [first] = args;
        if (typeof first === "object" && first !== null) {
          const record = first as Record<string, unknown>;
          if ("width" in record) next.width = windowsQualityValue(record.width, next.width, 320, 3840);
          if ("height" in record) next.height = windowsQualityValue(record.height, next.height, 240, 2160);
          if ("fps" in record) next.fps = windowsQualityValue(record.fps, next.fps, 30, 60);
        } else if (typeof first === "number") {
          next.width = windowsQualityValue(args[0], next.width, 320, 3840);
          if (args.length >= 2) next.height = windowsQualityValue(args[1], next.height, 240, 2160);
          if (args.length >= 3) next.fps = windowsQualityValue(args[2], next.fps, 30, 60);
        }
        this.quality = {
          width: clamp(next.width, 320, 3840),
          height: clamp(next.height, 240, 2160),
          fps: clamp(next.fps, 30, 60),
        };
        return { success: true, ...this.quality };
      },
      startCapture: () => {
        if (this.capturing) this.stopWindows();
        this.capturing = true;
        this.startedAt = Date.now();
        this.mode = this.source?.type === "window" ? (this.options.windowMode ?? "pid-loopback") : "system-loopback";
        return { success: true, message: `Started: video audio(${this.mode})`, captureMode: this.mode };
      },
      stopCapture: () => {
        this.stopWindows();
        return { success: true };
      },
      setWebRTCVideoCallback: this.registration("video"),
      setWebRTCAudioCallback: this.registration("audio"),
      getCaptureMode: () => this.mode,
      testMethod: () => WINDOWS_TEST_TEXT,
    };
  }

  private stopWindows(): void {
    this.capturing = false;
    this.mode = "none";
  }
}

const MAC_ASYNC = new Set([
  "getAvailableSources",
  "setCaptureSource",
  "setCaptureSourceById",
  "startCapture",
  "stopCapture",
  "startAudioOnlyCapture",
  "startAudioVideoCapture",
]);

export function createFakeCaptureModule(flavour: FakeFlavour, options?: FakeCaptureOptions): FakeCaptureModule {
  return new FakeCaptureModule(flavour, options);
}

// ---- A general log that keeps its lines ----

export interface LogLine {
  level: "info" | "warn" | "error";
  text: string;
}

export interface MemoryLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  readonly lines: LogLine[];
  /** Lines of a level (all when left out) as texts. */
  texts(level?: LogLine["level"]): string[];
  /** Whether some line (of the level) contains the text. */
  has(text: string, level?: LogLine["level"]): boolean;
}

function lineText(args: unknown[]): string {
  return args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" ");
}

/** A stand-in for the general log, for `new NativeCaptureManager({ log })`. */
export function createMemoryLog(): MemoryLog {
  const lines: LogLine[] = [];
  const writer = (level: LogLine["level"]) => (...args: unknown[]) => void lines.push({ level, text: lineText(args) });
  return {
    info: writer("info"),
    warn: writer("warn"),
    error: writer("error"),
    lines,
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.text),
    has: (text, level) => lines.some((line) => (!level || line.level === level) && line.text.includes(text)),
  };
}

/**
 * A manager holding a fake module, on the fake's platform ("darwin" or
 * "win32"), with a memory log, silent standard output, instant waits and no
 * request channels unless `registerChannels` is given.
 */
export function managerWithFake(
  flavour: FakeFlavour,
  options: NativeCaptureManagerOptions & { fake?: FakeCaptureOptions } = {},
): { manager: NativeCaptureManager; fake: FakeCaptureModule; log: MemoryLog; trace: string[] } {
  const fake = createFakeCaptureModule(flavour, options.fake);
  const log = createMemoryLog();
  const trace: string[] = [];
  const manager = new NativeCaptureManager({
    platform: flavour === "macos" ? "darwin" : "win32",
    log,
    trace: (...args) => void trace.push(lineText(args)),
    sleep: async () => {},
    registerChannels: false,
    module: fake.module,
    ...options,
  });
  return { manager, fake, log, trace };
}
