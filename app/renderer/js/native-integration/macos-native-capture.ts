// The native stream of the web-view media override: capture started through
// the page's `screenCapture`, one video frame pulled per animation frame and
// one sound frame every 10 ms after the previous pull ended, drawn on a 1920 ×
// 1080 canvas streamed at 30 frames per second and played at 48 kHz.

import { channelCountOf, createQueuePlayer, drawRgba, int16Samples, PcmQueue, splitChannels, type FrameBytes } from "./pcm-queue";

const TAG = "[MacOSNative]";
/**
 * 10 ms is 480 sample frames at 48 kHz. The pull's own duration is added to the pause, so keeping
 * up depends on the source handing out chunks longer than that sum.
 */
const AUDIO_PAUSE_MS = 10;

interface ScreenCapture {
  startCapture(options: Record<string, unknown>): Promise<{ success?: boolean; error?: string }>;
  stopCapture(): Promise<unknown>;
  getVideoFrame(): Promise<{ data?: FrameBytes; width?: number; height?: number } | null | undefined>;
  getAudioFrame(): Promise<{ data?: FrameBytes; channels?: number } | null | undefined>;
}

const screenCapture = () => (window as unknown as { screenCapture?: ScreenCapture }).screenCapture;

/**
 * Owns one capture at a time. `isCapturing` governs both pull loops, which test it on entry, while
 * the processor fields hold the handles needed to cancel their next turns.
 */
export class MacOSNativeCaptureIntegration {
  mediaStream: MediaStream | null = null;
  audioContext: AudioContext | null = null;
  videoCanvas: HTMLCanvasElement | null = null;
  videoContext: CanvasRenderingContext2D | null = null;
  isCapturing = false;
  frameProcessor: number | null = null;
  audioProcessor: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    console.log(TAG + " Integration initialized");
  }

  /**
   * Requires the three functions a stream cannot do without. `stopCapture` is not among them, so
   * stopping tests for it separately. The catch turns a throwing property access into false.
   */
  static isAvailable(): boolean {
    try {
      const capture = screenCapture();
      return !!capture && ["startCapture", "getVideoFrame", "getAudioFrame"].every((name) => typeof (capture as any)[name] === "function");
    } catch {
      return false;
    }
  }

  async createNativeMediaStream(sourceId: string): Promise<MediaStream> {
    console.log(TAG + " Creating native media stream for source:", sourceId);
    try {
      // Runs on first use as well, so the native side gets a stop request before each start if it
      // offers one.
      await this.stopCapture();
      const canvas = document.createElement("canvas");
      canvas.width = 1920;
      canvas.height = 1080;
      const context = canvas.getContext("2d", { alpha: false, desynchronized: true });
      if (!context) throw new Error("Failed to get canvas context");
      this.videoCanvas = canvas;
      this.videoContext = context;
      const video = canvas.captureStream(30).getVideoTracks()[0];
      if (video) video.contentHint = "detail";
      const queue = new PcmQueue();
      const graph = createQueuePlayer(queue);
      this.audioContext = graph.context;
      const audio = graph.track as (MediaStreamTrack & { _isSystemAudio?: boolean }) | undefined;
      if (audio) audio._isSystemAudio = true;
      const capture = screenCapture();
      const started = capture
        ? await capture.startCapture({ sourceId, width: 1920, height: 1080, frameRate: 30, enableAppSpecificAudio: true })
        : undefined;
      // Anything but an explicit `success: true` counts as a failure, including a missing
      // `screenCapture`, which leaves `started` undefined. The general message is used when the
      // answer brings no error text.
      if (started?.success !== true) throw new Error(started?.error || "Failed to start native capture");
      // Raised before the two pulls, which check it synchronously and would otherwise end at once.
      this.isCapturing = true;
      this.pullVideo({ frames: 0 });
      this.pullAudio(queue);
      const stream = new MediaStream([video, audio].filter((t): t is MediaStreamTrack => !!t));
      this.mediaStream = stream;
      console.log(TAG + " Native media stream created successfully");
      return stream;
    } catch (error) {
      console.error(TAG + " Error creating media stream:", error);
      // Closes the audio context and drops the canvas that were set up before the start failed.
      // The error is then passed on, so that the caller can fall back to another source.
      await this.stopCapture();
      throw error;
    }
  }

  private pullVideo(count: { frames: number }): void {
    void (async () => {
      if (!this.isCapturing) return;
      try {
        const frame = await screenCapture()?.getVideoFrame();
        if (frame?.data && this.videoContext) {
          // Missing or zero dimensions are taken as 1920 × 1080. An empty answer skips this block,
          // and the loop simply tries again on a later animation frame.
          drawRgba(this.videoContext, frame.data, frame.width || 1920, frame.height || 1080);
          count.frames++;
          if (count.frames % 30 === 0) console.log(TAG + " Processed " + count.frames + " video frames");
        }
      } catch (error) {
        console.error(TAG + " Error processing video frame:", error);
      }
      // Scheduled after the pull has settled, whether it succeeded or failed, so one loop has at
      // most one frame request open. After a stop, one more turn may run and return at the flag.
      this.frameProcessor = requestAnimationFrame(() => this.pullVideo(count));
    })();
  }

  private pullAudio(queue: PcmQueue): void {
    void (async () => {
      if (!this.isCapturing) return;
      try {
        const frame = await screenCapture()?.getAudioFrame();
        // The channel count travels with each frame, so it is evaluated per frame and not fixed at
        // the start.
        if (frame?.data) queue.push(splitChannels(int16Samples(frame.data), channelCountOf(frame.channels)));
      } catch (error) {
        console.error(TAG + " Error processing audio frame:", error);
      }
      this.audioProcessor = setTimeout(() => this.pullAudio(queue), AUDIO_PAUSE_MS);
    })();
  }

  /**
   * Callable in any state. Page-side resources are released first and the native stop comes last;
   * its failure is logged, not thrown, so a restart or a conference leave can continue.
   */
  async stopCapture(): Promise<void> {
    console.log(TAG + " Stopping capture");
    this.isCapturing = false;
    if (this.frameProcessor !== null) cancelAnimationFrame(this.frameProcessor);
    if (this.audioProcessor !== null) clearTimeout(this.audioProcessor);
    this.frameProcessor = null;
    this.audioProcessor = null;
    this.mediaStream?.getTracks().forEach((track) => track.stop());
    this.mediaStream = null;
    const context = this.audioContext;
    // Cleared before the await, so an overlapping second call finds null and does not close the
    // same context again.
    this.audioContext = null;
    await context?.close().catch(() => undefined);
    this.videoCanvas = null;
    this.videoContext = null;
    const capture = screenCapture();
    if (capture && typeof capture.stopCapture === "function") {
      try {
        await capture.stopCapture();
      } catch (error) {
        console.error(TAG + " Error stopping native capture:", error);
      }
    }
  }

  getMediaStream(): MediaStream | null {
    return this.mediaStream;
  }
}
