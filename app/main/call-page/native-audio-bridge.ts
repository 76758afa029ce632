// Page script: the native audio bridge of the call page, which turns the capture
// module's packets into a track that replaces the shared screen's sound.

import type { CallLibrary, CallPageWindow, CallTrack, LocalTracksRequest, PacketFormatMessage } from "./call-page-globals";
import type { createNativeAudioRing, PacketFormat } from "./native-audio-ring";

/** What the main process tells the bridge about packets that come without their own layout. */
export interface NativeAudioBridgeOptions {
  /** Windows packets are interleaved; macOS packets are planar. */
  isWindows: boolean;
}

/** The format record sent beside each packet's bytes. */
export type { PacketFormatMessage } from "./call-page-globals";

export interface BridgeInjectionAnswer {
  success: boolean;
  status?: "initialized" | "already_initialized";
  error?: string;
}

/**
 * Page script: the call page's native audio bridge. Packets from the main
 * process go into one ring (see native-audio-ring.ts, handed in as
 * `createRing`); one script-driven processing node at a time plays the ring
 * into a media-stream destination whose track becomes the share's sound, both
 * where the page asks for a display stream and where the call library makes a
 * screen share's local tracks. The end of a desktop share (its track ending or
 * being disposed) is reported through `callWindowBridge.notifyShareEnded`.
 */
