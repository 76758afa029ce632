// The first call-window manager's window lifecycle: the call window for a call
// request (a loading page while the call page loads, the readiness wait, the
// fade-in, the user's identity after the join, the overlay and the three hook
// timers), the leave of the conference when the user closes, and the reset.
// The window loads only the company's call server, stays on its origin, opens
// no other window, and has the engine's bridge in place of the server bridge.

import { BrowserWindow, session as sessions } from "electron";
import type { Event as ElectronEvent } from "electron";
import log from "electron-log/main";
import { buildConfig } from "../../common/build-config";
import { errorMessage } from "../../common/error-message";
import { originOf } from "../../common/url-util";
import { withoutToken } from "../call-window/conference-url";
import { applyLocalIdentityAfterJoin } from "../call-window/local-identity";
import { installPermissionHandlers } from "../security/permissions";
import { pageScript } from "../shell/page-script";
import { cutConsoleLine } from "../shell/web-contents-rules";
import { writeEngineBridge } from "./bridge-script";
import { callServerRefusal, isAllowedEngineCallServer } from "./call-server";
import { trustEngineCallWindow } from "./engine-window";
import type { JitsiManager } from "./jitsi-manager";
import { buildConferenceUrl } from "./jitsi-manager-address";
import { initialState, MANAGER, sleep, STREAM } from "./jitsi-manager-support";
import { cycleLoadingTips, hideLoadingCover, jitsiReadyCheck, leaveConferenceInPage } from "./page-scripts/jitsi-manager-window";
import { VideoQualityManager, type CallRequestOptions } from "./video-quality";

/** The dark colour of the start style sheet, the loading page and the fade-in. */
export const DARK = "#1a1a2e";
const CLOSE_PAUSE_MS = 500;
/**
 * 100 tries with 100 ms between them: the readiness wait gives up after about 10 s plus the time
 * the checks take.
 */
const READY_ATTEMPTS = 100;
const READY_PAUSE_MS = 100;
const AFTER_READY_MS = 1500;
const OVERLAY_AFTER_READY_MS = 500;
const OVERLAY_AFTER_NAVIGATION_MS = 1000;
const AFTER_LEAVE_MS = 500;
const RESET_PAUSE_MS = 1000;
/**
 * Counted from the end of the conference page's load. The page hooks install once, so the later
 * attempts matter only where an earlier one came too soon.
 */
const INJECTION_TIMERS: [number, string][] = [
  [3000, "First injection attempt (3s)..."],
  [5000, "Second injection attempt (5s)..."],
  [8000, "Third injection attempt (8s)..."],
];
const RELAYED_TAGS = ["[JitsiDebug]", "[JitsiManager]", "[NativeStream]", "[SourcePicker]"];

const TIPS = ["Проверяем соединение...", "Загружаем интерфейс...", "Настраиваем аудио и видео...", "Подготавливаем конференцию...", "Почти готово..."];
const STATUSES = ["Инициализация...", "Подключение к серверу...", "Загрузка модулей...", "Настройка параметров...", "Финальная подготовка..."];

