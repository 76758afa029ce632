/*
 * Drives the first call-window manager and its page scripts against a prepared call page in a real
 * Chromium. Each test opens its own engine window, which offers the page, the manager, the call
 * page's recorded calls, the page's console lines and the requests sent to the main process. A
 * step goes through a manager method or, where the script's own answer matters, straight into the
 * page with engine.run. With the clock option a test runs the page's timers forward by hand, and
 * pauseClock also holds them still. The main log is gathered apart from the page's console, in
 * logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureGeneralLog } from "../../../test/support/general-log";
import { openEngineCallWindow, type EngineCallWindow } from "../../../test/fixtures/call-page/engine";
import { pauseClock, useChromium } from "../../../test/support/chromium";
import { pageScript } from "../shell/page-script";
import { installCaptureHooks, installLeaveWatch } from "./page-scripts/jitsi-manager-hooks";
import { triggerShareInPage } from "./page-scripts/jitsi-manager-release";

const chromium = useChromium();
let logged: string[];
beforeEach(() => {
  logged = captureGeneralLog().lines;
});
afterEach(() => vi.restoreAllMocks());

type Page = EngineCallWindow["page"];
const lines = (engine: EngineCallWindow, text: string) => engine.console.filter((line) => line.includes(text));
/**
 * The styles of the elements named, read in one turn of the page; the dots are first painted with
 * each status given, in that same turn, so the manager's own status tick cannot repaint them in between.
 */
const styles = (page: Page, ids: string[], ...statuses: object[]) =>
  page.evaluate(
    ({ elements, painted }) => {
      for (const status of painted) (window as any).updateDebugIndicator(status);
      return elements.map((element) => {
        const found = document.getElementById(element);
        // Inline styles are read, not computed ones, and a missing element gives null rather than
        // an error, so a test can tell absent from unstyled.
        return found ? { background: found.style.background, animation: found.style.animation, display: found.style.display, opacity: found.style.opacity, title: found.title } : null;
      });
    },
    { elements: ids, painted: statuses },
  );
const style = async (page: Page, id: string) => (await styles(page, [id]))[0];
const GREEN = "rgb(76, 175, 80)";
const RED = "rgb(244, 67, 54)";
const BLUE = "rgb(33, 150, 243)";

/** A native share stream of a moving picture and a tone, marked active. */
const activeNativeStream = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const canvas = document.createElement("canvas");
    // 64x36 at 10 frames a second cannot be mistaken for a preset; the quality test finds exactly
    // these numbers in its answer.
    canvas.width = 64;
    canvas.height = 36;
    w.jitsiNativeMediaStream = new MediaStream([...canvas.captureStream(10).getVideoTracks(), ...w.__callPage.toneStream().getAudioTracks()]);
    w.isNativeActive = true;
  });

