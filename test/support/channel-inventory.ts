// Every channel the main process answers once it has started, ours and the libraries', held
// against the table of the pages that may send each one. A channel the table does not know
// fails; every channel sent by a page the table does not name (a foreign site in a web view
// first of all, a frame of another site inside the call page) is refused, logged like every
// refusal, and changes nothing.
//
// One test file is one run of the app: libraries register their channels when Node first loads
// them, so nothing here imports them before the start-up does. Each build configuration that
// opens other channels (a crash-report address) gets a file of its own that runs this table.

import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BUILD_CONFIG_GLOBAL, startMainProcess } from "./main-process-run";

type StandIn = typeof import("../electron");
type Contents = InstanceType<StandIn["WebContents"]>;
type Frame = Contents["mainFrame"];
type DownloadItem = InstanceType<StandIn["DownloadItem"]>;

/**
 * The pages that talk to the main process, a foreign site that a web view was led to, a
 * frame of another site embedded in the call page, and documents that the server and the
 * conference server send sandboxed (uploaded pages): at their server's address, with the
 * opaque origin "null".
 */
type Sender = "main" | "server" | "network" | "call" | "foreign" | "callFrame" | "sandboxed" | "sandboxedCall";
const APP_PAGES: Sender[] = ["main", "server", "network", "call"];

/** How a page reaches a channel: a one-way message, a synchronous request, a call. */
type Kind = "message" | "sync" | "call";

/**
 * Who answers the refusal: our sender checks (a logged refusal), the remote-object bridge's own
 * check (an exception record), or nobody because the channel is closed.
 */
type Guard = "ours" | "bridge" | "closed";

interface Row {
  channel: string;
  kinds: Kind[];
  callers: Sender[];
  guard?: Guard;
  /** Arguments that would show an effect if the channel acted on them. */
  args?: (run: Run) => unknown[];
}

interface Run {
  senders: Record<Sender, Contents>;
  /** The frame that sends for a sender other than its page's main frame. */
  frames: Partial<Record<Sender, Frame>>;
  serverOrigin: string;
  activeDownloadId: number;
  savedFile: string;
}

const UPDATE = { version: "99.0.0", downloadUrl: "https://evil.example/setup.zip", releaseNotes: "forged" };
const CALL = { roomName: "forgedroom", serverUrl: "https://evil.example", jwt: "forged-token" };