export async function installNativeAudioBridge(
  createRing: typeof createNativeAudioRing,
  options: NativeAudioBridgeOptions,
): Promise<BridgeInjectionAnswer> {
  const w = window as CallPageWindow;
  const TAG = "[NATIVE-AUDIO]";
  const BLOCK_FRAMES = 2048;
  const LOG_EVERY_MS = 5000;
  const LIBRARY_CHECK_MS = 100;
  const LIBRARY_LIMIT_MS = 10000;
  const SHARE_CHECK_MS = 1000;
  const RESUME_LIMIT_MS = 1000;

  if (w.nativeAudioBridge) return { success: true, status: "already_initialized" };
  const messages = w.callWindowBridge;
  if (!messages || typeof messages.onNativeAudio !== "function") {
    return { success: false, error: "Message access is not available (no callWindowBridge)" };
  }

  const ContextClass = w.AudioContext || w.webkitAudioContext;
  const context: AudioContext = new ContextClass({ sampleRate: 48000 });
  const ring = createRing(context.sampleRate);
  let lastPacketLog = 0;

  const floatsOf = (data: unknown): Float32Array => {
    if (data instanceof ArrayBuffer) return new Float32Array(data, 0, data.byteLength >> 2);
    if (ArrayBuffer.isView(data)) {
      const count = data.byteLength >> 2;
      if (data.byteOffset % 4 === 0) return new Float32Array(data.buffer, data.byteOffset, count);
      // A view at an odd offset cannot be read as floats in place.
      return new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + count * 4));
    }
    throw new Error("the packet is no binary data");
  };

  const onPacket = (data: unknown, format?: PacketFormatMessage) => {
    try {
      const samples = floatsOf(data);
      const layout: PacketFormat = {
        interleaved: format && format.layout ? format.layout === "interleaved" : options.isWindows,
        channels: format ? format.channels : undefined,
        sampleRate: format ? format.sampleRate : undefined,
      };
      ring.push(samples, layout);
    } catch (error) {
      ring.push(new Float32Array(0), { interleaved: true });
      console.error(TAG + " Failed to read an audio packet:", error);
      return;
    }
    const now = Date.now();
    if (now - lastPacketLog > LOG_EVERY_MS) {
      lastPacketLog = now;
      console.log(TAG + " Packets: " + ring.packets + " buffer: " + ring.available + " latency: " + ring.latencyMs() + "ms");
    }
  };
  messages.onNativeAudio(onPacket);

  w.nativeAudioNodes = null;
  w.nativeHybridStream = null;
  if (typeof w.nativeCaptureActive !== "boolean") w.nativeCaptureActive = false;

  // One processing node per page: a new share's node replaces the old one, which is disconnected.
  const disconnectNodes = () => {
    const nodes = w.nativeAudioNodes;
    if (!nodes) return;
    try {
      nodes.node.onaudioprocess = null;
      nodes.node.disconnect();
    } catch {
      // Already disconnected.
    }
    w.nativeAudioNodes = null;
  };

  const makeNativeTrack = () => {
    disconnectNodes();
    const node = context.createScriptProcessor(BLOCK_FRAMES, 0, 2);
    const destination = context.createMediaStreamDestination();
    const reader = ring.reader();
    node.onaudioprocess = (event: AudioProcessingEvent) => {
      const out = event.outputBuffer;
      const before = ring.available;
      if (reader.fill(out.getChannelData(0), out.getChannelData(1))) {
        console.log(TAG + " Pre-buffer filled, starting playback. Available: " + before);
      }
    };
    node.connect(destination);
    const record = { track: destination.stream.getAudioTracks()[0], stream: destination.stream, node };
    w.nativeAudioNodes = record;
    return record;
  };

  const liveNodes = () => {
    const nodes = w.nativeAudioNodes;
    return nodes && nodes.track && nodes.track.readyState === "live" ? nodes : null;
  };

  // The share being watched for its end; a newer share or a deactivation retires it.
  let stopWatching: (() => void) | null = null;
  const watchShare = (videoTracks: MediaStreamTrack[], desktopTrack?: CallTrack) => {
    if (stopWatching) stopWatching();
    let over = false;
    const onEnded = () => end("track ended");
    const finish = () => {
      over = true;
      clearInterval(timer);
      for (const track of videoTracks) track.removeEventListener("ended", onEnded);
      if (stopWatching === finish) stopWatching = null;
    };
    const end = (why: string) => {
      if (over) return;
      finish();
      console.log(TAG + " Desktop share ended (" + why + ")");
      if (w.nativeCaptureActive && typeof messages.notifyShareEnded === "function") {
        try {
          messages.notifyShareEnded();
        } catch (error) {
          console.error(TAG + " Could not report the end of the share:", error);
        }
      }
    };
    for (const track of videoTracks) track.addEventListener("ended", onEnded);
    // A track stopped by the page itself fires no "ended"; its state tells.
    const timer = setInterval(() => {
      if (videoTracks.length > 0 && videoTracks.every((track) => track.readyState === "ended")) end("track stopped");
    }, SHARE_CHECK_MS);
    if (desktopTrack && typeof desktopTrack.dispose === "function" && !desktopTrack.__orvikWatched) {
      const dispose: (...args: unknown[]) => Promise<void> = desktopTrack.dispose;
      desktopTrack.__orvikWatched = true;
      desktopTrack.dispose = function (this: unknown, ...args: unknown[]) {
        end("track disposed");
        return dispose.apply(this, args);
      };
    }
    stopWatching = finish;
  };

  // The page's display-media request.
  // Missing where the page is no secure context.
  const mediaDevices = navigator.mediaDevices;
  const keptGetDisplayMedia =
    mediaDevices && typeof mediaDevices.getDisplayMedia === "function" ? mediaDevices.getDisplayMedia : null;
  const replacedGetDisplayMedia = async function (this: unknown, ...args: Parameters<MediaDevices["getDisplayMedia"]>) {
    // Placed only over the page's own request.
    const stream: MediaStream = await keptGetDisplayMedia!.apply(mediaDevices, args);
    if (!w.nativeCaptureActive) return stream;
    const nodes = makeNativeTrack();
    const video = stream.getVideoTracks();
    // The display's own sound would only double what the native track carries.
    for (const track of stream.getAudioTracks()) track.stop();
    const hybrid = new MediaStream([...video, nodes.track]);
    w.nativeHybridStream = hybrid;
    watchShare(video);
    console.log(TAG + " Display stream given the native track");
    return hybrid;
  };
  if (keptGetDisplayMedia) mediaDevices.getDisplayMedia = replacedGetDisplayMedia;

  // The call library's local-track creation.
  const typeOf = (track: CallTrack | null | undefined) => (track && typeof track.getType === "function" ? track.getType() : undefined);
  const videoTypeOf = (track: CallTrack | null | undefined) =>
    track && typeof track.getVideoType === "function" ? track.getVideoType() : track ? track.videoType : undefined;
  const replaceLocalTracks = (library: CallLibrary) => {
    if (library.__orvikNativeTracks) return;
    // Only a library that has its own createLocalTracks is taken over (findLibrary).
    const kept = library.createLocalTracks!;
    library.createLocalTracks = async function (this: unknown, ...args: [request?: LocalTracksRequest]) {
      const requested = args[0];
      const isScreen = !!requested && Array.isArray(requested.devices) && requested.devices.includes("desktop");
      const tracks = await kept.apply(this, args);
      if (!isScreen || !w.nativeCaptureActive || !Array.isArray(tracks)) return tracks;
      const desktop = tracks.find((track) => typeOf(track) === "video" && videoTypeOf(track) === "desktop");
      if (!desktop) return tracks;
      const nodes = liveNodes() || makeNativeTrack();
      const stream: MediaStream | null = desktop.stream || null;
      watchShare(stream ? stream.getVideoTracks() : [], desktop);
      if (!stream) return tracks;
      // A display stream already given the native track has brought its own sound track along.
      const carried = tracks.some(
        (track) =>
          typeOf(track) === "audio" && track.stream && track.stream.getAudioTracks().includes(nodes.track),
      );
      if (carried) return tracks;
      const addToStream = () => {
        try {
          stream.addTrack(nodes.track);
        } catch (error) {
          console.error(TAG + " Could not add the native track to the desktop stream:", error);
        }
      };
      if (typeof library.createLocalTracksFromMediaStreams === "function") {
        try {
          const made = await library.createLocalTracksFromMediaStreams([
            { stream: nodes.stream, sourceType: "screen", mediaType: "audio", videoType: "desktop" },
          ]);
          if (Array.isArray(made) && made.length > 0) tracks.push(made[0]);
        } catch (error) {
          console.error(TAG + " Could not make a track of the native stream:", error);
          addToStream();
        }
      } else {
        addToStream();
      }
      console.log(TAG + " Screen share tracks given the native sound");
      return tracks;
    };
    library.__orvikNativeTracks = true;
  };
  const findLibrary = () => {
    const library = w.JitsiMeetJS;
    if (!library || typeof library.createLocalTracks !== "function") return false;
    replaceLocalTracks(library);
    return true;
  };
  if (!findLibrary()) {
    const search = setInterval(() => {
      if (findLibrary()) clearInterval(search);
    }, LIBRARY_CHECK_MS);
    setTimeout(() => clearInterval(search), LIBRARY_LIMIT_MS);
  }

  const resume = async () => {
    if (context.state !== "suspended") return;
    // Without a user gesture a resume may never settle; the node starts whenever it does.
    await Promise.race([context.resume().catch(() => undefined), new Promise((r) => setTimeout(r, RESUME_LIMIT_MS))]);
  };
  await resume();

  const deactivate = () => {
    w.nativeCaptureActive = false;
    if (stopWatching) stopWatching();
    disconnectNodes();
    w.nativeHybridStream = null;
  };
  w.nativeAudioBridge = {
    audioContext: context,
    get packetsReceived() {
      return ring.packets;
    },
    ring,
    async activate() {
      if (context.state === "closed") return false;
      w.nativeCaptureActive = true;
      await resume();
      console.log(TAG + " Bridge activated");
      return true;
    },
    deactivate,
    destroy() {
      if (typeof messages.offNativeAudio === "function") messages.offNativeAudio();
      deactivate();
      void context.close().catch(() => undefined);
      if (keptGetDisplayMedia && mediaDevices.getDisplayMedia === replacedGetDisplayMedia) {
        mediaDevices.getDisplayMedia = keptGetDisplayMedia;
      }
      w.nativeAudioBridge = null;
    },
  };
  console.log(TAG + " Bridge placed at " + context.sampleRate + " Hz");
  return { success: true, status: "initialized" };
}

/** Page script: switches the bridge on for a share with native sound. */
export async function activateNativeAudioBridge(): Promise<{ activated: boolean; error?: string }> {
  const bridge = (window as CallPageWindow).nativeAudioBridge;
  if (!bridge || typeof bridge.activate !== "function") return { activated: false, error: "bridge not available" };
  try {
    const on = await bridge.activate();
    return on === false ? { activated: false, error: "audio context closed" } : { activated: true };
  } catch (error) {
    return { activated: false, error: String(error) };
  }
}
