/*
 * Plays the parts of Electron's main process that report on or act on the machine: screens,
 * capture sources, permissions, power, theme, shortcuts, crash reports, updates, network state,
 * blockers and string encryption. State sits in module-level objects that tests set or inspect,
 * while the code under test calls the Electron-shaped methods on the same objects. Setting a plain
 * field emits nothing, so a test that needs the matching event emits it itself. Network requests
 * are the exception: they are handed on to a session or a `ClientRequest`. Callbacks given to
 * `onReset` put state back between uses and drop listeners, so one test's settings do not reach
 * the next.
 */
import { EventEmitter } from "node:events";
import { app } from "./app";
import { ClientRequest, type ClientRequestOptions, type IncomingMessage } from "./net";
import { session } from "./session";
import { makeEvent, onReset, Script } from "./events";
import { nativeImage, type NativeImage } from "./native-image";

type Rect = { x: number; y: number; width: number; height: number };
export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  accelerometerSupport: "available" | "unavailable" | "unknown";
  touchSupport: "available" | "unavailable" | "unknown";
  colorSpace: string;
  colorDepth: number;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: { x: number; y: number };
}

/** A display from its bounds (work area 40 px shorter, as if a taskbar sat at the bottom). */
export function makeDisplay(partial: Partial<Display> & { id: number; bounds: Rect }): Display {
  const { bounds } = partial;
  // A given work area wins; otherwise the height loses 40, so 1920x1080 gives 1920x1040. The clamp
  // keeps a display under 40 px tall from getting a negative height.
  const workArea = partial.workArea ?? { ...bounds, height: Math.max(0, bounds.height - 40) };
  // The order of this literal matters. Fields from `partial` replace the defaults above the
  // spread, while the work area and both sizes come after it, so they always agree with the
  // rectangles even if `partial` carries a stale `size`.
  return {
    label: `Display ${partial.id}`,
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
    colorSpace: "",
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    ...partial,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}
/**
 * A function rather than a constant, because `addDisplay` and `changeDisplay` modify the array in
 * place; each reset needs a fresh one.
 */
const defaultDisplays = () => [makeDisplay({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } })];

/**
 * Shared area of two rectangles in square pixels, 0 when they are apart or only touch. Both sides
 * must be checked before multiplying, as two negative extents would give a positive area. A
 * 200x100 window at x 1820, y 0 shares 100 x 100 = 10000 with a 1920x1080 display at the origin.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}
/**
 * Straight-line distance from a point to the nearest edge, 0 inside or on the border. On each axis
 * at most one outer term is positive: for (2000, 500) and a 1920x1080 display at the origin, dx is
 * max(-2000, 0, 80) = 80 and dy is 0, giving 80.
 */
