import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow as ElectronWindow } from "electron";

type StandIn = typeof import("../../test/electron");
type StandInWindow = InstanceType<StandIn["BrowserWindow"]>;
type Entry = typeof import("./index");

// What the load and the start-up did, in order, as seen from the modules they call.
const trace = vi.hoisted(() => [] as string[]);

/** Our own modules whose calls the trace records; mocked anew for every load, so each wraps a fresh real module. */
function mockTracedModules(): void {
  for (const id of ["../common/sentry-util", "./bridge-debug-log", "./auto-updater"]) vi.doUnmock(id);
  vi.doMock("./shell/sentry-util", async (importOriginal) => {
    const real = await importOriginal<typeof import("./shell/sentry-util")>();
    return { ...real, sentryInit: () => trace.push("sentryInit"), sentryStartRun: () => trace.push("sentryStartRun") };
  });
  vi.doMock("./shell/bridge-debug-log", async (importOriginal) => {
    const real = await importOriginal<typeof import("./shell/bridge-debug-log")>();
    return {
      ...real,
      openBridgeDebugLog: (file?: string) => {
        trace.push("openBridgeDebugLog");
        return real.openBridgeDebugLog(file);
      },
    };
  });
  vi.doMock("./updates/auto-updater", async (importOriginal) => {
    const real = await importOriginal<typeof import("./updates/auto-updater")>();
    return {
      ...real,
      configureUpdateClient: (options: { logger?: unknown }) => {
        trace.push(options.logger ? "configureUpdateClient with logger" : "configureUpdateClient");
        real.configureUpdateClient(options);
      },
    };
  });
}

interface Booted {
  electron: StandIn;
  entry: Entry;
  /** Channels in the order they were registered with the main hub. */
  channels: string[];
}

// Each test loads the whole main process afresh; on a busy machine a load (the first one
// transforms every module) takes far longer than the usual limit.
vi.setConfig({ testTimeout: 120_000 });

let workDir: string;
const startDir = process.cwd();

beforeEach(() => {
  trace.length = 0;
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-entry-"));
  process.chdir(workDir);
});

afterEach(() => {
  process.chdir(startDir);
  process.argv = process.argv.filter((arg) => arg !== "--hidden");
  delete process.env.GDK_BACKEND;
  vi.restoreAllMocks();
});

const fakeUpdateClient = () => ({
  autoDownload: false,
  autoInstallOnAppQuit: false,
  logger: undefined as unknown,
  on: vi.fn(),
  downloadUpdate: vi.fn(async () => undefined),
  quitAndInstall: vi.fn(),
});

/** Loads the entry anew on a fresh stand-in; `before` runs after the fresh modules exist, before the load. */
async function load(before?: (electron: StandIn) => void | Promise<void>): Promise<Booted> {
  vi.resetModules();
  mockTracedModules();
  const electron = await import("../../test/electron");
  const channels: string[] = [];
  const { ipcMain, app, protocol } = electron;
  const record = (prefix: string) => (channel: string) => {
    channels.push(channel);
    trace.push(prefix + channel);
  };
  const on = ipcMain.on.bind(ipcMain);
  vi.spyOn(ipcMain, "on").mockImplementation((channel: string | symbol, listener: Parameters<typeof on>[1]) => {
    record("on:")(String(channel));
    return on(channel, listener);
  });
  const handle = ipcMain.handle.bind(ipcMain);
  vi.spyOn(ipcMain, "handle").mockImplementation((channel, handler) => {
    record("handle:")(channel);
    handle(channel, handler);
  });
  const privileged = protocol.registerSchemesAsPrivileged.bind(protocol);
  vi.spyOn(protocol, "registerSchemesAsPrivileged").mockImplementation((schemes) => {
    trace.push("registerSchemesAsPrivileged");
    privileged(schemes);
  });
  const lock = app.requestSingleInstanceLock.bind(app);
  vi.spyOn(app, "requestSingleInstanceLock").mockImplementation(() => {
    trace.push("requestSingleInstanceLock");
    return lock();
  });
  const appendSwitch = app.commandLine.appendSwitch.bind(app.commandLine);
  vi.spyOn(app.commandLine, "appendSwitch").mockImplementation((name: string, value?: string) => {
    trace.push("appendSwitch:" + name + (app.isReady() ? "" : " before ready"));
    appendSwitch(name, value);
  });
  const disable = app.disableHardwareAcceleration.bind(app);
  vi.spyOn(app, "disableHardwareAcceleration").mockImplementation(() => {
    trace.push("disableHardwareAcceleration" + (app.isReady() ? "" : " before ready"));
    disable();
  });
  const updater = await import("./updates/auto-updater");
  updater.setUpdateClient(fakeUpdateClient());
  await before?.(electron);
  const uncaughtBefore = process.listeners("uncaughtException").length;
  const entry = await import("./index");
  // One handler of uncaught errors per load; a test must not keep it.
  expect(process.listeners("uncaughtException")).toHaveLength(uncaughtBefore + 1);
  process.removeListener("uncaughtException", entry.onUncaughtException);
  return { electron, entry, channels };
}

