// The minimal call-window manager of the earlier engine: one call window at a
// time, opened straight from the call server, covered by a loading screen until
// the local participant exists, given the user's name, e-mail and avatar, and
// closed in order (conference left, closing screen, storage wiped, window
// destroyed, its partition removed from disk). It answers its own "jitsi-pure:*"
// requests and the desktop-source request, and has no bridge script.

import fs from "node:fs";
import path from "node:path";
import { app, BrowserWindow, desktopCapturer, session as sessions } from "electron";
import type { Event as ElectronEvent } from "electron";
import log from "electron-log/main";
import { buildConfig } from "../../common/build-config";
import { JITSI_PURE_CHANNELS, type EngineCallChannel, type EngineResult, type JitsiPureOptions } from "../../common/engine-channels";
import { applyLocalIdentityAfterJoin } from "../call-window/local-identity";
import { withoutToken } from "../call-window/conference-url";
import { installPermissionHandlers } from "../security/permissions";
import { pageScript } from "../shell/page-script";
import { cutConsoleLine } from "../shell/web-contents-rules";
import { callServerRefusal, isAllowedEngineCallServer } from "./call-server";
import { engineChannels } from "./channels";
import { installPureConferenceHandlers } from "./page-scripts/pure-conference-handlers";
import {
  clearPageStorage,
  ensurePureUserSettings,
  hidePureLoader,
  leavePureConference,
  pureReadinessProbe,
  showPureOrderlyClosing,
} from "./page-scripts/pure-conference-state";
import { placePureScreen } from "./page-scripts/pure-screen";
import { applyPureUserConfig } from "./page-scripts/pure-user-config";

/**
 * Prefix of the manager's own log lines. The console listener spells the same text out literally,
 * because it matches what the page prints, so changing this constant does not change that match.
 */
const LOG = "[JITSI-SDK]";
/**
 * Upper limit for loadURL in createWindow. The pause after the load is not part of it.
 */
export const LOAD_TIMEOUT_MS = 30000;
const AFTER_LOAD_MS = 500;
/**
 * Twenty probes have nineteen pauses of 150 ms between them, so readiness is waited for about 2850
 * ms plus the time of the probes themselves.
 */
const READY_ATTEMPTS = 20;
const READY_PAUSE_MS = 150;
const BEFORE_HIDE_MS = 300;
const AFTER_CLOSING_SCREEN_MS = 500;
const TOOLBAR_BUTTONS = ["camera", "desktop", "microphone", "settings", "fullscreen", "hangup"];

/**
 * A null window means that no call is current. That is not the same as no window existing:
 * closeWindow sets it to null first and destroys the window later.
 */
export interface JitsiPureState {
  window: BrowserWindow | null;
  isSharing: boolean;
  conferenceUrl: string | null;
}

/**
 * Progress of one window's load. configInjected lets the page scripts go in once, and hasError is
 * no longer set after isSuccessfullyLoaded.
 */
interface WindowFlags {
  isSuccessfullyLoaded: boolean;
  hasError: boolean;
  configInjected: boolean;
}

/** The payload's text fields; anything else, and the empty text, count as absent. */
export function normalizeOptions(options: unknown): JitsiPureOptions {
  // Null, numbers and plain text become an empty object, so a malformed payload ends up as missing
  // fields instead of a thrown error.
  const given = (options && typeof options === "object" ? options : {}) as Record<string, unknown>;
  const out: JitsiPureOptions = {};
  for (const key of ["roomName", "serverUrl", "displayName", "email", "avatarUrl", "jwt", "topic", "stream"] as const) {
    const value = given[key];
    // An empty room name is kept so that createWindow can tell it from a missing one: { roomName:
    // "", email: "" } becomes { roomName: "" }, which opens the server's root, while a payload
    // without roomName is refused.
    if (typeof value === "string" && (value !== "" || key === "roomName")) out[key] = value;
  }
  return out;
}

/** The room as the address carries it: ASCII letters, digits, "_" and "-" only. */
export const cleanRoomName = (room: string) => room.replace(/[^A-Za-z0-9_-]/g, "");

