/*
 * Plays Electron's `app` in memory and in a temporary folder tree, so that code under test can
 * start, lock, quit and set login items without a real Electron process. Calls either change state
 * that a getter reports back or leave an entry in `records` for tests to read. Methods starting
 * with an underscore are the tests' side: they make the app ready, bring in another instance or
 * reset everything between runs. `process.platform` is read on each call, so lock entries and
 * login items follow the platform of that moment. `quit` reaches the windows through `appHooks`,
 * which must be filled in first for it to close any.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { onReset } from "./events";
import { freshTempRoot } from "./temp-roots";
import { RUNTIME_VERSIONS } from "./versions";

/**
 * This module sits two folders below the root, hence "../.."; `getAppPath` answers with the same
 * folder.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Read once, on import: the app's name and version are those of the real package.json.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
  name: string;
  productName?: string;
  version: string;
};

/** A fresh folder tree standing for the user's home, app data and downloads. */
function freshPaths(name: string): Record<string, string> {
  const root = freshTempRoot();
  const home = path.join(root, "home");
  const appData = path.join(root, "appData");
  const userData = path.join(appData, name);
  // `sessionData` starts equal to `userData`, and `logs` and `crashDumps` lie inside it. These are
  // plain strings worked out once, so a later `setPath` on one key moves no other.
  const paths: Record<string, string> = {
    home,
    appData,
    userData,
    sessionData: userData,
    temp: path.join(root, "temp"),
    downloads: path.join(home, "Downloads"),
    desktop: path.join(home, "Desktop"),
    documents: path.join(home, "Documents"),
    music: path.join(home, "Music"),
    pictures: path.join(home, "Pictures"),
    videos: path.join(home, "Videos"),
    recent: path.join(root, "recent"),
    logs: path.join(userData, "logs"),
    crashDumps: path.join(userData, "Crashpad"),
    exe: path.join(root, "app", name.toLowerCase() + (process.platform === "win32" ? ".exe" : "")),
    module: path.join(root, "app", name.toLowerCase()),
  };
  // Only these five exist on disk. Code that writes to another, such as `logs` or `documents`, has
  // to create the folder itself.
  for (const key of ["home", "appData", "userData", "temp", "downloads"]) fs.mkdirSync(paths[key], { recursive: true });
  return paths;
}

/**
 * The single-instance lock as Chromium keeps it in the user-data folder: on Linux and macOS the
 * links SingletonLock (to "host-pid"), SingletonSocket and SingletonCookie; on Windows the file
 * lockfile, which the holder keeps open. A start finds the lock held while the holder's
 * SingletonLock (or lockfile) is there, so removing it lets further instances run.
 */
function lockEntries(): string[] {
  // The first name matters: `lockEntryPresent` looks at that one alone to decide whether the lock
  // is held.
  return process.platform === "win32" ? ["lockfile"] : ["SingletonLock", "SingletonSocket", "SingletonCookie"];
}

function writeLockEntries(folder: string, pid: number): void {
  fs.mkdirSync(folder, { recursive: true });
  // Old entries go first, because `symlinkSync` throws when the link already exists.
  for (const name of lockEntries()) fs.rmSync(path.join(folder, name), { force: true });
  if (process.platform === "win32") {
    fs.writeFileSync(path.join(folder, "lockfile"), "");
    return;
  }
  // The target is text, not a file: host "box" and pid 41 give a link to "box-41", which leads
  // nowhere.
  fs.symlinkSync(`${os.hostname()}-${pid}`, path.join(folder, "SingletonLock"));
  fs.symlinkSync(path.join(os.tmpdir(), `.org.chromium.Chromium.${pid}`, "SingletonSocket"), path.join(folder, "SingletonSocket"));
  // The sum stays well below 2^53, so it is exact and prints as plain digits: pid 4242 gives
  // "1000000000004242".
  fs.symlinkSync(String(1e15 + pid), path.join(folder, "SingletonCookie"));
}

function removeLockEntries(folder: string): void {
  // `force` makes a missing entry no error, so this also works on a folder that holds only some of
  // them or none.
  for (const name of lockEntries()) fs.rmSync(path.join(folder, name), { force: true });
}

function lockEntryPresent(folder: string): boolean {
  // `lstat` looks at the link itself. A check that follows links would report the dangling
  // SingletonLock as absent, and the lock would seem free.
  return fs.lstatSync(path.join(folder, lockEntries()[0]), { throwIfNoEntry: false }) !== undefined;
}

/** The process id the other instance's lock entries name. */
const OTHER_INSTANCE_PID = process.pid + 1;

