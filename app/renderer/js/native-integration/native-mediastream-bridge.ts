// Native capture frames that arrive as page events ("native-video-frame",
// "native-audio-frame") turned into media tracks: a full stream of one canvas
// video track and one system audio track, or a system audio track alone. One
// bridge serves one stream; its owner makes a new one for the next capture.

import { channelCountOf, createQueuePlayer, drawRgba, int16Samples, PcmQueue, splitChannels, type FrameBytes } from "./pcm-queue";

const TAG = "[NativeMediaStreamBridge]";

/**
 * Detail of both page events. A frame without data is dropped; a missing or zero width or height
 * falls back to the canvas's size, and a missing channel count to 2.
 */
export interface NativeFrameData {
  data?: FrameBytes;
  width?: number;
  height?: number;
  timestamp?: number;
  channels?: number;
  sampleRate?: number;
}

/**
 * Wishes for the canvas and its capture; a missing or zero value takes 1920, 1080 or 30.
 */
export interface SourceConfiguration {
  width?: number;
  height?: number;
  frameRate?: number;
}

/**
 * Marks kept as plain properties on the track object itself, so they stay with that object and a
 * clone() of the track comes without them.
 */
type MarkedTrack = MediaStreamTrack & { _isSystemAudio?: boolean; _isNativeTrack?: boolean };

export class NativeMediaStreamBridge {
  audioContext: AudioContext | null = null;
  videoCanvas: HTMLCanvasElement | null = null;
  videoContext: CanvasRenderingContext2D | null = null;
  isActive = false;
  /**
   * Shared with the processing node: audioFrame appends entries and the node takes them out. The
   * node holds this same object, so cleanup empties it rather than replacing it.
   */
  readonly queue = new PcmQueue();
  /** The queued entries, oldest first (at most ten). */
  get audioBufferQueue(): Float32Array[][] {
    return this.queue.entries;
  }
  frameCount = 0;
  scriptProcessor: ScriptProcessorNode | null = null;
  /**
   * Arrow functions in fields keep `this` and give one lasting reference each; removeEventListener
   * in stop needs the very function that was added.
   */
  private readonly onVideo = (event: Event) => this.videoFrame((event as CustomEvent<NativeFrameData>).detail);
  private readonly onAudio = (event: Event) => this.audioFrame((event as CustomEvent<NativeFrameData>).detail);

  async createFullNativeStream(config: SourceConfiguration = {}): Promise<{ mediaStream: MediaStream; bridge: NativeMediaStreamBridge }> {
    console.log(TAG + " Creating full native stream:", config);
    try {
      const width = config.width || 1920;
      const height = config.height || 1080;
      const frameRate = config.frameRate || 30;
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d", { alpha: false, desynchronized: true, willReadFrequently: true });
      if (!context) throw new Error("Failed to get canvas context");
      this.videoCanvas = canvas;
      this.videoContext = context;
      const video = canvas.captureStream(frameRate).getVideoTracks()[0] as MarkedTrack | undefined;
      if (video) {
        video.contentHint = "detail";
        video._isNativeTrack = true;
      }
      const audio = this.makeAudioTrack();
      this.isActive = true;
      // Listening starts after the canvas and the audio graph stand, so a failure while building
      // them leaves no listener behind and cleanup has only those two to release.
      window.addEventListener("native-video-frame", this.onVideo);
      window.addEventListener("native-audio-frame", this.onAudio);
      const mediaStream = new MediaStream([video, audio].filter((t): t is MarkedTrack => !!t));
      console.log(TAG + " Full native stream created successfully");
      return { mediaStream, bridge: this };
    } catch (error) {
      console.error(TAG + " Error creating native stream:", error);
      this.cleanup();
      throw error;
    }
  }

  async createSystemAudioTrack(): Promise<MediaStreamTrack> {
    console.log(TAG + " Creating system audio track only");
    try {
      const track = this.makeAudioTrack();
      this.isActive = true;
      window.addEventListener("native-audio-frame", this.onAudio);
      console.log(TAG + " System audio track created successfully");
      return track as MediaStreamTrack;
    } catch (error) {
      console.error(TAG + " Error creating audio track:", error);
      this.cleanup();
      throw error;
    }
  }

  private makeAudioTrack(): MarkedTrack | undefined {
    const Context = window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
    const graph = createQueuePlayer(this.queue, Context);
    this.audioContext = graph.context;
    this.scriptProcessor = graph.node;
    const track = graph.track as MarkedTrack | undefined;
    if (track) {
      track._isSystemAudio = true;
      track._isNativeTrack = true;
    }
    return track;
  }

  private videoFrame(detail: NativeFrameData | undefined): void {
    if (!this.isActive || !this.videoContext || !this.videoCanvas || !detail?.data) return;
    try {
      // Pixels are copied one to one without scaling, and a part beyond the canvas is lost. A 1920
      // × 1080 frame needs 8,294,400 bytes; another count throws, and the catch drops that frame
      // while the stream goes on.
      drawRgba(this.videoContext, detail.data, detail.width || this.videoCanvas.width, detail.height || this.videoCanvas.height);
      this.frameCount++;
      if (this.frameCount % 30 === 0) console.log(TAG + " Processed " + this.frameCount + " video frames");
    } catch (error) {
      console.error(TAG + " Error processing video frame:", error);
    }
  }

  private audioFrame(detail: NativeFrameData | undefined): void {
    if (!this.isActive || !detail?.data) return;
    try {
      // 3840 bytes of stereo become 1920 samples, so two arrays of 960 floats, which is 20 ms at
      // the context's 48 kHz.
      this.queue.push(splitChannels(int16Samples(detail.data), channelCountOf(detail.channels)));
    } catch (error) {
      console.error(TAG + " Error processing audio frame:", error);
    }
  }

  /**
   * Works for both kinds of stream and may be called twice: removing a listener that is not there
   * does nothing, and cleanup passes over fields already null.
   */
  stop(): void {
    console.log(TAG + " Stopping native processing");
    this.isActive = false;
    window.removeEventListener("native-video-frame", this.onVideo);
    window.removeEventListener("native-audio-frame", this.onAudio);
    this.cleanup();
  }

  /** Leaves the tracks it handed out to their owner, who stops them. */
  private cleanup(): void {
    this.scriptProcessor?.disconnect();
    this.scriptProcessor = null;
    // close() gives a promise, which is not awaited; its rejection is swallowed so that it does
    // not surface as an unhandled one.
    void this.audioContext?.close().catch(() => undefined);
    this.audioContext = null;
    this.videoCanvas = null;
    this.videoContext = null;
    this.queue.clear();
    this.frameCount = 0;
  }
}