/** The loading page: a pulsing camera tile, the heading, the status line, a spinner, a slowing bar and a tip line. */
export function loadingPageHtml(): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;font-family:sans-serif;color:#fff;background:linear-gradient(135deg,${DARK} 0%,#16213e 50%,#0f3460 100%);}
body{display:flex;align-items:center;justify-content:center;}
.block{text-align:center;animation:rise 0.5s ease-out both;}
@keyframes rise{from{opacity:0;transform:translateY(20px);}to{opacity:1;transform:translateY(0);}}
.tile{width:80px;height:80px;margin:0 auto 24px;border-radius:20px;background:rgba(255,255,255,0.1);display:flex;align-items:center;justify-content:center;font-size:40px;animation:pulse 2s ease-in-out infinite;}
@keyframes pulse{0%,100%{transform:scale(1);}50%{transform:scale(1.05);}}
.spinner{width:32px;height:32px;margin:20px auto;border:3px solid rgba(255,255,255,0.2);border-top-color:#fff;border-radius:50%;animation:spin 1s linear infinite;}
@keyframes spin{to{transform:rotate(360deg);}}
.bar{width:250px;height:4px;margin:0 auto;border-radius:2px;background:rgba(255,255,255,0.15);overflow:hidden;}
.fill{height:100%;width:0;background:#4a9eff;animation:fill 7s ease-out forwards;}
@keyframes fill{0%{width:0;}20%{width:25%;}40%{width:45%;}60%{width:65%;}80%{width:85%;}90%{width:92%;}100%{width:98%;}}
#loading-tips{position:fixed;left:0;right:0;bottom:40px;text-align:center;opacity:1;transition:opacity 0.3s;animation:swing 3s ease-in-out infinite;}
@keyframes swing{0%,100%{filter:opacity(1);}50%{filter:opacity(0.6);}}
</style></head><body>
<div class="block"><div class="tile">\u{1F3A5}</div><h1>Подключаемся к конференции</h1>
<div id="loading-status">${STATUSES[0]}</div><div class="spinner"></div><div class="bar"><div class="fill"></div></div></div>
<div id="loading-tips">${TIPS[0]}</div>
<script>${pageScript(cycleLoadingTips, TIPS, STATUSES)}</script>
</body></html>`;
}

/** Forces the dark background and fades the body's children in, at each load start. */
const START_STYLE =
  `html,body{background:${DARK} !important;transition:opacity 0.3s;}` +
  "body>*{opacity:0;animation:orvik-fade-in 0.5s ease 0.5s forwards;}" +
  "@keyframes orvik-fade-in{from{opacity:0;}to{opacity:1;}}";

/**
 * A value of another type counts as not given, while an empty string is kept. The choice of
 * operator at each use rests on that: ?? keeps "", || replaces it.
 */
const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/** The identity applied after the join: the request's own name when given (also empty), else the user record's. */
function identityOf(request: Partial<CallRequestOptions>): { displayName?: string; avatarUrl?: string } {
  // A null user record also has the type object, hence the truth test. A request with displayName
  // "" and a user record named "Guest" gives "", as only a missing name falls through.
  const user = request.userInfo && typeof request.userInfo === "object" ? request.userInfo : undefined;
  return {
    displayName: text(request.displayName) ?? text(user?.displayName),
    avatarUrl: text(request.avatarUrl) ?? text(user?.avatarUrl),
  };
}

/**
 * Makes one call window. The old one is closed first, also when the new request then proves
 * invalid. The request is checked before anything is built, and a failure while building, such as
 * a conference page that does not load, comes back as an answer rather than an exception.
 */
export async function createWindow(m: JitsiManager, payload: unknown): Promise<{ success: boolean; error?: string }> {
  await m.closeWindow();
  await sleep(CLOSE_PAUSE_MS);
  const fail = (message: string) => {
    log.error(`Failed to create Jitsi window: ${withoutToken(message, m.token || undefined)}`);
    return { success: false, error: message };
  };
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return fail("Invalid call request");
  const request = payload as Partial<CallRequestOptions>;
  const server = text(request.serverUrl) || buildConfig.defaultCallServerUrl;
  if (!isAllowedEngineCallServer(server)) return fail(callServerRefusal(server));
  // Stored before the conference address is built and logged, because the log lines below and the
  // console relay strip this token.
  m.token = text(request.jwt) ?? "";
  try {
    if (typeof request.roomName !== "string") throw new Error("Room name is required");
    // Everything but Latin letters, digits, _ and - is dropped, so "Team Room #1" becomes
    // "TeamRoom1".
    const room = request.roomName.replace(/[^A-Za-z0-9_-]/g, "");
    const topic = text(request.topic) ?? "";
    const stream = text(request.stream) ?? "";
    log.info(`Creating Jitsi window: ${server}/${room}`);

    // A name without the persist: prefix gives a session held in memory only, and the time makes
    // it a new one, so cookies and storage do not pass from one call to the next. The permission
    // handlers must sit on that session before a window uses it.
    const partition = `jitsi-${Date.now()}`;
    installPermissionHandlers(sessions.fromPartition(partition));
    m.bridgeFile = m.bridgeFile ?? writeEngineBridge();
    const win = new BrowserWindow({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      center: true,
      title: `Трансляция: ${stream} - ${topic}`,
      icon: m.iconPath,
      backgroundColor: "#000000",
      show: true,
      paintWhenInitiallyHidden: true,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true, preload: m.bridgeFile, partition },
    });
    m.state.window = win;
    trustEngineCallWindow(win.webContents);
    // Keeps the title given above; the page's own title would replace it.
    win.on("page-title-updated", (event: ElectronEvent) => event.preventDefault());
    guardNavigation(m, win, server);

    await m.injectLoadingScreen();
    if (!win.isDestroyed()) win.show();
    // Attached after the loading page is up, so that page keeps its own look. It fires at each
    // later load; the insertion can fail while the page changes, and that is ignored.
    win.webContents.on("did-start-loading", () => {
      if (!win.isDestroyed()) win.webContents.insertCSS(START_STYLE).catch(() => undefined);
    });

    const url = buildConferenceUrl(server, room, request);
    log.info(`Loading conference URL: ${withoutToken(url, m.token || undefined)}`);
    const identity = identityOf(request);
    // Also attached after the loading page has finished, otherwise pageReady would run for that
    // page.
    win.webContents.on("did-finish-load", () => void pageReady(m, win, identity));
    await win.loadURL(url);

    // From now on a move within the server brings a further page, whose overlay must be placed
    // again; the first one gets it from pageReady.
    overlayAfterNavigation.add(win);
    for (const [delay, line] of INJECTION_TIMERS) {
      setTimeout(() => {
        log.info(line);
        void m.injectHandlers();
      }, delay);
    }
    installCloseSequence(m, win);
    installConsoleRelay(m, win);
    return { success: true };
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/** Windows whose page has loaded the conference: a navigation there places the overlay again. */
const overlayAfterNavigation = new WeakSet<BrowserWindow>();

/** Same origin only: the call server's page may move within its server, never elsewhere; no other window opens. */
function guardNavigation(m: JitsiManager, win: BrowserWindow, server: string): void {
  const allowed = originOf(server);
  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  // Electron does not fire will-navigate for loadURL, so the loading page and the conference
  // address set by createWindow do not pass through this check.
  win.webContents.on("will-navigate", (event: ElectronEvent & { url?: string; isMainFrame?: boolean }, legacyUrl?: string) => {
    if (event.isMainFrame === false) return;
    const target = event.url ?? legacyUrl ?? "";
    // A server address that yields no origin refuses all moves. The origin includes the port, so
    // the same host on another port is refused.
    if (!allowed || originOf(target) !== allowed) {
      event.preventDefault();
      log.warn(`${MANAGER} Navigation to another origin refused: ${originOf(target) ?? "an unknown address"}`);
      return;
    }
    if (!overlayAfterNavigation.has(win)) return;
    log.info(`${MANAGER} Navigation detected, re-injecting debug overlay...`);
    setTimeout(() => void m.injectDebugOverlay(), OVERLAY_AFTER_NAVIGATION_MS);
  });
}

/**
 * Runs at each finished load of the call window. The loading cover goes only after the readiness
 * wait, and a timeout of that wait is not treated as an error: the steps go on.
 */
async function pageReady(m: JitsiManager, win: BrowserWindow, identity: { displayName?: string; avatarUrl?: string }): Promise<void> {
  if (m.state.window !== win) return;
  log.info(`${MANAGER} Page loaded, injecting debug overlay...`);
  await m.waitForJitsiReady();
  await m.hideLoadingScreen();
  // The readiness wait can last over ten seconds; a window closed or replaced meanwhile must not
  // receive the identity or the overlay.
  if (win.isDestroyed() || m.state.window !== win) return;
  // Not awaited, so the overlay does not depend on when, or whether, the user joins.
  void applyLocalIdentityAfterJoin(win.webContents, identity, MANAGER);
  await sleep(OVERLAY_AFTER_READY_MS);
  await m.injectDebugOverlay();
  m.startDebugMonitoring();
}

/** The user's close: leave the conference, release the share, then the window goes. Acts on its own window only. */
function installCloseSequence(m: JitsiManager, win: BrowserWindow): void {
  // The default close must be stopped at once, as the leave takes time. destroy() then removes the
  // window without another close event, so it does not enter this handler again.
  win.on("close", (event: ElectronEvent) => {
    log.info(`${STREAM} Window close event triggered`);
    event.preventDefault();
    void (async () => {
      // leaveConference and cleanup act on the manager's current window. For a window already
      // replaced they would end the newer call, so it is only destroyed.
      if (m.state.window === win) {
        if (await m.leaveConference()) {
          log.info(`${STREAM} Successfully left conference`);
          await sleep(AFTER_LEAVE_MS);
        }
        await m.cleanup();
      }
      if (!win.isDestroyed()) win.destroy();
      if (m.state.window === win) m.state.window = null;
    })();
  });
  // Also covers a window destroyed without the close sequence; a newer window in the state is left
  // alone.
  win.on("closed", () => {
    log.info(`${STREAM} Window closed event`);
    if (m.state.window === win) m.state.window = null;
  });
}

function installConsoleRelay(m: JitsiManager, win: BrowserWindow): void {
  // Electron has two forms of this event: the message on the event object, or as the third
  // argument.
  win.webContents.on("console-message", (event: { message?: unknown }, _level?: unknown, legacy?: unknown) => {
    const message = typeof event?.message === "string" ? event.message : legacy;
    if (typeof message !== "string" || !RELAYED_TAGS.some((tag) => message.includes(tag))) return;
    // The token is stripped before the line is cut: a cut through the token would leave a part
    // that no longer matches.
    log.info(`Jitsi Console: ${cutConsoleLine(withoutToken(message, m.token || undefined))}`);
  });
}

export async function injectLoadingScreen(m: JitsiManager): Promise<void> {
  const win = m.liveWindow();
  if (!win) return;
  // The encoding is needed: the # of the first colour in the style sheet would otherwise start the
  // address's fragment and cut the page off.
  await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(loadingPageHtml())}`);
}