/** One login entry of the Windows registry's Run key, as `launchItems` reports it. */
export interface LaunchItem {
  name: string;
  path: string;
  args: string[];
  scope: "user" | "machine";
  /**
   * A disabled entry is still listed in `launchItems`, but counts neither for `openAtLogin` nor
   * for `executableWillLaunchAtLogin`.
   */
  enabled: boolean;
}

/** What `app.setLoginItemSettings` reads; Electron ignores every other key. */
export interface LoginItemSettingsInput {
  openAtLogin?: boolean;
  type?: string;
  serviceName?: string;
  path?: string;
  args?: string[];
  enabled?: boolean;
  name?: string;
}

/** What `app.getLoginItemSettings` reports. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /**
   * Can be true only on macOS, after `_setOpenedAtLogin(true)`; other platforms report false.
   */
  wasOpenedAtLogin: boolean;
  status: "not-registered" | "enabled" | "requires-approval" | "not-found";
  executableWillLaunchAtLogin: boolean;
  launchItems: LaunchItem[];
}

/**
 * Order counts: ["--a", "--b"] and ["--b", "--a"] differ. Without the length check, a list would
 * equal any longer one that begins with it.
 */
const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((arg, i) => arg === b[i]);

class CommandLine {
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];
  appendSwitch(name: string, value?: string): void {
    // A switch without a value is kept as "", so only `hasSwitch` can tell it from one that was
    // never set. Appending the same name again replaces the value.
    this.switches.set(name, value ?? "");
  }
  appendArgument(value: string): void {
    this.arguments.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
  clear(): void {
    this.switches.clear();
    // Emptied in place, so a reference taken earlier sees the cleared list too.
    this.arguments.length = 0;
  }
}

class Dock extends EventEmitter {
  badge = "";
  visible = true;
  bounces: string[] = [];
  menu: unknown = null;
  icon: unknown = null;
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  bounce(type: "critical" | "informational" = "informational"): number {
    this.bounces.push(type);
    // The id is the number of bounces so far, 1 for the first. `cancelBounce` removes nothing, so
    // tests still see a bounce that was cancelled.
    return this.bounces.length;
  }
  cancelBounce(_id: number): void {}
  downloadFinished(_filePath: string): void {}
  setMenu(menu: unknown): void {
    this.menu = menu;
  }
  getMenu(): unknown {
    return this.menu;
  }
  setIcon(icon: unknown): void {
    this.icon = icon;
  }
}

/** Records of what the code asked of `app` that has no getter in Electron. */
export interface AppRecords {
  quitCalls: number;
  exitCodes: number[];
  relaunches: unknown[];
  focusCalls: unknown[];
  hidden: boolean;
  hardwareAccelerationDisabled: boolean;
  appUserModelId: string | undefined;
  defaultProtocolClients: { protocol: string; path?: string; args?: string[] }[];
  /** The additional data of each lost lock request, which Electron hands the running instance. */
  otherInstanceNotices: unknown[];
}

/** Filled in by the window registry, which `app.quit` must walk without importing it. */
export const appHooks = {
  // A function rather than a list, so each `quit` sees the windows of that moment. With the empty
  // default, `quit` goes straight on to "will-quit".
  allWindows: (): { close(): void; isDestroyed(): boolean }[] => [],
};

