/*
 * Tests the synthetic streams in a page whose clock the test moves by hand, so frame counts and
 * delays can be checked to the millisecond. The page counts drawing steps and records the stream
 * events heard on the bus, and the tests compare both before and after moving the clock. The
 * streams are started by a nativeStream call, a bus event or a message from the main process, and
 * the failure cases cover all three.
 */
import { describe, expect, it } from "vitest";
import { messagesHandled, useBridgePages, type BridgePage } from "../../../../test/support/bridge-page";
import { pauseClock } from "../../../../test/support/chromium";

const suite = useBridgePages();

/** A bridge page on a fake clock; every drawing step fills the canvas once, which the page counts. */
async function streamPage(): Promise<BridgePage> {
  // The fake clock goes in before the page is tied to the window, so the timers and animation
  // frames used later are already the fake ones.
  const bridge = await suite.open(undefined, { beforeBacking: (page) => page.clock.install() });
  // From here on the page's time moves only when the test says so.
  await pauseClock(bridge.page, 1000);
  // The wrapper still calls the real fillRect, so the canvas is painted as usual. Listeners are
  // added here, before a test starts a stream, because an event emitted earlier would not be
  // recorded.
  await bridge.run(`(() => {
    window.__steps = 0;
    window.__heard = [];
    const fillRect = CanvasRenderingContext2D.prototype.fillRect;
    CanvasRenderingContext2D.prototype.fillRect = function (...args) { window.__steps += 1; return fillRect.apply(this, args); };
    for (const name of ["jitsi-share-external-stream", "use-native-stream-in-jitsi", "native-stream-ready", "native-stream-error"]) {
      electron_bridge.on_event(name, (payload) => window.__heard.push([name, payload]));
    }
  })()`);
  return bridge;
}
const heardNames = (bridge: BridgePage) => bridge.run<string[]>("window.__heard.map((e) => e[0])");
const steps = (bridge: BridgePage) => bridge.run<number>("window.__steps");

describe("nativeStream", () => {
  it("creates a page test stream of one video and one silent audio track and shares it", async () => {
    const bridge = await streamPage();
    const made = await bridge.run(`(async () => {
      const answer = await nativeStream.createTestStream();
      window.__stream = answer.stream;
      return { success: answer.success, sameId: answer.streamId === answer.stream.id, video: answer.stream.getVideoTracks().length, audio: answer.stream.getAudioTracks().length };
    })()`);
    expect(made).toEqual({ success: true, sameId: true, video: 1, audio: 1 });
    // The payload is compared inside the page because a MediaStream cannot be copied out to the
    // test; only booleans and track counts are returned.
    const shared = await bridge.run(`(async () => {
      const answer = await nativeStream.shareStreamWithJitsi(window.__stream);
      const [name, payload] = window.__heard[0];
      return { answer, name, streamId: payload.streamId === window.__stream.id, videoTracks: payload.videoTracks, audioTracks: payload.audioTracks, same: payload.stream === window.__stream };
    })()`);
    expect(shared).toEqual({ answer: { success: true }, name: "jitsi-share-external-stream", streamId: true, videoTracks: 1, audioTracks: 1, same: true });
  });

  it("refuses to share a value that is no stream, and puts nothing on the bus", async () => {
    const bridge = await streamPage();
    // The object has an id but is no MediaStream instance, so the type check throws before
    // anything is emitted.
    const outcome = await bridge.run(`nativeStream.shareStreamWithJitsi({ id: "fake" }).then(() => "shared", (e) => "rejected")`);
    expect(outcome).toBe("rejected");
    expect(await heardNames(bridge)).toEqual([]);
  });

  it("passes shareNativeStream on unchanged before send_event returns", async () => {
    const bridge = await streamPage();
    // The record is returned by the script that sends the event, so an answer emitted later would
    // be missed. This road does not check for a stream: a plain { id: 1 } passes.
    const atOnce = await bridge.run(`(() => { electron_bridge.send_event("shareNativeStream", { id: 1 }); return window.__heard; })()`);
    expect(atOnce).toEqual([["jitsi-share-external-stream", { id: 1 }]]);
  });
});

