// A video call in the built app: the web client asks the bridge for a call; one call window
// opens on the conference address (the token in the address and in no log); the web client
// hears that the conference is ready and joined; the call page's scripts are in place; the
// user shares a window with its own sound (the fake capture module's packets play in the
// share's audio track); the user closes the window: capture stops, the tray resets, and the
// web client hears once that the call window closed and can open it again.
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { app, BrowserWindow, desktopCapturer, standIn } from "../electron";
import type { CallPageFixtureWindow } from "../fixtures/call-page";
import type { WebClientWindow } from "../fixtures/chat-server";
import { filesUnder, screenshot, until, useBuiltApp } from "./support/app";

/** The call window's page: the fixture's globals, what the tests leave in it, and Node's `require` it must lack. */
type CallWindowPage = CallPageFixtureWindow & { __shareLevel: () => number; require?: unknown };

const built = useBuiltApp();

const TOKEN = `e2e-secret-${Math.random().toString(36).slice(2)}`;
const CALL = "jitsi-connect-with-velto-config";

function callRequest(roomName: string) {
  return {
    roomName,
    serverUrl: built.call.origin,
    jwt: TOKEN,
    topic: "Планёрка",
    stream: "Команда",
    userInfo: { displayName: "Анна", email: "anna@example.org", avatarUrl: "" },
  };
}

const invoke = (client: Frame, channel: string, ...args: unknown[]) =>
  client.evaluate(([c, a]) => (window as WebClientWindow).ipcRenderer!.invoke(c, ...a), [channel, args] as const);

const veltoMessages = (client: Frame) => client.evaluate(() => (window as WebClientWindow).__veltoMessages as { type: string; data: unknown }[]);
const bridgeEvents = (client: Frame, name: string) =>
  client.evaluate((n) => (window as WebClientWindow).__callEvents.filter((e) => e[0] === n), name);

/** An analyser on the share's sound track; answers its level (RMS) on each call. */
async function listenToShare(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as CallWindowPage;
    const sound = w.__callPage.shareTracks().find((t) => t.getType() === "audio")!;
    const context: AudioContext = w.nativeAudioBridge!.audioContext;
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(new MediaStream([sound.stream!.getAudioTracks()[0]])).connect(analyser);
    const buffer = new Float32Array(analyser.fftSize);
    w.__shareLevel = () => {
      analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const v of buffer) sum += v * v;
      return Math.sqrt(sum / buffer.length);
    };
  });
  return () => page.evaluate(() => (window as CallWindowPage).__shareLevel());
}