function distance(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

class Screen extends EventEmitter {
  /**
   * Order carries meaning: index 0 is the primary display, and earlier entries win ties in the
   * nearest and matching searches.
   */
  private displays: Display[] = defaultDisplays();
  /**
   * The centre of the default 1920x1080 display. Replacing the displays does not move it.
   */
  private cursor = { x: 960, y: 540 };
  /** Test helper: the machine's displays, the first one primary. */
  setDisplays(displays: (Partial<Display> & { id: number; bounds: Rect })[]): void {
    // Swaps the whole list without emitting display events, unlike the add, remove and change
    // helpers.
    this.displays = displays.map(makeDisplay);
  }
  setCursorScreenPoint(point: { x: number; y: number }): void {
    this.cursor = { ...point };
  }
  addDisplay(display: Partial<Display> & { id: number; bounds: Rect }): Display {
    const full = makeDisplay(display);
    // The list is updated before the event, so a listener that queries the screen already sees the
    // new display.
    this.displays.push(full);
    this.emit("display-added", makeEvent(), full);
    return full;
  }
  removeDisplay(id: number): void {
    const gone = this.displays.find((d) => d.id === id);
    // An unknown id changes nothing and emits nothing.
    if (!gone) return;
    // Removing the first display makes the next one primary, and listeners of the event below
    // already see that.
    this.displays = this.displays.filter((d) => d !== gone);
    this.emit("display-removed", makeEvent(), gone);
  }
  changeDisplay(id: number, change: Partial<Display>): void {
    const at = this.displays.findIndex((d) => d.id === id);
    if (at < 0) return;
    // The work area has three cases: one given in the change is used; new bounds alone pass
    // undefined, so `makeDisplay` derives it again; otherwise the current one is kept. Changing
    // only `scaleFactor` therefore preserves a custom work area, while bounds of 1280x720 yield a
    // height of 680.
    this.displays[at] = makeDisplay({ ...this.displays[at], ...change, workArea: change.workArea ?? (change.bounds ? undefined : this.displays[at].workArea) } as Display);
    // The last argument lists the keys of the change as passed, not the values that really differ
    // or the sizes derived from them.
    this.emit("display-metrics-changed", makeEvent(), this.displays[at], Object.keys(change));
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    // The array is a copy, so callers cannot reorder the list, but the display objects in it are
    // shared.
    return [...this.displays];
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    // The strict comparison keeps the earlier display on a tie. There must be at least one
    // display, since `reduce` without a start value throws on an empty array.
    return this.displays.reduce((best, d) => (distance(point, d.bounds) < distance(point, best.bounds) ? d : best));
  }
  getDisplayMatching(rect: Rect): Display {
    const best = this.displays.reduce((b, d) => (overlap(rect, d.bounds) > overlap(rect, b.bounds) ? d : b));
    // With no overlap at all, `best` is merely the first display, so the choice falls to the
    // rectangle's centre: a 200x100 window at (2000, 100) is looked up by the point (2100, 150).
    if (overlap(rect, best.bounds) > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  /**
   * Screen and DIP coordinates are treated as equal in all four conversions, whatever a display's
   * `scaleFactor` is; the results are copies.
   */
  screenToDipPoint(p: { x: number; y: number }) {
    return { ...p };
  }
  dipToScreenPoint(p: { x: number; y: number }) {
    return { ...p };
  }
  screenToDipRect(_w: unknown, r: Rect) {
    return { ...r };
  }
  dipToScreenRect(_w: unknown, r: Rect) {
    return { ...r };
  }
  _reset(): void {
    this.removeAllListeners();
    this.displays = defaultDisplays();
    this.cursor = { x: 960, y: 540 };
  }
}
export const screen = new Screen();
onReset(() => screen._reset());

export interface DesktopCapturerSource {
  id: string;
  name: string;
  thumbnail: NativeImage;
  display_id: string;
  appIcon: NativeImage | null;
}
let sources: DesktopCapturerSource[] = [];
const captureFailures = new Script<Error | null>(() => null);
const captureCalls: unknown[] = [];
onReset(() => {
  sources = [];
  // Emptied in place because `desktopCapturer.calls` refers to this same array; a new array would
  // leave that reference behind.
  captureCalls.length = 0;
});

/** `getSources` answers the scripted list, filtered by type ("screen:" / "window:" ids). */
export const desktopCapturer = {
  calls: captureCalls,
  setSources(list: (Partial<DesktopCapturerSource> & { id: string; name: string })[]): void {
    // Fields in `s` override the defaults. A screen's `display_id` is the second part of its id,
    // so "screen:1:0" gives "1"; other ids get an empty one.
    sources = list.map((s) => ({
      thumbnail: nativeImage.createEmpty(),
      display_id: s.id.startsWith("screen:") ? s.id.split(":")[1] : "",
      appIcon: null,
      ...s,
    }));
  },
  failNext(error: Error = new Error("Failed to get sources.")): void {
    captureFailures.push(error);
  },
  async getSources(options: { types: ("screen" | "window")[]; thumbnailSize?: unknown; fetchWindowIcons?: boolean }): Promise<DesktopCapturerSource[]> {
    // Recorded before the scripted failure is taken, so failed calls appear in `calls` too.
    captureCalls.push(options);
    const failure = captureFailures.take();
    if (failure) throw failure;
    // Results are shallow copies, with icons present only when `fetchWindowIcons` is set.
    // `thumbnailSize` is recorded with the options but does not resize anything.
    return sources
      .filter((s) => options.types.some((t) => s.id.startsWith(`${t}:`)))
      .map((s) => ({ ...s, appIcon: options.fetchWindowIcons ? s.appIcon : null }));
  },
};

type MediaType = "microphone" | "camera" | "screen";
type MediaStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";
class SystemPreferences extends EventEmitter {
  mediaAccess: Record<MediaType, MediaStatus> = { microphone: "granted", camera: "granted", screen: "granted" };
  /** What `askForMediaAccess` answers; asking records the type. */
  askAnswer = true;
  readonly asked: MediaType[] = [];
  trustedAccessibility = true;
  readonly accessibilityPrompts: boolean[] = [];
  readonly userDefaults = new Map<string, unknown>();
  getMediaAccessStatus(type: MediaType): MediaStatus {
    return this.mediaAccess[type];
  }
  async askForMediaAccess(type: "microphone" | "camera"): Promise<boolean> {
    this.asked.push(type);
    // Only a positive answer changes the status. With `askAnswer` false, a "not-determined" camera
    // stays "not-determined" and the call resolves to false.
    if (this.askAnswer) this.mediaAccess[type] = "granted";
    return this.askAnswer;
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // Keeps the `prompt` flag of each call, so a test can tell a silent check from one that would
    // show the system dialog.
    this.accessibilityPrompts.push(prompt);
    return this.trustedAccessibility;
  }
  getUserDefault(key: string, _type: string): unknown {
    return this.userDefaults.get(key);
  }
  setUserDefault(key: string, _type: string, value: unknown): void {
    this.userDefaults.set(key, value);
  }
  getAccentColor(): string {
    return "0078d7ff";
  }
  getColor(_color: string): string {
    return "#000000";
  }
  getSystemColor(_color: string): string {
    return "#000000";
  }
  isSwipeTrackingFromScrollEventsEnabled(): boolean {
    return false;
  }
  subscribeNotification(_event: string, _cb: unknown): number {
    return 0;
  }
  unsubscribeNotification(_id: number): void {}
  getAnimationSettings() {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false };
  }
  _reset(): void {
    this.removeAllListeners();
    this.mediaAccess = { microphone: "granted", camera: "granted", screen: "granted" };
    this.askAnswer = true;
    // The readonly arrays and the map are emptied in place, so references to them remain valid
    // across resets.
    this.asked.length = 0;
    this.trustedAccessibility = true;
    this.accessibilityPrompts.length = 0;
    this.userDefaults.clear();
  }
}
export const systemPreferences = new SystemPreferences();
onReset(() => systemPreferences._reset());

class PowerMonitor extends EventEmitter {
  idleState: "active" | "idle" | "locked" | "unknown" = "active";
  idleTime = 0;
  onBatteryPower = false;
  /**
   * Answers the state set by the test; the threshold is not compared with `idleTime`.
   */
  getSystemIdleState(_idleThreshold: number) {
    return this.idleState;
  }
  getSystemIdleTime(): number {
    return this.idleTime;
  }
  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }
  getCurrentThermalState(): string {
    return "nominal";
  }
  _reset(): void {
    this.removeAllListeners();
    this.idleState = "active";
    this.idleTime = 0;
    this.onBatteryPower = false;
  }
}
export const powerMonitor = new PowerMonitor();
onReset(() => powerMonitor._reset());

class NativeTheme extends EventEmitter {
  shouldUseDarkColors = false;
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  inForcedColorsMode = false;
  prefersReducedTransparency = false;
  /**
   * Independent of `shouldUseDarkColors`: setting "dark" here does not turn that flag on.
   */
  themeSource: "system" | "light" | "dark" = "system";
  _reset(): void {
    this.removeAllListeners();
    this.shouldUseDarkColors = false;
    this.themeSource = "system";
  }
}
export const nativeTheme = new NativeTheme();
onReset(() => nativeTheme._reset());

/**
 * Keys are the accelerator strings exactly as passed, so two spellings of one key combination
 * count as different shortcuts.
 */
const shortcuts = new Map<string, () => void>();
onReset(() => shortcuts.clear());
export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    // The first registration wins: a taken accelerator keeps its callback and the caller gets
    // false.
    if (shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, callback);
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    // Refusals are not reported, so an accelerator already taken keeps its earlier callback while
    // the rest are registered.
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: string): boolean {
    return shortcuts.has(accelerator);
  },
  unregister(accelerator: string): void {
    shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    shortcuts.clear();
  },
  /** Test helper: the user presses the shortcut. */
  trigger(accelerator: string): boolean {
    // Looked up before the call, so the result is still true when the callback unregisters its own
    // shortcut.
    const cb = shortcuts.get(accelerator);
    cb?.();
    return Boolean(cb);
  },
};

