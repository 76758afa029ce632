// The first call-window manager's hooks in the call page: the readiness probe,
// the standard mode's watcher of the share and of the conference's end, the
// take-over of the page's screen-capture paths by the native share stream, the
// leave watch that tells the main process once, and the debug feed's call.

import type { ManagerPageWindow, ManagerTrack } from "./jitsi-manager-globals";

/** Whether the call library, the app and its conference exist. */
export function hooksReadinessProbe(): boolean {
  const w = window as ManagerPageWindow;
  const checks = { hasJitsiMeetJS: !!w.JitsiMeetJS, hasAPP: !!w.APP, hasConference: !!w.APP?.conference, ready: false };
  // Optional chaining lets the probe run before the app exists; a missing object gives false
  // instead of an error.
  checks.ready = checks.hasJitsiMeetJS && checks.hasAPP && checks.hasConference;
  console.log("[JitsiDebug] Checking readiness:", JSON.stringify(checks));
  return checks.ready;
}

/** Standard mode: watches the first share's start and stop, and the conference's end; once per page. */
export function installStandardHandlers(): void {
  const w = window as ManagerPageWindow;
  if (w.standardHandlersInjected) return;
  // Set before the timers start, so a second call returns above and cannot add a second pair of
  // them.
  w.standardHandlersInjected = true;
  console.log("[STANDARD] Installing minimal handlers");
  w.isStandardMode = true;
  w.isNativeActive = false;
  w.isHybridMode = false;

  setInterval(() => {
    try {
      const conference = w.APP?.conference;
      // Once a stop has set isStandardMode to false, the timer still ticks but ends here unless
      // the flag becomes true again.
      if (w.isStandardMode !== true || typeof conference?.getLocalTracks !== "function") return;
      const sharing = conference.getLocalTracks().some((track) => track.videoType === "desktop");
      // wasSharing holds the previous tick's result, so each change is reported once. Only the
      // state at a tick counts: a share lasting from 2.5 s to 3.5 s lies between the ticks at 2 s
      // and 4 s and is not noticed.
      if (sharing && !w.wasSharing) {
        console.log("[STANDARD] Screen share started");
        w.wasSharing = true;
      } else if (!sharing && w.wasSharing) {
        console.log("[STANDARD] Screen share stopped");
        w.wasSharing = false;
        w.isStandardMode = false;
      }
    } catch {
      // A look that fails is tried again at the next tick.
    }
  }, 2000);

  const look = setInterval(() => {
    const room = w.APP?.conference?._room;
    if (!room) return;
    // Stopping the search at the first room keeps the listener from being added again every 500
    // ms.
    clearInterval(look);
    const left = w.JitsiMeetJS?.events?.conference?.CONFERENCE_LEFT;
    if (left && typeof room.on === "function") {
      room.on(left, () => {
        console.log("[STANDARD] Conference left");
        w.isStandardMode = false;
        if (w.ipcRenderer) void w.ipcRenderer.invoke("jitsi:conference-left").catch(() => undefined);
      });
    }
    console.log("[STANDARD] Minimal handlers installed");
  }, 500);
  // The room has 10 s to appear; clearing an interval that has already been cleared does nothing.
  setTimeout(() => clearInterval(look), 10000);
}

/**
 * Reads the flag that installCaptureHooks sets at its start; an unset flag answers false, not
 * undefined.
 */
export function nativeHandlersInjected(): boolean {
  return !!(window as ManagerPageWindow).jitsiHandlersInjected;
}