export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  readonly dock = new Dock();
  isPackaged = false;
  name = pkg.productName ?? pkg.name;
  userAgentFallback = `Mozilla/5.0 StandIn Chrome/${RUNTIME_VERSIONS.chrome} Electron/${RUNTIME_VERSIONS.electron} Safari/537.36`;
  accessibilitySupportEnabled = false;
  /**
   * `_reset` refills this same object but gives it new arrays, so a test should read
   * `app.records.relaunches` afresh and not keep the array across a reset.
   */
  readonly records: AppRecords = App.freshRecords();
  closingForQuit = false;

  private ready = false;
  private readyWaiters: (() => void)[] = [];
  /**
   * Must come after `name`: fields are set in order, and the user-data folder is named after it.
   */
  private paths: Record<string, string> = freshPaths(this.name);
  private locale = "ru";
  private badgeCount = 0;
  private loginItems = App.freshLoginItems();
  /**
   * `otherInstance` is what the tests declared, while the entries on disk may be removed
   * separately. `folder` is where this app took its lock, and is empty until it does.
   */
  private singleInstance = { lockHeld: false, otherInstance: false, folder: "" };

  private static freshRecords(): AppRecords {
    // Built anew on each call, so no array is shared between one run's records and the next.
    return {
      quitCalls: 0,
      exitCodes: [],
      relaunches: [],
      focusCalls: [],
      hidden: false,
      hardwareAccelerationDisabled: false,
      appUserModelId: undefined,
      defaultProtocolClients: [],
      otherInstanceNotices: [],
    };
  }
  private static freshLoginItems() {
    return { macOpenAtLogin: false, windowsRunKey: [] as LaunchItem[], openedAtLogin: false };
  }

  /** Back to a never-started app with a new temporary user-data folder. */
  _reset(): void {
    this.removeAllListeners();
    this.dock.removeAllListeners();
    this.commandLine.clear();
    // The `Dock` object itself stays, because code may hold a reference to `app.dock`.
    Object.assign(this.dock, { badge: "", visible: true, bounces: [], menu: null, icon: null });
    this.isPackaged = false;
    // The name goes back before `freshPaths` uses it, or a `setName` from the last run would end
    // up in the new user-data folder.
    this.name = pkg.productName ?? pkg.name;
    Object.assign(this.records, App.freshRecords());
    this.ready = false;
    // Waiters are dropped, not called: a `whenReady` promise still pending from before the reset
    // never resolves.
    this.readyWaiters = [];
    this.paths = freshPaths(this.name);
    this.locale = "ru";
    this.badgeCount = 0;
    this.loginItems = App.freshLoginItems();
    this.singleInstance = { lockHeld: false, otherInstance: false, folder: "" };
  }

  /** Makes the app ready: `whenReady` resolves and "ready" is emitted, once. */
  _makeReady(launchInfo: unknown = {}): void {
    if (this.ready) return;
    // Set before the event, so a "ready" listener already finds `isReady()` true and a nested call
    // returns at once. Listeners run before the `whenReady` waiters.
    this.ready = true;
    this.emit("ready", { preventDefault() {} }, launchInfo);
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  /** Tests say another instance holds the single-instance lock (its entries in this user-data folder), or no longer does. */
  _setOtherInstance(running: boolean): void {
    this.singleInstance.otherInstance = running;
    // The entries go into the current user-data folder, so a test that moves it with `setPath`
    // should do so first. On false they are left alone if this app holds the lock, since they are
    // then its own.
    const folder = this.getPath("userData");
    if (running) writeLockEntries(folder, OTHER_INSTANCE_PID);
    else if (!this.singleInstance.lockHeld) removeLockEntries(folder);
  }
  _setLocale(locale: string): void {
    this.locale = locale;
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  getPath(name: string): string {
    const value = this.paths[name];
    // Unknown names throw, but `setPath` takes any name, and `getPath` finds it from then on.
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, value: string): void {
    this.paths[name] = value;
  }
  getAppPath(): string {
    return repoRoot;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    // Changes no path: `userData` keeps the folder named at construction or at the last reset.
    this.name = name;
  }
  getVersion(): string {
    return pkg.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [this.locale];
  }

  /** Like Electron: a lost request tells the running instance (every time); the holder asking again keeps it. */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.singleInstance.lockHeld) return true;
    const folder = this.getPath("userData");
    // Both must hold. After `_setOtherInstance(true)` a request fails and leaves a notice; once
    // SingletonLock (or lockfile) is deleted, the next request succeeds although `otherInstance`
    // is still true.
    if (this.singleInstance.otherInstance && lockEntryPresent(folder)) {
      this.records.otherInstanceNotices.push(additionalData ?? {});
      return false;
    }
    writeLockEntries(folder, process.pid);
    // The folder is remembered so that a release cleans the place where the lock was taken, even
    // if `userData` has been moved since.
    this.singleInstance = { ...this.singleInstance, lockHeld: true, folder };
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.singleInstance.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    if (!this.singleInstance.lockHeld) return;
    removeLockEntries(this.singleInstance.folder);
    this.singleInstance.lockHeld = false;
  }
  /** Plays a second start of the app: the first instance gets "second-instance". */
  _secondInstance(argv: string[] = [], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    this.emit("second-instance", { preventDefault() {} }, argv, workingDirectory, additionalData);
  }

  /** Like Electron: "before-quit", then windows close, then "will-quit" and "quit" unless cancelled. */
  quit(): void {
    this.records.quitCalls += 1;
    // `preventDefault` writes to `before` by name, not through `this`, so it also works when a
    // listener pulls it off the event.
    const before = { defaultPrevented: false, preventDefault() { before.defaultPrevented = true; } };
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    // While quitting, closing the last window does not emit "window-all-closed" (as in Electron).
    this.closingForQuit = true;
    try {
      for (const win of appHooks.allWindows()) {
        win.close();
        // A window that is not destroyed by its own `close()` cancels the quit: later windows are
        // not asked, and neither "will-quit" nor "quit" follows.
        if (!win.isDestroyed()) return;
      }
    } finally {
      // Runs on the early return and on a throw as well, so a cancelled quit does not leave the
      // flag set for later window closes.
      this.closingForQuit = false;
    }
    const will = { defaultPrevented: false, preventDefault() { will.defaultPrevented = true; } };
    this.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.emit("quit", { preventDefault() {} }, 0);
  }
  exit(code = 0): void {
    // Only noted: the test process goes on and no quit event is emitted, so code after `exit()`
    // still runs here.
    this.records.exitCodes.push(code);
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    // A call without options is stored as {}, so the length of the list is the number of calls.
    this.records.relaunches.push(options ?? {});
  }
  focus(options?: { steal: boolean }): void {
    this.records.focusCalls.push(options ?? {});
  }
  hide(): void {
    this.records.hidden = true;
  }
  show(): void {
    this.records.hidden = false;
  }
  isHidden(): boolean {
    return this.records.hidden;
  }
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error("app.disableHardwareAcceleration() can only be called before app is ready");
    this.records.hardwareAccelerationDisabled = true;
  }
  isHardwareAccelerationEnabled(): boolean {
    return !this.records.hardwareAccelerationDisabled;
  }
  // macOS keeps one login item for the app. Windows keeps Run-key entries of a path and its
  // arguments, and finds the one to remove or report by both; Linux has none.
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    if (process.platform === "darwin") this.loginItems.macOpenAtLogin = settings.openAtLogin === true;
    if (process.platform !== "win32") return;
    const entryPath = settings.path ?? this.getPath("exe");
    const args = [...(settings.args ?? [])];
    // The entry with the same path and arguments goes first, so setting it twice leaves one, and
    // `openAtLogin: false` is just this removal. An entry with ["--hidden"] survives a call with
    // no arguments, because the pair differs.
    const runKey = this.loginItems.windowsRunKey.filter((item) => !(item.path === entryPath && sameArgs(item.args, args)));
    if (settings.openAtLogin) {
      runKey.push({ name: settings.name ?? this.records.appUserModelId ?? "electron.app.Electron", path: entryPath, args, scope: "user", enabled: settings.enabled ?? true });
    }
    this.loginItems.windowsRunKey = runKey;
  }
  getLoginItemSettings(options: { path?: string; args?: string[] } = {}): LoginItemSettings {
    const report: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false, status: "not-registered", executableWillLaunchAtLogin: false, launchItems: [] };
    if (process.platform === "darwin") {
      const on = this.loginItems.macOpenAtLogin;
      return { ...report, openAtLogin: on, status: on ? "enabled" : "not-registered", wasOpenedAtLogin: this.loginItems.openedAtLogin };
    }
    if (process.platform !== "win32") return report;
    const entryPath = options.path ?? this.getPath("exe");
    // Copies, arguments included, so a caller that changes the report does not change the stored
    // entries.
    const items = this.loginItems.windowsRunKey.map((item) => ({ ...item, args: [...item.args] }));
    const ofThisApp = items.filter((item) => item.path === entryPath && item.enabled);
    return {
      ...report,
      openAtLogin: ofThisApp.some((item) => sameArgs(item.args, options.args ?? [])),
      executableWillLaunchAtLogin: ofThisApp.length > 0,
      launchItems: items,
    };
  }
  /** Tests say this process was started by the macOS login item. */
  _setOpenedAtLogin(opened: boolean): void {
    this.loginItems.openedAtLogin = opened;
  }
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  setAppUserModelId(id: string): void {
    this.records.appUserModelId = id;
  }
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    this.records.defaultProtocolClients.push({ protocol, path: execPath, args });
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    // Matches by protocol alone; the path and arguments of the registration are recorded but not
    // compared.
    return this.records.defaultProtocolClients.some((c) => c.protocol === protocol);
  }
  removeAsDefaultProtocolClient(protocol: string): boolean {
    // Registering twice leaves two records, and one removal drops both.
    this.records.defaultProtocolClients = this.records.defaultProtocolClients.filter((c) => c.protocol !== protocol);
    return true;
  }
  setAboutPanelOptions(_options: unknown): void {}
  showAboutPanel(): void {}
  setUserTasks(_tasks: unknown[]): boolean {
    return true;
  }
  setJumpList(_categories: unknown): string {
    return "ok";
  }
  addRecentDocument(_path: string): void {}
  clearRecentDocuments(): void {}
  getAppMetrics(): unknown[] {
    return [];
  }
  getGPUFeatureStatus(): Record<string, string> {
    return {};
  }
  enableSandbox(): void {}
  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupportEnabled = enabled;
  }
}

export const app = new App();
// The reset works on this one instance, so modules that imported `app` earlier keep a valid
// reference.
onReset(() => app._reset());
