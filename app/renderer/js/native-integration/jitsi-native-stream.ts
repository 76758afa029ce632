// A media stream made of native capture frames polled from the main process:
// a 1920 × 1080 canvas track at 30 frames per second and a two-channel sound
// track at 48 kHz. Given a call page's window, it answers that window's
// display-capture request and its desktop picker with native capture.

import { createQueuePlayer, drawRgba, int16Samples, PcmQueue, splitChannels, type FrameBytes } from "./pcm-queue";

const TAG = "[JitsiNative]";
const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * The pause is counted from the end of a poll, so request and drawing time come on top: with a 20
 * ms round trip a picture is fetched about every 53 ms, not every 33.
 */
const POLL_PAUSE_MS = 33;

interface FrameAnswer {
  video?: FrameBytes[];
  audio?: FrameBytes[];
}

type Invoke = (channel: string, ...args: unknown[]) => Promise<any>;
type PickerCallback = (sourceId: string, options: { audio: boolean }) => void;

/**
 * Looked up anew on each call, so globals that the page gains after this module has loaded are
 * still found.
 */
const pageGlobals = () =>
  window as unknown as {
    electron_bridge?: { on_event(name: string, listener: (...args: unknown[]) => void): void };
    ipcRenderer?: { invoke: Invoke };
  };

/** The page's filtered request function, when the page has one. */
function requestFunction(): Invoke | null {
  const ipc = pageGlobals().ipcRenderer;
  // Bound, because callers use the returned function on its own and `invoke` would otherwise lose
  // `ipc` as its `this`.
  return ipc && typeof ipc.invoke === "function" ? ipc.invoke.bind(ipc) : null;
}

/**
 * Holds one stream at a time. `isStreamActive` is the switch of the poll loop: creation raises it
 * before the first poll, and stopping lowers it, which also ends a loop that has no timer pending
 * at that moment.
 */