// Callers as the channel tables give them: the main window page, the bridge and web client of a
// known server's web view, the network-error page inside a web view (a file: page), the call window.
const ROWS: Row[] = [
  // The shell's own controls and relays.
  { channel: "focus-app", kinds: ["message"], callers: ["main"] },
  { channel: "update-menu", kinds: ["message"], callers: ["main"], args: () => [{ tabs: [], activeTabIndex: 0, enableMenu: true }] },
  { channel: "update-badge", kinds: ["message"], callers: ["main"], args: () => [42] },
  { channel: "update-taskbar-icon", kinds: ["message"], callers: ["main"], args: () => ["data:image/png;base64,iVBORw0KGgo=", "42"] },
  { channel: "forward-to", kinds: ["message"], callers: ["main"], args: (run) => [run.senders.server.id, "logout"] },
  { channel: "save-last-tab", kinds: ["message"], callers: ["main"], args: () => [7] },
  { channel: "toggleAutoLauncher", kinds: ["message"], callers: ["main"], args: () => [false] },
  { channel: "quit-app", kinds: ["message"], callers: ["main"] },
  { channel: "reload-full-app", kinds: ["message"], callers: ["main"] },
  { channel: "restart-app-test", kinds: ["message"], callers: ["main"] },
  { channel: "clear-app-settings", kinds: ["message"], callers: ["main"] },
  { channel: "forward-message", kinds: ["message"], callers: ["main", "network"], args: () => ["hard-reload"] },
  { channel: "focus-this-webview", kinds: ["message"], callers: ["server"] },
  { channel: "realm-name-changed", kinds: ["message"], callers: ["server"], args: (run) => [run.serverOrigin, "Forged"] },
  { channel: "realm-icon-changed", kinds: ["message"], callers: ["server"], args: (run) => [run.serverOrigin, "https://evil.example/i.png"] },
  // Tray.
  { channel: "toggletray", kinds: ["message"], callers: ["main"], args: () => [false] },
  { channel: "destroytray", kinds: ["message"], callers: ["main"] },
  // Updates.
  { channel: "restart_app", kinds: ["message"], callers: ["main"] },
  { channel: "install-update", kinds: ["message"], callers: ["main"] },
  { channel: "force-update", kinds: ["message"], callers: ["main", "server", "network"] },
  { channel: "reset-update-button", kinds: ["message"], callers: ["main", "server", "network"] },
  { channel: "show-update-button", kinds: ["message"], callers: ["main", "server", "network"], args: () => [UPDATE] },
  { channel: "server-update-available", kinds: ["message"], callers: ["main", "server", "network"], args: () => [UPDATE] },
  { channel: "get-app-version-sync", kinds: ["sync"], callers: ["main", "server", "network"] },
  { channel: "get-app-version", kinds: ["call"], callers: ["main", "server", "network"] },
  { channel: "download-update", kinds: ["call"], callers: ["main", "server", "network"], args: () => [UPDATE] },
  { channel: "handle-velto-update", kinds: ["call"], callers: ["main", "server"], args: () => [UPDATE] },
  { channel: "start-update", kinds: ["message"], callers: ["main", "server"], args: () => [UPDATE] },
  // Downloads panel.
  { channel: "cancel-download", kinds: ["message"], callers: ["main"], args: (run) => [run.activeDownloadId] },
  { channel: "show-download-in-folder", kinds: ["message"], callers: ["main"], args: (run) => [run.savedFile] },
  // Bridge of the server web views.
  { channel: "preload-log", kinds: ["message"], callers: ["server", "network"], args: () => ["forged line"] },
  { channel: "new-clipboard-key", kinds: ["sync"], callers: ["server"] },
  { channel: "poll-clipboard", kinds: ["call"], callers: ["server"], args: () => [new Uint8Array(32), new Uint8Array(32)] },
  { channel: "global-volume-hotkey", kinds: ["message"], callers: ["server"], args: () => [{ enabled: true, key: "F9" }] },
  { channel: "walkie-talkie-status", kinds: ["message", "call"], callers: ["server"], args: () => [{ enabled: true, key: "F8" }] },
  // Server requests.
  { channel: "get-server-settings", kinds: ["call"], callers: ["main", "server"], args: () => ["https://evil.example"] },
  { channel: "save-server-icon", kinds: ["call"], callers: ["main", "server"], args: () => ["https://evil.example/i.png"] },
  { channel: "is-online", kinds: ["call"], callers: ["main", "server"], args: () => ["https://evil.example"] },
  // Call requests and conference events.
  { channel: "jitsi-connect-with-velto-config", kinds: ["call"], callers: ["server"], args: () => [CALL] },
  { channel: "jitsi-focus-window", kinds: ["call"], callers: ["server"] },
  { channel: "jitsi-close-window-by-id", kinds: ["call"], callers: ["server"] },
  { channel: "jitsi-api-ready", kinds: ["message"], callers: ["server", "call"], args: () => [{ forged: true }] },
  { channel: "jitsi-conference-joined", kinds: ["message"], callers: ["server", "call"] },
  { channel: "jitsi-conference-left", kinds: ["message"], callers: ["server", "call"] },
  { channel: "jitsi-log-event", kinds: ["message"], callers: ["server", "call"], args: () => [{ level: "error", message: "forged" }] },
  { channel: "ipc-invoke", kinds: ["message"], callers: ["server", "call"], args: () => [{ requestId: "1", channel: "get-capture-status", args: [] }] },
  { channel: "electron-bridge-event", kinds: ["message"], callers: ["server"], args: () => [{ event: "mic-muted", args: [true] }] },
  // Screens and capture.
  { channel: "get-desktop-sources", kinds: ["call"], callers: ["server", "call"] },
  { channel: "get-desktop-sources-screens-only", kinds: ["call"], callers: ["server", "call"] },
  { channel: "check-screen-permission", kinds: ["call"], callers: ["server", "call"] },
  { channel: "start-native-capture", kinds: ["call"], callers: ["server", "call"], args: () => ["screen:0:0"] },
  { channel: "stop-native-capture", kinds: ["call"], callers: ["server", "call"] },
  { channel: "get-capture-status", kinds: ["call"], callers: ["server", "call"] },
  { channel: "jitsi:show-audio-isolation-warning", kinds: ["call"], callers: ["server", "call"] },
  { channel: "native-capture:get-sources", kinds: ["call"], callers: ["main", "server", "call"] },
  { channel: "native-capture:start", kinds: ["call"], callers: ["main", "server", "call"], args: () => ["screen:0:0"] },
  { channel: "native-capture:stop", kinds: ["call"], callers: ["main", "server", "call"] },
  { channel: "native-capture:get-status", kinds: ["call"], callers: ["main", "server", "call"] },
  // Call-window manager.
  // Opening a call makes the named page a trusted call window: the call page may not ask for that.
  { channel: "jitsi-sdk:create-window", kinds: ["call"], callers: ["main"], args: () => [CALL] },
  { channel: "focus_stream", kinds: ["call"], callers: ["main", "call"] },
  { channel: "jitsi-sdk:close", kinds: ["call"], callers: ["main", "call"] },
  { channel: "jitsi-sdk:get-status", kinds: ["call"], callers: ["main", "call"] },
  { channel: "jitsi:get-quality-presets", kinds: ["call"], callers: ["main", "call"] },
  { channel: "jitsi:change-native-quality", kinds: ["call"], callers: ["call"], args: () => ["1080p"] },
  { channel: "jitsi:change-video-quality", kinds: ["call"], callers: ["call"], args: () => ["1080p"] },
  { channel: "jitsi:set-native-custom-quality", kinds: ["call"], callers: ["call"], args: () => [640, 360, 5] },
  { channel: "jitsi:set-custom-quality", kinds: ["call"], callers: ["call"], args: () => [640, 360, 5] },
  // The general log's and the key-value store's channels for page halves that no page loads.
  { channel: "__ELECTRON_LOG__", kinds: ["message", "call"], callers: [], guard: "closed", args: () => [{ data: ["forged entry"], level: "error", cmd: "getOptions" }] },
  { channel: "electron-store-get-data", kinds: ["sync"], callers: [], guard: "closed" },
  // The remote-object bridge serves only the pages it was enabled for: the main window page.
  ...[
    "REMOTE_BROWSER_WRONG_CONTEXT_ERROR",
    "REMOTE_BROWSER_REQUIRE",
    "REMOTE_BROWSER_GET_BUILTIN",
    "REMOTE_BROWSER_GET_GLOBAL",
    "REMOTE_BROWSER_GET_CURRENT_WINDOW",
    "REMOTE_BROWSER_GET_CURRENT_WEB_CONTENTS",
    "REMOTE_BROWSER_CONSTRUCTOR",
    "REMOTE_BROWSER_FUNCTION_CALL",
    "REMOTE_BROWSER_MEMBER_CONSTRUCTOR",
    "REMOTE_BROWSER_MEMBER_CALL",
    "REMOTE_BROWSER_MEMBER_SET",
    "REMOTE_BROWSER_MEMBER_GET",
    "REMOTE_BROWSER_DEREFERENCE",
    "REMOTE_BROWSER_CONTEXT_RELEASE",
  ].map((channel): Row => ({ channel, kinds: ["sync"], callers: ["main"], guard: "bridge", args: () => ["forged-context", "child_process", ""] })),
];