async function start(before?: (electron: StandIn) => void | Promise<void>): Promise<Booted & { win: StandInWindow }> {
  const booted = await load(before);
  booted.electron.standIn.ready();
  await booted.entry.startUpState.done;
  const { mainState } = await import("./shell/main-state");
  const win = mainState.mainWindow as ElectronWindow | undefined;
  if (!win) throw new Error("no main window after start-up");
  return { ...booted, win: win as unknown as StandInWindow };
}

const STEP_12 = [
  // 12.1
  "get-desktop-sources",
  "get-desktop-sources-screens-only",
  "check-screen-permission",
  "jitsi-connect-with-velto-config",
  "jitsi-focus-window",
  "jitsi-close-window-by-id",
  "jitsi-api-ready",
  "jitsi-conference-joined",
  "jitsi-conference-left",
  "jitsi:show-audio-isolation-warning",
  "electron-bridge-event",
  "ipc-invoke",
  "start-native-capture",
  "stop-native-capture",
  "get-capture-status",
  // 12.2
  "focus-app",
  "update-menu",
  "update-badge",
  "update-taskbar-icon",
  "forward-to",
  "focus-this-webview",
  "save-last-tab",
  "realm-name-changed",
  "realm-icon-changed",
  "toggleAutoLauncher",
  "quit-app",
  "reload-full-app",
  "forward-message",
  // 12.3
  "jitsi-log-event",
  // 12.4
  "global-volume-hotkey",
  "walkie-talkie-status",
  // 12.5 to 12.10
  "restart-app-test",
  "reset-update-button",
  "handle-velto-update",
  "show-update-button",
  "server-update-available",
  "start-update",
  "get-app-version",
  "get-app-version-sync",
  "download-update",
  "install-update",
];

function firstOccurrences(channels: string[], wanted: string[]): string[] {
  const seen = new Set<string>();
  return channels.filter((channel) => wanted.includes(channel) && !seen.has(channel) && seen.add(channel));
}

