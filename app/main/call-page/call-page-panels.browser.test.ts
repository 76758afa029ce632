import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import Store from "electron-store";
import { useChromium } from "../../../test/support/chromium";
import { standIn } from "../../../test/electron";
import { managerWithFake } from "../../../test/fakes/capture-module";
import { CALL_PAGE_ORIGIN, type CallPageFixtureWindow } from "../../../test/fixtures/call-page";
import { backNewWindowsWithCallPage } from "../../../test/fixtures/call-page/stand-in";
import type { NativeCaptureManager } from "../native-capture/manager";
import { JitsiSDKManager, reopenStoreForTests, setHelperPackageForTests, type CaptureManagerLink } from "../call-window/jitsi-sdk-manager";
import { pageScript } from "../../common/page-script";
import { installNativeStatusIndicator } from "./native-status";
import { installIncomingAudio } from "./incoming-audio";

/** The fixture page's window, with the media elements and stream the tests keep in it. */
type TestWindow = CallPageFixtureWindow & {
  __first: HTMLMediaElement;
  __second: HTMLMediaElement;
  __stream: MediaStream;
  __own: HTMLMediaElement;
  __silent: HTMLMediaElement;
};

const chromium = useChromium();
let manager: JitsiSDKManager;
let capture: NativeCaptureManager;
let qualityCalls: unknown[][];

beforeEach(() => {
  reopenStoreForTests();
  setHelperPackageForTests(() => ({}));
  standIn.setPlatform("win32");
  ({ manager: capture } = managerWithFake("windows"));
  qualityCalls = [];
  const usePreset = capture.useQualityPreset.bind(capture);
  const setQuality = capture.setCaptureQuality.bind(capture);
  capture.useQualityPreset = (key: string) => (qualityCalls.push(["preset", key]), usePreset(key));
  capture.setCaptureQuality = (quality) => (qualityCalls.push(["custom", quality]), setQuality(quality));
  manager = new JitsiSDKManager("/icon.png", () => {});
});

async function openCall(link = true): Promise<Page> {
  if (link) manager.setNativeCaptureManager(capture as unknown as CaptureManagerLink);
  qualityCalls.length = 0;
  const backed = backNewWindowsWithCallPage(chromium);
  expect((await manager.createWindow({ roomName: "general", serverUrl: CALL_PAGE_ORIGIN })).success).toBe(true);
  return backed[0].page;
}

const title = (page: Page, id: string) => page.getAttribute(`#${id}`, "title");
const colour = (page: Page, id: string) => page.$eval(`#${id}`, (e) => getComputedStyle(e).backgroundColor);

describe("the status dots", () => {
  it("show the capture module and follow the sound reports", async () => {
    const page = await openCall();
    expect(await title(page, "electron-native-status-plugin")).toBe("Plugin: Loaded");
    expect(await colour(page, "electron-native-status-plugin")).toBe("rgb(76, 175, 80)");
    expect(await title(page, "electron-native-status-audio")).toBe("Audio: Waiting");
    expect(await colour(page, "electron-native-status-audio")).toBe("rgb(33, 150, 243)");

    await manager.updateAudioStatus(true, 12);
    expect(await title(page, "electron-native-status-audio")).toBe("Audio: Active (12 packets)");
    expect(await colour(page, "electron-native-status-audio")).toBe("rgb(76, 175, 80)");
    await manager.updateAudioStatus(false, 0);
    expect(await title(page, "electron-native-status-audio")).toBe("Audio: Inactive");
    expect(await colour(page, "electron-native-status-audio")).toBe("rgb(33, 150, 243)");

    await page.dblclick("#electron-native-status");
    expect(await page.$eval("#electron-native-status", (e) => (e as HTMLElement).style.opacity)).toBe("0.1");
    await page.dblclick("#electron-native-status");
    expect(await page.$eval("#electron-native-status", (e) => (e as HTMLElement).style.opacity)).toBe("1");

    expect(await page.evaluate((code) => (0, eval)(code), pageScript(installNativeStatusIndicator, false))).toBe(false);
    expect(await page.locator("#electron-native-status").count()).toBe(1);
  });

  it("without a capture manager: a blue plugin dot, no gear and no bridge", async () => {
    const page = await openCall(false);
    expect(await title(page, "electron-native-status-plugin")).toBe("Plugin: Not loaded");
    expect(await colour(page, "electron-native-status-plugin")).toBe("rgb(33, 150, 243)");
    expect(await page.locator("#electron-native-quality-btn").count()).toBe(0);
    expect(await page.evaluate(() => typeof (window as TestWindow).nativeAudioBridge)).toBe("undefined");
  });
});