describe("the overlay", () => {
  it("with a recognised module: the gear opens the panel, the selector asks a preset, apply asks custom values, the dots follow the status", async () => {
    const engine = await openEngineCallWindow(chromium, {}, { clock: true });
    const { page, manager } = engine;
    await manager.injectDebugOverlay();
    // The second call must not add another bar. The count below stays 1, which matters because a
    // finished load and a navigation both place the overlay.
    await manager.injectDebugOverlay();
    expect(await page.locator("#native-debug-indicator").count()).toBe(1);
    expect(await page.locator("#quality-preset option").allTextContents()).toEqual([
      "Базовое (640x360 @ 30fps)",
      "Низкое (854x480 @ 30fps)",
      "Среднее (1280x720 @ 30fps)",
      "Высокое (1920x1080 @ 30fps)",
      "Ультра (1920x1080 @ 60fps)",
      "Презентация (2560x1440 @ 30fps)",
      "Демонстрация (2560x1440 @ 60fps)",
      "\u27A4 Настроить...",
    ]);
    expect(await page.inputValue("#quality-preset")).toBe("MEDIUM");
    expect(await page.textContent("#audio-mode-text")).toBe("Native");
    expect((await style(page, "quality-panel"))?.display).toBe("none");
    await page.click("#quality-toggle");
    expect((await style(page, "quality-panel"))?.display).toBe("block");

    await page.selectOption("#quality-preset", "CUSTOM");
    expect((await style(page, "custom-settings"))?.display).toBe("block");
    // The frame rate is not filled yet at the first click, which sends nothing: the request list
    // below holds one custom request, made after the 30 was entered.
    await page.fill("#custom-width", "4000");
    await page.fill("#custom-height", "1000");
    await page.click("#apply-custom");
    await page.fill("#custom-fps", "30");
    await page.click("#apply-custom");
    await page.selectOption("#quality-preset", "LOW");
    expect((await style(page, "custom-settings"))?.display).toBe("none");
    await expect.poll(() => lines(engine, "[Quality] Preset result:").length).toBe(1);
    expect(engine.requests.map((r) => [r.channel, r.args])).toEqual([
      ["jitsi:set-custom-quality", [4000, 1000, 30]],
      ["jitsi:change-video-quality", ["LOW"]],
    ]);
    // No share runs in this test, so the requests are sent but find no track to change.
    expect(lines(engine, "No video stream available").length).toBeGreaterThan(0);

    const dots = ["plugin-dot", "audio-dot"];
    // Three frames with an active capture and stream paint the sound dot green and pulsing; the
    // same state with 0 frames below paints it blue. hasAddon false paints the plugin dot red.
    const flowing = { hasAddon: false, nativeCaptureActive: true, audioFrameCount: 3, isStreamActive: true };
    const [plugin, audio] = await styles(page, dots, flowing);
    expect(plugin).toMatchObject({ background: RED });
    expect(audio).toMatchObject({ background: GREEN, animation: "2s ease 0s infinite normal none running pulse" });
    // A status naming no module leaves the plugin dot as the one before it painted it.
    const [pluginAfter, audioAfter] = await styles(page, dots, flowing, { nativeCaptureActive: true, audioFrameCount: 0, isStreamActive: true });
    expect(pluginAfter).toMatchObject({ background: RED });
    expect(audioAfter).toMatchObject({ background: BLUE });
  });

  it("without a recognised module: the STANDARD badge and no panel; a double click dims the bar for 3 s", async () => {
    const engine = await openEngineCallWindow(chromium, {}, { clock: true });
    // Must be set before the overlay is placed, as the overlay leaves the panel out according to
    // this answer.
    vi.spyOn(engine.capture, "isNativeAvailable").mockReturnValue(false);
    await engine.manager.injectDebugOverlay();
    const { page } = engine;
    expect(await page.locator("#quality-toggle, #quality-panel").count()).toBe(0);
    expect(await page.locator(".status-badge.standard-mode").textContent()).toBe("STANDARD");
    // Placed as the recognition says; the first repaint shows the module's health (loaded and healthy).
    expect(await style(page, "plugin-dot")).toMatchObject({ background: GREEN, title: "Plugin Status: Not Available" });
    // The bar goes to 0.1 at the double click and back to 1 once 3000 ms of page time have run;
    // the clock is advanced, so nothing really waits.
    await page.dblclick("#indicator-bar");
    expect((await style(page, "indicator-bar"))?.opacity).toBe("0.1");
    await page.clock.runFor(3000);
    expect((await style(page, "indicator-bar"))?.opacity).toBe("1");
    expect(logged).toContain("[JITSI-MANAGER] Native available: false, Show quality controls: false");
  });
});

