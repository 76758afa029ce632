// The screen-share interceptor placed into the call page: it takes over the
// page's request to choose a source, asks whether the share's sound is the
// page's own (standard) or native system sound, shows its own picker of screens
// and windows, tells the main process the choice, in native mode waits for the
// native share stream, then hands the source to the page. A watchdog resets the
// share flags once a share has ended. Names and addresses of sources only ever
// become text and attribute values.

export function installScreenShareInterceptor(): { success: true } {
  const w = window as any;
  const TAG = "[JitsiManager]";
  type Source = { id: string; name?: string; thumbnail?: string };
  console.log(TAG + " Installing screen share interceptor...");
  // This flag is the lock of the whole flow: true from the moment a request is accepted until its
  // choice has been handled, cancelled or failed. Installing again keeps a lock that is already
  // held.
  if (w.__interceptorFlag !== true) w.__interceptorFlag = false;

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // Answers an empty list when the conference is missing or throws, so callers can search the
  // result without checks of their own.
  const localTracks = (): any[] => {
    try {
      return w.APP?.conference?.getLocalTracks?.() || [];
    } catch {
      return [];
    }
  };
  // The sound of a shared desktop may also be an audio track, so it is excluded to leave the
  // user's microphone.
  const microphoneOf = (tracks: any[]) => tracks.find((t) => t.type === "audio" && t.videoType !== "desktop");
  // Tracks are stopped before the reference is dropped, because afterwards nothing here could
  // reach them to end the capture.
  const stopNativeStream = () => {
    if (w.jitsiNativeMediaStream) w.jitsiNativeMediaStream.getTracks().forEach((t: MediaStreamTrack) => t.stop());
    w.jitsiNativeMediaStream = null;
  };
  const resetShareFlags = () => {
    w.isScreenShareActive = false;
    w.isNativeActive = false;
    w.__interceptorFlag = false;
    w.isStandardMode = false;
  };

  // Source list with a cache of 5000 ms from the moment its request was made.
  let cached: { list: Source[]; at: number } | null = null;
  // With a request made at 0 ms and answered at 800 ms, the list is reused until 5000 ms, that is
  // for 4200 ms after it arrived. An answer that is no array is cached as an empty list. A failed
  // request rejects and leaves the cache unchanged.
  async function getSources(): Promise<Source[]> {
    if (cached && Date.now() - cached.at < 5000) {
      console.log(TAG + " Using cached sources");
      return cached.list;
    }
    if (!w.ipcRenderer) return [];
    const at = Date.now();
    const list = await w.ipcRenderer.invoke("get-electron-desktop-sources");
    cached = { list: Array.isArray(list) ? list : [], at };
    return cached.list;
  }

  function element(tag: string, css: string, text?: string): HTMLElement {
    const made = document.createElement(tag);
    made.style.cssText = css;
    if (text !== undefined) made.textContent = text;
    return made;
  }

  /** A layer over the window with a centred box; `open` fades both in on the frame after. */
  async function layer(id: string, zIndex: number, boxCss: string) {
    await nextFrame();
    // A layer left over with the same id is removed first, so at most one of each kind is on the
    // page.
    document.getElementById(id)?.remove();
    const overlay = element(
      "div",
      `position:fixed;inset:0;z-index:${zIndex};display:flex;align-items:center;justify-content:center;` +
        "background:rgba(0,0,0,0);transition:background 0.2s,backdrop-filter 0.2s;",
    );
    overlay.id = id;
    const box = element("div", `background:#fff;border-radius:12px;padding:24px;${boxCss}transform:scale(0.9);opacity:0;transition:transform 0.2s,opacity 0.2s;`);
    overlay.appendChild(box);
    const open = async () => {
      document.body.appendChild(overlay);
      // The layer has to be in the document with its starting styles before they change; otherwise
      // the transitions have nothing to start from.
      await nextFrame();
      overlay.style.background = "rgba(0,0,0,0.85)";
      overlay.style.backdropFilter = "blur(5px)";
      box.style.transform = "scale(1)";
      box.style.opacity = "1";
    };
    // Resolves only after the 200 ms that the fade takes, so callers that wait for it go on once
    // the layer is really gone.
    const close = () =>
      new Promise<void>((resolve) => {
        overlay.style.background = "rgba(0,0,0,0)";
        box.style.transform = "scale(0.9)";
        box.style.opacity = "0";
        setTimeout(() => {
          overlay.remove();
          resolve();
        }, 200);
      });
    return { overlay, box, open, close };
  }

  function choice(id: string, value: string, title: string, badge: string, badgeColor: string, lines: string, checked: boolean): HTMLElement {
    // A label around the radio button makes the entire card clickable. The shared name `audioMode`
    // lets the browser keep just one option checked.
    const option = element("label", "display:block;border:2px solid #ddd;border-radius:8px;padding:12px;margin:8px 0;cursor:pointer;");
    option.id = id;
    option.addEventListener("mouseenter", () => (option.style.borderColor = badgeColor));
    option.addEventListener("mouseleave", () => (option.style.borderColor = "#ddd"));
    const radio = document.createElement("input");
    radio.type = "radio";
    radio.name = "audioMode";
    radio.value = value;
    radio.checked = checked;
    const heading = element("strong", "margin-left:8px;", title);
    const mark = element("span", `margin-left:8px;background:${badgeColor};color:#fff;border-radius:4px;padding:2px 6px;font-size:11px;`, badge);
    option.append(radio, heading, mark, element("p", "margin:6px 0 0 24px;color:#555;", lines));
    return option;
  }

  async function showAudioModeSelector(): Promise<"standard" | "native" | null> {
    const { box, open, close } = await layer("audio-mode-selector", 999999, "max-width:500px;width:100%;");
    box.appendChild(element("h3", "margin:0 0 12px;", "Выберите режим захвата звука"));
    box.appendChild(
      choice("standard-audio-option", "standard", "Стандартный звук", "СТАБИЛЬНО", "#2196F3", "Транслирует звук от динамиков. Подходит для большинства случаев.", true),
    );
    const native = choice(
      "native-audio-option",
      "native",
      "Системный звук",
      "БЕТА",
      "#FF9800",
      "Захватывает нативный звук системы. Идеально для трансляции игр и в наушниках.",
      false,
    );
    const note = element("div", "margin:8px 0 0 24px;border-left:3px solid #FF9800;padding:4px 8px;font-size:12px;");
    note.append(
      element("div", "font-weight:bold;", "\u26A0\uFE0F Экспериментальная функция"),
      element("div", "", "Возможно небольшое эхо при активном общении. Мы активно работаем над улучшением."),
    );
    native.appendChild(note);
    box.appendChild(native);
    const row = element("div", "display:flex;justify-content:flex-end;gap:8px;margin-top:16px;");
    const cancel = element("button", "background:#9e9e9e;color:#fff;border:0;border-radius:6px;padding:8px 16px;", "Отмена");
    cancel.id = "cancel-audio-mode";
    const confirm = element("button", "background:#2196F3;color:#fff;border:0;border-radius:6px;padding:8px 16px;", "Продолжить");
    confirm.id = "confirm-audio-mode";
    row.append(cancel, confirm);
    box.appendChild(row);
    await open();
    // Fetches the list while the user is still reading, so the picker can usually open from the
    // cache. An error is dropped here because `openDesktopPicker` asks again and handles a failure
    // there.
    void getSources().catch(() => undefined);
    // Settles through one of the two buttons: null for cancel, otherwise the mode. Standard is
    // checked from the start, so confirming without touching anything gives "standard".
    return new Promise((resolve) => {
      cancel.addEventListener("click", () => void close().then(() => resolve(null)), { once: true });
      confirm.addEventListener(
        "click",
        () => {
          const picked = box.querySelector<HTMLInputElement>('input[name="audioMode"]:checked')?.value;
          void close().then(() => resolve(picked === "native" ? "native" : "standard"));
        },
        { once: true },
      );
    });
  }

  async function showSourcePicker(sources: Source[], choose: (id: string | null) => void): Promise<void> {
    const { box, open, close } = await layer(
      "source-picker-overlay",
      10000,
      "max-width:90vw;max-height:80vh;min-width:700px;overflow:auto;",
    );
    // The content is built outside the document and attached to the box in one step.
    const content = document.createDocumentFragment();
    content.appendChild(element("h3", "margin:0 0 16px;", "Выберите экран или окно для демонстрации"));
    const grid = element("div", "display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:12px;");
    // Lets only the first decision count. The tiles stay clickable during the 200 ms fade, so a
    // double click, or Cancel straight after a tile, would otherwise call `choose` twice.
    let done = false;
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      void close().then(() => choose(id));
    };
    for (const source of sources) {
      const tile = element("div", "border:2px solid #ddd;border-radius:8px;padding:8px;cursor:pointer;transition:transform 0.2s;text-align:center;");
      tile.className = "source-item";
      tile.dataset.sourceId = String(source.id);
      tile.addEventListener("mouseenter", () => {
        tile.style.borderColor = "#2196F3";
        tile.style.transform = "scale(1.05)";
      });
      tile.addEventListener("mouseleave", () => {
        tile.style.borderColor = "#ddd";
        tile.style.transform = "scale(1)";
      });
      if (source.thumbnail) {
        const image = element("img", "height:160px;max-width:100%;object-fit:contain;") as HTMLImageElement;
        image.src = String(source.thumbnail);
        tile.appendChild(image);
      }
      tile.appendChild(element("div", "margin-top:6px;", source.name ? String(source.name) : "Unknown"));
      tile.addEventListener("click", () => finish(String(source.id)));
      grid.appendChild(tile);
    }
    content.appendChild(grid);
    const cancel = element("button", "margin-top:16px;background:#f44336;color:#fff;border:0;border-radius:6px;padding:8px 16px;", "Отмена");
    cancel.addEventListener("click", () => finish(null));
    content.appendChild(cancel);
    box.appendChild(content);
    // The returned promise settles when the picker is visible, not when something is chosen. The
    // result comes through `choose`, with null for cancel, so `openDesktopPicker` has already
    // returned by then and its callbacks must release the lock.
    await open();
  }

  const shareOptions = { audio: true, screenShareAudio: true };

  async function nativeChoice(id: string, callback: ((...args: unknown[]) => void) | undefined) {
    try {
      // The id must be saved first, since the request for the stream that follows carries no id of
      // its own.
      await w.ipcRenderer.invoke("jitsi:save-selected-source", id);
      const created = await w.ipcRenderer.invoke("create-native-stream-for-jitsi");
      // Only an explicit `success: false` ends the attempt here; any other answer is put to the
      // test by the polling below.
      if (created?.success === false) {
        console.error(TAG + " Stream creation failed");
        w.__interceptorFlag = false;
        return;
      }
      const ready = () => {
        const stream = w.jitsiNativeMediaStream;
        const tracks: MediaStreamTrack[] = stream ? stream.getTracks() : [];
        // The length check is needed because `every` is true for an empty list, which would make a
        // missing stream look ready.
        return tracks.length > 0 && tracks.every((t) => t.readyState === "live");
      };
      let looks = 0;
      let isReady = false;
      // Looks at most 50 times with 50 ms between looks, about 2.5 seconds in all. The stream is
      // set on the window by other code, so polling is how its arrival is noticed.
      while (looks < 50) {
        looks++;
        if ((isReady = ready())) break;
        await sleep(50);
      }
      if (!isReady) {
        console.error(TAG + " Stream timeout after", looks, "attempts");
        const stream = w.jitsiNativeMediaStream;
        console.error(TAG + " Stream state:", {
          hasStream: !!stream,
          hasTracks: stream ? stream.getTracks().length : 0,
          isActive: w.isNativeActive,
          isScreenShare: w.isScreenShareActive,
        });
        w.__interceptorFlag = false;
        // The stream request started a native capture; nothing else would stop it now.
        if (w.ipcRenderer) void w.ipcRenderer.invoke("jitsi:stop-native-capture").catch(() => undefined);
        return;
      }
      console.log(TAG + " Stream ready with", w.jitsiNativeMediaStream.getTracks().length, "tracks");
      console.log(TAG + " Native stream confirmed ready");
      // From here the watchdog treats a share as running and will clean up once it has ended.
      w.isScreenShareActive = true;
      if (callback) {
        // The callback runs after 100 ms and the lock is released 1000 ms later. Until then
        // further picker requests are turned away and the watchdog stays idle, which gives the
        // page time to start the share. The prefix marks the mode: an id "screen:1:0" is handed on
        // as "native:screen:1:0".
        setTimeout(() => {
          console.log(TAG + " Calling Jitsi callback");
          callback("native:" + id, shareOptions);
          setTimeout(() => (w.__interceptorFlag = false), 1000);
        }, 100);
      }
      // Three seconds later the lock is released in any case, which also covers a request without
      // a callback. If the share has displaced the microphone, a new one is created and added,
      // then muted again when the state saved by `openDesktopPicker` was muted.
      setTimeout(async () => {
        w.__interceptorFlag = false;
        try {
          if (!microphoneOf(localTracks())) {
            console.log(TAG + " Microphone missing, creating new...");
            const made = await w.JitsiMeetJS.createLocalTracks({ devices: ["audio"] });
            const microphone = made?.[0];
            if (microphone) {
              await w.APP.conference.addTrack(microphone);
              if (w.__microphoneMuted === true) await microphone.mute();
              console.log(TAG + " New microphone added");
            }
          }
        } catch (error) {
          console.error(TAG + " Error checking/restoring mic:", error);
        }
        // The saved state belongs to this one share and is cleared, so that a later share does not
        // reuse it.
        w.__microphoneMuted = undefined;
      }, 3000);
    } catch (error) {
      console.error(TAG + " Error in native mode:", error);
      w.__interceptorFlag = false;
    }
  }

  async function standardChoice(id: string, callback: ((...args: unknown[]) => void) | undefined) {
    try {
      console.log(TAG + " Standard mode - source selected:", id);
      // Marks the share for the watchdog, which otherwise looks only at shares with
      // `isScreenShareActive` set.
      w.isStandardMode = true;
      w.isNativeActive = false;
      w.isHybridMode = false;
      if (w.ipcRenderer) await w.ipcRenderer.invoke("jitsi:save-selected-source", id);
      // Released before the callback runs, so a picker request the page makes from within it is
      // not skipped as already in progress.
      w.__interceptorFlag = false;
      if (callback) {
        console.log(TAG + " Calling original Jitsi callback for standard mode");
        callback(id, shareOptions);
      }
    } catch (error) {
      console.error(TAG + " Error in standard mode:", error);
      w.__interceptorFlag = false;
    }
  }

  async function openDesktopPicker(_options: unknown, callback?: (...args: unknown[]) => void) {
    console.log(TAG + " Desktop picker intercepted");
    // A second request during a running choice is dropped, and its callback is not called.
    if (w.__interceptorFlag === true) {
      console.log(TAG + " Already processing, skipping");
      return;
    }
    // A request while a desktop track exists means "stop sharing": the share is toggled off and no
    // picker opens. The flags and the native stream are reset even when the toggle throws.
    if (localTracks().some((t) => t.videoType === "desktop")) {
      console.log(TAG + " Already sharing, stopping first");
      const conference = w.APP?.conference;
      if (typeof conference?.toggleScreenSharing === "function") {
        try {
          await conference.toggleScreenSharing();
          await sleep(500);
        } catch (error) {
          console.error(TAG + " Error stopping share:", error);
        }
      }
      resetShareFlags();
      stopNativeStream();
      console.log(TAG + " Previous share stopped");
      return;
    }
    // Set before this path's first `await`, so two requests in quick succession cannot both open a
    // selector.
    w.__interceptorFlag = true;
    try {
      const microphone = microphoneOf(localTracks());
      if (microphone) {
        // Remembered now because the native path may have to replace the microphone track and
        // could not ask the old one later.
        w.__microphoneMuted = microphone.isMuted();
        console.log(TAG + " Saved microphone track, muted:", w.__microphoneMuted);
      }
    } catch (error) {
      console.warn(TAG + " Could not save microphone:", error);
    }
    try {
      const mode = await showAudioModeSelector();
      if (!mode) {
        w.__interceptorFlag = false;
        console.log(TAG + " User cancelled audio mode");
        return;
      }
      // The main process learns the mode before any source is chosen, so it is known there by the
      // time the id is saved.
      if (w.ipcRenderer) await w.ipcRenderer.invoke("jitsi:set-audio-mode", mode === "native");
      const sources = await getSources();
      if (mode === "standard") {
        console.log(TAG + " Standard mode selected");
        await showSourcePicker(sources, (id) => {
          if (!id) {
            // Every way out has to release the lock; if it stayed set, each later request would be
            // skipped as already processing.
            w.__interceptorFlag = false;
            console.log(TAG + " User cancelled source selection");
            return;
          }
          void standardChoice(id, callback);
        });
        return;
      }
      console.log(TAG + " Native mode selected");
      await showSourcePicker(sources, (id) => {
        if (!id) {
          w.__interceptorFlag = false;
          console.log(TAG + " User cancelled source");
          return;
        }
        void nativeChoice(id, callback);
      });
    } catch (error) {
      console.error(TAG + " Error in picker:", error);
      w.__interceptorFlag = false;
    }
  }

  setTimeout(() => {
    void getSources().then((list) => console.log(TAG + " Preloaded", list.length, "sources"));
  }, 1000);

  // Checks every 3 seconds, but not during a running choice, when the track may not exist yet, nor
  // when no share is marked. Either a desktop track or one live native track keeps the share; once
  // both are gone, the flags are cleared and the stream is released.
  setInterval(() => {
    if (w.__interceptorFlag === true) return;
    if (!w.isScreenShareActive && !w.isStandardMode) return;
    const desktop = localTracks().some((t) => t.videoType === "desktop");
    const live = !!w.jitsiNativeMediaStream && w.jitsiNativeMediaStream.getTracks().some((t: MediaStreamTrack) => t.readyState === "live");
    if (desktop || live) return;
    console.log("[Monitor] Auto-cleanup: no active desktop track or stream");
    w.isScreenShareActive = false;
    w.isNativeActive = false;
    w.__interceptorFlag = false;
    w.isStandardMode = false;
    stopNativeStream();
  }, 3000);

  // Page code that looks up the method from now on gets the picker above; the page's own function
  // is neither called nor kept.
  const replace = () => {
    w.JitsiMeetScreenObtainer.openDesktopPicker = openDesktopPicker;
  };
  const present = () => typeof w.JitsiMeetScreenObtainer?.openDesktopPicker === "function";
  if (present()) replace();
  else {
    // Starts at 1 because the check above was the first look. The timer adds up to 100 more at 50
    // ms, so the search ends after about 5 seconds.
    let looks = 1;
    const timer = setInterval(() => {
      looks++;
      if (present()) {
        clearInterval(timer);
        replace();
      } else if (looks >= 101) clearInterval(timer);
    }, 50);
  }
  // Reports that the setup ran; the replacement itself may still be waiting on the timer.
  return { success: true };
}