export async function waitForJitsiReady(m: JitsiManager): Promise<boolean> {
  if (!m.liveWindow()) return false;
  for (let attempt = 1; attempt <= READY_ATTEMPTS; attempt++) {
    let ready = false;
    try {
      // The window is taken anew for each try. A script that fails while the page is still
      // changing counts as not ready, so one failure does not end the wait.
      const win = m.liveWindow();
      ready = !!win && (await win.webContents.executeJavaScript(pageScript(jitsiReadyCheck))) === true;
    } catch {
      ready = false;
    }
    if (ready) {
      await sleep(AFTER_READY_MS);
      log.info(`${MANAGER} Jitsi is ready!`);
      return true;
    }
    await sleep(READY_PAUSE_MS);
  }
  log.warn(`${MANAGER} Jitsi initialization timeout, proceeding anyway`);
  return false;
}

export async function hideLoadingScreen(m: JitsiManager): Promise<void> {
  const win = m.liveWindow();
  if (!win) return;
  try {
    await win.webContents.executeJavaScript(pageScript(hideLoadingCover, DARK));
  } catch (error) {
    log.error(`${MANAGER} Error hiding loading screen:`, errorMessage(error));
  }
}

export async function leaveConference(m: JitsiManager): Promise<boolean> {
  const win = m.liveWindow();
  if (!win) return false;
  try {
    return (await win.webContents.executeJavaScript(pageScript(leaveConferenceInPage))) === true;
  } catch (error) {
    log.error(`[JitsiManager] Error leaving conference: ${errorMessage(error)}`);
    return false;
  }
}

/** The manager back at its start but for its configuration, whose video quality it takes up again. */
export async function resetManager(m: JitsiManager): Promise<void> {
  try {
    log.info(`${STREAM} >>> Full reset initiated`);
    await m.closeWindow();
    await sleep(RESET_PAUSE_MS);
    // A new object, so what earlier calls set does not survive; useNativeAudio is true again and
    // the selected source is gone.
    m.state = { ...initialState(), lastSelectedSourceId: null, videoFrameCount: 0, audioFrameCount: 0 };
    m.videoQualityManager = new VideoQualityManager();
    // changeVideoQuality writes this name only when the page accepted it, and
    // setCustomVideoQuality does not write it, so the last accepted preset comes back.
    if (typeof m.config.videoQuality === "string") m.videoQualityManager.setPreset(m.config.videoQuality);
    log.info(`${STREAM} <<< Reset completed`);
  } catch (error) {
    log.error(`${STREAM} Reset error: ${errorMessage(error)}`);
  }
}