describe("the quality panel", () => {
  it("preselects the remembered preset, checks the custom fields and remembers only a success", async () => {
    new Store().set("jitsi-sdk-native-quality-preset", "LOW");
    const page = await openCall();
    const panel = page.locator("#electron-native-quality-panel");
    const status = page.locator(".electron-native-quality-status");
    expect(await page.getAttribute("#electron-native-quality-btn", "title")).toBe("Открыть настройки качества");
    expect(await page.textContent("#electron-native-quality-btn")).toBe("⚙️");
    expect(await panel.isVisible()).toBe(false);
    await page.click("#electron-native-quality-btn");
    expect(await panel.isVisible()).toBe(true);
    expect(await page.inputValue(".electron-native-quality-select")).toBe("LOW");
    expect(await page.$eval(".electron-native-quality-select", (e) => (e as HTMLSelectElement).selectedOptions[0].textContent)).toBe(
      "Низкое (854x480 @ 30fps)",
    );
    // Only preselected: the capture keeps its own default until a choice is saved.
    expect(capture.getCurrentQuality()).toEqual({ width: 1280, height: 720, fps: 30 });
    const labels = await page.$$eval(".electron-native-quality-select option", (o) => o.map((e) => e.textContent));
    expect(labels).toHaveLength(7);
    expect(labels.filter((label) => /^\S.* \(1920x1080 @ 30fps\)$/.test(label!))).not.toHaveLength(0);
    expect(await status.textContent()).toBe("Готово");

    await page.fill(".electron-native-quality-w", "1280");
    await page.click(".electron-native-quality-save");
    expect(await status.textContent()).toBe("Заполните W/H/FPS");
    expect(qualityCalls).toEqual([]);

    await page.fill(".electron-native-quality-w", "");
    await page.selectOption(".electron-native-quality-select", "HIGH");
    expect(await status.textContent()).toBe("Изменения не сохранены");
    await page.click(".electron-native-quality-save");
    await expect.poll(() => status.textContent()).toBe("Сохранено");
    expect(await panel.isVisible()).toBe(false);
    expect(qualityCalls[0]).toEqual(["preset", "HIGH"]);
    expect(capture.getCurrentQuality()).toEqual({ width: 1920, height: 1080, fps: 30 });
    expect(new Store().get("jitsi-sdk-native-quality-preset")).toBe("HIGH");

    capture.useQualityPreset = async () => ({ success: false, error: "busy" });
    await page.click("#electron-native-quality-btn");
    await page.selectOption(".electron-native-quality-select", "ULTRAHIGH");
    await page.click(".electron-native-quality-save");
    await expect.poll(() => status.textContent()).toBe("Ошибка: busy");
    expect(await panel.isVisible()).toBe(true);
    expect(new Store().get("jitsi-sdk-native-quality-preset")).toBe("HIGH");

    capture.setCaptureQuality = async () => ({ success: false });
    await page.fill(".electron-native-quality-w", "1280");
    await page.fill(".electron-native-quality-h", "720");
    await page.fill(".electron-native-quality-fps", "30");
    await page.click(".electron-native-quality-save");
    await expect.poll(() => status.textContent()).toBe("Ошибка: Failed to apply custom quality");

    // A click elsewhere closes it; the close button too.
    await page.mouse.click(600, 400);
    expect(await panel.isVisible()).toBe(false);
    await page.click("#electron-native-quality-btn");
    await page.click(".electron-native-quality-close");
    expect(await panel.isVisible()).toBe(false);
  });

  it("sends a custom size as typed and shows what the capture kept as saved", async () => {
    const page = await openCall();
    await page.click("#electron-native-quality-btn");
    await page.fill(".electron-native-quality-w", "9000");
    await page.fill(".electron-native-quality-h", "720");
    await page.fill(".electron-native-quality-fps", "30");
    await page.click(".electron-native-quality-save");
    await expect.poll(() => page.textContent(".electron-native-quality-status")).toBe("Сохранено");
    expect(qualityCalls).toEqual([["custom", { width: 9000, height: 720, fps: 30 }]]);
    expect(new Store().get("jitsi-sdk-native-quality-preset")).toBeUndefined();
  });
});