/** Server, "/", room, the token as the only query pair, and the configuration pairs as the fragment. */
export function buildConferenceUrl(server: string, room: string, options: JitsiPureOptions): string {
  // An array of pairs keeps the order fixed, which the exact addresses in the tests rely on. All
  // values are text because they travel in the fragment.
  const pairs: [string, string][] = [
    ["config.disableDeepLinking", "true"],
    ["config.prejoinPageEnabled", "false"],
    ["config.startWithAudioMuted", "false"],
    ["config.startWithVideoMuted", "true"],
    // The participant count from which everyone joins muted: out of reach.
    ["config.startAudioMuted", "9999"],
    ["config.startVideoMuted", "9999"],
    ["config.disableAGC", "true"],
    ["interfaceConfig.SHOW_JITSI_WATERMARK", "false"],
    ["interfaceConfig.SHOW_WATERMARK_FOR_GUESTS", "false"],
    ["interfaceConfig.TOOLBAR_BUTTONS", JSON.stringify(TOOLBAR_BUTTONS)],
  ];
  if (options.displayName) pairs.push(["userInfo.displayName", options.displayName]);
  if (options.email) pairs.push(["userInfo.email", options.email]);
  if (options.avatarUrl) pairs.push(["userInfo.avatarURL", options.avatarUrl]);
  // The token goes into the query, which is sent to the server, while the fragment stays with the
  // page. URLSearchParams encodes it, so "a+b/c=" becomes "?jwt=a%2Bb%2Fc%3D"; pasted in raw, its
  // "+" would be read as a blank.
  const query = options.jwt ? `?${new URLSearchParams([["jwt", options.jwt]])}` : "";
  return `${server}/${room}${query}#${new URLSearchParams(pairs)}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** The closing screen's builder, defined in the page by the scripts that show it. */
const screenDefinition = `window.__jitsiPureScreen = ${placePureScreen.toString()};\n`;

/**
 * state.window decides which window is current. Handlers and waiting steps compare their own
 * window with it after each gap in time, so late events of a window that is being closed do not
 * touch its successor. The per-window records are weakly keyed and disappear with their window.
 */
export class JitsiPureManager {
  readonly state: JitsiPureState = { window: null, isSharing: false, conferenceUrl: null };
  readonly bundlePath: string;
  readonly iconPath: string;
  readonly defaultServerUrl: string;
  /**
   * Counts the requests that passed the room and server checks, and becomes part of the partition
   * name.
   */
  sessionCounter = 0;
  private readonly flags = new WeakMap<BrowserWindow, WindowFlags>();
  /** Windows whose close runs now (the manager's own, or the page's after a hang-up): their guard may not hold them. */
  private readonly closing = new WeakSet<BrowserWindow>();
  /**
   * For each window, the functions that take its listeners off again; destroy runs them.
   */
  private readonly listeners = new WeakMap<BrowserWindow, (() => void)[]>();
  /**
   * These three fields describe the last accepted request. Window handlers copy the room and
   * options when they are installed, but redact reads the token at the time of logging. Closing
   * does not reset the token, so lines logged during a close still pass through it.
   */
  private room = "";
  private token = "";
  private options: JitsiPureOptions = {};

  /**
   * Claims the manager's channels. The first three are required, and a clash on one makes the
   * construction fail; the desktop-source channel is optional and may belong to someone else.
   */
  constructor(bundlePath: string, iconPath: string, defaultServerUrl: string = buildConfig.defaultCallServerUrl) {
    this.bundlePath = bundlePath;
    this.iconPath = iconPath;
    this.defaultServerUrl = defaultServerUrl;
    const own: EngineCallChannel[] = [];
    // A channel is added to the list after its handler was accepted. When a later one clashes, the
    // rollback therefore removes this construction's own handlers and not the one that was there
    // before.
    const register = (channel: EngineCallChannel, handler: () => void) => {
      try {
        handler();
        own.push(channel);
      } catch (error) {
        // A clash leaves the first owner's handlers as they were.
        for (const registered of own) engineChannels.removeHandler(registered);
        throw new Error(`${LOG} Channel ${channel} already has a handler: ${messageOf(error)}`);
      }
    };
    register(JITSI_PURE_CHANNELS.createWindow, () =>
      engineChannels.handle(JITSI_PURE_CHANNELS.createWindow, (_event, options) => this.createWindow(options)),
    );
    register(JITSI_PURE_CHANNELS.close, () => engineChannels.handle(JITSI_PURE_CHANNELS.close, () => this.closeWindow()));
    register(JITSI_PURE_CHANNELS.getStatus, () => engineChannels.handle(JITSI_PURE_CHANNELS.getStatus, () => this.getStatus()));
    try {
      // Registration throws when the channel is taken, so the log line after it is reached only if
      // this manager answers the sources.
      engineChannels.handle(JITSI_PURE_CHANNELS.getSources, () => this.desktopSources());
      log.info(`${LOG} Screen sharing handler registered in constructor`);
    } catch {
      // Someone answers the sources already; that handler stays.
    }
    log.info(`${LOG} Manager initialized with official SDK`);
  }

  getStatus(): { hasWindow: boolean; isSharing: boolean } {
    const win = this.state.window;
    // A window can be destroyed while the state still refers to it, so the reference alone does
    // not prove that a call is open.
    return { hasWindow: !!win && !win.isDestroyed(), isSharing: this.state.isSharing };
  }

  private redact(text: string): string {
    // An empty token is handed over as undefined, so that it counts as no token rather than as a
    // text to search for.
    return withoutToken(text, this.token || undefined);
  }

  /**
   * Closes the current window before looking at the payload, so even a refused request ends the
   * running call. Errors raised after that come back as { success: false, error } instead of
   * rejecting.
   */
  async createWindow(payload: unknown): Promise<EngineResult> {
    await this.closeWindow();
    const options = normalizeOptions(payload);
    try {
      if (options.roomName === undefined) throw new Error("Room name is required");
      const server = options.serverUrl ?? this.defaultServerUrl;
      if (!isAllowedEngineCallServer(server)) throw new Error(callServerRefusal(server));
      const room = cleanRoomName(options.roomName);
      const topic = options.topic ?? "";
      const stream = options.stream ?? "";
      // Stored after the checks, so a refused request leaves the previous values alone, and before
      // the handlers are installed, because they copy them.
      this.options = options;
      this.token = options.jwt ?? "";
      this.room = room;
      log.info(`${LOG} Creating window: ${server}/${room}`);

      this.sessionCounter += 1;
      // The counter starts again with each new manager, so the time is added to keep names apart
      // between runs. "persist:" makes Electron keep the partition on disk, and destroy recognises
      // the folder by "jitsi-session-", so the two must change together.
      const partition = `persist:jitsi-session-${this.sessionCounter}-${Date.now()}`;
      // The rules are put on the session before a window uses it, so the page's first permission
      // request already meets them.
      installPermissionHandlers(sessions.fromPartition(partition));
      const win = new BrowserWindow({
        width: 1200,
        height: 800,
        minWidth: 800,
        minHeight: 600,
        center: true,
        show: false,
        backgroundColor: "#1a1a2e",
        icon: this.iconPath,
        title: `Трансляция: ${stream} - ${topic}`,
        webPreferences: { partition, nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
      });
      // The state and flags are filled in before the handlers and the load, because the handlers
      // look up both as soon as events arrive.
      this.state.window = win;
      this.flags.set(win, { isSuccessfullyLoaded: false, hasError: false, configInjected: false });
      const url = buildConferenceUrl(server, room, options);
      this.state.conferenceUrl = url;
      this.installWindowHandlers(win);
      win.show();
      log.info(`${LOG} Loading URL: ${this.redact(url)}`);

      let timer: NodeJS.Timeout | undefined;
      try {
        // Whichever settles first decides. A timeout does not stop the load by itself; the outer
        // catch does that by closing the window.
        await Promise.race([
          win.loadURL(url),
          new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error("Timeout loading conference")), LOAD_TIMEOUT_MS);
          }),
        ]);
        await sleep(AFTER_LOAD_MS);
        const flags = this.flags.get(win)!;
        // During the pause a main-frame failure may have been recorded, or the user may have
        // closed the window. Both have to turn an apparently finished load into a failure.
        if (flags.hasError && !flags.isSuccessfullyLoaded) throw new Error("Failed to load conference page");
        if (this.state.window !== win || win.isDestroyed()) throw new Error("Window was closed during loading");
      } catch (error) {
        log.error(`${LOG} Load error: ${this.redact(messageOf(error))}`);
        throw error;
      } finally {
        // Without this the timer would stay pending for the rest of its 30 seconds after a quick
        // load.
        clearTimeout(timer);
      }
      log.info(`${LOG} Conference loaded successfully`);
      return { success: true };
    } catch (error) {
      const text = messageOf(error);
      log.error(`${LOG} Failed to create window: ${this.redact(text)}`);
      const current = this.state.window;
      // The close is started but not awaited, so the caller gets its answer without waiting for
      // the leave script and the closing screen. It runs up to its first wait at once and has
      // already taken the window out of the state.
      if (current && !current.isDestroyed()) void this.closeWindow();
      this.state.window = null;
      return { success: false, error: text };
    }
  }

  /**
   * Adds a listener and remembers how to remove exactly that one, so that destroy can detach the
   * manager's handlers without touching those of others.
   */
  private listen(win: BrowserWindow, target: NodeJS.EventEmitter, event: string, listener: (...args: any[]) => void): void {
    target.on(event, listener);
    const list = this.listeners.get(win) ?? [];
    list.push(() => target.removeListener(event, listener));
    this.listeners.set(win, list);
  }

  /**
   * Must run before loadURL, or early events such as dom-ready could be missed. Room and options
   * are copied here, so these handlers keep their own call's values when a later request replaces
   * the fields.
   */
  private installWindowHandlers(win: BrowserWindow): void {
    const contents = win.webContents;
    const room = this.room;
    const options = this.options;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // Keeps the title given at creation; otherwise the page's own title would replace it.
    this.listen(win, win, "page-title-updated", (event: ElectronEvent) => event.preventDefault());
    this.listen(win, contents, "will-navigate", (event: ElectronEvent & { url?: string }, legacyUrl?: string) => {
      // The address is read from the event object or, failing that, from the second argument, so
      // both event shapes work. Electron does not raise this event for loadURL, so the manager's
      // own first load is not tested here.
      const target = event.url ?? legacyUrl ?? "";
      log.info(`${LOG} Navigation attempt to: ${this.redact(target)}`);
      // The plain substring test: every address contains an empty room.
      if (this.state.window === win && this.state.conferenceUrl && !target.includes(room)) {
        log.info(`${LOG} Leaving conference detected`);
        event.preventDefault();
        void this.closeWindow();
      }
    });
    this.listen(win, contents, "dom-ready", () => {
      const flags = this.flags.get(win);
      // dom-ready comes again after a reload or a permitted navigation. The flag is set before the
      // first wait, so the scripts are injected once per window.
      if (!flags || flags.configInjected) return;
      flags.configInjected = true;
      void (async () => {
        // The loading screen goes in first to cover the page while the rest is prepared. Each step
        // waits for the previous one, and a failed step is logged without stopping the next.
        await this.injectLoadingOverlay(win);
        if (options.displayName || options.email || options.avatarUrl) await this.injectUserConfig(win, options);
        await this.injectConferenceHandlers(win);
      })();
    });
    this.listen(win, contents, "did-finish-load", () => {
      void (async () => {
        // The window may be closed during any wait, so the check is repeated before the identity
        // is applied.
        if (this.state.window !== win || win.isDestroyed()) return;
        log.info(`${LOG} Page loaded: ${this.redact(contents.getURL())}`);
        this.flags.get(win)!.isSuccessfullyLoaded = true;
        await this.waitForJitsiAndHideLoader(win);
        if (this.state.window !== win || win.isDestroyed()) return;
        await applyLocalIdentityAfterJoin(contents, { displayName: options.displayName, avatarUrl: options.avatarUrl }, LOG);
      })();
    });
    this.listen(win, contents, "did-fail-load", (_event: unknown, code: number, description: string, _url: string, isMainFrame: boolean) => {
      const flags = this.flags.get(win);
      // A failed sub-frame does not fail the call, and neither does an error that arrives after
      // the page has finished loading.
      if (!isMainFrame || !flags || flags.isSuccessfullyLoaded) return;
      flags.hasError = true;
      log.error(`${LOG} Load failed: ${this.redact(String(description))} (${code})`);
    });
    this.listen(win, win, "close", (event: ElectronEvent) => {
      // Every ordinary close is held back, because leaving the call and wiping storage take time.
      // closeWindow finishes with win.destroy(), which Electron carries out without a close event.
      // If the window is no longer current, its close is already under way and nothing is started.
      event.preventDefault();
      log.info(`${LOG} Window close requested`);
      if (this.state.window === win) void this.closeWindow();
    });
    // A closing screen's guard refuses every leaving of the page; it must not hold the window.
    this.listen(win, contents, "will-prevent-unload", (event: ElectronEvent) => {
      // Here preventDefault works the other way round: it overrides the page's refusal and lets
      // the page unload.
      if (this.closing.has(win)) event.preventDefault();
    });
    this.listen(win, win, "closed", () => {
      // A normal close removes this listener before destroying the window, so this covers a window
      // that goes away by another route. The comparison keeps an old window from blanking the
      // state of a new one.
      if (this.state.window !== win) return;
      this.state.window = null;
      this.state.conferenceUrl = null;
    });
    this.listen(win, contents, "console-message", (event: { message?: unknown }, _level: unknown, legacy: unknown) => {
      // The text comes from the event object or from the third argument, depending on the event's
      // shape.
      const message = typeof event?.message === "string" ? event.message : legacy;
      if (typeof message !== "string") return;
      // The page's report of a hang-up marks the window early, before the page asks for its own
      // close, so an unload guard cannot hold it.
      if (message.includes("[JITSI-SDK] Hangup")) this.closing.add(win);
      if (message.includes("[JITSI-SDK]") || message.includes("CONFERENCE")) {
        log.info(`Jitsi Console: ${cutConsoleLine(this.redact(message))}`);
      }
    });
  }

  /** Runs a page script in `win`; logs `done` after it ran, or `failed` with the failure's text. */
  private async runInPage(win: BrowserWindow, script: string, done: string, failed: string): Promise<unknown> {
    // Failures are logged and turned into undefined instead of being thrown, so callers can run
    // one script after another without their own error handling.
    if (win.isDestroyed()) return undefined;
    try {
      const answer = await win.webContents.executeJavaScript(script);
      log.info(`${LOG} ${done}`);
      return answer;
    } catch (error) {
      log.error(`${LOG} ${failed}: ${this.redact(messageOf(error))}`);
      return undefined;
    }
  }

  injectLoadingOverlay(win: BrowserWindow): Promise<unknown> {
    // The function is sent as source text and runs in the page, so it may not use anything from
    // this module. The trailing ", undefined" keeps its result from being passed back.
    return this.runInPage(win, `(${placePureScreen.toString()})("loading"), undefined;`, "Loading overlay injected", "Failed to inject loading overlay");
  }

  injectUserConfig(win: BrowserWindow, options: JitsiPureOptions): Promise<unknown> {
    // Just these three fields are handed to the page script; the token and the other options stay
    // out.
    const user = { displayName: options.displayName, email: options.email, avatarUrl: options.avatarUrl };
    return this.runInPage(win, pageScript(applyPureUserConfig, user), "User config injected", "Failed to inject user config");
  }

  injectConferenceHandlers(win: BrowserWindow): Promise<unknown> {
    // The screen's definition is placed ahead of the handlers in the same script, so the function
    // exists by the time they run.
    return this.runInPage(win, screenDefinition + pageScript(installPureConferenceHandlers), "Conference handlers injected", "Failed to inject handlers");
  }

  /**
   * Asks the page repeatedly and gives up with false instead of throwing.
   * waitForJitsiAndHideLoader goes on either way.
   */
  async waitForJitsiReady(win: BrowserWindow): Promise<boolean> {
    for (let attempt = 1; attempt <= READY_ATTEMPTS; attempt++) {
      let ready = false;
      try {
        // Only the exact value true counts as ready. A script that fails, for instance because the
        // page is changing, is treated as "not yet".
        ready = !win.isDestroyed() && (await win.webContents.executeJavaScript(pageScript(pureReadinessProbe))) === true;
      } catch {
        ready = false;
      }
      if (ready) {
        log.info(`${LOG} Jitsi is ready`);
        return true;
      }
      // There is no pause after the last attempt, since no probe follows it.
      if (attempt < READY_ATTEMPTS) await sleep(READY_PAUSE_MS);
    }
    log.warn(`${LOG} Jitsi ready timeout`);
    return false;
  }

  /**
   * Removes the loading screen even if readiness was never reported, so the user is not left
   * behind it. In that case it goes after about 2850 + 300 = 3150 ms plus the probes' own time.
   */
  async waitForJitsiAndHideLoader(win: BrowserWindow): Promise<void> {
    if (win.isDestroyed()) return;
    await this.waitForJitsiReady(win);
    await sleep(BEFORE_HIDE_MS);
    if (win.isDestroyed()) return;
    try {
      await win.webContents.executeJavaScript(pageScript(hidePureLoader));
      log.info(`${LOG} Loading overlay hidden`);
    } catch (error) {
      log.error(`${LOG} Failed to hide loader: ${this.redact(messageOf(error))}`);
    }
    if (this.state.window === win && !win.isDestroyed()) await this.ensureUserSettings(win);
  }

  ensureUserSettings(win: BrowserWindow): Promise<unknown> {
    return this.runInPage(win, pageScript(ensurePureUserSettings), "User settings ensured", "Failed to ensure user settings");
  }

  showClosingScreenForWindow(win: BrowserWindow): Promise<unknown> {
    return this.runInPage(win, screenDefinition + pageScript(showPureOrderlyClosing), "Closing screen shown", "Failed to show closing screen");
  }

  /**
   * Works on its own reference to the window, in an order that matters: leave the call, show the
   * closing screen, clear storage from inside the page, clear the session, destroy. The page
   * scripts need a living page, so destruction comes last.
   */
  async closeWindow(): Promise<void> {
    const win = this.state.window;
    if (!win || win.isDestroyed()) {
      log.info(`${LOG} Window already closed`);
      return;
    }
    log.info(`${LOG} Closing conference window`);
    // All of this happens before the first wait. A second call during the close finds no window
    // and returns, and the handlers' comparisons with the state fail from here on.
    this.state.window = null;
    this.state.isSharing = false;
    this.state.conferenceUrl = null;
    this.closing.add(win);
    try {
      log.info(`${LOG} Leaving conference before closing...`);
      // The inner try keeps a failing leave script from skipping the closing screen and the
      // clearing of storage.
      try {
        await win.webContents.executeJavaScript(pageScript(leavePureConference));
      } catch (error) {
        log.error(`${LOG} Error executing leave script: ${this.redact(messageOf(error))}`);
      }
      log.info(`${LOG} Conference leave completed`);
      await this.showClosingScreenForWindow(win);
      // Gives the closing screen half a second on display before the page's data and the window
      // go.
      await sleep(AFTER_CLOSING_SCREEN_MS);
      // A failure here is ignored, because the session's storage is cleared as a whole right after
      // it.
      await win.webContents.executeJavaScript(pageScript(clearPageStorage)).catch(() => undefined);
      const partition = win.webContents.session;
      await partition.clearStorageData();
      await partition.clearCache();
      this.destroy(win);
    } catch (error) {
      log.error(`${LOG} Error in closeWindow: ${this.redact(messageOf(error))}`);
      // If a clearing step fails, the window is still destroyed, as otherwise it would remain open
      // with nothing in the state pointing to it.
      if (!win.isDestroyed()) this.destroy(win);
    }
    log.info(`${LOG} Window closed and state cleared`);
  }

  /** Handlers off, the window destroyed, and its emptied partition's folder removed from disk. */
  private destroy(win: BrowserWindow): void {
    // The path is read first, because the window's contents can no longer be used once it is
    // destroyed.
    const folder = win.webContents.session.storagePath;
    // With the listeners gone first, the destruction does not run the "closed" handler;
    // closeWindow has already reset the state.
    for (const remove of this.listeners.get(win) ?? []) remove();
    this.listeners.delete(win);
    win.destroy();
    const partitions = path.join(app.getPath("userData"), "Partitions");
    // Deletion is recursive, so the folder must lie directly in "Partitions" and carry the session
    // prefix. ".../Partitions/jitsi-session-3-1000" qualifies, while ".../Partitions/other" or a
    // deeper folder is left alone.
    if (folder && path.dirname(path.resolve(folder)) === partitions && path.basename(folder).startsWith("jitsi-session-")) {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        // A folder that cannot be removed is logged and does not make the close fail, since the
        // window is already gone.
        log.warn(`${LOG} Could not remove the call's partition folder: ${messageOf(error)}`);
      }
    }
  }

  private async desktopSources(): Promise<{ id: string; name: string; thumbnail: string }[]> {
    const sources = await desktopCapturer.getSources({ types: ["window", "screen"], thumbnailSize: { width: 300, height: 200 } });
    // Thumbnails are turned into data URLs, so the answer consists of plain text that can be sent
    // to the requesting page.
    return sources.map((source) => ({ id: source.id, name: source.name, thumbnail: source.thumbnail.toDataURL() }));
  }
}

export default JitsiPureManager;