describe("the page hooks", () => {
  it("standard mode: the share watch reports the first share's start and stop, then falls silent; the conference's end is told", async () => {
    const engine = await openEngineCallWindow(chromium, {}, { clock: true });
    engine.answer("jitsi:conference-left", () => ({ success: true }));
    const { page, manager, call } = engine;
    // The flag chooses which handlers injectHandlers installs, so it must be set first.
    manager.state.useNativeAudio = false;
    await call.join("me");
    await manager.injectHandlers();
    // Injected twice, as createWindow's timers also repeat it: the main log reports success both
    // times, while the page installs its handlers once, as the last check shows.
    await manager.injectHandlers();
    expect(logged.filter((line) => line === "\u2705 Standard handlers injected successfully")).toHaveLength(2);
    const toggle = () => page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    await toggle();
    await page.clock.runFor(2000);
    await toggle();
    await page.clock.runFor(2000);
    // A second share starts here. The counts below stay at 1 after another 4 s, so the watch has
    // ended with the first share's stop.
    await toggle();
    await page.clock.runFor(4000);
    expect(lines(engine, "[STANDARD] Screen share started")).toHaveLength(1);
    expect(lines(engine, "[STANDARD] Screen share stopped")).toHaveLength(1);
    await page.evaluate(() => (window as any).APP.conference.leave());
    await expect.poll(() => engine.requestsOn("jitsi:conference-left").length).toBe(1);
    expect(lines(engine, "[STANDARD] Minimal handlers installed")).toHaveLength(1);
  });

  it("native mode: with the native stream active the picker answers a native id after 100 ms, and a microphone that went is back at 500 ms", async () => {
    const engine = await openEngineCallWindow(chromium, { desktopStream: "display-media" }, { clock: true });
    const { page, call } = engine;
    // The clock is held still from here, so that 499 and 500 ms can be told apart.
    await pauseClock(page, 1000);
    await call.join("me");
    expect(await engine.run(pageScript(installCaptureHooks))).toBe(true);
    // The second installation also answers true but only logs that the handlers are there;
    // otherwise the page's functions would be wrapped twice.
    expect(await engine.run(pageScript(installCaptureHooks))).toBe(true);
    expect(lines(engine, "[JitsiNative] Handlers already injected")).toHaveLength(1);
    // Without a native stream the hook leaves the request alone. 200 ms is twice the picker's
    // delay, and the single choice counted further down shows that none was made here.
    await call.requestDesktopSource();
    await page.clock.runFor(200);
    expect(lines(engine, "No native stream, letting main interceptor handle")).toHaveLength(1);
    await activeNativeStream(page);
    await call.requestDesktopSource();
    await page.clock.runFor(100);
    const choices = await call.choices();
    expect(choices).toHaveLength(1);
    expect(choices[0].args).toEqual([expect.stringMatching(/^native:stream:\d+$/), { audio: true, screenShareAudio: true }]);
    expect(choices[0].afterMs).toBe(100);

    // Not awaited here: the track creation hangs on a page timer, and awaiting it before the clock
    // has run 100 ms would block the test.
    const share = page.evaluate(() => (window as any).JitsiMeetJS.createLocalTracks({ devices: ["desktop"] }).then((tracks: any[]) => tracks.length));
    await page.clock.runFor(100);
    expect(await share).toBeGreaterThan(0);
    // The microphone is taken away while the share runs. At 499 ms nothing has been added, one
    // millisecond later the audio track is put back; the poll allows for the asynchronous work
    // after the timer.
    await page.evaluate(() => (window as any).__callPage.removeLocalTrack("audio"));
    await page.clock.runFor(499);
    expect(await call.callsOf("conference.addTrack")).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => call.callsOf("conference.addTrack")).toEqual([["audio"]]);
    // The page's display request answered the native stream itself.
    expect(await call.count("getDisplayMedia")).toBe(0);
  });

  it("the leave watch tells the main process once for a room leave followed by CONFERENCE_LEFT", async () => {
    const engine = await openEngineCallWindow(chromium, {}, { clock: true });
    engine.answer("jitsi:conference-left", () => ({ success: true }));
    await engine.call.join("me");
    expect(await engine.run(pageScript(installLeaveWatch))).toBe(true);
    // Gives the watch time to find the room before the room is left.
    await engine.page.clock.runFor(500);
    await engine.page.evaluate(async () => {
      const room = (window as any).APP.conference._room;
      // The leave and the event are two signs of the same end; both happen here, and a single
      // notice must come of them.
      await room.leave();
      room.emit("conference.left");
    });
    await expect.poll(() => lines(engine, "Main process notified successfully").length).toBe(1);
    expect(engine.requestsOn("jitsi:conference-left")).toHaveLength(1);
    expect(await engine.call.callsOf("room.leave")).toHaveLength(1);
    await engine.page.clock.runFor(20000);
    expect(lines(engine, "[JitsiManager] Stopped checking for conference room")).toHaveLength(1);
  });
});

