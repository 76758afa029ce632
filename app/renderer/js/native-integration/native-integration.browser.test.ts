/*
 * Runs the native capture modules in Chromium on a call-page fixture. Each module is bundled once
 * as a script with a global of its own; a test then opens a page, starts a feed that plays the
 * capture side, and injects one bundle. From there it steers the page through window globals such
 * as `__feed` and reads back heard samples, recorded calls and console lines. The order is
 * essential: routes and window backing come before navigation and the feed before the bundle,
 * because a module may use the page's globals as soon as it loads.
 */
import path from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { BrowserWindow } from "../../../../test/electron";
import { backWithChromium } from "../../../../test/electron/chromium";
import { CALL_PAGE_ORIGIN, routeCallPage } from "../../../../test/fixtures/call-page";
import { entriesFromFake, rampEntries, rgbaFromFake, startFeed, type FeedEntry, type FeedOptions } from "../../../../test/fixtures/call-page/native-feed";
import { createFakeCaptureModule } from "../../../../test/fakes/capture-module";
import { buildPreloadBundle } from "../../../../test/support/bridge-page";
import { useChromium } from "../../../../test/support/chromium";

const chromium = useChromium();
/**
 * Filled once before the tests and shared by them; each test injects the text into a fresh page,
 * so no module state carries over.
 */
const bundles: Record<string, string> = {};
let preload: string;

/**
 * The keys also form the global names: `stream` becomes `__native_stream`, which the scripts in
 * `MAKERS` spell out. Renaming a key means changing those strings too.
 */
const MODULES = {
  bridge: "native-mediastream-bridge",
  integration: "jitsi-native-integration",
  stream: "jitsi-native-stream",
  macos: "macos-native-capture",
  webview: "jitsi-webview-integration",
} as const;

beforeAll(async () => {
  for (const [key, file] of Object.entries(MODULES)) {
    // An immediately invoked bundle with a global name can be injected as a plain script tag, and
    // its exports stay reachable from evaluated code. Nothing is written to disk; the text is
    // taken from the build result.
    const built = await esbuild.build({
      entryPoints: [path.join(__dirname, `${file}.ts`)],
      bundle: true,
      format: "iife",
      globalName: `__native_${key}`,
      write: false,
      logLevel: "error",
    });
    bundles[key] = built.outputFiles[0].text;
  }
  preload = await buildPreloadBundle();
}, 60_000);

interface Opened {
  page: Page;
  lines: string[];
}

/** A call-page fixture window with Electron's desktop capture, the feed, and the module's bundle. */
async function openWith(module: keyof typeof MODULES, feed: FeedOptions | null, options: { realPreload?: boolean } = {}): Promise<Opened> {
  const win = new BrowserWindow({ show: false });
  const page = await chromium.newPage();
  // Returned as a live array: console lines that arrive after this function has ended still show
  // up in it, which the polling assertions rely on. The listener is attached before navigation, so
  // early lines are caught as well.
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await routeCallPage(page, { engineApi: true });
  // The real preload goes in on request alone. Otherwise the feed supplies the capture objects
  // that the modules look for.
  await backWithChromium(win, page, { desktopCapture: true, preload: options.realPreload ? preload : undefined });
  await win.loadURL(`${CALL_PAGE_ORIGIN}/room`);
  if (feed) await startFeed(page, feed);
  // Comes last because the web-view module starts itself on loading, and the others look up page
  // globals when they are constructed.
  await page.addScriptTag({ content: bundles[module] });
  return { page, lines };
}

/** Makes the module's stream in the page, the way its owner would. */
const MAKERS = {
  bridge: { producer: "events", make: `new __native_bridge.NativeMediaStreamBridge().createFullNativeStream({}).then((r) => (window.__stream = r.mediaStream))` },
  stream: { producer: "frame-answers", make: `new __native_stream.JitsiNativeStreamIntegration().createMediaStreamFromNative().then((s) => (window.__stream = s))` },
  macos: { producer: "screen-capture", make: `new __native_macos.MacOSNativeCaptureIntegration().createNativeMediaStream("screen:1:0").then((s) => (window.__stream = s))` },
} as const;