describe("incoming audio playback", () => {
  const shadows = (page: Page) =>
    page.$$eval("#__voice_chat_shadows__ audio", (list) =>
      list.map((e) => {
        const a = e as HTMLAudioElement;
        return { track: a.dataset.trackId, volume: a.volume, muted: a.muted, paused: a.paused };
      }),
    );

  it("gives each live track one hidden element that follows the page's volume and goes with the track", async () => {
    const page = await openCall(false);
    const trackId = await page.evaluate(() => {
      const w = window as TestWindow;
      const stream: MediaStream = w.__callPage.toneStream(330);
      w.__first = w.__callPage.addMediaElement("audio", stream);
      w.__second = w.__callPage.addMediaElement("video", stream);
      w.__stream = stream;
      return stream.getAudioTracks()[0].id;
    });
    await expect.poll(() => shadows(page)).toEqual([{ track: trackId, volume: 1, muted: false, paused: false }]);

    // The later element in document order drives the volume; muting or pausing it leaves ours playing.
    await page.evaluate(() => {
      const w = window as TestWindow;
      w.__first.volume = 0.2;
      w.__second.volume = 0.5;
      w.__second.muted = true;
      w.__second.pause();
    });
    await expect.poll(() => shadows(page)).toEqual([{ track: trackId, volume: 0.5, muted: false, paused: false }]);

    await page.evaluate(() => {
      const w = window as TestWindow;
      const ended = w.__callPage.toneStream(500);
      ended.getAudioTracks()[0].stop();
      w.__callPage.addMediaElement("audio", ended);
      const track = w.__stream.getAudioTracks()[0];
      track.stop();
      track.dispatchEvent(new Event("ended"));
    });
    await expect.poll(() => shadows(page)).toEqual([]);
    const next = await page.evaluate(() => {
      const stream = (window as TestWindow).__callPage.toneStream(600);
      (window as TestWindow).__callPage.addMediaElement("audio", stream);
      return stream.getAudioTracks()[0].id;
    });
    await expect.poll(() => shadows(page)).toEqual([{ track: next, volume: 1, muted: false, paused: false }]);
  });

  it("keeps playing, not muted at volume 1, while the call sound is off, and leaves the page's own elements alone", async () => {
    const page = await openCall(false);
    await page.evaluate(() => {
      const w = window as TestWindow;
      w.__own = w.__callPage.addMediaElement("audio", w.__callPage.toneStream(330));
      w.__silent = w.__callPage.addMediaElement("audio", w.__callPage.toneStream(440));
      w.__silent.muted = true;
    });
    const playing = { volume: 1, muted: false, paused: false };
    await expect.poll(async () => (await shadows(page)).map(({ track: _t, ...rest }) => rest)).toEqual([playing, playing]);

    await page.click("#electron-audio-mute-indicator-btn");
    await expect.poll(() => page.evaluate(() => (window as TestWindow).__orvikCallSoundMuted)).toBe(true);
    // A track arriving while the sound is off gets its hidden element as any other.
    await page.evaluate(() => (window as TestWindow).__callPage.addMediaElement("audio", (window as TestWindow).__callPage.toneStream(550)));
    await expect.poll(async () => (await shadows(page)).length).toBe(3);
    expect((await shadows(page)).map(({ track: _t, ...rest }) => rest)).toEqual([playing, playing, playing]);
    expect(await page.evaluate(() => [(window as TestWindow).__own.muted, (window as TestWindow).__silent.muted])).toEqual([false, true]);
    expect(manager.state.window!.webContents.isAudioMuted()).toBe(false);

    await page.click("#electron-audio-mute-indicator-btn");
    await expect.poll(() => page.evaluate(() => (window as TestWindow).__orvikCallSoundMuted)).toBe(false);
    expect((await shadows(page)).map(({ track: _t, ...rest }) => rest)).toEqual([playing, playing, playing]);
    expect(await page.evaluate(() => [(window as TestWindow).__own.muted, (window as TestWindow).__silent.muted])).toEqual([false, true]);
  });

  it("placed again, replaces itself: one container, one set of timers", async () => {
    const page = await openCall(false);
    await page.evaluate(() => (window as TestWindow).__callPage.addMediaElement("audio", (window as TestWindow).__callPage.toneStream(330)));
    await expect.poll(async () => (await shadows(page)).length).toBe(1);
    await page.evaluate((code) => (0, eval)(code), pageScript(installIncomingAudio));
    expect(await page.locator("#__voice_chat_shadows__").count()).toBe(1);
    await expect.poll(async () => (await shadows(page)).length).toBe(1);
  });
});
