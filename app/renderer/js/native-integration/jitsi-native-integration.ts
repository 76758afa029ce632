// Native capture for an embedded call's screen share: `integrateWithJitsi`
// takes over the call API object's share commands and answers them with a
// stream of its own, full (native video and sound), hybrid (the platform's
// desktop video with native sound) or standard (the platform's desktop video and
// sound), falling back full → hybrid → standard, and any failure → the call's own command.

import { NativeMediaStreamBridge } from "./native-mediastream-bridge";

/**
 * Turns the source id in a call's share command into a MediaStream and hands that stream to the
 * call. integrateWithJitsi wraps executeCommand; a share command with an id asks pageCaptureMode
 * for the mode, startSmartCapture for the stream, and handToCall to deliver it. An integration
 * holds one capture at a time, described by currentStream, currentBridge, captureMode and
 * isCapturing. The full, hybrid and standard start methods therefore call stopCapture before they
 * acquire anything, and stopCapture reads those fields to know what to release.
 */
const TAG = "[JitsiNative]";
/**
 * Stands for a choice still to be made: startSmartCapture swaps it for a real id from the page
 * before any capture starts.
 */
export const NATIVE_PSEUDO_SOURCE = "native:system-audio";

export type CaptureMode = "full" | "hybrid" | "standard";

export interface NativeCaptureAPI {
  isAvailable(): Promise<boolean>;
  getCapabilities(): Promise<{ video: boolean; audio: boolean; systemAudio: boolean }>;
  startFullCapture(sourceId: string, options: typeof FULL_OPTIONS): Promise<string>;
  startAudioCapture(sourceId: string, options: { captureVideo: false; audioDevice: "system" }): Promise<string>;
  stopCapture(): Promise<boolean>;
}

export interface JitsiAPI {
  executeCommand(name: string, ...args: unknown[]): unknown;
  on(event: string, callback: (record: { on?: boolean }) => void): void;
  _replaceStream?(stream: MediaStream): void;
}

export const FULL_OPTIONS = { width: 1920, height: 1080, frameRate: 30, captureAudio: true, audioDevice: "system" } as const;

/**
 * Without a sourceId the constraint names the desktop as a whole, which is how the sound is
 * requested here; the video request passes the chosen id.
 */
const desktop = (sourceId?: string) => ({
  mandatory: sourceId === undefined ? { chromeMediaSource: "desktop" } : { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId },
});

/**
 * A function, so that globals put on window after this module loads are still found at the time of
 * each call.
 */
const page = () => window as unknown as {
  nativeCapture?: NativeCaptureAPI;
  JitsiNativeIntegration?: { selectCaptureMode?: () => Promise<string> };
  JitsiMeetJS?: unknown;
};

export class JitsiNativeIntegration {
  readonly nativeCapture: NativeCaptureAPI;
  currentBridge: NativeMediaStreamBridge | null = null;
  currentStream: MediaStream | null = null;
  /**
   * Keeps its last value after a stop, so it describes a running capture only together with
   * isCapturing.
   */
  captureMode: CaptureMode = "hybrid";
  isCapturing = false;

  constructor() {
    // Read once. If the page has no nativeCapture, the cast hides the undefined, and
    // checkNativeCapabilities catches the resulting TypeError and reports that nothing can be
    // captured.
    this.nativeCapture = page().nativeCapture as NativeCaptureAPI;
  }

  async checkNativeCapabilities(): Promise<{ canCaptureVideo: boolean; canCaptureAudio: boolean }> {
    try {
      if (!(await this.nativeCapture.isAvailable())) return { canCaptureVideo: false, canCaptureAudio: false };
      const capabilities = await this.nativeCapture.getCapabilities();
      return { canCaptureVideo: !!capabilities.video, canCaptureAudio: !!(capabilities.audio || capabilities.systemAudio) };
    } catch (error) {
      console.error(TAG + " Error checking capabilities:", error);
      return { canCaptureVideo: false, canCaptureAudio: false };
    }
  }