/**
 * The entries are handed to the feed before the stream is made. The evaluated `make` text yields a
 * promise, which `evaluate` awaits, so the stream exists when this returns.
 */
async function play(maker: keyof typeof MAKERS, entries: FeedEntry[], offset = 0) {
  const { page, lines } = await openWith(maker, { producer: MAKERS[maker].producer, offset });
  await page.evaluate((list) => (window as any).__feed.load(list), entries);
  await page.evaluate(MAKERS[maker].make);
  return { page, lines };
}

/**
 * Counts sample frames, not single values: an entry with 960 values in two channels adds 480.
 */
const total = (entries: FeedEntry[]) => entries.reduce((sum, e) => sum + e.samples.length / e.channels, 0);

describe("the three stream makers play every queued sample in order", () => {
  // Three makers times four sizes give twelve cases. At 48 kHz the sizes span 10 ms (480 frames)
  // to 125 ms (6000 frames) per entry.
  const cases = (["bridge", "stream", "macos"] as const).flatMap((maker) => [480, 960, 4096, 6000].map((size) => [maker, size] as const));
  it.each(cases)("%s with entries of %i frames", async (maker, size) => {
    const entries = rampEntries(size, 16384);
    const { page } = await play(maker, entries, size === 960 ? 1 : 0);
    // Wants the exact count, so a lost or repeated chunk fails here before the values are
    // compared.
    await expect.poll(() => page.evaluate(() => (window as any).__feed.tapped), { timeout: 20_000 }).toBe(total(entries));
    const heard = await page.evaluate(() => {
      const feed = (window as any).__feed;
      const left: number[] = [];
      const right: number[] = [];
      feed.left.forEach((v: number, i: number) => {
        // Zeros are silence before or between chunks, and the ramp itself contains none. The right
        // channel is read at the left one's index, which keeps the pairs together.
        if (v !== 0) {
          // Turns the float back into its 16-bit value: 3 is heard as 3 / 32768 and becomes 3
          // again, with rounding to absorb float error.
          left.push(Math.round(v * 32768));
          right.push(Math.round(feed.right[i] * 32768));
        }
      });
      return { left, right };
    });
    // Each sample has a value of its own, so a lost, repeated or misplaced one shows up. The right
    // channel is the negated ramp, which also exposes swapped channels. Silent gaps are filtered
    // out above and are the next test's subject.
    const ramp = Array.from({ length: total(entries) }, (_, i) => i + 1);
    expect(heard.left).toEqual(ramp);
    expect(heard.right).toEqual(ramp.map((v) => -v));
  });

  it.each(["bridge", "stream", "macos"] as const)("%s plays the fake module's tone without silent gaps", async (maker) => {
    const fake = createFakeCaptureModule("windows");
    const entries = entriesFromFake(fake, 60);
    const { page } = await play(maker, entries);
    // Collected as a side effect of the polling below, one reading per round at most.
    const levels: number[] = [];
    await expect
      .poll(
        async () => {
          const { tapped, level } = await page.evaluate(() => ({ tapped: (window as any).__feed.tapped, level: (window as any).__feed.level() }));
          // Levels count only when more than 8192 frames, about 171 ms, away from both ends, so
          // the silence around the tone cannot pull a reading down.
          if (tapped > 8192 && tapped < total(entries) - 8192) levels.push(level);
          // Within 1024 frames of the end, about 21 ms, the tone counts as played.
          return tapped >= total(entries) - 1024;
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBe(true);
    // Without this the loop below would pass on an empty list.
    expect(levels.length).toBeGreaterThan(3);
    // One decimal digit means a tolerance of 0.05, so readings between about 0.304 and 0.404 are
    // accepted.
    for (const level of levels) expect(level).toBeCloseTo(0.354, 1);
    // Between the first and the last sound, no stretch of silence longer than a tone's zero crossing.
    const longestSilence = await page.evaluate(() => {
      const left: number[] = (window as any).__feed.left;
      // The silence before the first sound and, through the loop below, after the last one is left
      // out of the measurement.
      const first = left.findIndex((v) => v !== 0);
      let last = left.length - 1;
      while (last > 0 && left[last] === 0) last--;
      let longest = 0;
      let run = 0;
      for (let i = first; i <= last; i++) {
        // Counts zeros in a row and restarts at each sound: the values 0, 0, 5, 0 give runs of 1,
        // 2, 0, 1, and the longest is 2.
        run = left[i] === 0 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      return longest;
    });
    // At most three zero samples in a row, which is 62.5 µs at 48 kHz; a chunk arriving late would
    // leave far more.
    expect(longestSilence).toBeLessThan(4);
  });
});

/**
 * Filters anew on each call, so inside a poll it also sees lines logged in the meantime.
 */
const linesWith = (opened: Opened, text: string) => opened.lines.filter((line) => line.includes(text));

describe("frames that cannot be drawn", () => {
  it("the media-stream bridge logs a frame of the wrong size, drops it and draws the next", async () => {
    const opened = await openWith("bridge", { producer: "events" });
    const fake = createFakeCaptureModule("windows");
    const frame = rgbaFromFake(fake);
    // Keeps the bridge instead of its stream, because `frameCount` is read from it below. The
    // replacement depends on the exact wording in `MAKERS`; if that changes, the text passes
    // through unaltered and `__bridge` stays undefined.
    await opened.page.evaluate(MAKERS.bridge.make.replace("window.__stream = r.mediaStream", "window.__bridge = r.bridge"));
    await opened.page.evaluate(({ bytes, width, height }) => {
      const feed = (window as any).__feed;
      // The same bytes are announced one pixel too wide, so they no longer fit the stated size;
      // the second call states the true width.
      feed.loadVideo(bytes, width + 1, height);
      feed.loadVideo(bytes, width, height);
    }, frame);
    // A count of 1 shows that the second frame was drawn and that the bad one was not counted.
    await expect.poll(() => opened.page.evaluate(() => (window as any).__bridge.frameCount)).toBe(1);
    expect(linesWith(opened, "[NativeMediaStreamBridge] Error processing video frame:")).toHaveLength(1);
  });

  it("the polled stream logs a picture that is not 1920 × 1080, drops the rest of that answer and polls on", async () => {
    const opened = await openWith("stream", { producer: "frame-answers" });
    await opened.page.evaluate((entries) => {
      const feed = (window as any).__feed;
      // One pixel, four bytes, far short of the 1920 × 1080 picture that the polled stream passes
      // to its drawing call.
      feed.loadVideo([1, 2, 3, 4], 1, 1);
      feed.load(entries);
    }, rampEntries(960, 960));
    await opened.page.evaluate(MAKERS.stream.make);
    await expect.poll(() => linesWith(opened, "[JitsiNative] Error updating frames:").length).toBe(1);
    // More than three requests show that the timer was set again after the failed answer.
    await expect.poll(() => opened.page.evaluate(() => (window as any).ipcRenderer.calls.length)).toBeGreaterThan(3);
    // The sound lay in the same answer as the bad picture. Drawing comes first and throws, so none
    // of it reaches the queue.
    expect(await opened.page.evaluate(() => (window as any).__feed.tapped)).toBe(0);
  });
});

describe("the bridges beside the real server bridge script", () => {
  it("the polled stream: the filtered request function refuses get-native-frames, and polling goes on", async () => {
    const opened = await openWith("stream", null, { realPreload: true });
    await opened.page.evaluate(MAKERS.stream.make);
    // More than one line is needed: a single one would also appear if the loop had ended at the
    // first refusal.
    await expect.poll(() => linesWith(opened, "[JitsiNative] Error updating frames:").length).toBeGreaterThan(1);
    expect(linesWith(opened, "[JitsiNative] Error updating frames: Error: Channel get-native-frames is not allowed").length).toBeGreaterThan(1);
  });

  it("the media override: screenCapture has no frame getters, so the page's own request answers", async () => {
    const opened = await openWith("webview", null, { realPreload: true });
    // The module looks for the call page's globals every 500 ms, so the override is not yet in
    // place right after loading.
    await expect.poll(() => linesWith(opened, "[JitsiWebView] Native capture setup complete").length, { timeout: 15_000 }).toBe(1);
    const tracks = await opened.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1:0" } } } as any);
      return stream.getTracks().map((t) => [t.kind, !!(t as any)._isSystemAudio]);
    });
    // The availability check fails before any start is tried, so this is the warning and not the
    // "failed" error line.
    expect(linesWith(opened, "[JitsiWebView] Native capture not available, falling back")).toHaveLength(1);
    // One video track without the system-audio mark, which is what the page's own request
    // supplies.
    expect(tracks).toEqual([["video", false]]);
  });
});

/** The embedded call's API object: a recording stand-in in the page. */
const RECORDING_API = `(() => {
  const calls = [];
  const api = {
    calls, handlers: {},
    executeCommand: (...args) => void calls.push(["own", ...args]),
    on: (event, callback) => void (api.handlers[event] = callback),
    _replaceStream: (stream) => void calls.push(["replace", stream.getTracks().map((t) => t.kind).sort()]),
  };
  window.__api = api;
  window.__integration = __native_integration.integrateWithJitsi(api);
})()`;

describe("the page-side call integration", () => {
  // The `setUp` script runs in the same evaluation, ahead of the recording API, so its listeners
  // and globals exist when the integration is created.
  async function integrated(setUp = "") {
    const opened = await openWith("integration", { producer: "native-capture" });
    await opened.page.evaluate(`${setUp}; ${RECORDING_API}`);
    const command = (...args: unknown[]) => opened.page.evaluate((a) => (window as any).__api.executeCommand(...a), args);
    // Takes one snapshot of four records: commands and stream replacements at the call, names of
    // native calls, desktop media requests, and the integration's own view of its state.
    const state = () =>
      opened.page.evaluate(() => ({
        calls: (window as any).__api.calls,
        native: (window as any).nativeCapture.calls.map((c: unknown[]) => c[0]),
        desktop: (window as any).__desktopCapture.calls,
        info: (window as any).__integration.getCaptureInfo(),
      }));
    return { opened, command, state };
  }
  const video = (id: string) => ({ mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: id } });
  // Sound is requested from the desktop without a source id, unlike the video constraints above.
  const sound = { mandatory: { chromeMediaSource: "desktop" } };

  it("passes commands without a source, and desktop sources in standard mode, to the call unchanged", async () => {
    const { command, state } = await integrated();
    await command("toggleShareScreen");
    await command("startShareScreen", "screen:1:0");
    await command("toggleAudio");
    expect((await state()).calls).toEqual([["own", "toggleShareScreen"], ["own", "startShareScreen", "screen:1:0"], ["own", "toggleAudio"]]);
    // Standard mode must not touch the native side, even for a command that names a screen.
    expect((await state()).native).toEqual([]);
  });

  it("the native pseudo-source with the choice declined fails and runs the call's own command", async () => {
    const { opened, command, state } = await integrated(`window.addEventListener("select-native-source", (e) => e.detail.callback(null))`);
    await command("toggleShareScreen", "native:system-audio");
    // The original command runs with its arguments unchanged, although the native path was tried
    // first.
    expect((await state()).calls).toEqual([["own", "toggleShareScreen", "native:system-audio"]]);
    expect(linesWith(opened, "[JitsiNative] Error in screen share:").join()).toContain("No source selected");
  });

  it("full preferred: a failing full start falls back to hybrid, handed to the call; the end of sharing stops it", async () => {
    const { command, state, opened } = await integrated(
      `window.JitsiNativeIntegration = { selectCaptureMode: async () => "full" }; window.__fail = true`,
    );
    // Set before the command is sent, so the full start is the one that fails, while the
    // sound-only start of hybrid mode still succeeds.
    await opened.page.evaluate(() => ((window as any).nativeCapture.failFull = true));
    await command("startShareScreen", "screen:2:0");
    const after = await state();
    // The full start failed before anything ran, so nothing native is stopped on the way.
    expect(after.native).toEqual(["startFullCapture", "startAudioCapture"]);
    // Hybrid takes the picture alone from the desktop; its sound comes from the native audio
    // capture recorded above.
    expect(after.desktop).toEqual([{ video: video("screen:2:0"), audio: false }]);
    expect(after.calls).toEqual([["replace", ["audio", "video"]]]);
    expect(after.info).toEqual({ isCapturing: true, mode: "hybrid", hasVideo: true, hasAudio: true, hasSystemAudio: true });
    // Calls the handler that the integration registered through the API's `on`, as the call does
    // when sharing ends.
    await opened.page.evaluate(() => (window as any).__api.handlers.screenSharingStatusChanged({ on: false }));
    // The handler's work is asynchronous, so the last native call is polled for and not read once.
    await expect.poll(async () => (await state()).native.at(-1)).toBe("stopCapture");
    expect((await state()).info).toMatchObject({ isCapturing: false, mode: "hybrid", hasVideo: false });
  });

  it("without native capture: smart capture is standard, a hybrid start takes the desktop's sound, a full start fails", async () => {
    const { opened, command, state } = await integrated(`window.JitsiNativeIntegration = { selectCaptureMode: async () => "hybrid" }`);
    await opened.page.evaluate(() => ((window as any).nativeCapture.available = false));
    await command("startShareScreen", "window:5:0");
    // Standard mode asks for picture and sound in a single request.
    expect((await state()).desktop).toEqual([{ video: video("window:5:0"), audio: sound }]);
    expect((await state()).info).toMatchObject({ isCapturing: true, mode: "standard", hasAudio: true, hasSystemAudio: false });

    await opened.page.evaluate(() => (window as any).__integration.startHybridCapture("window:6:0"));
    // `slice(1)` skips the standard request above. A hybrid start asks twice, first for the
    // picture and then, lacking native sound, for the desktop's sound.
    expect((await state()).desktop.slice(1)).toEqual([{ video: video("window:6:0"), audio: false }, { audio: sound, video: false }]);
    expect((await state()).info).toMatchObject({ isCapturing: false, mode: "standard", hasVideo: true, hasAudio: true });

    // The rejection is turned into its message inside the page, so that a plain string comes back
    // for comparison.
    const failure = await opened.page.evaluate(() => (window as any).__integration.startFullNativeCapture("screen:1:0").catch((e: Error) => e.message));
    expect(failure).toBe("Native capture not available");
    // The picture held from the hybrid start is gone as well, so a failed full start also clears
    // the former capture.
    expect((await state()).info).toMatchObject({ isCapturing: false, hasVideo: false });
  });
});