/** Native mode: the page's capture requests answer the native share stream while it is active; once per page. */
export function installCaptureHooks(): boolean {
  const w = window as ManagerPageWindow;
  const TAG = "[JitsiNative]";
  if (w.jitsiHandlersInjected) {
    console.log(TAG + " Handlers already injected");
    return true;
  }
  // Set before any function is replaced, because a second run would wrap the wrappers.
  w.jitsiHandlersInjected = true;
  console.log(TAG + " Installing capture hooks");
  const devices = navigator.mediaDevices;
  const obtainer = w.JitsiMeetScreenObtainer;
  const library = w.JitsiMeetJS;
  // The page's functions are kept before they are replaced, so a hook can fall through without
  // calling itself. Binding keeps their this; a missing function stays undefined and its hook is
  // left out below.
  const own = {
    openDesktopPicker: obtainer?.openDesktopPicker?.bind(obtainer),
    obtainDesktopStream: obtainer?.obtainDesktopStream?.bind(obtainer),
    createLocalTracks: library?.createLocalTracks?.bind(library),
    getDisplayMedia: devices?.getDisplayMedia?.bind(devices),
    getUserMedia: devices?.getUserMedia?.bind(devices),
  };
  // Evaluated at each request, so hooks installed early begin to answer with the native stream
  // once both the stream and the flag are set.
  const nativeActive = () => !!w.jitsiNativeMediaStream && w.isNativeActive === true;
  const asksDesktop = (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video as { mandatory?: { chromeMediaSource?: unknown } } | undefined;
    return video?.mandatory?.chromeMediaSource === "desktop";
  };
  const localTracks = (): ManagerTrack[] => {
    try {
      return w.APP?.conference?.getLocalTracks?.() ?? [];
    } catch {
      return [];
    }
  };

  if (library && own.createLocalTracks) {
    const original = own.createLocalTracks;
    library.createLocalTracks = async (...args: Parameters<typeof original>) => {
      const request = args[0];
      if (!request?.devices?.includes("desktop") || !nativeActive() || !devices) return original(...args);
      // Remembered before the call so the check 500 ms after it can tell whether the microphone
      // was lost.
      const microphone = localTracks().find((track) => track.type === "audio" && track.videoType !== "desktop");
      // These are the functions in place now, possibly hooks already, and not necessarily the ones
      // in own; the finally block puts back exactly these.
      const displaced = devices.getUserMedia;
      const displacedDisplay = devices.getDisplayMedia;
      devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
        // While a hybrid stream is being built, its capture request must reach the page's own
        // function instead of being handed the native stream.
        if (w.__creatingHybridStream) return own.getUserMedia!(constraints);
        if (asksDesktop(constraints) && w.jitsiNativeMediaStream) return Promise.resolve(w.jitsiNativeMediaStream);
        return displaced.call(devices, constraints);
      };
      devices.getDisplayMedia = () => Promise.resolve(w.jitsiNativeMediaStream!);
      let tracks;
      try {
        // The await keeps the replacements in place until the library has finished; returning the
        // bare promise would run the finally block too early.
        tracks = await original(...args);
      } catch (error) {
        console.error(TAG + " Error in createLocalTracks:", error);
        throw error;
      } finally {
        devices.getUserMedia = displaced;
        devices.getDisplayMedia = displacedDisplay;
      }
      if (tracks && tracks.length > 0) {
        setTimeout(() => {
          try {
            const hasMicrophone = localTracks().some((track) => track.type === "audio" && track.videoType !== "desktop");
            const disposed = microphone?.isDisposed?.() === true;
            // The old microphone returns only if it existed, is not disposed and no other
            // non-desktop audio track is present. A track without isDisposed counts as usable.
            if (microphone && !disposed && !hasMicrophone) {
              console.log(TAG + " Restoring microphone track");
              // Promise.resolve also covers a missing addTrack or a plain return value; the catch
              // here takes rejections, the outer one takes synchronous errors.
              void Promise.resolve(w.APP?.conference?.addTrack?.(microphone)).catch((error: unknown) =>
                console.error(TAG + " Failed to restore microphone:", error),
              );
            }
          } catch (error) {
            console.error(TAG + " Failed to restore microphone:", error);
          }
        }, 500);
        const first = tracks[0];
        const dispose = first.dispose?.bind(first);
        if (dispose) {
          // Disposing the first track ends native mode, so later capture requests go to the
          // original functions again.
          first.dispose = () => {
            w.isNativeActive = false;
            return dispose();
          };
        }
      }
      return tracks;
    };
  }

  if (obtainer) {
    if (own.openDesktopPicker) {
      obtainer.openDesktopPicker = (_options, onSourceChoose) => {
        if (!nativeActive()) {
          console.log(TAG + " No native stream, letting main interceptor handle");
          return;
        }
        // This id names no capture source. It works because obtainDesktopStream ignores the id
        // while the native stream is active.
        const sourceId = "native:stream:" + Date.now();
        setTimeout(() => (onSourceChoose as (id: string, options: unknown) => void)(sourceId, { audio: true, screenShareAudio: true }), 100);
      };
    }
    if (own.obtainDesktopStream) {
      const original = own.obtainDesktopStream;
      obtainer.obtainDesktopStream = (sourceId, onSuccess, onFailure) => {
        if (nativeActive()) {
          setTimeout(() => onSuccess(w.jitsiNativeMediaStream!), 100);
          return;
        }
        original(sourceId, onSuccess, onFailure);
      };
    }
  }

  // If the page already holds an originalGetDisplayMedia, the function in place is left alone; the
  // same rule applies to getUserMedia below.
  if (devices && !w.originalGetDisplayMedia && own.getDisplayMedia) {
    const original = own.getDisplayMedia;
    devices.getDisplayMedia = (options?: DisplayMediaStreamOptions) =>
      nativeActive() ? Promise.resolve(w.jitsiNativeMediaStream!) : original(options);
  }
  if (devices && !w.originalGetUserMedia && own.getUserMedia) {
    const original = own.getUserMedia;
    // Only desktop requests are diverted, so camera and microphone requests still reach the
    // original during a share.
    devices.getUserMedia = (constraints?: MediaStreamConstraints) =>
      nativeActive() && asksDesktop(constraints) ? Promise.resolve(w.jitsiNativeMediaStream!) : original(constraints);
  }
  return true;
}