// A forged report, scope and records for the crash reporter's channels: a refused one leaves
// the reporter's scope and its last report as they were.
const FORGED_EVENT_ID = "f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0";
const FORGED_ENVELOPE = [
  JSON.stringify({ event_id: FORGED_EVENT_ID }),
  JSON.stringify({ type: "event" }),
  JSON.stringify({ event_id: FORGED_EVENT_ID, message: "forged report", level: "fatal" }),
].join("\n");
const FORGED_SCOPE = JSON.stringify({
  user: { id: "forged-user", email: "forged@evil.example" },
  tags: { forged: "yes" },
  extra: { forged: "yes" },
  attachments: [{ filename: "forged.txt", data: "forged" }],
  breadcrumbs: [{ message: "forged" }],
});

/**
 * The crash reporter's channels: with a crash-report address its page half in the main window
 * page talks to it there, and no other page may; without one nothing listens there. Its
 * feedback request is closed in every build.
 */
function reporterRows(reporting: boolean): Row[] {
  const guard: Guard = reporting ? "ours" : "closed";
  const callers: Sender[] = reporting ? ["main"] : [];
  return [
    { channel: "sentry-ipc.start", kinds: ["message"], callers, guard },
    { channel: "sentry-ipc.scope", kinds: ["message"], callers, guard, args: () => [FORGED_SCOPE] },
    { channel: "sentry-ipc.envelope", kinds: ["message"], callers, guard, args: () => [FORGED_ENVELOPE] },
    { channel: "sentry-ipc.status", kinds: ["message"], callers, guard, args: () => [{ status: "alive", config: { anrThreshold: 1, captureStackTrace: true } }] },
    { channel: "sentry-ipc.structured-log", kinds: ["message"], callers, guard, args: () => [{ level: "fatal", body: "forged", timestamp: 0 }] },
    { channel: "sentry-ipc.metric", kinds: ["message"], callers, guard, args: () => [{ name: "forged", type: "counter", value: 1, timestamp: 0 }] },
    { channel: "sentry-ipc.feedback", kinds: ["call"], callers: [], guard: "closed", args: () => [FORGED_ENVELOPE] },
  ];
}