  /**
   * Only "full" is compared by name; for other modes native audio alone decides. For example,
   * "full" with audio but no video gives hybrid, and "full" without audio gives standard.
   */
  async startSmartCapture(sourceId: string, preferredMode: string = "hybrid"): Promise<MediaStream> {
    console.log(TAG + " Starting smart capture, preferred mode:", preferredMode);
    if (sourceId === NATIVE_PSEUDO_SOURCE) {
      console.log(TAG + " Native source selected, starting full native capture");
      // A listener for this event must call the callback, since nothing else ends the wait. A
      // missing, null or empty id leads to the error below, and there is no fallback to another
      // capture mode on this path.
      const chosen = await new Promise<string | null>((resolve) => {
        window.dispatchEvent(new CustomEvent("select-native-source", { detail: { callback: (id?: string | null) => resolve(id ?? null) } }));
      });
      if (!chosen) throw new Error("No source selected");
      return this.startFullNativeCapture(chosen);
    }
    const capabilities = await this.checkNativeCapabilities();
    console.log(TAG + " Native capabilities:", capabilities);
    if (preferredMode === "full" && capabilities.canCaptureVideo && capabilities.canCaptureAudio) {
      try {
        // The await matters: returning the bare promise would let a rejection leave the method
        // without reaching the catch, and hybrid would not be tried.
        return await this.startFullNativeCapture(sourceId);
      } catch (error) {
        console.warn(TAG + " Full native capture failed, falling back to hybrid:", error);
        return this.startHybridCapture(sourceId);
      }
    }
    if (capabilities.canCaptureAudio) return this.startHybridCapture(sourceId);
    console.warn(TAG + " Native audio not available, using standard capture");
    return this.startStandardCapture(sourceId);
  }

  async startFullNativeCapture(sourceId: string): Promise<MediaStream> {
    console.log(TAG + " Starting full native capture for source:", sourceId);
    try {
      // Must come before the new bridge is stored, because stopCapture stops and clears whatever
      // currentBridge holds.
      await this.stopCapture();
      if (!(await this.nativeCapture.isAvailable())) throw new Error("Native capture not available");
      const bridge = new NativeMediaStreamBridge();
      // Stored before the native start, so that the clean-up in the catch finds the bridge even
      // when that start fails.
      this.currentBridge = bridge;
      const streamId = await this.nativeCapture.startFullCapture(sourceId, FULL_OPTIONS);
      // From here a failure's clean-up also stops the native capture.
      this.isCapturing = true;
      // Set before the next await, together with isCapturing. stopCapture calls the native side
      // only for "full" or "hybrid", so a "standard" left from an earlier share would keep the
      // native capture running after a failure.
      this.captureMode = "full";
      console.log(TAG + " Native capture started with streamId:", streamId);
      const { mediaStream } = await bridge.createFullNativeStream(FULL_OPTIONS);
      this.currentStream = mediaStream;
      console.log(TAG + " Full native capture started successfully");
      return mediaStream;
    } catch (error) {
      console.error(TAG + " Error starting full native capture:", error);
      await this.stopCapture();
      throw error;
    }
  }

  async startHybridCapture(sourceId: string): Promise<MediaStream> {
    console.log(TAG + " Starting hybrid capture for source:", sourceId);
    let video: MediaStream | null = null;
    await this.stopCapture();
    // Ids with this prefix go to full capture whatever mode was asked for. The branch stands
    // outside the try because startFullNativeCapture does its own clean-up and rethrows.
    if (sourceId.startsWith("native:")) {
      console.log(TAG + " Native source detected, switching to full native mode");
      return this.startFullNativeCapture(sourceId);
    }
    try {
      video = await navigator.mediaDevices.getUserMedia({ video: desktop(sourceId), audio: false } as MediaStreamConstraints);
      console.log(TAG + " Desktop video stream obtained:", video.getVideoTracks().length, "video track(s)");
      if (!(await this.nativeCapture.isAvailable())) {
        console.warn(TAG + " Native audio not available, using standard capture");
        // Missing sound does not end the share: the error is logged and the stream goes out with
        // video alone.
        try {
          const sound = await navigator.mediaDevices.getUserMedia({ audio: desktop(), video: false } as MediaStreamConstraints);
          const track = sound.getAudioTracks()[0];
          if (!track) throw new Error("No desktop audio track");
          video.addTrack(track);
        } catch (error) {
          console.warn(TAG + " Failed to get desktop audio:", error);
        }
        this.currentStream = video;
        this.captureMode = "standard";
        return video;
      }
      const bridge = new NativeMediaStreamBridge();
      this.currentBridge = bridge;
      await this.nativeCapture.startAudioCapture(sourceId, { captureVideo: false, audioDevice: "system" });
      this.isCapturing = true;
      this.captureMode = "hybrid";
      const audio = await bridge.createSystemAudioTrack();
      // getVideoTracks()[0] is undefined when there is no video track, and the MediaStream
      // constructor would throw on it; the filter drops it.
      this.currentStream = new MediaStream([video.getVideoTracks()[0], audio].filter(Boolean));
      console.log(TAG + " Hybrid capture started successfully");
      return this.currentStream;
    } catch (error) {
      console.error(TAG + " Error starting hybrid capture:", error);
      await this.stopCapture();
      // Until currentStream is set, stopCapture does not know about this video, so its tracks are
      // stopped here. Otherwise the desktop would go on being captured after the failure.
      video?.getTracks().forEach((track) => track.stop());
      throw error;
    }
  }