/** Tells the main process once that the conference was left: on CONFERENCE_LEFT or the room's own leave. */
export function installLeaveWatch(): boolean {
  const w = window as ManagerPageWindow;
  const TAG = "[JitsiManager]";
  console.log(TAG + " Setting up conference leave handler...");
  // Shared by the event listener and the leave wrapper, since one departure can trigger both:
  // leave() sends the message, and a CONFERENCE_LEFT after it stops at the guard.
  let notified = false;
  const notice = () => {
    if (notified) return;
    // Set before the request is sent, so a failed request is logged but not repeated.
    notified = true;
    console.log(TAG + " Conference left - notifying main process...");
    if (!w.ipcRenderer) return;
    w.ipcRenderer.invoke("jitsi:conference-left").then(
      () => console.log(TAG + " Main process notified successfully"),
      (error: unknown) => console.log(TAG + " Failed to notify:", error instanceof Error ? error.message : String(error)),
    );
  };
  const look = setInterval(() => {
    const room = w.APP?.conference?._room;
    if (!room) return;
    clearInterval(look);
    console.log(TAG + " Conference room found, adding listeners...");
    const left = w.JitsiMeetJS?.events?.conference?.CONFERENCE_LEFT;
    if (left && typeof room.on === "function") {
      room.on(left, () => {
        console.log(TAG + " CONFERENCE_LEFT event fired!");
        notice();
      });
    }
    const leave = room.leave?.bind(room);
    // The notice goes out before the room's own leave runs, so it does not depend on that call
    // succeeding. Without an original, callers still get a promise.
    room.leave = (...args: unknown[]) => {
      console.log(TAG + " room.leave() called");
      notice();
      return leave ? (leave as (...a: unknown[]) => Promise<unknown>)(...args) : Promise.resolve(undefined);
    };
    console.log(TAG + " Conference leave handlers installed");
  }, 500);
  // The search ends after 20 s. This timer is not cancelled when a room is found, so its log line
  // appears in that case too.
  setTimeout(() => {
    clearInterval(look);
    console.log(TAG + " Stopped checking for conference room");
  }, 20000);
  // Returned before any room has been looked for; it says only that the watch has started.
  return true;
}

/** The debug feed: hands a packet record to the page's function, when it has one. */
export function feedAudioPacket(info: unknown): void {
  const w = window as ManagerPageWindow;
  // Until the page has defined the function, records are dropped silently.
  if (typeof w.updateAudioPacket === "function") w.updateAudioPacket(info);
}