let electron: StandIn;
/** The crash reporter's library as the main process loads it: its CommonJS build, in Node's own module cache. */
const loadReporter = () => createRequire(import.meta.url)("@sentry/electron/main") as typeof import("@sentry/electron/main");
let run: Run;
let workDir: string;
const startDir = process.cwd();
const logLines: string[][] = [];
const updater = { quitAndInstall: 0, downloadUpdate: 0 };
let generalLogFile: string;
let reporterCache: string | undefined;
let downloads: DownloadItem[];
let mainLoads = 0;
let observeApp: () => unknown;

function digest(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/**
 * Every file under a folder with a digest of its content, the general log's own file aside and
 * the crash reporter's cache, which copies its scope to disk whenever it gets round to it (the
 * scope itself is observed).
 */
function files(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (full === reporterCache) continue;
      if (entry.isDirectory()) walk(full);
      // The single-instance lock's links name no file.
      else if (entry.isSymbolicLink()) found[full] = "link to " + fs.readlinkSync(full);
      else if (full !== generalLogFile) found[full] = digest(full);
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return found;
}

const menus: object[] = [];
/** A number per application menu object, so that a new menu shows as a change. */
function menuId(menu: object | null): number {
  if (!menu) return 0;
  if (!menus.includes(menu)) menus.push(menu);
  return menus.indexOf(menu) + 1;
}

/** What a run of the app is built with. */
export interface InventoryOptions {
  /** The build's crash-report address (empty: reports are off). */
  crashReportDsn?: string;
}

/** What the crash reporter keeps that a page's message could change. */
let observeReporter: () => unknown = () => null;

async function startApp(options: InventoryOptions): Promise<void> {
  const started = await startMainProcess({ buildConfig: { crashReportDsn: options.crashReportDsn ?? "" }, updater });
  ({ electron, workDir } = started);
  const entry = started.entry;

  // The stand-in's remote-object bridge registers no channels; the real bridge's main side,
  // which the app's initialize() starts in Electron, serves here the pages the app enabled.
  const remoteMain = (await import("@electron/remote/main")) as unknown as typeof import("../electron/remote-main");
  expect(remoteMain.isInitialized()).toBe(true);
  const { startRemoteServer } = await import("../electron/remote-server");
  const bridge = startRemoteServer();
  for (const contents of remoteMain.enabledContents()) bridge.enable(contents);

  const { DEFAULT_SERVER_URL, buildConfig } = await import("../../app/common/build-config");
  expect(buildConfig.crashReportDsn).toBe(options.crashReportDsn ?? "");
  const checks = await import("../../app/main/security/sender-check");
  const page = async (url: string, type: "webview" | "window") => {
    const contents = electron.webContents.create({ partition: "persist:webviewsession" }, type);
    await contents.loadURL(url);
    return contents;
  };
  const main = entry.startUpState.mainPage as unknown as Contents;
  expect(main.getURL()).toBe(checks.mainPageUrl);
  // A call window as the call-window manager makes one, with its conference page loaded.
  const conference = new URL("/forgedroom", buildConfig.defaultCallServerUrl).href;
  const call = electron.webContents.create({ partition: "persist:webviewsession" }, "window");
  checks.trustCallWindow(call as never);
  checks.trustConferencePage(call as never, conference);
  await call.loadURL(conference);
  // The same pair showing an uploaded page that its server sends sandboxed.
  const sandboxedUpload = new URL("/user_uploads/1/ef/page.html", DEFAULT_SERVER_URL).href;
  const sandboxedConference = new URL("/forgedroom/upload.html", buildConfig.defaultCallServerUrl).href;
  electron.standIn.serveSandboxed((url) => url === sandboxedUpload || url === sandboxedConference);
  const sandboxedCall = electron.webContents.create({ partition: "persist:webviewsession" }, "window");
  checks.trustCallWindow(sandboxedCall as never);
  checks.trustConferencePage(sandboxedCall as never, conference);
  await sandboxedCall.loadURL(sandboxedConference);
  const senders: Record<Sender, Contents> = {
    main,
    server: await page(DEFAULT_SERVER_URL, "webview"),
    network: await page(checks.networkPageUrl, "webview"),
    call,
    foreign: await page("https://evil.example/", "webview"),
    callFrame: call,
    sandboxed: await page(sandboxedUpload, "webview"),
    sandboxedCall,
  };
  main.on("did-start-loading", () => (mainLoads += 1));
  const mainWindow = electron.BrowserWindow.getAllWindows().find((w) => w.webContents === main)!;
  // Hidden, so that a channel showing it would be seen.
  mainWindow.hide();

  // One saved download and one under way, for the downloads panel's two channels.
  const links = await import("../../app/main/links/handle-external-link");
  const ses = electron.session.fromPartition("persist:webviewsession");
  ses.holdDownloads = true;
  const serverOrigin = new URL(DEFAULT_SERVER_URL).origin;
  links.handleExternalLink(senders.server as never, { url: `${serverOrigin}/user_uploads/1/ab/saved.pdf` }, main as never);
  const saved = ses.releaseDownload({ filename: "saved.pdf", totalBytes: 4 });
  saved.complete("done");
  links.handleExternalLink(senders.server as never, { url: `${serverOrigin}/user_uploads/1/cd/running.pdf` }, main as never);
  const running = ses.releaseDownload({ filename: "running.pdf", totalBytes: 400 });
  downloads = [saved, running];
  const progress = main.sentOn("download-progress").map(([record]) => record as { id: number; fileName: string });
  run = {
    senders,
    // An ad or a widget of another site inside the call page, with a renderer of its own.
    frames: { callFrame: call.mainFrame.addChild("https://evil.example/frame") },
    serverOrigin,
    activeDownloadId: progress.find((record) => record.fileName === "running.pdf")!.id,
    savedFile: saved.getSavePath(),
  };
  expect(running.getState()).toBe("progressing");
  expect(fs.existsSync(run.savedFile)).toBe(true);

  if (options.crashReportDsn) {
    reporterCache = path.join(electron.app.getPath("userData"), "sentry");
    const reporter = loadReporter();
    observeReporter = () => {
      const scope = reporter.getCurrentScope().getScopeData();
      return {
        user: scope.user,
        tags: scope.tags,
        extra: scope.extra,
        attachments: scope.attachments,
        breadcrumbs: scope.breadcrumbs.filter((crumb) => crumb.message === "forged"),
        lastReport: reporter.lastEventId(),
      };
    };
  }

  const { mainState } = await import("../../app/main/shell/main-state");
  const tray = await import("../../app/main/shell/tray");
  const log = (await import("electron-log/main")).default;
  generalLogFile = log.transports.file.getFile().path;
  for (const level of ["error", "warn", "info", "verbose", "debug", "silly", "log"] as const) {
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void logLines.push([level, args.map(String).join(" ")]));
  }
  const { Tray, Menu, Notification, shell, dialog, app, BrowserWindow, webContents } = electron;
  const capture = entry.startUpState.captureManager!;
  const calls = entry.startUpState.callWindowManager!;
  observeApp = () => ({
    app: structuredClone(app.records),
    badge: app.getBadgeCount(),
    loginItems: app.getLoginItemSettings(),
    quitting: mainState.isQuitting,
    badgeCount: mainState.badgeCount,
    windowCreating: mainState.windowCreating,
    windows: BrowserWindow.getAllWindows().map((w) => [w.id, w.isDestroyed() || w.isVisible()]),
    pages: webContents.getAllWebContents().map((c) => ({
      id: c.id,
      url: c.getURL(),
      sent: c.sent.filter((m) => !m.channel.startsWith("__ELECTRON_LOG")).map((m) => m.channel),
      executed: c.executed.length,
    })),
    mainLoads,
    trays: Tray.instances.map((t) => [t.isDestroyed(), t.getToolTip()]),
    trayCall: tray.getTrayCallState(),
    menu: menuId(Menu.getApplicationMenu()),
    shell: shell.calls.length,
    dialogs: dialog.calls.length,
    notifications: Notification.instances.length,
    updater: { ...updater },
    fetches: [ses.fetchCalls.length, electron.session.defaultSession.fetchCalls.length, ses.downloadRequests.length],
    downloads: downloads.map((item) => item.getState()),
    capture: capture.getStatus(),
    callWindow: calls.hasActiveWindow(),
    files: { ...files(app.getPath("userData")), ...files(workDir) },
    reporter: observeReporter(),
  });
}

