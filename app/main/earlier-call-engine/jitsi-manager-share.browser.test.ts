// The first call-window manager end to end in Chromium: its own window on the
// call-page fixture, the hooks placed by its timers, and a native share from the
// page's share request to the user's stop, with the fake capture module's
// packets heard on the share stream's sound track.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureGeneralLog } from "../../../test/support/general-log";
import { desktopCapturer, standIn } from "../../../test/electron";
import { managerWithFake, type FakeFlavour } from "../../../test/fakes/capture-module";
import { CallPageDriver } from "../../../test/fixtures/call-page";
import { backNewWindowsWithCallPage } from "../../../test/fixtures/call-page/stand-in";
import { useChromium } from "../../../test/support/chromium";
import { buildConfig } from "../../common/build-config";
import { JitsiManager } from "./jitsi-manager";

const chromium = useChromium();
const SERVER = buildConfig.defaultCallServerUrl;
/**
 * Replaced before each test, so has() searches only the lines of the running test.
 */
let logged: string[];
beforeEach(() => {
  logged = captureGeneralLog().lines;
});
afterEach(() => vi.restoreAllMocks());

const has = (text: string) => logged.some((line) => line.includes(text));
/**
 * Hooks are placed by timers and stops travel through IPC, so outcomes are polled for up to 20
 * seconds, well inside the 60-second limit of a test.
 */
const SLOW = { timeout: 20000 };

/** The manager's own window on the fixture, its hooks placed by the first timer. */
async function callWindow(flavour: FakeFlavour) {
  // Set before anything is built, because the manager picks its packet decoding by platform.
  standIn.setPlatform(flavour === "windows" ? "win32" : "darwin");
  const { manager: capture, fake } = managerWithFake(flavour);
  const manager = new JitsiManager(capture, "/bundle", "/icon.png");
  desktopCapturer.setSources([{ id: "screen:0:0", name: "Экран 1" }]);
  // Has to precede createWindow, since only windows created afterwards are backed by a fixture
  // page; the list is read once the window exists.
  const backed = backNewWindowsWithCallPage(chromium, { engineApi: true }, SERVER, undefined, { desktopCapture: true });
  expect(await manager.createWindow({ roomName: "room", displayName: "Анна" })).toEqual({ success: true });
  const [{ window, page }] = backed;
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  const call = new CallPageDriver(page);
  await call.join("me");
  // This line is logged after the last injection step, so seeing it means the interceptor, monitor
  // and overlay scripts have all run.
  await expect.poll(() => has("\u2705 Native handlers injected successfully"), SLOW).toBe(true);
  return { manager, capture, fake, window, page, call, lines };
}

/** The share stream's sound level (RMS), measured by an analyser of its own on the stream's audio track. */
function listenToShare(page: CallPageDriver["page"]) {
  // The function runs inside the page and cannot see the test's variables, so it leaves its meter
  // on window for shareLevel to call.
  return page.evaluate(() => {
    const w = window as any;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(new MediaStream([w.jitsiNativeMediaStream.getAudioTracks()[0]])).connect(analyser);
    analyser.connect(context.destination);
    w.__shareLevel = () => {
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      // Root mean square over 2048 samples: a steady sine of amplitude 0.5 gives about 0.354, and
      // silence gives 0.
      return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
    };
  });
}
const shareLevel = (page: CallPageDriver["page"]) => page.evaluate(() => (window as any).__shareLevel() as number);

describe("the first call-window manager in Chromium", () => {
  // Both flavours are needed because Windows packets are decoded as interleaved and macOS packets
  // as planar sound.
  it.each(["windows", "macos"] as const)(
    "a native share from the page's request to the user's stop, with the %s module's sound on the share track",
    async (flavour) => {
      const { manager, capture, fake, page, call } = await callWindow(flavour);
      // Not awaited yet: the share waits on the choices clicked below, so awaiting it here would
      // never finish.
      const share = call.startShare();
      await page.locator("#audio-mode-selector").waitFor();
      await page.click("#native-audio-option input");
      await page.click("#confirm-audio-mode");
      await page.locator('.source-item[data-source-id="screen:0:0"]').click();
      expect(await share).toEqual(["video:desktop", "audio:desktop"]);
      expect(manager.state).toMatchObject({ isStreamActive: true, lastSelectedSourceId: "screen:0:0", useNativeAudio: true });
      expect(capture.isCapturing).toBe(true);
      // The picture: the page's own desktop capture of the chosen source at the MEDIUM preset.
      expect(await page.evaluate(() => (window as any).__desktopCapture.calls)).toEqual([
        {
          audio: false,
          video: { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: "screen:0:0", minWidth: 1024, maxWidth: 1280, minHeight: 576, maxHeight: 720, minFrameRate: 15, maxFrameRate: 20 } },
        },
      ]);

      // Packets keep coming every 20 ms until the finally block, also after the share is stopped.
      // The later silence therefore shows that delivery ended, not that the source ran dry.
      const packets = setInterval(() => fake.emitAudio(1), 20);
      try {
        await listenToShare(page);
        // The bounds for sound and silence, 0.05 and 0.001, lie a factor of 50 apart, so faint
        // residue cannot pass for a playing share.
        await expect.poll(() => shareLevel(page), SLOW).toBeGreaterThan(0.05);
        expect(manager.state.audioFrameCount).toBeGreaterThan(0);

        await call.stopShare("dispose");
        await expect.poll(() => has("[STREAM-ELECTRON] Stop native capture requested"), SLOW).toBe(true);
        // Stopping is asynchronous: the log line above marks only the request's arrival, so the
        // capture's own flag is polled separately.
        await expect.poll(() => capture.isCapturing, SLOW).toBe(false);
        await expect.poll(() => shareLevel(page), SLOW).toBeLessThan(0.001);
      } finally {
        clearInterval(packets);
      }
      // The count is 0 although packets were emitted after the stop, so none of them reached
      // processNativeAudio once the state was reset.
      expect(manager.state).toMatchObject({ isStreamActive: false, streamId: null, audioFrameCount: 0 });
      expect(await page.evaluate(() => [(window as any).isPresenter, (window as any).__presenterDeafObserver, (window as any).jitsiNativeMediaStream])).toEqual([false, null, null]);
      expect(has("[STREAM-ELECTRON] Presenter deaf mode: DISABLED")).toBe(true);
    },
    60000,
  );

  it("keeps the call page on its server: another origin is cancelled, the same origin goes through", async () => {
    const { window, page } = await callWindow("windows");
    // The zero timeout lets evaluate return before the navigation starts; a navigation inside the
    // call could destroy the context it is waiting on.
    await page.evaluate(() => void setTimeout(() => (location.href = "https://evil.test/phish"), 0));
    await expect.poll(() => has("Navigation to another origin refused: https://evil.test"), SLOW).toBe(true);
    expect(window.webContents.getURL().startsWith(`${SERVER}/room`)).toBe(true);
    // The address is passed as an argument because the page cannot read SERVER. This second
    // navigation shows that the guard compares origins and does not block every move.
    await page.evaluate((target) => void setTimeout(() => (location.href = target), 0), `${SERVER}/next-room`);
    await expect.poll(() => window.webContents.getURL(), SLOW).toBe(`${SERVER}/next-room`);
    // An allowed navigation replaces the document and the overlay with it, so the manager has to
    // notice and inject again.
    expect(has("[JITSI-MANAGER] Navigation detected, re-injecting debug overlay...")).toBe(true);
  }, 60000);
});