  /**
   * With the mode at "standard", a later stopCapture stops the tracks but makes no native call. If
   * getUserMedia rejects, the error goes to the caller and the earlier capture is already
   * released.
   */
  async startStandardCapture(sourceId: string): Promise<MediaStream> {
    console.log(TAG + " Starting standard capture for source:", sourceId);
    await this.stopCapture();
    const stream = await navigator.mediaDevices.getUserMedia({ video: desktop(sourceId), audio: desktop() } as MediaStreamConstraints);
    this.currentStream = stream;
    this.isCapturing = true;
    this.captureMode = "standard";
    return stream;
  }

  /**
   * With nothing running, this only logs and resets the flag, so the start methods and their error
   * paths can both call it. A failing native stop is logged and not thrown, which lets the next
   * capture start.
   */
  async stopCapture(): Promise<void> {
    console.log(TAG + " Stopping capture, mode:", this.captureMode);
    if (this.currentStream) {
      for (const track of this.currentStream.getTracks()) {
        track.stop();
        console.log(TAG + " Stopped track: " + track.kind);
      }
      this.currentStream = null;
    }
    if (this.currentBridge) {
      this.currentBridge.stop();
      this.currentBridge = null;
    }
    if (this.isCapturing && (this.captureMode === "full" || this.captureMode === "hybrid")) {
      try {
        await this.nativeCapture.stopCapture();
      } catch (error) {
        console.error(TAG + " Error stopping native capture:", error);
      }
    }
    this.isCapturing = false;
  }

  getCurrentStream(): MediaStream | null {
    return this.currentStream;
  }

  /**
   * The track flags come from the current stream at the time of the call, so after a stop they are
   * all false while mode still names the last capture. Tracks without the _isSystemAudio mark do
   * not count as system audio.
   */
  getCaptureInfo() {
    const stream = this.currentStream;
    const audio = stream?.getAudioTracks() ?? [];
    return {
      isCapturing: this.isCapturing,
      mode: this.captureMode,
      hasVideo: (stream?.getVideoTracks().length ?? 0) > 0,
      hasAudio: audio.length > 0,
      hasSystemAudio: audio.some((track) => (track as MediaStreamTrack & { _isSystemAudio?: boolean })._isSystemAudio === true),
    };
  }
}

/**
 * Asked anew for each share. Without a selectCaptureMode function the answer is "standard", which
 * leaves ordinary sources to the call's own command. The function is called detached from its
 * object, so it cannot rely on this.
 */
async function pageCaptureMode(): Promise<string> {
  const select = page().JitsiNativeIntegration?.selectCaptureMode;
  return typeof select === "function" ? select() : "standard";
}

/**
 * The event is dispatched even when _replaceStream has already taken the stream, so a page that
 * handles both receives the same stream twice.
 */
function handToCall(api: JitsiAPI, stream: MediaStream): void {
  console.log(TAG + " Replacing Jitsi stream with native stream");
  if (page().JitsiMeetJS) console.log(TAG + " Using JitsiMeetJS to replace stream");
  if (typeof api._replaceStream === "function") {
    console.log(TAG + " Using internal _replaceStream method");
    api._replaceStream(stream);
  }
  window.dispatchEvent(new CustomEvent("jitsi-replace-stream", { detail: stream }));
}

/** Takes over the call's share commands and its sharing-stopped event; answers the integration. */
export function integrateWithJitsi(api: JitsiAPI): JitsiNativeIntegration {
  const integration = new JitsiNativeIntegration();
  // Bound before the property is replaced: looking up api.executeCommand inside the wrapper would
  // find the wrapper itself and recurse without end.
  const own = api.executeCommand.bind(api);
  // Being async, the wrapper answers with a promise for every command, including those it merely
  // passes on.
  api.executeCommand = async (name: string, ...args: unknown[]) => {
    if (name !== "toggleShareScreen" && name !== "startShareScreen") return own(name, ...args);
    console.log(TAG + " Intercepting screen share command");
    const sourceId = args[0];
    if (typeof sourceId !== "string" || sourceId === "") {
      console.log(TAG + " No source provided, waiting for selection...");
      return own(name, ...args);
    }
    try {
      const mode = await pageCaptureMode();
      // In "standard" mode an ordinary id goes straight to the call, while "native:system-audio"
      // still goes on to startSmartCapture. The result is returned without await, so a promise
      // rejected by the own command does not reach the catch and run the command a second time.
      if (sourceId !== NATIVE_PSEUDO_SOURCE && mode === "standard") return own(name, ...args);
      handToCall(api, await integration.startSmartCapture(sourceId, mode));
      return undefined;
    } catch (error) {
      console.error(TAG + " Error in screen share:", error);
      return own(name, ...args);
    }
  };
  api.on("screenSharingStatusChanged", (record) => {
    // Only an explicit false stops the capture; a missing record or one without the on field is
    // ignored.
    if (record?.on === false) {
      console.log(TAG + " Screen sharing stopped");
      void integration.stopCapture();
    }
  });
  return integration;
}
