// The contract between the capture manager and a native capture module: the
// functions a module offers by name, the records it hands to its receivers and
// the entries of its source list. The macOS module answers its engine functions
// with promises that reject with bare texts; the Windows module answers at once
// and throws type errors for arguments it cannot read.

/** Bytes as a module hands them over: an ArrayBuffer, or a view such as a Node Buffer. */
export type ModuleBytes = ArrayBuffer | ArrayBufferView;

/** One captured picture (BGRA, 4 bytes a pixel, rows without padding). */
export interface NativeVideoFrame {
  width?: number;
  height?: number;
  /** macOS: presentation time in seconds; Windows: ms since the module's last start, less 7. */
  timestamp?: number;
  /** Empty (or absent on Windows) when the frame brought no pixels. */
  data?: ModuleBytes;
  dataSize?: number;
  hasRealPixels?: boolean;
  /** Windows only: the module's frame counter. */
  frameNumber?: number;
}

/** One piece of captured sound: 32-bit floats, planar stereo from macOS, interleaved from Windows. */
export interface NativeAudioPacket {
  sampleRate?: number;
  channels?: number;
  /** macOS only, with a format. */
  bitsPerChannel?: number;
  /** macOS only: the format's four-character code as a number. */
  formatID?: number;
  timestamp?: number;
  /** Sample frames per channel, commonly 960 (20 ms at 48 kHz). */
  numSamples?: number;
  /** The module's packet counter; never reset while the module is loaded. */
  frameNumber?: number;
  data?: ModuleBytes;
  dataSize?: number;
  /** "system" or "microphone" (macOS), "system" or "application" (Windows). */
  source?: string;
  /** Windows only: the captured program's file name. */
  applicationName?: string;
  /** macOS only: false for a zero-filled block made for a packet without data. */
  hasBlockBuffer?: boolean;
}

/** How the Windows module is taking the sound. */
export type AudioCaptureMode =
  | "pid-loopback"
  | "system-loopback-excluding-self"
  | "legacy-loopback"
  | "system-loopback"
  | "none";

export const AUDIO_CAPTURE_MODES: readonly AudioCaptureMode[] = [
  "pid-loopback",
  "system-loopback-excluding-self",
  "legacy-loopback",
  "system-loopback",
  "none",
];

/** One entry of a module's source list. */
export interface NativeSourceEntry {
  /** "display" or "window" (macOS), "screen" or "window" (Windows). */
  type?: string;
  id?: string | number;
  name?: string;
  width?: number;
  height?: number;
  /** macOS displays: 1. */
  isDisplay?: number;
  /** macOS windows. */
  appName?: string;
  bundleId?: string;
  title?: string;
  isApplication?: number;
  isPopular?: number;
}

export type VideoReceiver = (frame: NativeVideoFrame) => void;
export type AudioReceiver = (packet: NativeAudioPacket) => void;

/** Either answered at once (Windows) or through a promise (macOS). */
export type ModuleAnswer<T> = T | Promise<T>;

/** The Windows module's start answer; it never carries `error`. */
export interface WindowsStartAnswer {
  success: boolean;
  message: string;
  captureMode: AudioCaptureMode;
}

/** A macOS engine answer. */
export interface MessageAnswer {
  message: string;
}

/** The functions a module may offer, by name. The manager asks for each at the moment of use. */
export interface CaptureModuleFunctions {
  getAvailableSources(): ModuleAnswer<NativeSourceEntry[]>;
  setCaptureSource(typeOrSource: string | { type: string; id: string }, id?: string): ModuleAnswer<unknown>;
  setCaptureSourceById(type: number, id: number): ModuleAnswer<unknown>;
  setCaptureQuality(...args: [CaptureQualityRecord] | [number, number, number]): ModuleAnswer<unknown>;
  startCapture(): ModuleAnswer<unknown>;
  stopCapture(): ModuleAnswer<unknown>;
  setWebRTCVideoCallback(receiver: VideoReceiver): unknown;
  setWebRTCAudioCallback(receiver: AudioReceiver): unknown;
  getCaptureMode(): AudioCaptureMode | string;
  startAudioOnlyCapture(): ModuleAnswer<unknown>;
  startAudioVideoCapture(): ModuleAnswer<unknown>;
  testMethod(): string;
  syncTimeBase(milliseconds: number): ModuleAnswer<unknown>;
}

export interface CaptureQualityRecord {
  width?: number;
  height?: number;
  fps?: number;
}

/** A loaded module: a table of named functions (and whatever else the file exports). */
export type CaptureModule = Partial<CaptureModuleFunctions> & { [name: string]: unknown };

export type CaptureModuleFunctionName = keyof CaptureModuleFunctions;

/** Whether the module offers a function of that name, checked at the moment of use. */
export function offers<N extends CaptureModuleFunctionName>(
  module: CaptureModule | null | undefined,
  name: N,
): module is CaptureModule & Pick<CaptureModuleFunctions, N> {
  return !!module && typeof module[name] === "function";
}

/** The Windows module's marker answer contains this word. */
export const WINDOWS_MODULE_MARKER = "Windows";
