import { describe, expect, it } from "vitest";
import { desktopCapturer, nativeImage } from "../../../test/electron";
import { openEngineCallWindow, type EngineCallWindow } from "../../../test/fixtures/call-page/engine";
import { useChromium } from "../../../test/support/chromium";
import { screenShareInterceptorCode } from "./screen-share-interceptor";

const chromium = useChromium();
const SOURCES = [
  { id: "screen:0:0", name: "Экран 1", thumbnail: "data:image/png;base64,iVBORw0KGgo=" },
  { id: "window:7:0", name: "", thumbnail: "" },
];

/** The page's share requests go to the first call-window manager, which lists the platform's sources. */
async function intercepted(): Promise<EngineCallWindow> {
  desktopCapturer.setSources(SOURCES.map((source) => ({ ...source, thumbnail: nativeImage.createFromDataURL(source.thumbnail) })));
  const engine = await openEngineCallWindow(chromium, {}, { clock: true });
  await engine.call.join("me");
  expect(await engine.run(screenShareInterceptorCode())).toEqual({ success: true });
  return engine;
}

const flags = (engine: EngineCallWindow) =>
  engine.page.evaluate(() => {
    const w = window as any;
    return { busy: w.__interceptorFlag, standard: !!w.isStandardMode, active: !!w.isScreenShareActive, native: !!w.isNativeActive };
  });
const lines = (engine: EngineCallWindow, text: string) => engine.console.filter((line) => line.includes(text));
const shown = (engine: EngineCallWindow, id: string) => engine.page.locator(`#${id}`).count();
/** Requests other than the source list's, which the dialog and the early load ask on their own. */
const decisions = (engine: EngineCallWindow) => engine.requests.filter((r) => r.channel !== "get-electron-desktop-sources");

async function chooseMode(engine: EngineCallWindow, mode: "standard" | "native" | null) {
  await expect.poll(() => shown(engine, "audio-mode-selector")).toBe(1);
  await engine.page.clock.runFor(50);
  if (mode === "native") await engine.page.click("#native-audio-option input");
  await engine.page.click(mode ? "#confirm-audio-mode" : "#cancel-audio-mode");
  await engine.page.clock.runFor(250);
  await expect.poll(() => shown(engine, "audio-mode-selector")).toBe(0);
}

async function chooseSource(engine: EngineCallWindow, id: string | null) {
  await expect.poll(() => shown(engine, "source-picker-overlay")).toBe(1);
  await engine.page.clock.runFor(50);
  if (id) await engine.page.click(`.source-item[data-source-id="${id}"]`);
  else await engine.page.click("#source-picker-overlay button");
  await engine.page.clock.runFor(250);
  await expect.poll(() => shown(engine, "source-picker-overlay")).toBe(0);
}

const SHARE = { audio: true, screenShareAudio: true };