export class JitsiNativeStreamIntegration {
  nativeStream: MediaStream | null = null;
  videoCanvas: HTMLCanvasElement | null = null;
  audioContext: AudioContext | null = null;
  isStreamActive = false;
  frameUpdateInterval: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const bridge = pageGlobals().electron_bridge;
    if (!bridge) return;
    bridge.on_event("native-capture-started", (info) => {
      console.log(TAG + " Native capture started:", info);
      // The failure is already logged inside the call, so the empty catch merely prevents an
      // unhandled rejection. The stream itself is picked up later through `nativeStream`.
      void this.createMediaStreamFromNative().catch(() => undefined);
    });
    bridge.on_event("native-capture-stopped", () => this.stopNativeStream());
  }

  async createMediaStreamFromNative(): Promise<MediaStream> {
    // A new start replaces the running stream: its tracks end, its audio context closes and its
    // timer is cleared before the fields are overwritten below.
    if (this.isStreamActive) this.stopNativeStream();
    console.log(TAG + " Creating MediaStream from native frames");
    try {
      const canvas = document.createElement("canvas");
      canvas.width = WIDTH;
      canvas.height = HEIGHT;
      const context = canvas.getContext("2d", { alpha: false, desynchronized: true });
      if (!context) throw new Error("Failed to get canvas context");
      this.videoCanvas = canvas;
      const queue = new PcmQueue();
      const graph = createQueuePlayer(queue);
      this.audioContext = graph.context;
      // Has to come before `poll`, which tests the flag synchronously on entry and would return
      // without scheduling a successor.
      this.isStreamActive = true;
      this.poll(context, queue, { frames: 0 });
      const video = canvas.captureStream(30).getVideoTracks()[0];
      // "detail" asks the encoder to keep text and edges sharp, at the cost of smooth motion when
      // bandwidth is short.
      if (video) video.contentHint = "detail";
      const audio = graph.track as (MediaStreamTrack & { _isSystemAudio?: boolean }) | undefined;
      // A plain property on this track object; a clone of the track does not carry it.
      if (audio) audio._isSystemAudio = true;
      const stream = new MediaStream([video, audio].filter((t): t is MediaStreamTrack => !!t));
      this.nativeStream = stream;
      console.log(TAG + " MediaStream created with tracks:", stream.getTracks().length);
      return stream;
    } catch (error) {
      console.error(TAG + " Error creating MediaStream:", error);
      throw error;
    }
  }

  /** One poll; the next starts 33 ms after this one ended, so at most one request is in flight. */
  private poll(context: CanvasRenderingContext2D, queue: PcmQueue, count: { frames: number }): void {
    void (async () => {
      const invoke = requestFunction();
      // Either condition ends the loop, because the timer for the next poll is set at the bottom
      // of this same function. A page without a request function therefore polls once and then
      // rests.
      if (!this.isStreamActive || !invoke) return;
      try {
        const answer = (await invoke("get-native-frames")) as FrameAnswer;
        if (!answer) throw new Error("No frame answer");
        const video = answer.video ?? [];
        if (video.length > 0) {
          // Only the newest picture of an answer is drawn.
          drawRgba(context, video[video.length - 1], WIDTH, HEIGHT);
          // Counts drawn pictures, not received ones: an answer with five pictures adds 1. The log
          // line below appears at 30, 60, 90 and so on.
          count.frames++;
          if (count.frames % 30 === 0) console.log(TAG + " Processed " + count.frames + " video frames");
        }
        // Buffers are queued in the order of the answer, each read as 16-bit samples in two
        // channels. If drawing the picture above throws, this line is skipped and that answer's
        // sound is dropped with it.
        for (const buffer of answer.audio ?? []) queue.push(splitChannels(int16Samples(buffer), 2));
      } catch (error) {
        console.error(TAG + " Error updating frames:", error);
      }
      // The flag is tested again because a stop may have arrived while the request was pending. A
      // failed poll also gets here, so one bad answer does not end the stream.
      if (this.isStreamActive) this.frameUpdateInterval = setTimeout(() => this.poll(context, queue, count), POLL_PAUSE_MS);
    })();
  }

  /**
   * May be called with nothing running, since each step tolerates null fields. Lowering the flag
   * covers the poll that is waiting for its answer and has no timer to clear.
   */
  stopNativeStream(): void {
    console.log(TAG + " Stopping native stream");
    this.isStreamActive = false;
    if (this.frameUpdateInterval) clearTimeout(this.frameUpdateInterval);
    this.frameUpdateInterval = null;
    this.nativeStream?.getTracks().forEach((track) => track.stop());
    this.nativeStream = null;
    void this.audioContext?.close().catch(() => undefined);
    this.audioContext = null;
    this.videoCanvas = null;
  }

  getNativeStream(): MediaStream | null {
    return this.nativeStream;
  }

  /** Takes over the call page window's display-capture request and its desktop picker. */
  injectIntoJitsi(target: Window): void {
    console.log(TAG + " Injecting into Jitsi");
    const devices = target.navigator.mediaDevices;
    // Taken before the property is replaced below; reading it later would yield the replacement,
    // and the fallback would call itself.
    const ownDisplayMedia = devices.getDisplayMedia.bind(devices);
    devices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
      console.log(TAG + " getDisplayMedia intercepted");
      // Repeated requests get the same stream object, so its tracks are shared: stopping them for
      // one user ends them for the others.
      if (this.isStreamActive && this.nativeStream) {
        console.log(TAG + " Returning native stream");
        return this.nativeStream;
      }
      try {
        const stream = await this.createMediaStreamFromNative();
        console.log(TAG + " Created and returning new native stream");
        return stream;
      } catch (error) {
        console.error(TAG + " Failed to create native stream, falling back", error);
        return ownDisplayMedia(constraints);
      }
    };
    const obtainer = (target as unknown as { JitsiMeetScreenObtainer?: { openDesktopPicker?: (o: unknown, c: PickerCallback) => unknown } })
      .JitsiMeetScreenObtainer;
    // A page without a picker keeps just the display-capture override installed above.
    if (!obtainer || typeof obtainer.openDesktopPicker !== "function") return;
    const ownPicker = obtainer.openDesktopPicker.bind(obtainer);
    obtainer.openDesktopPicker = async (options: unknown, callback: PickerCallback) => {
      console.log(TAG + " Desktop picker intercepted");
      const invoke = requestFunction();
      if (!invoke) return;
      let status: any;
      let chosen: any;
      try {
        status = await invoke("get-capture-status");
        // The selector opens when no capture is running or its source is unknown. With a running
        // capture `chosen` stays undefined and the status alone decides the answer.
        if (!(status?.isCapturing && status.currentSourceId)) chosen = await invoke("open-source-selector");
      } catch (error) {
        // A refused or failed request leaves the page's own picker to answer.
        console.error(TAG + " Native picker request failed:", error);
        return ownPicker(options, callback);
      }
      if (status?.isCapturing && status.currentSourceId) {
        console.log(TAG + " Using existing native capture");
        callback("native:" + status.currentSourceId + ":0", { audio: false });
        return;
      }
      if (chosen?.success && chosen.sourceId) {
        await invoke("start-native-capture", chosen.sourceId).catch(() => undefined);
        // The start request has settled by now. The id is wrapped for the page: a chosen id of 42
        // is answered as "native:42:0". Sound is requested here, unlike for a capture that was
        // already running.
        callback("native:" + chosen.sourceId + ":0", { audio: true });
        return;
      }
      // Reached when the selector returned no source, for example because the user closed it; the
      // page's own picker then takes over with the same callback.
      return ownPicker(options, callback);
    };
  }
}
