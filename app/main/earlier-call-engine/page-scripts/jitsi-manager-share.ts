// The first call-window manager's share scripts in the call page: the standard
// share, the hybrid share stream (the page's own desktop capture for the
// picture, the native sound from two rings played by a 2048-frame node, the
// presenter's mix of the other participants' voices), its buffer check, the
// share-start notice, presenter deaf mode and the participants' mix channels.

import type { RingBuffer as PageRingClass } from "./ring-buffer";
import type { ManagerPageWindow, PageMixer, PageRing } from "./jitsi-manager-globals";

/** Declared by the script around the hybrid share step, from the ring class's own text (see createHybridStreamScript). */
declare const RingBuffer: typeof PageRingClass;

/** The standard share: the page's own toggle, with a monitor that ends the mode when the share is gone. */
export async function startStandardShare(): Promise<{ success: boolean; error?: string; streamId?: string; mode?: string }> {
  const w = window as ManagerPageWindow;
  console.log("[STANDARD] Initializing standard screen sharing");
  // The mode flags change before the toggle is called, so page code that runs during the toggle
  // already sees the standard mode and no native share.
  w.isStandardMode = true;
  w.isNativeActive = false;
  w.isHybridMode = false;
  w.__interceptorFlag = false;
  // A native share still running is ended first, so the two kinds of share do not overlap.
  if (w.jitsiNativeMediaStream) {
    w.jitsiNativeMediaStream.getTracks().forEach((track) => track.stop());
    w.jitsiNativeMediaStream = null;
  }
  const conference = w.APP?.conference;
  if (!conference || typeof conference.toggleScreenSharing !== "function") return { success: false, error: "Jitsi API not ready" };
  try {
    await conference.toggleScreenSharing();
    // One interval serves the page. If it is still there from an earlier standard share, it simply
    // takes up its checks again now that the mode is on.
    if (!w.standardModeMonitor) {
      w.standardModeMonitor = setInterval(() => {
        // While the mode is off the tick does nothing, and the interval stays for a later start.
        if (w.isStandardMode !== true) return;
        let running = false;
        try {
          // A missing conference or method gives an empty list, and an exception is treated the
          // same way: both count as no share running.
          running = (w.APP?.conference?.getLocalTracks?.() ?? []).some((track) => track.videoType === "desktop");
        } catch {
          running = false;
        }
        if (running) return;
        w.isStandardMode = false;
        // Clearing and nulling go together. The handle must be null, or the next start would take
        // the dead interval for a live one and leave its share unwatched.
        clearInterval(w.standardModeMonitor!);
        w.standardModeMonitor = null;
        console.log("[STANDARD] Screen share stopped");
      }, 2000);
    }
    // This id is just a label made from the time; no MediaStream carries it.
    return { success: true, streamId: "standard-" + Date.now(), mode: "standard" };
  } catch (error) {
    console.error("[STANDARD] Toggle failed:", error);
    w.isStandardMode = false;
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The hybrid share stream. Runs inside a script that has declared the page's ring class as
 * `RingBuffer`; the source id and the six numbers arrive as JSON values.
 */
export async function createHybridStream(
  isWindows: boolean,
  sourceId: string,
  quality: { minWidth: number; maxWidth: number; minHeight: number; maxHeight: number; minFrameRate: number; maxFrameRate: number },
): Promise<Record<string, unknown>> {
  const w = window as ManagerPageWindow;

  // Each participant has a ring of their own, filled by installPrivateAudioChannels and drained by
  // the share's audio callback. The class sits inside the function because the function runs as
  // part of a page script, where a class at module level would be out of reach.
  class ParticipantAudioMixer implements PageMixer {
    sampleRate = 48000;
    participants = new Map<string, { buffer: PageRing; volume: number; muted: boolean }>();
    addParticipantAudio(participantId: string, samples: Float32Array): void {
      // An entry is created by a participant's first samples, at full volume and unmuted.
      let entry = this.participants.get(participantId);
      if (!entry) {
        entry = { buffer: new RingBuffer(this.sampleRate), volume: 1.0, muted: false };
        this.participants.set(participantId, entry);
      }
      entry.buffer.write(samples);
    }
    getMixedOutput(length = 2048): Float32Array {
      const output = new Float32Array(length);
      // One scratch array serves the participants in turn, so the sum relies on read filling its
      // whole length; a tail left over would add the previous voice again.
      const part = new Float32Array(length);
      for (const entry of this.participants.values()) {
        // A muted participant's ring is not read, so nothing is drained from it while the mute
        // lasts. An empty ring adds nothing to the sum.
        if (entry.muted || entry.buffer.availableSamples === 0) continue;
        entry.buffer.read(part);
        for (let i = 0; i < length; i++) output[i] += part[i] * entry.volume;
      }
      let peak = 0;
      for (let i = 0; i < length; i++) peak = Math.max(peak, Math.abs(output[i]));
      // Summed voices can pass full scale. With 0.8 and 0.7 the peak is 1.5, the scale is 0.95 /
      // 1.5, about 0.633, and the peak comes out at 0.95. One factor for the whole block keeps the
      // balance between the voices; a peak of exactly 1.0 is left alone.
      if (peak > 1.0) {
        const scale = 0.95 / peak;
        for (let i = 0; i < length; i++) output[i] *= scale;
      }
      return output;
    }
    setParticipantVolume(participantId: string, volume: number): void {
      // A volume set for someone who has sent no samples yet is dropped, since there is no entry
      // to hold it.
      const entry = this.participants.get(participantId);
      if (entry) entry.volume = volume;
    }
    muteParticipant(participantId: string, muted: boolean): void {
      const entry = this.participants.get(participantId);
      if (entry) entry.muted = muted;
    }
    clear(): void {
      for (const entry of this.participants.values()) entry.buffer.clear();
      this.participants.clear();
    }
  }

  // Declared outside the try so the catch can tell whether the capture was opened and stop its
  // tracks.
  let picture: MediaStream | null = null;
  try {
    // The flag marks just the span in which the desktop capture is being requested; it goes off
    // right after getUserMedia returns, and in the catch if that fails.
    w.__creatingHybridStream = true;
    console.log("[HYBRID] Creating hybrid stream, platform:", isWindows ? "Windows" : "macOS");
    if (w.jitsiNativeMediaStream) {
      for (const track of w.jitsiNativeMediaStream.getTracks()) {
        track.stop();
        console.log("[HYBRID] Stopped old track:", track.kind);
      }
      w.jitsiNativeMediaStream = null;
    }
    // An audio callback of the previous share reads its rings through these window fields, so
    // nulling them cuts it off before new rings are made.
    if (w.screenShareLeftBuffer || w.screenShareRightBuffer) {
      w.screenShareLeftBuffer = null;
      w.screenShareRightBuffer = null;
      w.leftRingBuffer = null;
      w.rightRingBuffer = null;
    }
    if (w.screenShareAudioContext) {
      try {
        // The old context is closed before a new one is opened. A failure to close is logged and
        // does not stop the new share.
        await w.screenShareAudioContext.close();
      } catch (error) {
        console.warn("[HYBRID] Could not close the old audio context:", error);
      }
      w.screenShareAudioContext = null;
    }
    // Both flags stay off while the capture is requested, so a failed request leaves the page
    // without a share.
    w.isNativeActive = false;
    w.isScreenShareActive = false;
    // A fresh mixer for each share keeps voices buffered during an earlier one out of this one.
    w.participantAudioMixer = new ParticipantAudioMixer();

    // Video only: the sound comes from the native capture.
    const constraints = { audio: false, video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId, ...quality } } };
    // The "mandatory" form is Chromium's own way to name a desktop source and is not part of the
    // standard constraint types, hence the cast.
    picture = await navigator.mediaDevices.getUserMedia(constraints as unknown as MediaStreamConstraints);
    w.__creatingHybridStream = false;
    // This picture-only stream stands in until the share with its sound track replaces it below.
    w.jitsiNativeMediaStream = picture;
    w.isNativeActive = true;
    const video = picture.getVideoTracks()[0];
    if (!video) throw new Error("No video track");

    const context = new AudioContext({ sampleRate: 48000, latencyHint: "interactive" });
    w.screenShareAudioContext = context;
    // No input channels and two output channels make the node a pure source. At 48000 samples a
    // second, 2048 frames mean a callback about every 43 ms.
    const node = context.createScriptProcessor(2048, 0, 2);
    const left = new RingBuffer(48000);
    const right = new RingBuffer(48000);
    // The same two rings are published under two pairs of names: the callback below reads this
    // pair, checkShareBuffers looks at the other. Set and clear the pairs together.
    w.screenShareLeftBuffer = left;
    w.screenShareRightBuffer = right;
    w.leftRingBuffer = left;
    w.rightRingBuffer = right;
    node.onaudioprocess = (event) => {
      const outLeft = event.outputBuffer.getChannelData(0);
      const outRight = event.outputBuffer.getChannelData(1);
      // Silence is written until the share is fully set up, and again once a reset turns the flag
      // off. The rings are not read in that state.
      if (w.isScreenShareActive !== true) {
        outLeft.fill(0);
        outRight.fill(0);
        return;
      }
      if (w.screenShareLeftBuffer && w.screenShareRightBuffer) {
        w.screenShareLeftBuffer.read(outLeft);
        w.screenShareRightBuffer.read(outRight);
      }
      const mixer = w.participantAudioMixer;
      // The voices are mono, so the same mix goes to both channels. The weights add up to 1, so
      // two signals within full scale stay within it: 0.5 of system sound and 0.2 of voice give
      // 0.35 + 0.06 = 0.41.
      if (mixer && w.audioRoutingMode === "presenter_mix") {
        const mix = mixer.getMixedOutput(outLeft.length);
        for (let i = 0; i < outLeft.length; i++) {
          outLeft[i] = 0.7 * outLeft[i] + 0.3 * mix[i];
          outRight[i] = 0.7 * outRight[i] + 0.3 * mix[i];
        }
      }
    };
    const destination = context.createMediaStreamDestination();
    // The node feeds the stream destination and not the speakers, so the presenter does not hear
    // the shared sound a second time.
    node.connect(destination);
    // The new stream reuses the captured video track itself, so stopping that track through either
    // stream ends the same capture.
    const share = new MediaStream([video]);
    const sound = destination.stream.getAudioTracks()[0];
    if (sound) {
      sound.contentHint = "screenshare";
      share.addTrack(sound);
    }
    w.jitsiNativeMediaStream = share;
    w.nativeAudioContext = context;
    w.isNativeActive = true;
    // From here on the audio callback plays the rings instead of silence, so the context, the
    // rings and the stream must be in place before this line.
    w.isScreenShareActive = true;
    w.isHybridMode = true;
    w.audioCounter = 0;
    // Browsers may create a context suspended until the user has interacted with the page, and the
    // audio callback would not run in that state.
    if (context.state === "suspended") await context.resume();

    // This fires when the capture ends by itself, for instance when the shared window is closed,
    // and not when a track is stopped from script. Code that stops the share has to reset the
    // flags itself.
    video.addEventListener("ended", () => {
      w.participantAudioMixer?.clear();
      w.participantAudioMixer = null;
      context.close().catch((error: unknown) => console.warn("[HYBRID] Could not close the audio context:", error));
      w.screenShareAudioContext = null;
      w.nativeAudioContext = null;
      w.screenShareLeftBuffer?.clear();
      w.screenShareRightBuffer?.clear();
      w.screenShareLeftBuffer = null;
      w.screenShareRightBuffer = null;
      w.leftRingBuffer = null;
      w.rightRingBuffer = null;
      w.isScreenShareActive = false;
      w.isNativeActive = false;
    });

    // The record holds just plain values, so it survives JSON unchanged both in the log and on its
    // way to the caller.
    const check = {
      success: true,
      streamId: share.id,
      hasVideo: share.getVideoTracks().length > 0,
      hasAudio: share.getAudioTracks().length > 0,
      hasLeftBuffer: !!w.screenShareLeftBuffer,
      hasRightBuffer: !!w.screenShareRightBuffer,
      contextState: context.state,
      isScreenShare: true,
    };
    console.log("[HYBRID] \u2705 Screen share stream created:", JSON.stringify(check));
    return check;
  } catch (error) {
    console.error("[HYBRID] Error:", error);
    w.participantAudioMixer?.clear();
    w.participantAudioMixer = null;
    if (w.screenShareAudioContext) {
      w.screenShareAudioContext.close().catch(() => undefined);
      w.screenShareAudioContext = null;
    }
    w.__creatingHybridStream = false;
    // When getUserMedia itself failed, picture is null, and the stream and flags were already
    // reset before the request. Otherwise the capture is running and must be stopped, or the
    // screen would stay captured with no share using it.
    if (picture) {
      picture.getTracks().forEach((track) => track.stop());
      w.jitsiNativeMediaStream = null;
      w.isNativeActive = false;
      w.isScreenShareActive = false;
    }
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function checkShareBuffers(): Record<string, unknown> {
  const w = window as ManagerPageWindow;
  // This reads the state and changes nothing. An undefined isNativeActive is dropped from the
  // logged JSON but kept in the returned record.
  const check = {
    hasLeftBuffer: !!w.leftRingBuffer,
    hasRightBuffer: !!w.rightRingBuffer,
    isNativeActive: w.isNativeActive,
    hasAudioContext: !!w.nativeAudioContext,
    hasStream: !!w.jitsiNativeMediaStream,
    streamId: w.jitsiNativeMediaStream?.id ?? null,
  };
  console.log("[BUFFER-CHECK]", JSON.stringify(check));
  return check;
}

/** Tells the room a share with the system's sound started, and takes the presenter's mix. */
export function announceShareStart(): boolean {
  const w = window as ManagerPageWindow;
  const room = w.APP?.conference?._room;
  if (!room) {
    console.warn("[PRESENTER] Conference room not available");
    // A missing room also returns true, so the result does not tell whether the notice went out.
    // The routing mode stays unchanged in that case.
    return true;
  }
  const presenterId = typeof room.myUserId === "function" ? room.myUserId() : "unknown";
  if (typeof room.sendCommand === "function") {
    // The command carries one text value, so the record travels as a JSON string that the
    // receivers have to parse.
    room.sendCommand("SCREEN_SHARE_STARTED", { value: JSON.stringify({ presenterId, timestamp: Date.now(), audioMode: "system_capture" }) });
  } else {
    console.warn("[PRESENTER] sendCommand not available");
  }
  // This turns on both halves of the voice mix, the feeding by the participants' processors and
  // the reading in the share's callback, even when sendCommand is absent.
  w.audioRoutingMode = "presenter_mix";
  w.isPresenter = true;
  return true;
}

/** Mutes every audio element of the page (and those added later) while on; restores each one's own state when off. */
export function presenterDeafMode(enabled: boolean): void {
  const w = window as ManagerPageWindow;
  // The worker function is kept on the window and made once, so later calls work with the same
  // observer.
  if (!w.__applyPresenterDeafMode) {
    const muteAll = () => {
      for (const element of document.querySelectorAll("audio")) {
        // The state is saved just the first time an element is seen. The observer runs this again
        // and again; without the test a second pass would save the muted state, and turning the
        // mode off would restore silence. An element playing at 0.6 is saved as "0" and "0.6".
        if (element.dataset.presenterPrevMuted === undefined) {
          element.dataset.presenterPrevMuted = element.muted ? "1" : "0";
          element.dataset.presenterPrevVolume = typeof element.volume === "number" ? String(element.volume) : "1";
        }
      }
      for (const element of document.querySelectorAll("audio")) {
        element.muted = true;
        element.volume = 0;
      }
    };
    w.__applyPresenterDeafMode = (on: boolean) => {
      if (on) {
        muteAll();
        if (!w.__presenterDeafObserver) {
          w.__presenterDeafObserver = new MutationObserver(muteAll);
          // Just added and removed nodes are watched, not attributes, so the data attributes
          // muteAll writes do not trigger it again.
          w.__presenterDeafObserver.observe(document.body, { childList: true, subtree: true });
        }
        return;
      }
      // The observer goes first, so a later change in the page can't mute the elements again after
      // they are restored.
      w.__presenterDeafObserver?.disconnect();
      w.__presenterDeafObserver = null;
      for (const element of document.querySelectorAll("audio")) {
        // An element without saved state was not muted by this mode, so it is left as it is.
        if (element.dataset.presenterPrevMuted === undefined) continue;
        element.muted = element.dataset.presenterPrevMuted === "1";
        const volume = Number.parseFloat(element.dataset.presenterPrevVolume ?? "");
        element.volume = Number.isFinite(volume) ? volume : 1;
        // Removing the saved values lets the next turn-on record the element's state at that time
        // instead of an old one.
        delete element.dataset.presenterPrevMuted;
        delete element.dataset.presenterPrevVolume;
      }
    };
  }
  w.__applyPresenterDeafMode(enabled);
  if (!enabled) {
    w.isPresenter = false;
    // The routing falls back to "normal" just from the presenter's mix; a different mode set
    // meanwhile is kept.
    if (w.audioRoutingMode === "presenter_mix") w.audioRoutingMode = "normal";
  }
}

/** Feeds each remote participant's voice, added while the presenter mixes, into the mixer; once per page. */
export function installPrivateAudioChannels(): void {
  const w = window as ManagerPageWindow;
  const room = w.APP?.conference?._room;
  const added = w.JitsiMeetJS?.events?.track?.TRACK_ADDED;
  // This return comes before the installed flag is set, so the call can be repeated once the
  // conference is ready.
  if (!room || !added || typeof room.on !== "function") {
    console.warn("[PRESENTER] Cannot setup audio channels - API not ready");
    return;
  }
  // A second handler would open another context for each new track, so the flag lets the
  // installation happen once.
  if (w.__privateAudioChannelsInstalled) return;
  w.__privateAudioChannelsInstalled = true;
  w.privateAudioProcessors = w.privateAudioProcessors ?? new Map();
  room.on(added, (...args: unknown[]) => {
    const track = args[0] as { getType?(): string; getParticipantId?(): string; track?: MediaStreamTrack } | undefined;
    try {
      // The mode is tested when the track is added, so voices that joined before the presenter's
      // mix was on are not connected.
      if (w.audioRoutingMode !== "presenter_mix" || track?.getType?.() !== "audio") return;
      const participantId = track.getParticipantId?.();
      // The presenter's own id is skipped, so their voice does not come back through the share.
      if (!participantId || participantId === room.myUserId?.() || !track.track) return;
      const context = new AudioContext();
      const source = context.createMediaStreamSource(new MediaStream([track.track]));
      const processor = context.createScriptProcessor(2048, 1, 1);
      const silentGain = context.createGain();
      // A script processor may not run unless it leads to the context's destination. The zero gain
      // gives it that path without playing the voice a second time.
      silentGain.gain.value = 0;
      source.connect(processor);
      processor.connect(silentGain);
      silentGain.connect(context.destination);
      processor.onaudioprocess = (event) => {
        // The mixer is looked up for each block, so a new share's mixer is picked up without
        // rewiring; with no mixer the samples are dropped.
        if (w.participantAudioMixer && w.audioRoutingMode === "presenter_mix") {
          w.participantAudioMixer.addParticipantAudio(participantId, event.inputBuffer.getChannelData(0));
        }
      };
      // A participant whose track is replaced gets a new chain, and the earlier context is closed
      // so that two chains do not feed the same ring.
      const earlier = w.privateAudioProcessors!.get(participantId);
      if (earlier) void earlier.context.close().catch(() => undefined);
      // Keeping the nodes in the map also holds references to them, so the processor is not
      // collected while the voice is being read.
      w.privateAudioProcessors!.set(participantId, { context, processor, source, silentGain });
    } catch (error) {
      // Catching here confines a failure to one participant's track; it does not spread to the
      // room's event dispatch.
      console.error("[PRESENTER] Error handling participant audio:", error);
    }
  });
  console.log("[PRESENTER] Private audio channels handler installed");
}

export function collectGarbage(): void {
  const w = window as ManagerPageWindow;
  // V8 offers gc to scripts just when it is started with the flag that exposes it; otherwise this
  // does nothing.
  if (typeof w.gc === "function") {
    w.gc();
    w.gc();
  }
}