describe("the test-stream command", () => {
  it.each([
    ["direct", (bridge: BridgePage) => bridge.view.send("create-native-stream-for-jitsi")],
    ["in a relay envelope", (bridge: BridgePage) => bridge.view.send("forward-message", "create-native-stream-for-jitsi")],
  ])("%s starts one stream, then clicks the share button 1,000 ms later", async (_name, command) => {
    const bridge = await streamPage();
    // The button is found by the text of its onclick attribute, which is why the name stands there
    // as an unused string. The other button adds 100, so a click on the wrong one shows as 100 and
    // not as 1.
    await bridge.run(`(() => {
      window.__clicks = 0;
      document.body.insertAdjacentHTML("beforeend", '<button id="other" onclick="window.__clicks += 100">x</button><button id="share" onclick="window.__clicks += 1; void \\'shareNativeStream\\'">share</button>');
    })()`);
    command(bridge);
    // The click timer is armed before this event is emitted, so once the event is heard the 1,000
    // ms are counting on the paused clock: nothing at 999, the click at 1,000.
    await expect.poll(() => bridge.run("window.__heard")).toEqual([["use-native-stream-in-jitsi", { streamId: expect.any(String), available: true }]]);
    await bridge.page.clock.runFor(999);
    expect(await bridge.run("window.__clicks")).toBe(0);
    await bridge.page.clock.runFor(1);
    expect(await bridge.run("window.__clicks")).toBe(1);
    // The further time shows that the timer fires once and does not repeat.
    await bridge.page.clock.runFor(5000);
    expect(await bridge.run("window.__clicks")).toBe(1);
  });

  it("draws exactly 1,800 steps and then stops", async () => {
    const bridge = await streamPage();
    bridge.view.send("create-native-stream-for-jitsi");
    await expect.poll(() => heardNames(bridge)).toEqual(["use-native-stream-in-jitsi"]);
    // At about 60 frames a second, 1,800 steps take some 30 s, so 40 s is enough to reach the
    // limit and to show any step beyond it.
    await bridge.page.clock.runFor(40_000);
    expect(await steps(bridge)).toBe(1800);
    await bridge.page.clock.runFor(5000);
    expect(await steps(bridge)).toBe(1800);
    // This page has no share button, so the click timer logs that it found none while the drawing
    // goes on to its end.
    await expect.poll(() => bridge.debugLines()).toEqual(expect.arrayContaining(["NativeStream: Отрисовка завершена на кадре 1800", "shareNativeStream button not found"]));
  }, 90_000);

  it("starts nothing for a relay envelope of another channel", async () => {
    const bridge = await streamPage();
    bridge.view.send("forward-message", "reload-viewer");
    await expect.poll(() => bridge.debugLines().filter((line) => line.includes("reload-viewer"))).toHaveLength(2);
    // Two seconds is past the 1,000 ms click delay. The first step is drawn at once when a stream
    // starts, so even a brief start would leave the count above 0.
    await bridge.page.clock.runFor(2000);
    await messagesHandled(bridge);
    expect(await heardNames(bridge)).toEqual([]);
    expect(await steps(bridge)).toBe(0);
  });
});

describe("create-and-share-native-stream", () => {
  it("announces the stream and stops drawing 30,000 ms later while the stream stays open", async () => {
    const bridge = await streamPage();
    // The event carries only the stream's id, so captureStream is wrapped to keep the stream
    // itself for the track check at the end.
    await bridge.run(`(() => {
      const original = HTMLCanvasElement.prototype.captureStream;
      HTMLCanvasElement.prototype.captureStream = function (...args) { window.__captured = original.apply(this, args); return window.__captured; };
      electron_bridge.send_event("create-and-share-native-stream");
    })()`);
    const ready = await bridge.run<[string, { streamId: string; hasStream: boolean }][]>("window.__heard");
    expect(ready).toEqual([["native-stream-ready", { streamId: expect.any(String), hasStream: true }]]);
    expect(await bridge.run("window.__captured.id")).toBe(ready[0][1].streamId);
    await bridge.page.clock.runFor(29_000);
    const before = await steps(bridge);
    expect(before).toBeGreaterThan(100);
    // This brings the total to 30,100 ms, just past the 30,000 ms limit, so the count taken next
    // is final.
    await bridge.page.clock.runFor(1100);
    const atEnd = await steps(bridge);
    await bridge.page.clock.runFor(5000);
    expect(await steps(bridge)).toBe(atEnd);
    // Cancelling the animation frame ends only the drawing; the video track is not stopped and
    // keeps the last picture.
    expect(await bridge.run("window.__captured.getVideoTracks().map((t) => t.readyState)")).toEqual(["live"]);
  }, 90_000);
});

describe("without a drawing context", () => {
  it("each kind reports the failure its own way", async () => {
    const bridge = await streamPage();
    // With no context, makeCanvas throws in each of the three starters. createTestStream returns a
    // failure record, the shared stream emits native-stream-error, and the command only writes to
    // the log.
    await bridge.run(`HTMLCanvasElement.prototype.getContext = () => null`);
    expect(await bridge.run("nativeStream.createTestStream()")).toEqual({ success: false, error: "Failed to get canvas context" });
    await bridge.run(`electron_bridge.send_event("create-and-share-native-stream")`);
    bridge.view.send("create-native-stream-for-jitsi");
    await expect.poll(() => bridge.debugLines().some((line) => line.includes("Ошибка команды тестового потока: Failed to get canvas context"))).toBe(true);
    // The command returns before arming its click timer, so even after the delay the one event on
    // record is the shared stream's error.
    await bridge.page.clock.runFor(2000);
    expect(await bridge.run("window.__heard")).toEqual([["native-stream-error", { error: "Failed to get canvas context" }]]);
  });
});