/** The sender's renderer: its page's main frame, or the frame that stands for it. */
function ipcOf(sender: Sender) {
  return electron.standIn.rendererFor(run.senders[sender], run.frames[sender]).ipcRenderer;
}

/** The channels that have a listener or a handler on the main hub or on any page's own hub. */
function registeredChannels(): string[] {
  const { ipcMain, webContents } = electron;
  const names = new Set<string>([...ipcMain.eventNames().map(String), ...ipcMain._handlers.keys()]);
  for (const contents of webContents.getAllWebContents()) {
    for (const name of [...contents.ipc.eventNames().map(String), ...contents.ipc.handlers.keys()]) names.add(name);
  }
  return [...names].sort();
}

function noInformation(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === false) return true;
  if (Array.isArray(answer)) return answer.length === 0;
  const record = answer as Record<string, unknown>;
  return typeof answer === "object" && (record.success === false || record.granted === false || record.shown === false);
}

/** Sends the row's channel from the page in each of its ways; nothing may change, and the refusal shows as its guard says. */
async function expectRefused(row: Row, sender: Sender): Promise<void> {
  const ipc = ipcOf(sender);
  const args = row.args?.(run) ?? [];
  const guard = row.guard ?? "ours";
  for (const kind of row.kinds) {
    const what = `${row.channel} as a ${kind} from ${sender}`;
    const before = observeApp();
    logLines.length = 0;
    let answer: unknown;
    let failure: unknown;
    if (kind === "message") ipc.send(row.channel, ...args);
    else if (kind === "sync") answer = ipc.sendSync(row.channel, ...args);
    else await ipc.invoke(row.channel, ...args).then((value) => (answer = value), (error: unknown) => (failure = error));
    // Handlers that go on after a first await have had their turn.
    await new Promise((resolve) => setImmediate(resolve));

    expect(observeApp(), what).toEqual(before);
    if (guard === "ours") {
      // One refusal line for each listener of the channel ("update-badge" has the badge's and the tray's), and nothing else.
      expect(logLines.length, what).toBe(Math.max(electron.ipcMain.listenerCount(row.channel), kind === "call" ? 1 : 0));
      const refusal = new RegExp(`^(Main: refused|\\[JITSI-SDK\\] Refused) ${row.channel.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} from `);
      for (const [level, line] of logLines) {
        expect(level, what).toBe("warn");
        expect(line, what).toMatch(refusal);
        if (sender === "foreign" || sender === "callFrame") expect(line, what).toMatch(/ from https:\/\/evil\.example$/);
      }
      if (kind === "sync") expect(answer, what).toBeNull();
      if (kind === "call" && failure === undefined) expect(noInformation(answer), `${what} answered ${JSON.stringify(answer)}`).toBe(true);
    } else {
      expect(logLines, what).toEqual([]);
      if (guard === "bridge") {
        const meta = answer as { type?: string; value?: { value?: Error } } | undefined;
        expect(meta?.type, what).toBe("exception");
        expect(meta?.value?.value?.message, what).toMatch(/^@electron\/remote is disabled for this WebContents/);
      }
      if (guard === "closed" && kind === "sync") expect(answer, what).toBeUndefined();
      if (guard === "closed" && kind === "call") expect(String(failure), what).toMatch(/No handler registered/);
    }
  }
}