describe("the web-view media override", () => {
  async function overridden(feed: FeedOptions = { producer: "screen-capture" }) {
    const opened = await openWith("webview", feed);
    // Requests made before this line appears would reach the page's own function, since the
    // override is installed during setup.
    await expect.poll(() => linesWith(opened, "[JitsiWebView] Native capture setup complete").length, { timeout: 15_000 }).toBe(1);
    // Gives the track list on success and the error's name on failure, so a test can compare
    // either with one assertion. Sorting puts audio before video whatever order the stream has.
    const ask = (constraints: unknown) =>
      opened.page.evaluate(
        (c) =>
          navigator.mediaDevices.getUserMedia(c as MediaStreamConstraints).then(
            (stream) => stream.getTracks().map((t) => [t.kind, !!(t as any)._isSystemAudio]).sort(),
            (error: Error) => error.name,
          ),
        constraints,
      );
    // Filters by name because the module also records a `stopCapture` before each start.
    const started = () => opened.page.evaluate(() => (window as any).screenCapture.calls.filter((c: unknown[]) => c[0] === "startCapture").length);
    return { opened, ask, started };
  }
  const desktop = (id: string) => ({ video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: id } } });

  it("answers screens natively, windows only when local storage asks, and anything else through the page's own request", async () => {
    const { opened, ask, started } = await overridden();
    await ask({ video: true });
    expect(await opened.page.evaluate(() => (window as any).__desktopCapture.calls[0])).toEqual({ video: true });
    expect(await ask(desktop("window:3:0"))).toEqual([["video", false]]);
    // A window source without the stored setting went to the page's own request, which is why its
    // answer above has no sound track.
    expect(await started()).toBe(0);
    expect(await ask(desktop("screen:1:0"))).toEqual([["audio", true], ["video", false]]);
    await opened.page.evaluate(() => localStorage.setItem("useNativeCapture", "true"));
    expect(await ask(desktop("window:3:0"))).toEqual([["audio", true], ["video", false]]);
    // One start for the screen and one for the window after the setting was stored; the earlier
    // window request added none.
    expect(await started()).toBe(2);
    // `find` returns the first start, so these are the options of the screen request.
    expect(await opened.page.evaluate(() => (window as any).screenCapture.calls.find((c: unknown[]) => c[0] === "startCapture")[1])).toEqual({
      sourceId: "screen:1:0",
      width: 1920,
      height: 1080,
      frameRate: 30,
      enableAppSpecificAudio: true,
    });
  });

  it("a refused start is logged by both and the page's own request answers; leaving the conference stops the capture first", async () => {
    // The refusal carries no error text, so the module's general message is the one expected in
    // both logs below.
    const { opened, ask } = await overridden({ producer: "screen-capture", startAnswer: { success: false } });
    expect(await ask(desktop("screen:1:0"))).toEqual([["video", false]]);
    expect(linesWith(opened, "[MacOSNative] Error creating media stream:").join()).toContain("Failed to start native capture");
    expect(linesWith(opened, "[JitsiWebView] Native capture failed:").join()).toContain("Failed to start native capture");
    const order = await opened.page.evaluate(async () => {
      const w = window as any;
      // Creating the stream has already recorded calls; slicing from this length leaves those that
      // leaving the conference causes.
      const before = w.screenCapture.calls.length;
      await w.APP.conference.leave();
      return [w.screenCapture.calls.slice(before).map((c: unknown[]) => c[0]), w.__callPage.count("conference.leave")];
    });
    expect(order).toEqual([["stopCapture"], 1]);
  });

  it("adds one tile to the picker, and its click presses a button of the picker's own dialog only", async () => {
    const { opened } = await overridden();
    await opened.page.evaluate(() => {
      // The outside button stands before the dialog, so a search through the whole document for a
      // primary button would hit it first. Inside the dialog the cancel button comes first, which
      // tests that it is passed over.
      document.body.insertAdjacentHTML(
        "beforeend",
        `<button class="primary" id="outside-primary">elsewhere</button>
         <div role="dialog" id="picker-dialog"><div class="desktop-picker" id="picker"><div class="desktop-picker-sources">
           <div class="desktop-picker-source" data-source-id="screen:1:0"></div></div></div>
           <button class="cancel" id="dialog-cancel">Отмена</button><button class="primary" id="dialog-share">Share</button></div>`,
      );
      // Clicks are collected in order under one global. The last two ids belong to buttons that
      // the markup above does not add, so the fixture page has to provide them.
      for (const id of ["outside-primary", "dialog-share", "hangup-class", "mute-button"]) {
        document.getElementById(id)!.addEventListener("click", () => ((window as any).__clicked = [...((window as any).__clicked ?? []), id]));
      }
    });
    // Polled, because the tile is added 100 ms after the picker is detected.
    await expect.poll(() => opened.page.locator('[data-source-id="native:system-audio"]').count()).toBe(1);
    await opened.page.evaluate(() => {
      const picker = document.getElementById("picker")!;
      // Appending an element that is already in the document moves it, which the observer reports
      // as an added node. The same picker is thus detected again while it holds its tile.
      picker.parentElement!.appendChild(picker);
      document.body.insertAdjacentHTML("beforeend", `<div class="desktop-picker"></div>`);
    });
    await expect.poll(() => linesWith(opened, "[JitsiWebView] Native option already added").length).toBe(1);
    // The empty picker, and the tile itself: its preview's class names hold "desktop-source".
    await expect.poll(() => linesWith(opened, "[JitsiWebView] Sources container not found").length).toBe(2);
    // Registered before the click, since the event is dispatched during it and is not repeated for
    // late listeners.
    await opened.page.evaluate(() => window.addEventListener("desktop-source-selected", (e) => ((window as any).__selected = (e as CustomEvent).detail)));
    await opened.page.click('[data-source-id="native:system-audio"]');
    // The click list holds the dialog's share button alone, so neither the outside button nor the
    // other watched ones were pressed, and the event named the pseudo-source.
    expect(await opened.page.evaluate(() => [(window as any).__clicked, (window as any).__selected])).toEqual([["dialog-share"], { sourceId: "native:system-audio" }]);
  });
});