describe("the screen-share interceptor", () => {
  it.each([
    ["cancel in the audio-mode dialog", null, null, null, [], { busy: false, standard: false, active: false, native: false }],
    ["standard sound, cancel in the picker", "standard", null, null, [["jitsi:set-audio-mode", [false]]], { busy: false, standard: false, active: false, native: false }],
    [
      "standard sound and a source",
      "standard",
      "screen:0:0",
      ["screen:0:0", SHARE],
      [["jitsi:set-audio-mode", [false]], ["jitsi:save-selected-source", ["screen:0:0"]]],
      { busy: false, standard: true, active: false, native: false },
    ],
  ] as const)("%s", async (_name, mode, source, callback, requests, after) => {
    const engine = await intercepted();
    await engine.call.requestDesktopSource();
    await chooseMode(engine, mode);
    // The page shares the chosen source with its own capture; without that share the watchdog,
    // three seconds on, would rightly reset the flags before they are read.
    if (source) await engine.page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    if (mode) await chooseSource(engine, source);
    await expect.poll(() => flags(engine)).toEqual(after);
    expect(decisions(engine).map((r) => [r.channel, r.args])).toEqual(requests);
    expect((await engine.call.choices()).map((c) => c.args)).toEqual(callback ? [callback] : []);
  });

  it("native sound: the page gets the native source once the stream runs, and a microphone that went is restored muted", async () => {
    // The manager builds the hybrid share stream in the page, from the fake module's capture.
    const engine = await intercepted();
    await engine.page.evaluate(() => (window as any).__callPage.localTracks()[0].mute());
    await engine.call.requestDesktopSource();
    await chooseMode(engine, "native");
    await chooseSource(engine, "screen:0:0");
    await expect.poll(() => lines(engine, "Native stream confirmed ready").length).toBe(1);
    await engine.page.evaluate(() => (window as any).__callPage.removeLocalTrack("audio"));
    await engine.page.clock.runFor(150);
    await expect.poll(() => engine.call.choices()).toMatchObject([{ args: ["native:screen:0:0", SHARE] }]);
    expect(await flags(engine)).toMatchObject({ active: true, native: true });
    await engine.page.clock.runFor(1000);
    await expect.poll(() => flags(engine)).toMatchObject({ busy: false });
    await engine.page.clock.runFor(2000);
    await expect.poll(() => engine.call.callsOf("conference.addTrack")).toEqual([["audio"]]);
    await expect.poll(() => lines(engine, "New microphone added").length).toBe(1);
    expect(await engine.page.evaluate(() => [(window as any).__callPage.localTracks().at(-1).isMuted(), (window as any).__microphoneMuted])).toEqual([true, undefined]);
    expect(decisions(engine).map((r) => r.channel)).toEqual(["jitsi:set-audio-mode", "jitsi:save-selected-source", "create-native-stream-for-jitsi"]);
  });

  it.each([
    ["a stream that never runs stops the native capture it started, once", { success: true }, "Stream timeout after 50 attempts", ["jitsi:stop-native-capture"]],
    ["a failed stream creation ends the request", { success: false }, "Stream creation failed", []],
  ])("native sound: %s", async (_name, created, line, after) => {
    const engine = await intercepted();
    engine.answer("create-native-stream-for-jitsi", () => created);
    await engine.call.requestDesktopSource();
    await chooseMode(engine, "native");
    await chooseSource(engine, "screen:0:0");
    await engine.page.clock.runFor(3000);
    await expect.poll(() => lines(engine, line).length).toBe(1);
    await expect.poll(() => flags(engine)).toMatchObject({ busy: false, active: false });
    await engine.page.clock.runFor(1000);
    expect(decisions(engine).map((r) => r.channel)).toEqual(["jitsi:set-audio-mode", "jitsi:save-selected-source", "create-native-stream-for-jitsi", ...after]);
    expect(await engine.call.choices()).toEqual([]);
  });

  it("skips a second request while one is open, and a request during a share only stops that share", async () => {
    const engine = await intercepted();
    await engine.call.requestDesktopSource();
    await expect.poll(() => shown(engine, "audio-mode-selector")).toBe(1);
    await engine.call.requestDesktopSource();
    await expect.poll(() => lines(engine, "Already processing, skipping").length).toBe(1);
    await chooseMode(engine, null);

    await engine.page.evaluate(() => (window as any).APP.conference.toggleScreenSharing());
    await engine.page.evaluate(() => ((window as any).isStandardMode = true));
    await engine.call.requestDesktopSource();
    await engine.page.clock.runFor(600);
    await expect.poll(() => lines(engine, "Previous share stopped").length).toBe(1);
    expect(await engine.call.callsOf("conference.toggleScreenSharing")).toHaveLength(2);
    expect(await shown(engine, "audio-mode-selector")).toBe(0);
    expect(await flags(engine)).toEqual({ busy: false, standard: false, active: false, native: false });
    expect(await engine.call.choices()).toEqual([]);
  });

  it("shows names and thumbnail addresses as text and attributes only, and reuses a fresh source list", async () => {
    const engine = await intercepted();
    const name = `<img src=x onerror="window.__pwned=1">`;
    const thumbnail = `data:image/png;base64,AAAA" onerror="window.__pwned=2`;
    engine.answer("get-electron-desktop-sources", () => [{ id: "window:9:0", name, thumbnail }]);
    await engine.page.clock.runFor(1100);
    await expect.poll(() => lines(engine, "Preloaded 1 sources").length).toBe(1);
    await engine.call.requestDesktopSource();
    await chooseMode(engine, "standard");
    await expect.poll(() => shown(engine, "source-picker-overlay")).toBe(1);
    const tile = engine.page.locator(".source-item");
    expect(await tile.locator("div").textContent()).toBe(name);
    expect(await tile.locator("img").getAttribute("src")).toBe(thumbnail);
    expect(await tile.locator("img").count()).toBe(1);
    expect(await engine.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(lines(engine, "Using cached sources").length).toBeGreaterThan(0);
    expect(engine.requestsOn("get-electron-desktop-sources")).toHaveLength(1);
  });

  it("the watchdog resets the flags of a share the page has ended", async () => {
    const engine = await intercepted();
    await engine.page.evaluate(() => ((window as any).isStandardMode = true));
    await engine.page.clock.runFor(3100);
    await expect.poll(() => lines(engine, "[Monitor] Auto-cleanup: no active desktop track or stream").length).toBe(1);
    expect(await flags(engine)).toEqual({ busy: false, standard: false, active: false, native: false });
  });
});
