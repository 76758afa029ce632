// The screen-share monitor placed into the call page: it watches by five means
// (store actions, the share button, the conference's share functions, the
// room's track events and a 250 ms poll) whether the local user shares, tells
// its callbacks of every start and stop, and on every stop releases the page's
// native share stream and asks the main process to stop native capture. Stops
// are not merged: each detection that passes the still-sharing test stops again.

export function installScreenShareMonitor(): true | undefined {
  const w = window as any;
  const TAG = "[ScreenShareMonitor]";
  const say = (...parts: unknown[]) => console.log(TAG, ...parts);
  if (w.__screenShareMonitor) {
    console.log(TAG + " Already initialized");
    return undefined;
  }
  console.log(TAG + " Initializing comprehensive monitoring...");

  type Source = string;
  const monitor: any = {
    isSharing: false,
    lastStateChangeTime: Date.now(),
    checkInterval: null,
    mutationObserver: null,
    originalFunctions: {},
    stopCallbacks: new Set<(source: Source) => void>(),
    startCallbacks: new Set<(source: Source) => void>(),
    onStop(fn: (source: Source) => void) {
      if (typeof fn === "function") monitor.stopCallbacks.add(fn);
    },
    onStart(fn: (source: Source) => void) {
      if (typeof fn === "function") monitor.startCallbacks.add(fn);
    },
  };
  w.__screenShareMonitor = monitor;

  const conference = () => w.APP?.conference;
  const videoTypeOf = (track: any) => (typeof track?.getVideoType === "function" ? track.getVideoType() : track?.videoType);
  const typeOf = (track: any) => (typeof track?.getType === "function" ? track.getType() : track?.type);
  const roomLocalTracks = (): any[] => {
    const room = conference()?.room;
    return room && typeof room.getLocalTracks === "function" ? room.getLocalTracks() || [] : [];
  };
  const roomDesktopTracks = () => roomLocalTracks().filter((t) => videoTypeOf(t) === "desktop");
  const roomDesktopVideo = () => roomLocalTracks().some((t) => typeOf(t) === "video" && videoTypeOf(t) === "desktop");
  const conferenceSharing = () => {
    const c = conference();
    return !!c && typeof c.isSharingScreen === "function" && c.isSharingScreen() === true;
  };
  const liveVideo = (stream: any) => !!stream && stream.getVideoTracks().some((t: MediaStreamTrack) => t.readyState === "live");
  const nativeLive = () => !!w.jitsiNativeMediaStream && w.isNativeActive === true && liveVideo(w.jitsiNativeMediaStream);
  const stillSharing = () => conferenceSharing() || roomDesktopTracks().length > 0;

  function checkActualScreenShareState(): boolean {
    if (conferenceSharing()) return true;
    if (roomDesktopVideo()) return true;
    return nativeLive();
  }

  function handleScreenShareStarted(source: Source) {
    console.log(TAG + " \u{1F7E2} SCREEN SHARE STARTED, source:", source);
    monitor.isSharing = true;
    for (const callback of monitor.startCallbacks) {
      try {
        callback(source);
      } catch (error) {
        console.error(TAG + " Start callback error:", error);
      }
    }
  }

  async function stopNativeCapture(source: Source) {
    console.log(TAG + " \u{1F6D1} Stopping native capture, triggered by:", source);
    if (source === "track-removed" && roomDesktopVideo()) {
      console.log(TAG + " Desktop track still exists, skipping cleanup");
      return;
    }
    try {
      for (const name of ["jitsiNativeMediaStream", "electronVideoStream"]) {
        const stream = w[name];
        if (stream) {
          stream.getTracks().forEach((t: MediaStreamTrack) => t.stop());
          w[name] = null;
        }
      }
      const context = w.nativeAudioContext;
      if (context && context.state !== "closed") {
        await context.close();
        w.nativeAudioContext = null;
      }
      w.isNativeActive = false;
      w.isHybridMode = false;
      if (w.ipcRenderer) {
        console.log(TAG + " Calling jitsi:stop-native-capture...");
        const result = await w.ipcRenderer.invoke("jitsi:stop-native-capture");
        console.log(TAG + " Stop result:", result);
      }
    } catch (error) {
      console.error(TAG + " Error stopping native capture:", error);
    }
  }

  function handleScreenShareStopped(source: Source) {
    if (stillSharing()) {
      console.log(TAG + " \u26A0\uFE0F Ignoring stop event, still sharing, source:", source);
      return;
    }
    console.log(TAG + " \u{1F534} SCREEN SHARE STOPPED, source:", source);
    monitor.isSharing = false;
    void stopNativeCapture(source);
    for (const callback of monitor.stopCallbacks) {
      try {
        callback(source);
      } catch (error) {
        console.error(TAG + " Stop callback error:", error);
      }
    }
  }

  function cleanupOrphanedTracks() {
    try {
      say("Attempting to cleanup orphaned tracks");
      say("Checking for real desktop tracks...");
      let hasRealDesktopTrack = false;
      const room = conference()?.room;
      if (room) {
        try {
          const tracks: any[] = room.getLocalTracks() || [];
          say("Got local tracks:", tracks.length);
          for (const t of tracks) say("Track videoType:", videoTypeOf(t));
          hasRealDesktopTrack = tracks.some((t) => videoTypeOf(t) === "desktop");
        } catch (error) {
          console.error(TAG + " Error getting local tracks:", error);
        }
      }
      say("Has real desktop track:", hasRealDesktopTrack);
      let streamInUse = false;
      if (w.jitsiNativeMediaStream) {
        streamInUse = liveVideo(w.jitsiNativeMediaStream);
        say("Native stream in use:", streamInUse);
      }
      if (!hasRealDesktopTrack && !streamInUse) {
        say("No real desktop tracks and stream not in use, cleaning up");
        w.isNativeActive = false;
        w.isHybridMode = false;
        for (const [name, line] of [
          ["jitsiNativeMediaStream", "Stopping unused jitsiNativeMediaStream"],
          ["electronVideoStream", "Stopping electronVideoStream"],
        ]) {
          if (!w[name]) continue;
          try {
            say(line);
            w[name].getTracks().forEach((t: MediaStreamTrack) => {
              say("Stopping track:", t.kind, t.label);
              t.stop();
            });
            w[name] = null;
          } catch (error) {
            console.error(TAG + " Error stopping " + name + ":", error);
          }
        }
        const store = w.APP?.store;
        if (store && typeof store.dispatch === "function") {
          try {
            say("Clearing Redux state");
            const entries: any[] = store.getState?.()?.["features/base/tracks"] || [];
            const orphans = entries.filter((e) => e && e.local && e.videoType === "desktop");
            if (orphans.length > 0) {
              say("Removing", orphans.length, "orphaned tracks from Redux");
              store.dispatch({ type: "SET_SCREENSHARING", screensharing: false });
              store.dispatch({ type: "TOGGLE_SCREENSHARING", enabled: false });
            }
          } catch (error) {
            console.error(TAG + " Error dispatching actions:", error);
          }
        }
        monitor.isSharing = false;
        say("Monitor state reset to false");
      } else if (hasRealDesktopTrack) {
        say("Real desktop tracks exist, skipping cleanup");
      } else {
        say("Stream in use, skipping cleanup");
        monitor.isSharing = true;
      }
    } catch (error) {
      console.error(TAG + " Error in cleanup:", error);
      console.error(TAG + " Stack:", (error as Error)?.stack);
    }
  }

  function checkScreenShareState(source: Source) {
    try {
      const quiet = source === "polling";
      let sharing = false;
      let way: string | null = null;
      const desktop = roomDesktopTracks();
      if (desktop.length > 0) {
        if (!quiet) say("Found desktop tracks in room:", desktop.length);
        sharing = true;
        way = "room.getLocalTracks";
      } else if (conferenceSharing()) {
        sharing = true;
        way = "conference.isSharingScreen";
      } else if (nativeLive()) {
        if (!quiet) say("Active native stream detected");
        sharing = true;
        way = "native.stream";
      }
      const entries: any[] | undefined = w.APP?.store?.getState?.()?.["features/base/tracks"];
      if (Array.isArray(entries)) {
        const desktopEntries = entries.filter((e) => e && e.local === true && e.videoType === "desktop");
        const active = desktopEntries.filter((e) => e.muted === false && e.participantId);
        if (active.length > 0 && !sharing) {
          if (!liveVideo(w.jitsiNativeMediaStream)) {
            console.warn(TAG + " Found TRUE orphaned desktop tracks in Redux:", active.length);
            const since = Date.now() - monitor.lastStateChangeTime;
            if (since > 5000 && !monitor.__cleanupAttempted) {
              monitor.__cleanupAttempted = true;
              say("Scheduling cleanup after", since, "ms");
              setTimeout(() => {
                if (!checkActualScreenShareState()) cleanupOrphanedTracks();
                setTimeout(() => (monitor.__cleanupAttempted = false), 5000);
              }, 2000);
            }
          } else if (!quiet) {
            say("Redux tracks present with active native stream - normal operation");
          }
        } else if (active.length > 0 && sharing && !quiet) {
          say("Redux tracks match actual state");
        }
        if (desktopEntries.length > 0 && !quiet) say("Desktop tracks in Redux:", desktopEntries.length, "active:", active.length);
      }
      if (sharing !== monitor.isSharing) {
        say("State changed:", monitor.isSharing, "->", sharing, "detected by:", way ?? source);
        monitor.isSharing = sharing;
        monitor.lastStateChangeTime = Date.now();
        if (sharing) handleScreenShareStarted(source);
        else handleScreenShareStopped(source);
      } else if (source !== "polling" && source !== "redux-action") {
        say("State unchanged:", sharing, "source:", source);
      }
    } catch (error) {
      console.error(TAG + " Error checking state:", error);
    }
  }

  function interceptReduxStore(): boolean {
    const store = w.APP?.store;
    if (!store) {
      say("Redux store not ready");
      return false;
    }
    if (store.__screenShareMonitorIntercepted) {
      say("Redux already intercepted");
      return true;
    }
    const previous = store.dispatch;
    store.dispatch = function (action: any) {
      const type = String(action?.type ?? "");
      if (type.includes("SCREEN") || type.includes("DESKTOP") || type === "TRACK_REMOVED" || type === "TRACK_ADDED") {
        say("Redux action:", type, action);
        setTimeout(() => checkScreenShareState("redux-action"), 100);
      }
      return previous.call(store, action);
    };
    store.__screenShareMonitorIntercepted = true;
    say("Redux store intercepted");
    return true;
  }

  function interceptConferenceAPI(): boolean {
    const c = conference();
    if (!c) {
      say("Conference not ready");
      return false;
    }
    const kept = monitor.originalFunctions;
    if (!kept.toggleScreenSharing) {
      kept.toggleScreenSharing = c.toggleScreenSharing;
      c.toggleScreenSharing = async function (...args: unknown[]) {
        const was = typeof c.isSharingScreen === "function" ? c.isSharingScreen() === true : false;
        say("toggleScreenSharing called, was sharing:", was);
        const answer = await kept.toggleScreenSharing.apply(c, args);
        setTimeout(() => {
          const now = typeof c.isSharingScreen === "function" ? c.isSharingScreen() === true : false;
          say("After toggle, is sharing:", now);
          if (was && !now) handleScreenShareStopped("toggle-api");
          else if (!was && now) handleScreenShareStarted("toggle-api");
        }, 500);
        return answer;
      };
    }
    if (typeof c.stopScreenSharing === "function" && !kept.stopScreenSharing) {
      kept.stopScreenSharing = c.stopScreenSharing;
      c.stopScreenSharing = async function (...args: unknown[]) {
        say("stopScreenSharing called");
        const answer = await kept.stopScreenSharing.apply(c, args);
        handleScreenShareStopped("stop-api");
        return answer;
      };
    }
    say("Conference API intercepted");
    return true;
  }

  function isShareButton(element: Element): boolean {
    const label = (element.getAttribute("aria-label") || "").toLowerCase();
    const named =
      (label.includes("screen") && !label.includes("full")) || (label.includes("share") && !label.includes("video")) || label.includes("desktop");
    if (!named) return false;
    if (["microphone", "audio", "mute", "camera"].some((word) => label.includes(word))) return false;
    return !label.includes("video") || label.includes("share");
  }

  function monitorScreenShareButton() {
    monitor.mutationObserver?.disconnect();
    const states = new WeakMap<Element, boolean>();
    const observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const element = mutation.target as Element;
        if (!(element instanceof Element) || !isShareButton(element)) continue;
        const pressed = element.getAttribute("aria-pressed") === "true";
        const before = states.get(element);
        if (before !== undefined && before !== pressed) {
          say("Screen share button state changed:", before, "->", pressed);
          const actual = checkActualScreenShareState();
          if (before && !pressed && actual) handleScreenShareStopped("button-change");
          else if (!before && pressed && !actual) handleScreenShareStarted("button-change");
          else say("Button state mismatch, actual sharing:", actual);
        }
        states.set(element, pressed);
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-pressed", "class", "aria-label"] });
    monitor.mutationObserver = observer;
    say("DOM monitoring started");
  }

  function monitorTracks() {
    const room = conference()?.room;
    if (!room || typeof room.on !== "function" || room.__trackMonitoringEnabled) return;
    room.__trackMonitoringEnabled = true;
    const details = (track: any) => ({
      isLocal: typeof track?.isLocal === "function" ? track.isLocal() : undefined,
      type: typeOf(track),
      videoType: videoTypeOf(track),
      muted: typeof track?.isMuted === "function" ? track.isMuted() : undefined,
    });
    room.on("track.removed", (track: any) => {
      say("Track removed event, track:", track);
      const d = details(track);
      say("Track details:", d);
      if (!d.isLocal) return;
      if (d.type === "video" && d.videoType === "desktop") {
        say("Desktop VIDEO track removed - triggering stop");
        handleScreenShareStopped("track-removed");
      } else if (d.type === "audio") say("Audio track removed, ignoring for screen share");
      else if (d.type === "video") say("Camera video track removed, ignoring");
    });
    room.on("track.added", (track: any) => {
      say("Track added event, track:", track);
      const d = details(track);
      say("Track details:", d);
      if (!d.isLocal) return;
      if (d.type === "video" && d.videoType === "desktop") {
        say("Desktop VIDEO track added - triggering start");
        handleScreenShareStarted("track-added");
      } else if (d.type === "audio") say("Audio track added, ignoring for screen share");
    });
    say("Track monitoring enabled");
  }

  function startPolling() {
    if (monitor.checkInterval) clearInterval(monitor.checkInterval);
    monitor.checkInterval = setInterval(() => checkScreenShareState("polling"), 250);
    say("Polling started");
  }

  let attempts = 0;
  const loop = setInterval(() => {
    attempts++;
    const storeReady = interceptReduxStore();
    const conferenceReady = interceptConferenceAPI();
    if (storeReady && conferenceReady) {
      clearInterval(loop);
      monitorScreenShareButton();
      monitorTracks();
      startPolling();
      checkScreenShareState("initial");
      console.log(TAG + " \u2705 All monitoring methods initialized");
    } else if (attempts >= 30) {
      clearInterval(loop);
      console.warn(TAG + " Some methods failed to initialize");
      monitorScreenShareButton();
      startPolling();
    }
  }, 500);

  console.log(TAG + " \u2705 Monitor script injected");
  return true;
}
