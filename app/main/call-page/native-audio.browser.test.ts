/*
 * Runs the call window's manager against a fixture call page in Chromium, with a fake capture
 * module supplying the packets. Tests open a call through the manager, usually start a share
 * inside the page, and then compare three views: the capture manager in this process, the bridge's
 * globals in the page, and the fixture's record of library calls. Anything that has to cross
 * between this process and the page, or wait for sound to play, is polled rather than read once.
 * The managers and the fake are rebuilt before each test, while probes such as `__level` live in
 * the page's window.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useChromium } from "../../../test/support/chromium";
import { standIn } from "../../../test/electron";
import { managerWithFake, type FakeCaptureModule } from "../../../test/fakes/capture-module";
import { CALL_PAGE_ORIGIN, CallPageDriver, type CallPageFixtureWindow, type CallPageOptions } from "../../../test/fixtures/call-page";
import { backNewWindowsWithCallPage } from "../../../test/fixtures/call-page/stand-in";
import type { NativeCaptureManager } from "../native-capture/manager";
import { createNativeAudioRing } from "./native-audio-ring";
import { nativeAudioBridgeScript } from "../call-window/native-audio-link";
import { JitsiSDKManager, reopenStoreForTests, setHelperPackageForTests, type CaptureManagerLink } from "../call-window/jitsi-sdk-manager";
import type { StreamTrackRecord } from "./call-page-globals";

/** The fixture page's window, with the probes the tests leave in it. */
type TestWindow = CallPageFixtureWindow & {
  /**
   * Exists only after `listenTo` has run in this page.
   */
  __level: () => number;
  /**
   * `connected` is a balance, connects minus disconnects, not a total.
   */
  __nodes: { made: number; connected: number };
  __shareClicked?: boolean;
};

const chromium = useChromium();
let manager: JitsiSDKManager;
let capture: NativeCaptureManager;
let fake: FakeCaptureModule;
/**
 * Kept outside the tests so that `afterEach` can stop the timer even when a test fails before its
 * own `stopPackets`.
 */
let pacer: ReturnType<typeof setInterval> | undefined;

beforeEach(() => {
  reopenStoreForTests();
  setHelperPackageForTests(() => ({}));
  standIn.setPlatform("win32");
  ({ manager: capture, fake } = managerWithFake("windows"));
  manager = new JitsiSDKManager("/icon.png", () => {});
  manager.setNativeCaptureManager(capture as unknown as CaptureManagerLink);
  const screen = { id: "screen:0:0", name: "Экран 1", type: "screen", thumbnail: "" };
  // The picker answers at once with the one screen, so a share starts without anybody choosing a
  // source.
  manager.sourcePicker = { getSources: async () => [screen], showPicker: async () => screen };
});

afterEach(() => {
  clearInterval(pacer);
});

async function openCall(options: Partial<CallPageOptions> = {}): Promise<{ page: Page; call: CallPageDriver }> {
  // Set up before `createWindow`, since it is the window opened there whose page is read from
  // `backed[0]` afterwards.
  const backed = backNewWindowsWithCallPage(chromium, options);
  const answer = await manager.createWindow({ roomName: "general", serverUrl: CALL_PAGE_ORIGIN });
  expect(answer.success).toBe(true);
  const { page } = backed[0];
  return { page, call: new CallPageDriver(page) };
}

/** Starts a share in the page the way the user does; answers the kinds of tracks the page got. */
function startShare(page: Page): Promise<string[]> {
  // `evaluate` waits for a promise returned in the page, so callers go on only when the share has
  // finished starting.
  return page.evaluate(() => (window as TestWindow).__callPage.startShare());
}

/** Packets at the capture's real pace: one 960-frame packet every 20 ms. */
function streamPackets(): void {
  // Stops an earlier timer first; two running at once would deliver packets at twice the real
  // pace.
  clearInterval(pacer);
  pacer = setInterval(() => fake.emitAudio(1), 20);
}

function stopPackets(): void {
  clearInterval(pacer);
  pacer = undefined;
}

/** An analyser on the share's sound track; `__level()` answers its RMS. */
async function listenTo(page: Page, which: "hybrid" | "share-track"): Promise<void> {
  // The callback is serialised and runs in the page, so it can't see `which` by closure and gets
  // it as an argument.
  await page.evaluate((kind) => {
    const w = window as TestWindow;
    // Both ways need a share already started, as the streams and tracks they reach for don't exist
    // before it.
    const track: MediaStreamTrack =
      kind === "hybrid"
        ? w.nativeHybridStream!.getAudioTracks()[0]
        : w.__callPage
            .shareTracks()
            .find((t) => t.getType() === "audio")!
            .stream!.getAudioTracks()[0];
    // Reuses the bridge's own context, so the page must already have its bridge.
    const context: AudioContext = w.nativeAudioBridge!.audioContext;
    const analyser = context.createAnalyser();
    // 2048 samples are about 43 ms at 48 kHz, a little over two packets, so one reading spans
    // packet seams.
    analyser.fftSize = 2048;
    // The analyser isn't connected onward; it taps the track without playing it or changing what
    // the share sends.
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const buffer = new Float32Array(analyser.fftSize);
    w.__level = () => {
      analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const v of buffer) sum += v * v;
      return Math.sqrt(sum / buffer.length);
    };
  }, which);
}