describe("module load", () => {
  it("runs its steps in order, with the single-instance lock, the media switch and hardware acceleration before ready", async () => {
    const { electron } = await load();
    expect(electron.app.isReady()).toBe(false);
    const steps = trace.filter((step) => !step.startsWith("handle:") && (!step.startsWith("on:") || step === "on:preload-log" || step === "on:restart_app" || step === "on:force-update"));
    expect(steps).toEqual([
      "registerSchemesAsPrivileged",
      "openBridgeDebugLog",
      "on:preload-log",
      "configureUpdateClient",
      "sentryInit",
      "requestSingleInstanceLock",
      "sentryStartRun",
      "appendSwitch:use-fake-ui-for-media-stream before ready",
      "disableHardwareAcceleration before ready",
      "on:restart_app",
      "on:force-update",
    ]);
    expect(electron.protocol.privilegedSchemes.map((s) => s.scheme)).toEqual(["orvik-vault"]);
    expect(electron.app.records.hardwareAccelerationDisabled).toBe(true);
    expect(electron.app.commandLine.hasSwitch("use-fake-ui-for-media-stream")).toBe(true);
    // The file opens in the background; wait for it.
    await vi.waitFor(() => expect(fs.existsSync(path.join(workDir, "preload-debug.log"))).toBe(true), { timeout: 30_000 });
  });

  it("removes the user-data folder of a factory reset before any module opens a file in it", async () => {
    let userData = "";
    await load((electron) => {
      userData = electron.app.getPath("userData");
      fs.mkdirSync(path.join(userData, "config"), { recursive: true });
      fs.mkdirSync(path.join(userData, "Logs"), { recursive: true });
      fs.writeFileSync(path.join(userData, "config", "settings.json"), JSON.stringify({ silent: true, trayIcon: false }));
      fs.writeFileSync(path.join(userData, "Logs", "config-util.log"), "a line of the last run\n");
      fs.writeFileSync(path.join(userData, "factory-reset-pending"), "");
    });
    const { getConfigItem } = await import("../common/config-util");
    expect(getConfigItem("silent", false)).toBe(false);
    expect(fs.existsSync(path.join(userData, "factory-reset-pending"))).toBe(false);
    const oldLog = path.join(userData, "Logs", "config-util.log");
    expect(fs.existsSync(oldLog) ? fs.readFileSync(oldLog, "utf8") : "").not.toContain("a line of the last run");
  });

  it("holds the single-instance lock before a pending reset removes anything, and the start-up asks no second time", async () => {
    let userData = "";
    const { electron } = await load((e) => {
      userData = e.app.getPath("userData");
      fs.mkdirSync(path.join(userData, "config"), { recursive: true });
      fs.writeFileSync(path.join(userData, "config", "settings.json"), "{}");
      fs.writeFileSync(path.join(userData, "factory-reset-pending"), "");
    });
    expect(trace.filter((step) => step === "requestSingleInstanceLock")).toHaveLength(1);
    expect(trace[0]).toBe("requestSingleInstanceLock");
    expect(electron.app.hasSingleInstanceLock()).toBe(true);
    expect(fs.readlinkSync(path.join(userData, "SingletonLock"))).toMatch(new RegExp(`-${process.pid}$`));
    expect(fs.existsSync(path.join(userData, "factory-reset-pending"))).toBe(false);
    expect(fs.existsSync(path.join(userData, "config", "settings.json"))).toBe(false);
  });

  it("lets a second start with a reset pending touch nothing of the running instance, which it tells once", async () => {
    let userData = "";
    let lockLinks: string[] = [];
    const { electron, entry } = await load((e) => {
      userData = e.app.getPath("userData");
      e.standIn.otherInstanceRunning();
      lockLinks = ["SingletonLock", "SingletonSocket", "SingletonCookie"].map((link) => fs.readlinkSync(path.join(userData, link)));
      fs.mkdirSync(path.join(userData, "config"), { recursive: true });
      fs.writeFileSync(path.join(userData, "config", "settings.json"), '{"silent": true}');
      fs.writeFileSync(path.join(userData, "factory-reset-pending"), "");
    });
    await entry.startUpState.done;
    expect(electron.app.records.otherInstanceNotices).toHaveLength(1);
    expect(electron.app.records.quitCalls).toBe(1);
    expect(fs.readFileSync(path.join(userData, "config", "settings.json"), "utf8")).toBe('{"silent": true}');
    expect(fs.existsSync(path.join(userData, "factory-reset-pending"))).toBe(true);
    expect(["SingletonLock", "SingletonSocket", "SingletonCookie"].map((link) => fs.readlinkSync(path.join(userData, link)))).toEqual(lockLinks);
    // A further start still finds the running instance's lock.
    expect(electron.app.requestSingleInstanceLock()).toBe(false);
  });

  it("keeps the general log off the console outside development", async () => {
    const log = (await import("electron-log/main")).default;
    await load();
    expect(log.transports.console.level).toBe(false);
  });

  it("gives the update client the general log and a timed console in development", async () => {
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = "development";
    try {
      const log = (await import("electron-log/main")).default;
      await load();
      expect(trace).toContain("configureUpdateClient with logger");
      expect(log.transports.console.level).toBe("info");
      expect(log.transports.console.format).toBe("[{h}:{i}:{s}] {text}");
    } finally {
      process.env.NODE_ENV = previous;
    }
  });

  it.each([
    ["win32", "Icon.ico"],
    ["darwin", "Icon.png"],
    ["linux", "Icon.png"],
  ] as const)("iconPath on %s is the %s file", async (platform, file) => {
    const { electron, entry } = await load();
    electron.standIn.setPlatform(platform);
    expect(path.basename(entry.iconPath())).toBe(file);
    expect(path.basename(path.dirname(entry.iconPath()))).toBe("resources");
  });

  it("prints an uncaught error and its stack and keeps running", async () => {
    const { entry } = await load();
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const error = new Error("handler broke");
    entry.onUncaughtException(error);
    expect(printed.mock.calls).toEqual([[error], [error.stack]]);
  });
});