const crashState = { started: [] as unknown[], extra: {} as Record<string, string>, upload: true };
onReset(() => {
  // `starts` hands out this very array, so it is emptied in place; `extra` can be replaced because
  // `getParameters` returns copies.
  crashState.started.length = 0;
  crashState.extra = {};
  crashState.upload = true;
});
export const crashReporter = {
  get starts(): unknown[] {
    return crashState.started;
  },
  start(options: Record<string, unknown>): void {
    // Options are only recorded; the upload flag and the extra parameters change through their own
    // methods.
    crashState.started.push(options);
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): unknown[] {
    return [];
  },
  getUploadToServer(): boolean {
    return crashState.upload;
  },
  setUploadToServer(upload: boolean): void {
    crashState.upload = upload;
  },
  addExtraParameter(key: string, value: string): void {
    crashState.extra[key] = value;
  },
  removeExtraParameter(key: string): void {
    delete crashState.extra[key];
  },
  getParameters(): Record<string, string> {
    return { ...crashState.extra };
  },
};

class AutoUpdater extends EventEmitter {
  feedURL = "";
  readonly records = { checks: 0, quitAndInstall: 0 };
  setFeedURL(options: { url: string } | string): void {
    this.feedURL = typeof options === "string" ? options : options.url;
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.records.checks += 1;
    // Only the start of a check is announced. The outcome, such as an available update or an
    // error, is for the test to emit.
    this.emit("checking-for-update");
  }
  quitAndInstall(): void {
    this.records.quitAndInstall += 1;
  }
  _reset(): void {
    this.removeAllListeners();
    this.feedURL = "";
    this.records.checks = 0;
    this.records.quitAndInstall = 0;
  }
}
export const autoUpdater = new AutoUpdater();
onReset(() => autoUpdater._reset());