// The picker's and the popup's channels live only while their window is open; each answers its own page alone.
const DIALOG_CHANNELS = ["audio-isolation-popup-action", "source-picker-cancel", "source-picker-select"];

/** The whole table, run against one start of the app built as `options` say. */
export function describeChannelInventory(options: InventoryOptions = {}): void {
  const rows = [...ROWS, ...reporterRows(!!options.crashReportDsn)];

  // The whole main process starts here, which takes seconds on a busy machine.
  beforeAll(() => startApp(options), 120_000);

  afterAll(() => {
    vi.restoreAllMocks();
    process.chdir(startDir);
    delete (globalThis as Record<string, unknown>)[BUILD_CONFIG_GLOBAL];
  });

  describe("channels of the main process after start-up", () => {
    it("are exactly the table's, ours and the libraries', with the libraries' page channels closed", () => {
      const open = rows.filter((row) => row.guard !== "closed").map((row) => row.channel);
      expect(registeredChannels()).toEqual([...new Set(open)].sort());
    });

    it("leave nothing of the general log or the key-value store to any page", async () => {
      const { ipcMain } = electron;
      for (const channel of ["__ELECTRON_LOG__", "electron-store-get-data"]) {
        expect(ipcMain.listenerCount(channel), channel).toBe(0);
        expect(ipcMain.hasHandler(channel), channel).toBe(false);
      }
      const log = (await import("electron-log/main")).default;
      const processed = vi.spyOn(log, "processMessage");
      for (const sender of ["main", "foreign"] as const) {
        const ipc = ipcOf(sender);
        ipc.send("__ELECTRON_LOG__", { data: ["forged entry"], level: "error", date: new Date().toISOString() });
        await expect(ipc.invoke("__ELECTRON_LOG__", { cmd: "getOptions" })).rejects.toThrow(/No handler registered/);
        expect(ipc.sendSync("electron-store-get-data")).toBeUndefined();
      }
      expect(processed).not.toHaveBeenCalled();
      processed.mockRestore();
    });

    it.each(rows)("$channel from a foreign site in a web view is refused and changes nothing", async (row) => {
      await expectRefused(row, "foreign");
    });

    it.each(rows)("$channel is refused from the application's pages the table does not name", async (row) => {
      for (const sender of APP_PAGES.filter((page) => !row.callers.includes(page))) await expectRefused(row, sender);
    });

    it.each(rows.filter((row) => row.callers.includes("call")))(
      "$channel, which the call window may send, is refused from a frame of another site in the call page",
      async (row) => {
        await expectRefused(row, "callFrame");
      },
    );

    it.each(rows)("$channel is refused from a document the server or the conference server sends sandboxed", async (row) => {
      await expectRefused(row, "sandboxed");
      await expectRefused(row, "sandboxedCall");
    });
  });

  describe("channels of the dialog windows while they are open", () => {
    it("are the picker's two and the popup's one, refused from every other page, and gone once the dialogs close", async () => {
      const atStart = registeredChannels();
      const entry = await import("../../app/main/index");
      const { mainState } = await import("../../app/main/shell/main-state");
      const picker = entry.startUpState.callWindowManager!.sourcePicker as unknown as {
        showPicker(sources: { id: string; name: string; thumbnail: string; type: "screen" }[]): Promise<unknown>;
        pickerWindow: { webContents: Contents; isDestroyed(): boolean } | null;
      };
      const picked = picker.showPicker([{ id: "screen:1:0", name: "Экран 1", thumbnail: "data:image/png;base64,", type: "screen" }]);
      const asked = electron.standIn.rendererFor(run.senders.server).ipcRenderer.invoke("jitsi:show-audio-isolation-warning");
      await vi.waitFor(() => expect(registeredChannels().filter((name) => !atStart.includes(name))).toEqual(DIALOG_CHANNELS));
      const popup = mainState.audioIsolationPopupWindow as unknown as { webContents: Contents; isDestroyed(): boolean };

      for (const sender of Object.keys(run.senders) as Sender[]) {
        const ipc = ipcOf(sender);
        for (const channel of DIALOG_CHANNELS) {
          logLines.length = 0;
          ipc.send(channel, channel === "source-picker-select" ? "screen:1:0" : "switch");
          await new Promise((resolve) => setImmediate(resolve));
          expect(logLines, `${channel} from ${sender}`).toEqual([["warn", expect.stringMatching(new RegExp(`^Main: refused ${channel} from `))]]);
        }
      }
      expect(picker.pickerWindow?.isDestroyed()).toBe(false);
      expect(popup.isDestroyed()).toBe(false);

      electron.standIn.rendererFor(picker.pickerWindow!.webContents).ipcRenderer.send("source-picker-cancel");
      electron.standIn.rendererFor(popup.webContents).ipcRenderer.send("audio-isolation-popup-action", "cancel");
      await expect(picked).resolves.toBeNull();
      await expect(asked).resolves.toEqual({ shown: true, action: "cancel" });
      await vi.waitFor(() => expect(registeredChannels()).toEqual(atStart));
    });
  });

  describe("the crash reporter's roads to pages", () => {
    it("are no scheme of any session and no script a session gives its pages", async () => {
      const { protocol, session } = electron;
      const before = observeApp();
      expect(protocol.privilegedSchemes.map((scheme) => scheme.scheme)).toEqual(["orvik-vault"]);
      for (const ses of session.getAllSessions()) {
        expect(ses.getPreloadScripts()).toEqual([]);
        expect(ses.getPreloads()).toEqual([]);
        for (const [route, body] of [["start", ""], ["scope", FORGED_SCOPE], ["envelope", FORGED_ENVELOPE]]) {
          const request = ses.protocol.request(`sentry-ipc://${route}/sentry_key`, { method: "POST", body });
          await expect(request).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
        }
      }
      expect(observeApp()).toEqual(before);
    });

    it.runIf(!!options.crashReportDsn)("carry the main window page's reports and scope to the reporter, over the road that page gives its reporter", async () => {
      const { linkCrashReporter } = await import("../../app/renderer/js/utils/crash-report-link");
      const reporter = loadReporter();
      const holder: import("../../app/renderer/js/utils/crash-report-link").CrashReportLinkHolder = {};
      // The page code's messages leave from the main window page.
      electron.standIn.bindDefaultRenderer(run.senders.main);
      try {
        linkCrashReporter(holder);
        const link = holder.__SENTRY_IPC__!["sentry-ipc"];
        logLines.length = 0;
        const eventId = "a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0";
        link.sendRendererStart();
        link.sendScope(JSON.stringify({ user: { id: "page-user" }, tags: { page: "main" } }));
        link.sendEnvelope(FORGED_ENVELOPE.replaceAll(FORGED_EVENT_ID, eventId));
        expect(logLines.filter(([level]) => level === "warn")).toEqual([]);
        expect(reporter.getCurrentScope().getUser()).toEqual({ id: "page-user" });
        expect(reporter.getCurrentScope().getScopeData().tags).toMatchObject({ page: "main" });
        expect(reporter.lastEventId()).toBe(eventId);
      } finally {
        electron.standIn.bindDefaultRenderer(null);
      }
    });
  });
}