describe("the presenter and the share's media", () => {
  it("deaf mode mutes every audio element, also later ones, and gives each back its own state", async () => {
    const engine = await openEngineCallWindow(chromium);
    const { page, manager } = engine;
    // Three starting states: muted at full volume, unmuted at 0.4, and one that already carries
    // saved values, of which "loud" is no number. Setting a volume that is not a number throws, so
    // this element must end at 1.
    await page.evaluate(() => {
      const add = (id: string, set: (element: HTMLAudioElement) => void) => {
        const element = document.createElement("audio");
        element.id = id;
        set(element);
        document.body.appendChild(element);
      };
      add("muted", (e) => (e.muted = true));
      add("quiet", (e) => (e.volume = 0.4));
      add("odd", (e) => {
        e.dataset.presenterPrevMuted = "0";
        e.dataset.presenterPrevVolume = "loud";
      });
    });
    const states = () => page.evaluate(() => [...document.querySelectorAll("audio")].map((e) => [e.id, e.muted, e.volume]));
    await manager.setPresenterDeafMode(true);
    // Enabling again must not save the silenced state as the earlier one; "quiet" would then come
    // back muted at 0 instead of unmuted at 0.4.
    await manager.setPresenterDeafMode(true);
    // Added after the mode was switched on. New elements are noticed asynchronously, hence the
    // poll below.
    await page.evaluate(() => {
      const late = document.createElement("audio");
      late.id = "late";
      document.body.appendChild(late);
    });
    await expect.poll(states).toEqual([["muted", true, 0], ["quiet", true, 0], ["odd", true, 0], ["late", true, 0]]);
    await manager.setPresenterDeafMode(false);
    // "muted" stays muted because it was so before the mode; its volume returns to 1.
    expect(await states()).toEqual([["muted", true, 1], ["quiet", false, 0.4], ["odd", false, 1], ["late", false, 1]]);
    // Observer and saved attributes must both be gone, or the next round could restore old values.
    expect(await page.evaluate(() => [(window as any).__presenterDeafObserver, document.querySelector("[data-presenter-prev-muted]")])).toEqual([null, null]);
    expect(logged).toContain("[STREAM-ELECTRON] Presenter deaf mode: DISABLED");
  });

  it("a quality change constrains the share's video track, shows the result, and records a name the table lacks", async () => {
    const engine = await openEngineCallWindow(chromium);
    const { page, manager } = engine;
    await manager.injectDebugOverlay();
    await activeNativeStream(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__applied = [];
      // Records the constraints instead of applying them, so the track keeps 64x36 and the answer
      // shows what the track really delivers, not what was asked.
      MediaStreamTrack.prototype.applyConstraints = async function (constraints?: MediaTrackConstraints) {
        w.__applied.push(constraints);
      };
    });
    const applied = () => page.evaluate(() => (window as any).__applied.pop());
    expect(await manager.changeVideoQuality("MEDIUM")).toMatchObject({ success: true, quality: "64x36@10fps", actualSettings: { width: 64, height: 36 } });
    // 1024 and 576 are 0.8 of 1280 and 720. Ideal and maximum are the same, so nothing above the
    // preset's size is asked for.
    expect(await applied()).toEqual({ width: { min: 1024, ideal: 1280, max: 1280 }, height: { min: 576, ideal: 720, max: 720 }, frameRate: { min: 15, ideal: 20, max: 20 } });
    expect(await page.textContent("#current-quality")).toBe("Текущее: 64x36 @ 10fps");
    // For this name the track is asked for 1920x1080 at 30, and the name as given, not a
    // substitute, is stored and shown.
    expect(await manager.changeVideoQuality("ULTRAHIGH")).toMatchObject({ success: true });
    expect(await applied()).toEqual({ width: { min: 1280, ideal: 1920, max: 1920 }, height: { min: 720, ideal: 1080, max: 1080 }, frameRate: { min: 15, ideal: 30, max: 30 } });
    expect(manager.config.videoQuality).toBe("ULTRAHIGH");
    expect(await page.inputValue("#quality-preset")).toBe("ULTRAHIGH");
    // Here the floor is 0.8 of 1920 and 1080, which is 1536 and 864. A rate of 3 brings the
    // minimum down to 1, where the 15 of the presets above would exceed the maximum of 3.
    expect(await manager.setCustomVideoQuality(1920, 1080, 3)).toMatchObject({ success: true });
    expect(await applied()).toEqual({ width: { min: 1536, ideal: 1920, max: 1920 }, height: { min: 864, ideal: 1080, max: 1080 }, frameRate: { min: 1, ideal: 3, max: 3 } });
    expect(await page.inputValue("#quality-preset")).toBe("CUSTOM");
    // Once on CUSTOM the selector is not moved by a preset set from the main process, while the
    // configuration does take the new name.
    await manager.changeVideoQuality("LOW");
    expect(await page.inputValue("#quality-preset")).toBe("CUSTOM");
    expect(manager.config.videoQuality).toBe("LOW");
  });

  it("clearing the share streams disposes the desktop track and stops the native stream; microphone and camera keep running", async () => {
    const engine = await openEngineCallWindow(chromium);
    const { page, manager, call } = engine;
    await call.join("me");
    await page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    await activeNativeStream(page);
    await page.evaluate(() => ((window as any).__interceptorFlag = true));
    await manager.nukeClearAllStreams();
    // Only the desktop video is gone; an audio track has no videoType, hence "audio:undefined".
    expect(await page.evaluate(() => (window as any).__callPage.localTracks().map((t: any) => `${t.type}:${t.videoType}`))).toEqual(["audio:undefined", "video:camera"]);
    expect(await page.evaluate(() => [(window as any).jitsiNativeMediaStream, (window as any).__interceptorFlag])).toEqual([null, false]);
    expect(lines(engine, "[NUKE] Disposed desktop track")).toHaveLength(1);
  });

  it("the trigger: the conference's toggle, else a desktop track, else the share button clicked twice; a pressed button is left", async () => {
    const engine = await openEngineCallWindow(chromium);
    const { page, manager, call } = engine;
    // No native stream yet: the page declines, while the main log still notes the attempt.
    await manager.triggerScreenShare();
    expect(lines(engine, "[Trigger] Native stream not ready")).toHaveLength(1);
    expect(logged).toContain("Screen share trigger attempted");
    await activeNativeStream(page);
    const trigger = () => engine.run(pageScript(triggerShareInPage));
    expect(await trigger()).toEqual({ success: true, method: "APP.conference" });
    // Each step removes the means just used, so the script must fall to the next: the toggle, then
    // the track creation, then the button.
    await page.evaluate(() => {
      const w = window as any;
      delete w.APP.conference.toggleScreenSharing;
      w.JitsiMeetJS.createLocalTracks = async () => ["picture", "sound"];
    });
    expect(await trigger()).toEqual({ success: true, method: "JitsiMeetJS", tracks: 2 });
    await page.evaluate(() => {
      delete (window as any).JitsiMeetJS.createLocalTracks;
      document.body.insertAdjacentHTML("beforeend", '<button id="share-button" aria-label="Share">share</button>');
    });
    await call.clearCalls();
    expect(await trigger()).toEqual({ success: true, method: "button click", selector: '[aria-label*="share" i]' });
    expect(await call.callsOf("page.click")).toEqual([["share-button"], ["share-button"]]);
    // The class marks the button as pressed. Another click would toggle the running share off, so
    // the script answers with an error instead.
    await page.evaluate(() => document.getElementById("share-button")!.classList.add("toggled"));
    expect(await trigger()).toEqual({ success: false, error: "Already sharing" });
  });

  it("a standard share is the page's own toggle; its monitor ends the mode at the first tick without a desktop track", async () => {
    const engine = await openEngineCallWindow(chromium, {}, { clock: true });
    const { page, manager, call } = engine;
    await pauseClock(page, 1000);
    await call.join("me");
    // With the flag off injectNativeStream takes the standard path and needs no selected source.
    manager.state.useNativeAudio = false;
    const answer = await manager.injectNativeStream();
    expect(answer).toEqual({ success: true, streamId: expect.stringMatching(/^standard-\d+$/), mode: "standard" });
    expect(manager.state).toMatchObject({ isStreamActive: true, streamId: answer.streamId });
    expect(await call.callsOf("conference.toggleScreenSharing")).toHaveLength(1);
    // One run of the monitor while the desktop track exists keeps the mode. The run after the
    // page's own toggle has removed the track ends the mode and clears the monitor.
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => (window as any).isStandardMode)).toBe(true);
    await page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => [(window as any).isStandardMode, (window as any).standardModeMonitor])).toEqual([false, null]);
    expect(lines(engine, "[STANDARD] Screen share stopped")).toHaveLength(1);
  });

  it("a hybrid share whose picture is refused leaves no stream, no mixer and no flags, and is not announced", async () => {
    const engine = await openEngineCallWindow(chromium);
    const { page, manager, call } = engine;
    await call.join("me");
    await page.evaluate(() => {
      // Makes getUserMedia fail for the whole page, the desktop picture included. The text must
      // reach the caller unchanged, as an answer and not as an exception.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error("Permission denied"));
    });
    expect(await manager.createHybridStreamInJitsi("screen:0:0")).toEqual({ success: false, error: "Permission denied" });
    expect(
      await page.evaluate(() => {
        const w = window as any;
        return [w.__creatingHybridStream, w.isNativeActive, w.isScreenShareActive, w.jitsiNativeMediaStream ?? null, w.participantAudioMixer];
      }),
    ).toEqual([false, false, false, null, null]);
    // The share-start notice goes out as a room command, so an empty list shows that no presenter
    // was announced.
    expect(await call.callsOf("room.sendCommand")).toEqual([]);
  });

  it("the presenter's mixer sums the participants' voices and scales a peak above 1 to 0.95", async () => {
    const engine = await openEngineCallWindow(chromium);
    await engine.call.join("me");
    await engine.manager.createHybridStreamInJitsi("screen:0:0");
    const mixed = await engine.page.evaluate(() => {
      const mixer = (window as any).participantAudioMixer;
      // With "c" muted the sum is 0.8 + 0.8 = 1.6. That is above 1, so the block is scaled by 0.95
      // / 1.6 and each sample becomes 0.95.
      mixer.addParticipantAudio("a", new Float32Array(4).fill(0.8));
      mixer.addParticipantAudio("b", new Float32Array(4).fill(0.8));
      mixer.addParticipantAudio("c", new Float32Array(4).fill(0.8));
      mixer.muteParticipant("c", true);
      mixer.setParticipantVolume("nobody", 2);
      const loud = Array.from(mixer.getMixedOutput(4) as Float32Array);
      // Two samples where four are asked: the missing ones are 0. The 0.8 values of "b" were used
      // up by the first reading, so 0.3 stands alone and is not scaled.
      mixer.addParticipantAudio("a", new Float32Array(2).fill(0.3));
      const quiet = Array.from(mixer.getMixedOutput(4) as Float32Array);
      return [loud, quiet];
    });
    expect(mixed[0].map((v) => Number(v.toFixed(6)))).toEqual([0.95, 0.95, 0.95, 0.95]);
    expect(mixed[1].map((v) => Number(v.toFixed(6)))).toEqual([0.3, 0.3, 0, 0]);
  });

  it("the carriage script mixes the presenter's mix into the rings: 0.5 with a mix of 0.2 is written as 0.41", async () => {
    const engine = await openEngineCallWindow(chromium);
    const { page, manager, call } = engine;
    await call.join("me");
    expect(await manager.createHybridStreamInJitsi("screen:0:0")).toMatchObject({ success: true, hasVideo: true, hasAudio: true, hasLeftBuffer: true, hasRightBuffer: true, isScreenShare: true });
    expect(await page.evaluate(() => [(window as any).audioCounter, (window as any).audioRoutingMode])).toEqual([0, "presenter_mix"]);
    await page.evaluate(() => {
      const w = window as any;
      // The share's node stops reading the rings, so the test reads what the script wrote.
      w.isScreenShareActive = false;
      w.leftRingBuffer.clear();
      w.rightRingBuffer.clear();
      w.participantAudioMixer.addParticipantAudio("other", new Float32Array(960).fill(0.2));
    });
    manager.state.audioFrameCount = 1;
    manager.sendAudioToJitsi(new Float32Array(960).fill(0.5), new Float32Array(960).fill(0.5), 960);
    // The test does not await the sending of the samples into the page, hence the poll.
    await expect.poll(() => page.evaluate(() => (window as any).leftRingBuffer.availableSamples)).toBe(960);
    const written = await page.evaluate(() => {
      const w = window as any;
      const out = [new Float32Array(960), new Float32Array(960)];
      w.leftRingBuffer.read(out[0]);
      w.rightRingBuffer.read(out[1]);
      return [Math.min(...out[0], ...out[1]), Math.max(...out[0], ...out[1])];
    });
    // A plain sum would give 0.7 and an equal mean 0.35, so 0.41 shows that the two were weighted.
    expect(written[0]).toBeCloseTo(0.41, 6);
    expect(written[1]).toBeCloseTo(0.41, 6);
    expect(lines(engine, "[JITSI] First audio in buffer! maxAmp: 0.5000")).toHaveLength(1);
  });

  it("a source list for a waiting page script shows names and addresses as text only; a tile's badge picks, Escape cancels", async () => {
    const engine = await openEngineCallWindow(chromium);
    const { page, manager } = engine;
    // If this name were put in as markup, its handler would run and set __pwned; the thumbnail
    // address in the list below tries the same by closing its attribute.
    const hostile = `<img src=x onerror="window.__pwned=1">`;
    const sources = [
      { id: "screen:1:0", name: hostile, isNative: true, thumbnail: { dataUrl: `data:image/png;base64,AAAA" onerror="window.__pwned=2` } },
      { id: "window:7:0", name: "", thumbnail: { dataUrl: "" } },
    ];
    // Plays the page script that waits for a choice, and records what it is given.
    await page.evaluate(() => ((window as any)._pendingSourcesCallback = (...args: unknown[]) => ((window as any).__picked = args)));
    await manager.sendSourcesToWindow(sources);
    const tiles = page.locator(".source-item");
    expect(await tiles.count()).toBe(2);
    expect(await tiles.nth(0).locator("div").textContent()).toBe(hostile);
    expect(await tiles.nth(1).locator("div").textContent()).toBe("Unknown");
    expect(await tiles.nth(1).locator("span").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The badge lies inside the tile, so its click counts for the tile. After the choice the
    // callback is cleared and cannot be called a second time.
    await tiles.nth(0).locator("span").click();
    expect(await page.evaluate(() => [(window as any).__picked, (window as any)._pendingSourcesCallback])).toEqual([["screen:1:0", { audio: true, screenShareAudio: true }], null]);
    // A second waiting callback: had Escape called it, __picked would hold "again" and no longer
    // the first choice.
    await page.evaluate(() => ((window as any)._pendingSourcesCallback = () => ((window as any).__picked = "again")));
    await manager.sendSourcesToWindow(sources);
    await page.keyboard.press("Escape");
    expect(await page.locator("#source-picker-overlay").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__picked[0])).toBe("screen:1:0");
    expect(logged).toContain("Sent 2 sources to Jitsi window");
  });
});