describe("second instance", () => {
  it("quits at once without window, tray or handlers, after the load's own work", async () => {
    const { electron, entry, channels } = await load((e) => e.standIn.otherInstanceRunning());
    electron.standIn.ready();
    // The start-up has run to its end: anything it would still do after ready is done by now.
    await entry.startUpState.done;
    expect(electron.app.records.quitCalls).toBe(1);
    expect(electron.BrowserWindow.getAllWindows()).toEqual([]);
    expect(electron.Tray.instances).toEqual([]);
    expect(channels).toContain("preload-log");
    expect(trace).toContain("sentryInit");
    expect(trace).not.toContain("sentryStartRun");
    expect(channels).not.toContain("get-server-settings");
    expect(channels).not.toContain("forward-message");
    expect(trace).not.toContain("disableHardwareAcceleration before ready");
  });

  it("makes the first instance restore and show its window", async () => {
    const { electron, win } = await start();
    win.minimize();
    win.hide();
    electron.standIn.secondInstance(["orvik", "https://elsewhere.example/"]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });
});

describe("start-up", () => {
  it("registers the channel handlers in their fixed order, after the managers and the session", async () => {
    const { channels } = await start();
    expect(firstOccurrences(channels, STEP_12)).toEqual(STEP_12);
    const at = (channel: string) => channels.indexOf(channel);
    expect(at("native-capture:get-sources")).toBeLessThan(at("jitsi-sdk:create-window"));
    expect(at("jitsi-sdk:create-window")).toBeLessThan(at("get-server-settings"));
    expect(at("is-online")).toBeLessThan(at("get-desktop-sources"));
    // The tray comes after the main window, with its own listeners.
    expect(at("install-update")).toBeLessThan(at("toggletray"));
  });

  it("gives the unfiltered main-window bridge to no window, web view or session as its bridge script", async () => {
    const { electron, win } = await start();
    // A web view asking for that script still gets the server bridge.
    const guest = win.webContents.attachWebview({ src: "https://chat.orvik.example/" }, { preload: "/somewhere/main-preload.js" })!;
    const sessions = [electron.session.defaultSession, electron.session.fromPartition("persist:webviewsession")];
    const scripts = [
      ...electron.webContents.getAllWebContents().map((contents) => String(contents.webPreferences.preload ?? "")),
      ...sessions.flatMap((ses) => [...ses.getPreloads(), ...ses.getPreloadScripts().map((script) => script.filePath)]),
    ];
    expect(electron.webContents.getAllWebContents()).toContain(guest);
    expect(scripts.filter((script) => /main-preload/.test(script))).toEqual([]);
    expect(String(guest.webPreferences.preload)).toMatch(/preload\.js$/);
  });

  it("gives the web-view session its user agent before the main window exists", async () => {
    const { electron, win } = await start();
    const ses = electron.session.fromPartition("persist:webviewsession");
    expect(ses.getUserAgent()).toBe(`VeltoElectron/${electron.app.getVersion()} ${electron.app.userAgentFallback}`);
    expect(ses.permissionRequestHandler).toBeTypeOf("function");
    expect(win.isVisible()).toBe(true);
    expect(electron.app.records.appUserModelId).toBe("org.orvik.orvik-electron");
  });

  it("gives the call window's default session the permission rules: the runtime's answers for the call server only", async () => {
    const { electron } = await start();
    const { buildConfig } = await import("../common/build-config");
    const ses = electron.session.defaultSession;
    const call = electron.webContents.create({}, "window");
    const room = new URL("/room", buildConfig.defaultCallServerUrl).href;
    await call.loadURL(room);
    const foreign = call.mainFrame.addChild("https://attacker.example/");
    await expect(ses.requestPermission(call, "media")).resolves.toBe(true);
    await expect(ses.requestPermission(call, "media", { frame: foreign })).resolves.toBe(false);
    await expect(ses.requestPermission(call, "geolocation")).resolves.toBe(true);
    expect(ses.checkPermission(call, "media", "https://attacker.example")).toBe(false);
    // Screen capture keeps the runtime's own handling on every session.
    const sessions = electron.session.getAllSessions();
    expect(sessions.map((s) => s.partition)).toEqual(expect.arrayContaining(["", "persist:webviewsession"]));
    for (const s of sessions) expect(s.displayMediaRequestHandler, s.partition).toBeNull();
  });

  it("gives GDK_BACKEND back when the start-up changed it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    process.env.GDK_BACKEND = "x11";
    const booted = await load();
    process.env.GDK_BACKEND = "wayland";
    booted.electron.standIn.ready();
    await booted.entry.startUpState.done;
    expect(process.env.GDK_BACKEND).toBe("x11");
    expect(warn.mock.calls[0][0]).toMatch(/^Возвращаем GDK_BACKEND для обхода проблемы /);
  });

  it("leaves an unchanged GDK_BACKEND alone and says nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await start();
    expect(process.env.GDK_BACKEND).toBeUndefined();
    expect(warn.mock.calls.filter((c) => String(c[0]).includes("GDK_BACKEND"))).toEqual([]);
  });

  it("starts with defaults when a folder stands where settings.json belongs, and leaves the folder", async () => {
    let settingsFile = "";
    const { electron, win } = await start((e) => {
      settingsFile = path.join(e.app.getPath("userData"), "config", "settings.json");
      fs.mkdirSync(settingsFile, { recursive: true });
    });
    expect(win.isVisible()).toBe(true);
    expect(electron.dialog.errorBoxes.map((box) => box.title)).toEqual(["Error saving settings"]);
    expect(fs.statSync(settingsFile).isDirectory()).toBe(true);
  });

  it("refuses a web-client call from a foreign page without acting on it", async () => {
    const { electron } = await start();
    const foreign = electron.webContents.create({}, "webview");
    await foreign.loadURL("https://attacker.example/");
    const ipc = electron.standIn.rendererFor(foreign).ipcRenderer;
    await expect(ipc.invoke("jitsi-connect-with-velto-config", { roomName: "x" })).resolves.toMatchObject({ success: false });
    await expect(ipc.invoke("get-desktop-sources")).resolves.toEqual([]);
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe("show or hide after page loads", () => {
  it.each([
    ["startMinimized off", false, false, true],
    ["startMinimized on", true, false, false],
    ["a start at login", false, true, false],
  ])("with %s the window is visible after start: %s", async (_label, startMinimized, atLogin, visible) => {
    if (atLogin) process.argv.push("--hidden");
    const { electron, win } = await start(async () => {
      const config = await import("../common/config-util");
      config.setConfigItem("startMinimized", startMinimized);
    });
    expect(win.isVisible()).toBe(visible);
    expect(electron.Tray.instances.length).toBeGreaterThan(0);

    // A later reload of the page applies the same rule, whatever the user did meanwhile.
    if (visible) win.hide();
    else win.show();
    const reloaded = new Promise((resolve) => win.webContents.once("dom-ready", resolve));
    win.webContents.reload();
    // The app's own listener came first, so it has shown or hidden the window by now.
    await reloaded;
    expect(win.isVisible()).toBe(visible);
  });
});

describe("quit", () => {
  it("marks the app as quitting and lets the main window close", async () => {
    const { electron, win } = await start();
    const { mainState } = await import("./shell/main-state");
    win.close();
    expect(win.isDestroyed()).toBe(false);
    electron.app.quit();
    expect(mainState.isQuitting).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ["only the saved walkie-talkie key", { currentMicHotkey: "m" }, ["mic"]],
    ["no saved key", {}, []],
  ])("with %s, a quit stops exactly those key servers", async (_label, saved: Record<string, string>, stopped) => {
    const stops: string[] = [];
    const fakeListener = (name: string) => ({
      startListener: vi.fn(async () => undefined),
      stopListener: vi.fn(() => void stops.push(name)),
      addListener: vi.fn(),
      removeListener: vi.fn(),
    });
    const { electron } = await start(async () => {
      const hotkeys = await import("./hotkeys/hotkeys");
      hotkeys.configureHotkeys({ keyboardVolume: fakeListener("volume"), keyboardMic: fakeListener("mic") });
      const { store } = await import("./shell/kv-store");
      for (const [key, value] of Object.entries(saved)) store.set(key, value);
    });
    const log = (await import("electron-log/main")).default;
    const info = vi.spyOn(log, "info").mockImplementation(() => {});
    stops.length = 0;
    electron.app.quit();
    expect(stops).toEqual(stopped);
    expect(info.mock.calls.filter((c) => String(c[0]).includes("удалена при выходе"))).toHaveLength(stopped.length);
  });
});

describe("client certificates", () => {
  const COMPANY = "https://chat.company.example:8443";
  const CONFERENCE = "https://meet.partner.example/room?jwt=t";
  type Certificate = import("../../test/electron").Certificate;

  /** Starts with a stored organization on its own port, a call window on a partner's call server, and the general log watched. */
  async function startWithServers() {
    const booted = await start((e) => {
      const config = path.join(e.app.getPath("userData"), "config");
      fs.mkdirSync(config, { recursive: true });
      fs.writeFileSync(path.join(config, "domain.json"), JSON.stringify({ domains: [{ url: COMPANY, alias: "Company", icon: "" }] }));
    });
    const { trustCallWindow, trustConferencePage } = await import("./security/sender-check");
    const call = new booted.electron.BrowserWindow({ show: false });
    trustCallWindow(call.webContents as never);
    trustConferencePage(call.webContents as never, CONFERENCE);
    const page = booted.win.webContents.attachWebview({ src: COMPANY + "/" }, {})!;
    const log = (await import("electron-log/main")).default;
    const lines: string[] = [];
    for (const level of ["info", "warn", "error"] as const) {
      vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(" ")));
    }
    const certificates: Certificate[] = [booted.electron.clientCertificate("Иван Петров"), booted.electron.clientCertificate("Иван Петров (2023)")];
    return { ...booted, call: call.webContents, page, lines, certificates };
  }

  it.each([
    ["a stored organization on its own port", "web view", "chat.company.example:8443"],
    ["the built-in server", "web view", "chat.orvik.example:443"],
    ["the configured call server", "call window", "meet.orvik.example:443"],
    ["the conference host in its call window", "call window", "meet.partner.example:443"],
    ["the built-in server, for the main process's own request", "none", "chat.orvik.example:443"],
  ])("%s gets the first certificate at once, with no question", async (_name, from, hostAndPort) => {
    const { electron, call, page, lines, certificates } = await startWithServers();
    const contents = from === "web view" ? page : from === "call window" ? call : null;
    const request = electron.standIn.selectClientCertificate(contents, hostAndPort, certificates);
    expect(request.prevented).toBe(true);
    expect(request.settled).toBe(true);
    await expect(request.outcome).resolves.toEqual(certificates[0]);
    expect(electron.dialog.callsOf("showMessageBox")).toEqual([]);
    expect(lines.filter((line) => line.includes(hostAndPort))).toEqual([]);
  });

  it("asks on the main window about a foreign host asking from a page: 'no' is the default and gives none, for the rest of the run", async () => {
    const { electron, win, page, call, lines, certificates } = await startWithServers();
    const { dialog, standIn } = electron;
    dialog.answer("showMessageBox", (options) => ({ response: Number(options.defaultId), checkboxChecked: false }));
    const refused = standIn.selectClientCertificate(page, "evil.example:443", certificates);
    await expect(refused.outcome).resolves.toBeNull();
    const [question, ...more] = dialog.callsOf("showMessageBox");
    expect(more).toEqual([]);
    expect(question.window).toBe(win);
    const { message, detail, buttons, defaultId, cancelId } = question.options as { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number };
    expect(message).toBe("Сайт evil.example запрашивает сертификат клиента");
    expect(detail).toMatch(/^Сертификат: Иван Петров\. .*Передать его этому сайту\?$/);
    expect(buttons).toEqual(["Передать", "Не передавать"]);
    expect([buttons[defaultId], buttons[cancelId]]).toEqual(["Не передавать", "Не передавать"]);
    expect(lines.filter((line) => line.includes("evil.example:443"))).toHaveLength(1);

    // The answer holds for the host, whichever page or port asks next.
    const again = standIn.selectClientCertificate(call, "evil.example:8443", certificates);
    await expect(again.outcome).resolves.toBeNull();
    expect(dialog.callsOf("showMessageBox")).toHaveLength(1);
    expect(lines.filter((line) => line.includes("evil.example:8443"))).toHaveLength(1);
  });

  it("gives a foreign host the first certificate once the user says yes, and asks no more about it", async () => {
    const { electron, page, call, lines, certificates } = await startWithServers();
    const { dialog, standIn } = electron;
    dialog.answer("showMessageBox", (options) => ({ response: (options.buttons as string[]).indexOf("Передать"), checkboxChecked: false }));
    // Two requests while the question is open share it; a later one is not asked about.
    const asking = [page, call].map((contents) => standIn.selectClientCertificate(contents, "sso.partner.example:443", certificates).outcome);
    await expect(Promise.all(asking)).resolves.toEqual([certificates[0], certificates[0]]);
    await expect(standIn.selectClientCertificate(page, "sso.partner.example:443", certificates).outcome).resolves.toEqual(certificates[0]);
    expect(dialog.callsOf("showMessageBox")).toHaveLength(1);
    expect(lines.filter((line) => line.includes("sso.partner.example"))).toEqual([]);
  });

  it("gives the main process's own request to a foreign host none, without a question, in one log line", async () => {
    const { electron, lines, certificates } = await startWithServers();
    const request = electron.standIn.selectClientCertificate(null, "evil.example:443", certificates);
    expect(request.prevented).toBe(true);
    await expect(request.outcome).resolves.toBeNull();
    expect(electron.dialog.callsOf("showMessageBox")).toEqual([]);
    expect(lines.filter((line) => line.includes("evil.example:443"))).toHaveLength(1);
  });
});