describe("a video call", () => {
  it("opens one call window, joins, shares a window with its sound, and closes for the web client to open again", async () => {
    // Native capture of a shared window's sound exists on Windows and macOS.
    const run = await built.launch({ platform: "win32", captureFlavour: "windows" });
    desktopCapturer.setSources([
      { id: "screen:0:0", name: "Экран 1" },
      { id: "window:4242:0", name: "Плеер" },
    ]);
    const { window: mainWindow, page: mainPage } = await run.mainWindow();
    const client = await run.webClient();

    // Two requests at once: the second shares the first one's window.
    const answers = await client.evaluate(
      ([channel, request]) => Promise.all([0, 1].map(() => (window as WebClientWindow).ipcRenderer!.invoke(channel, request))),
      [CALL, callRequest("e2e-room")] as const,
    );
    const callWindows = BrowserWindow.getAllWindows().filter((w) => w !== mainWindow);
    expect(callWindows).toHaveLength(1);
    const [callWindow] = callWindows;
    expect(answers).toEqual([
      { success: true, conferenceStarted: true, windowId: String(callWindow.id) },
      { success: true, conferenceStarted: true, windowId: String(callWindow.id) },
    ]);
    const address = new URL(callWindow.webContents.getURL());
    expect(address.origin + address.pathname).toBe(`${built.call.origin}/e2e-room`);
    expect(address.href).toContain(TOKEN);
    const callPage = run.pageOf(callWindow)!;

    await until("conference ready for the web client", async () =>
      (await veltoMessages(client)).some((m) => m.type === "jitsi-conference-ready"),
    );
    expect((await veltoMessages(client)).filter((m) => m.type === "jitsi-conference-ready")).toEqual([
      { type: "jitsi-conference-ready", data: { success: true, roomName: "e2e-room" } },
    ]);

    // The call page's scripts are in place.
    expect(await callPage.textContent("#electron-room-label")).toBe("Команда · Планёрка");
    expect(await callPage.locator("#electron-audio-mute-indicator-btn").count()).toBe(1);
    expect(await callPage.evaluate(() => Object.keys((window as CallWindowPage).callWindowBridge!).sort())).toEqual([
      "applyCustomQuality",
      "applyQualityPreset",
      "notifyShareEnded",
      "offNativeAudio",
      "onNativeAudio",
    ]);
    expect(await callPage.evaluate(() => typeof (window as CallWindowPage).require)).toBe("undefined");
    expect(await callPage.evaluate(() => !!(window as CallWindowPage).nativeAudioBridge)).toBe(true);
    // The fake module counts as loaded: the status dots and the quality button are there.
    expect(await callPage.locator("#electron-native-status").count()).toBe(1);
    expect(await callPage.locator("#electron-native-quality-btn").count()).toBe(1);

    // The local user joins; the call service's page reports it (its own script, outside this app).
    await callPage.evaluate(() => (window as CallWindowPage).__callPage.join("me"));
    standIn.rendererFor(callWindow.webContents).ipcRenderer.send("jitsi-conference-joined");
    await until("conference joined for the web client", async () =>
      (await veltoMessages(client)).some((m) => m.type === "jitsi-conference-joined"),
    );
    await until("the tray showing the call", () => run.trayTip()?.includes("Звонок: активен"));
    expect(run.tray().getToolTip()).toContain("Режим: отдельное окно");
    await until("the display name applied after the join", () =>
      callPage.evaluate(() => (window as CallWindowPage).__callPage.callsOf("conference.changeLocalDisplayName").length > 0),
    );

    // The user shares a window with its sound, chosen in the source picker.
    const tracks = callPage.evaluate(() => (window as CallWindowPage).__callPage.startShare());
    const picker = await until("the source picker", () => {
      const win = BrowserWindow.getAllWindows().find((w) => w !== mainWindow && w !== callWindow && w.isVisible());
      const page = win && run.pageOf(win);
      return page ? { win, page } : undefined;
    });
    await picker.page.click("#tab-windows");
    await picker.page.click('[data-source-id="window:4242:0"]');
    await picker.page.click("#share-btn");
    expect(await tracks).toEqual(["video:desktop", "audio:desktop"]);
    expect(run.capture.capturing).toBe(true);
    expect(run.capture.source).toMatchObject({ type: "window" });

    const level = await listenToShare(callPage);
    const pacer = setInterval(() => run.capture.emitAudio(1), 20);
    try {
      await until("the packets playing in the share's sound track", async () => (await level()) > 0.05);
      expect(await callPage.evaluate(() => (window as CallWindowPage).nativeAudioBridge!.packetsReceived)).toBeGreaterThan(0);
      await screenshot(callPage, "video-call-window.png");
      await screenshot(mainPage, "video-call-main-window.png");
    } finally {
      clearInterval(pacer);
    }

    // The user closes the call window.
    callWindow.close();
    await until("the call window gone", () => callWindow.isDestroyed());
    await until("capture stopped", () => !run.capture.capturing);
    await until("the tray reset", () => run.tray().getToolTip().includes("Звонок: не активен"));
    await until("the web client told", async () => (await bridgeEvents(client, "jitsi-window-closed")).length > 0);
    // A second, wrong event would follow the first: there is nothing to wait on when none comes, so
    // a pause gives it time to arrive (a busy machine can only hide it, never invent one).
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await bridgeEvents(client, "jitsi-window-closed")).toEqual([["jitsi-window-closed", { windowId: String(callWindow.id) }]]);
    expect((await veltoMessages(client)).filter((m) => m.type === "jitsi-conference-close")).toEqual([
      { type: "jitsi-conference-close", data: { roomName: "e2e-room" } },
    ]);

    // And it can open the call again.
    const again = (await invoke(client, CALL, callRequest("e2e-room"))) as { success: boolean; conferenceStarted: boolean; windowId: string };
    expect(again).toMatchObject({ success: true, conferenceStarted: true });
    const reopened = BrowserWindow.fromId(Number(again.windowId))!;
    expect(reopened).not.toBe(callWindow);
    expect(BrowserWindow.getAllWindows().filter((w) => w !== mainWindow && !w.isDestroyed())).toEqual([reopened]);
    expect(await invoke(client, "jitsi-close-window-by-id", again.windowId)).toBe(true);

    // The token travelled in the address only: no log line, no file of the app holds it.
    expect(run.consoleLines.filter((line) => line.includes(TOKEN))).toEqual([]);
    const files = filesUnder(app.getPath("userData"));
    expect(files.filter((f) => f.text.includes(TOKEN)).map((f) => f.file)).toEqual([]);
    // The general log did record the opening, without the token.
    expect(files.some((f) => f.file.endsWith(".log") && f.text.includes("Loading conference: ") && f.text.includes("/e2e-room"))).toBe(true);
    // Starting the built app, a call and a share on a busy machine.
  }, 180_000);
});