const level = (page: Page) => page.evaluate(() => (window as TestWindow).__level() as number);

describe("the native audio bridge in the call page", () => {
  it("gives a shared display the native track in place of its own sound, and plays the packets into it", async () => {
    const { page, call } = await openCall();
    expect(await page.evaluate(() => (window as TestWindow).nativeCaptureActive)).toBe(false);

    expect(await startShare(page)).toEqual(["video:desktop", "audio:desktop"]);
    // Read without polling: capture must already be running when the page's share call resolves.
    expect(capture.isCapturing).toBe(true);
    const streams = await page.evaluate(() => {
      const w = window as TestWindow;
      const hybrid: MediaStream = w.nativeHybridStream!;
      const [desktop, sound] = w.__callPage.shareTracks();
      // Tracks and streams can't be passed out of the page as objects, so identity is compared in
      // there and only booleans and counts come back.
      return {
        active: w.nativeCaptureActive,
        video: hybrid.getVideoTracks().length,
        audio: hybrid.getAudioTracks().map((t: MediaStreamTrack) => t === w.nativeAudioNodes!.track),
        desktopStreamIsHybrid: desktop.stream === hybrid && sound.stream === hybrid,
      };
    });
    // `audio: [true]` says two things: the stream has exactly one sound track, and it is the
    // native one.
    expect(streams).toEqual({ active: true, video: 1, audio: [true], desktopStreamIsHybrid: true });
    // The display stream already carries the native track: no second sound track is made.
    expect(await call.count("JitsiMeetJS.createLocalTracksFromMediaStreams")).toBe(0);

    await listenTo(page, "hybrid");
    streamPackets();
    await expect.poll(() => level(page), { timeout: 15_000, interval: 100 }).toBeGreaterThan(0.05);
    stopPackets();
    // Sound already buffered plays out first, hence the poll. After that the reader fades by 0.9 a
    // frame, so even a last output of 0.5 is below 0.001 after 59 frames, just over 1 ms at 48
    // kHz.
    await expect.poll(() => level(page), { timeout: 15_000, interval: 100 }).toBeLessThan(0.001);
  });

  it("adds one sound track made from the native stream to a screen share's local tracks", async () => {
    const { page, call } = await openCall({ desktopStream: "source-id" });
    expect(await startShare(page)).toEqual(["video:desktop", "audio:desktop"]);
    // Each recorded call is its argument list, so `made` holds the first call's arguments and
    // `made[0]` the array of stream records passed to it.
    const [made] = (await call.callsOf("JitsiMeetJS.createLocalTracksFromMediaStreams")) as [StreamTrackRecord[]][];
    expect(made[0]).toHaveLength(1);
    expect(made[0][0]).toMatchObject({ sourceType: "screen", mediaType: "audio", videoType: "desktop" });
    expect(
      await page.evaluate(() => {
        const w = window as TestWindow;
        const sound = w.__callPage.shareTracks()[1];
        // On this path there is no hybrid stream; the share's second track is built straight on
        // the native nodes' stream.
        return sound.stream === w.nativeAudioNodes!.stream && w.nativeHybridStream === null;
      }),
    ).toBe(true);

    // Listens through the share's own track, because `nativeHybridStream` is null here.
    await listenTo(page, "share-track");
    streamPackets();
    await expect.poll(() => level(page), { timeout: 15_000, interval: 100 }).toBeGreaterThan(0.05);
    stopPackets();
  });

  it("without the library's stream-track function puts the native track into the desktop stream", async () => {
    const { page } = await openCall({ desktopStream: "source-id", tracksFromStreams: false });
    // No separate sound track is listed, as the sound travels inside the desktop track's stream,
    // which the next check confirms.
    expect(await startShare(page)).toEqual(["video:desktop"]);
    expect(
      await page.evaluate(() => {
        const w = window as TestWindow;
        return w.__callPage.shareTracks()[0].stream!.getAudioTracks()[0] === w.nativeAudioNodes!.track;
      }),
    ).toBe(true);
  });

  it("keeps one processing node after two shares, and each share's end stops capture and opens the microphone", async () => {
    const { page, call } = await openCall({ desktopStream: "source-id" });
    // The wrapper goes in before the first share, so that processors made by either share are
    // counted.
    await page.evaluate(() => {
      const w = window as TestWindow;
      const context = w.nativeAudioBridge!.audioContext;
      // Bound to the context because a native method called without its object throws, and saved
      // because the property is replaced below.
      const make = context.createScriptProcessor.bind(context);
      w.__nodes = { made: 0, connected: 0 };
      context.createScriptProcessor = (...args: Parameters<typeof make>) => {
        const node = make(...args);
        w.__nodes.made++;
        // Counted whichever of their forms the bridge uses.
        const connect = node.connect.bind(node) as (...a: unknown[]) => AudioNode;
        const disconnect = node.disconnect.bind(node) as (...a: unknown[]) => void;
        // Counts first, then hands back the real call's result, so code that chains on `connect`
        // keeps working.
        node.connect = (...a: unknown[]) => (w.__nodes.connected++, connect(...a));
        node.disconnect = (...a: unknown[]) => (w.__nodes.connected--, disconnect(...a));
        return node;
      };
    });

    await startShare(page);
    expect(capture.isCapturing).toBe(true);
    // Only the microphone is muted for the share; the shared sound goes out.
    await expect.poll(() => page.evaluate(() => (window as TestWindow).__callPage.localTracks()[0].isMuted())).toBe(true);
    expect(await page.evaluate(() => (window as TestWindow).__callPage.shareTracks()[1].isMuted())).toBe(false);

    await page.evaluate(() => (window as TestWindow).__callPage.stopShare("dispose"));
    // The end of the share has to travel from the page to this process before capture stops.
    await expect.poll(() => capture.isCapturing, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => page.evaluate(() => (window as TestWindow).__callPage.localTracks()[0].isMuted())).toBe(false);
    expect(await page.evaluate(() => (window as TestWindow).nativeCaptureActive)).toBe(false);

    await startShare(page);
    expect(capture.isCapturing).toBe(true);
    // The second share ends another way than the first, and capture must stop for both.
    await page.evaluate(() => (window as TestWindow).__callPage.stopShare("source-gone"));
    await expect.poll(() => capture.isCapturing, { timeout: 15_000 }).toBe(false);

    // Each share made its own processor, and after both have ended the connects and disconnects
    // balance out.
    expect(await page.evaluate(() => (window as TestWindow).__nodes)).toEqual({ made: 2, connected: 0 });
    expect(await call.count("track.dispose")).toBe(2);
  });

  it("places the bridge once per page, and a packet that is no binary data is only counted", async () => {
    const { page } = await openCall();
    const script = nativeAudioBridgeScript(createNativeAudioRing, { isWindows: true });
    // Indirect eval runs the script in the page's global scope. Opening the call has already
    // placed a bridge, so this second run reports that instead of making another.
    expect(await page.evaluate((code) => (0, eval)(code), script)).toEqual({ success: true, status: "already_initialized" });
    const packet = fake.audioPacket();
    for (let i = 0; i < 3; i++) manager.sendNativeAudioToJitsi(packet.data, { sampleRate: 48000, channels: 2 });
    // Six bytes are not a whole number of 4-byte samples.
    manager.sendNativeAudioToJitsi(new Uint8Array(6), { sampleRate: 48000, channels: 2 });
    // Sending gives no answer to wait for, so the page's counter is polled; once it shows 4, the
    // odd packet has been handled and the ring can be read.
    await expect.poll(() => page.evaluate(() => (window as TestWindow).nativeAudioBridge!.packetsReceived)).toBe(4);
    // Three packets of 960 stereo frames make 5760 entries, so the fourth added none. The exact
    // figure needs a 48 kHz context, since any other rate would resample the packets.
    expect(await page.evaluate(() => (window as TestWindow).nativeAudioBridge!.ring.available)).toBe(3 * 960 * 2);
  });
});

describe("a share started from the main process", () => {
  it("falls back to the conference's share toggle when the page shows no share button", async () => {
    // With no call window open there is nothing to start a share in.
    expect(await manager.startScreenShare()).toBe(false);
    const { page, call } = await openCall();
    expect(await manager.startScreenShare()).toBe(true);
    expect(await call.count("conference.toggleScreenSharing")).toBe(1);
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.setAttribute("aria-label", "Start screen sharing");
      button.addEventListener("click", () => ((window as TestWindow).__shareClicked = true));
      document.body.appendChild(button);
    });
    expect(await manager.startScreenShare()).toBe(true);
    expect(await page.evaluate(() => (window as TestWindow).__shareClicked)).toBe(true);
    // Still 1 from the first start: with the button present, the click takes the place of the
    // toggle instead of adding to it.
    expect(await call.count("conference.toggleScreenSharing")).toBe(1);
  });
});