/**
 * Backs both `net.online` and `isOnline()`. `fetch` and `request` below do not consult it.
 */
const netState = { online: true };
onReset(() => {
  netState.online = true;
});
export const net = {
  /** Tests set `net.online = false` to play a machine without network. */
  get online(): boolean {
    return netState.online;
  },
  set online(value: boolean) {
    netState.online = value;
  },
  isOnline(): boolean {
    return netState.online;
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
  /** Electron's net.request: only after ready; the default session unless one is given. */
  request(options: string | ClientRequestOptions, callback?: (response: IncomingMessage) => void): ClientRequest {
    if (!app.isReady()) throw new Error("net module can only be used after app is ready");
    const given = typeof options === "string" ? { url: options } : options;
    // An explicit session wins over a partition, and the default session is looked up only when
    // neither is given.
    const target = given.session ?? (given.partition !== undefined ? session.fromPartition(given.partition) : session.defaultSession);
    const request = new ClientRequest(given, target);
    // Attached before the request is returned, so the callback is in place before the caller can
    // send anything.
    if (callback) request.once("response", callback);
    return request;
  },
  async resolveHost(host: string): Promise<{ endpoints: { address: string; family: string }[] }> {
    return { endpoints: [{ address: host === "localhost" ? "127.0.0.1" : "127.0.0.1", family: "ipv4" }] };
  },
};

const blockers = new Map<number, string>();
/**
 * Not put back on reset, so an id kept from before a reset can never match a newer blocker.
 */
let nextBlocker = 1;
onReset(() => blockers.clear());
export const powerSaveBlocker = {
  start(type: string): number {
    const id = nextBlocker++;
    blockers.set(id, type);
    return id;
  },
  stop(id: number): boolean {
    // True only when the id was active; stopping it a second time gives false.
    return blockers.delete(id);
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
};

/** Reversible, clearly fake "encryption" so tests can see that a value went through it. */
export const safeStorage = {
  available: true,
  isEncryptionAvailable(): boolean {
    return safeStorage.available;
  },
  encryptString(plain: string): Buffer {
    if (!safeStorage.available) throw new Error("Encryption is not available.");
    // The text is base64 of the UTF-8 bytes behind a fixed marker: "abc" becomes
    // "standin-enc:YWJj".
    return Buffer.from("standin-enc:" + Buffer.from(plain, "utf8").toString("base64"));
  },
  decryptString(encrypted: Buffer): string {
    const text = encrypted.toString();
    // The marker is the only check, so plain text that never went through `encryptString` fails
    // here. Decryption does not depend on `available`.
    if (!text.startsWith("standin-enc:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(text.slice("standin-enc:".length), "base64").toString("utf8");
  },
  getSelectedStorageBackend(): string {
    return "basic_text";
  },
};
onReset(() => {
  safeStorage.available = true;
});
