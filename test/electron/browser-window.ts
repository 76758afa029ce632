/*
 * Models application windows as in-memory state with no native window behind them. A registry maps
 * ids to live windows, and one module-wide focused id ties them together, so focusing one window
 * blurs another. Construction creates the web contents, registers the window, announces it on
 * `app` and focuses it if shown; destruction removes it and may end in "window-all-closed" or a
 * quit. Loads and captures go to the web contents, while title and load events come back from
 * there. Hooks filled in at the bottom give the app and the contents access to windows, and a
 * reset handler tears the registry down.
 */
import { EventEmitter } from "node:events";
import { app, appHooks } from "./app";
import { makeEvent, onReset } from "./events";
import { contentsHooks, WebContents, type WindowOptions } from "./web-contents";

export type { WebPreferences, WindowOptions } from "./web-contents";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

const windows = new Map<number, BrowserWindow>();
/**
 * Not rewound by a reset, so a window made afterwards does not share an id with an earlier one.
 */
let nextId = 1;
/**
 * One variable for the whole registry keeps at most one window focused; null means none is.
 */
let focusedId: number | null = null;
/**
 * True while the reset handler destroys windows, which stops `destroy` from emitting
 * "window-all-closed" or quitting the app.
 */
let resetting = false;

/** A native window without the native part: state, events and the registry Electron keeps. */
export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: WebContents;
  readonly options: WindowOptions;
  /** Native-only effects the code asked for, newest last. */
  readonly records = {
    flashFrame: [] as boolean[],
    overlayIcons: [] as { image: unknown; description: string }[],
    progress: [] as number[],
    icons: [] as unknown[],
    menus: [] as unknown[],
    centered: 0,
    movedTop: 0,
    thumbarButtons: [] as unknown[],
  };
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private resizable: boolean;
  private title: string;
  private parent: BrowserWindow | null;
  private minimumSize: [number, number] = [0, 0];
  private opacity = 1;
  private backgroundColor: string;
  private readyShown = false;

  constructor(options: WindowOptions = {}) {
    super();
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // Without an `x` the window is centred unless `center` is false, and that replaces a given `y`
    // too: the default 800 by 600 lands at x 560, y 240. The call counts in `records.centered`, so
    // such a window starts with 1 there.
    if (options.x === undefined && options.center !== false) this.center(true);
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.resizable = options.resizable ?? true;
    this.title = options.title ?? app.getName();
    this.parent = options.parent ?? null;
    this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    if (options.minWidth || options.minHeight) this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.webContents = new WebContents(options.webPreferences ?? {}, "window");
    this.webContents.on("page-title-updated", (event, title: string, explicitSet: boolean) => {
      // Window listeners receive the contents' own event object and run before the title is
      // stored, so their `preventDefault` keeps the old title.
      this.emit("page-title-updated", event, title, explicitSet);
      if (!event.defaultPrevented) this.title = title;
    });
    this.webContents.on("did-finish-load", () => {
      // Later loads finish too, but "ready-to-show" is emitted for the first one alone.
      if (this.readyShown) return;
      this.readyShown = true;
      this.emit("ready-to-show");
    });
    // Registered before the two announcements, so their listeners can already look the window up.
    // Focus comes last, so handlers attached during "browser-window-created" hear the first
    // "focus".
    windows.set(this.id, this);
    app.emit("web-contents-created", makeEvent(), this.webContents);
    app.emit("browser-window-created", makeEvent(), this);
    if (this.visible) this.focus();
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }
  /**
   * A guest's contents are not any window's own, so the search climbs through `hostWebContents`
   * until a window matches. Contents with neither a window nor a host give null.
   */
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    for (const win of windows.values()) if (win.webContents === contents) return win;
    if (contents?.hostWebContents) return BrowserWindow.fromWebContents(contents.hostWebContents);
    return null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focusedId === null ? null : (windows.get(focusedId) ?? null);
  }

  /**
   * Called first by methods that must throw on a destroyed window. Others, such as `blur`,
   * `setBounds` and the getters, skip it and keep answering after `destroy`.
   */
  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * As Electron: a cancellable "close" first (`preventDefault` keeps the window), then a page
   * that guards its unloading (beforeunload) is asked; its refusal keeps the window unless a
   * "will-prevent-unload" listener calls `preventDefault`. `destroy` asks neither.
   */
  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emit("close", event);
    // A "close" listener may have destroyed the window itself, hence the second look at the flag.
    if (event.defaultPrevented || this.destroyed) return;
    const contents = this.webContents;
    if (contents._backing?.unloadRefused && contents._unloadGuarded) {
      // The page answers asynchronously, so `close` returns while the window is still open. `bind`
      // keeps the backing as `this` for the detached method.
      void this.closeAfterGuard(contents._backing.unloadRefused.bind(contents._backing));
      return;
    }
    this.destroy();
  }
  private async closeAfterGuard(refused: () => Promise<boolean>): Promise<void> {
    let refusal = false;
    try {
      refusal = await refused();
    } catch {
      // A page that fails to answer counts as not refusing, so an error here cannot keep the
      // window open.
      refusal = false;
    }
    // Something else may have destroyed the window during the wait; no further event is due then.
    if (this.destroyed) return;
    if (refusal) {
      const event = makeEvent();
      this.webContents.emit("will-prevent-unload", event);
      if (!event.defaultPrevented) return;
    }
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a listener that calls `destroy` or `close` again returns at once. Focus is
    // dropped without a "blur" event, and the window leaves the registry before "closed" fires.
    this.destroyed = true;
    if (focusedId === this.id) focusedId = null;
    windows.delete(this.id);
    this.webContents.destroy();
    this.emit("closed");
    // Child windows outlive their parent and merely lose the link to it.
    for (const child of this.getChildWindows()) child.parent = null;
    // Checked after "closed", so a window opened by such a listener keeps the registry from being
    // empty. A "window-all-closed" listener takes over the decision; without one the app quits.
    if (!resetting && !app.closingForQuit && windows.size === 0) {
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    }
  }

  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    this.alive();
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    this.alive();
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.webContents.reload();
  }

  show(): void {
    this.alive();
    // "show" marks a change from hidden, so it is not repeated for a visible window, whereas focus
    // is requested either way.
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit("show");
    this.focus();
  }
  showInactive(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    // Cleared before the blur, so a "blur" listener already sees the window as hidden.
    this.visible = false;
    if (focusedId === this.id) this.blur();
    this.emit("hide");
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.alive();
    // Ends repeated calls, including one made by a "focus" listener, without further events.
    // Otherwise the previous window must blur before the id changes, because `blur` ignores a
    // window that no longer holds the focus.
    if (focusedId === this.id) return;
    const previous = BrowserWindow.getFocusedWindow();
    if (previous) previous.blur();
    focusedId = this.id;
    this.webContents.focus();
    this.emit("focus");
    app.emit("browser-window-focus", makeEvent(), this);
  }
  blur(): void {
    if (focusedId !== this.id) return;
    focusedId = null;
    this.webContents._blur();
    this.emit("blur");
    app.emit("browser-window-blur", makeEvent(), this);
  }
  isFocused(): boolean {
    return focusedId === this.id;
  }
  minimize(): void {
    this.alive();
    // `visible` is left alone, so `isVisible()` can still be true for a minimised window.
    this.minimized = true;
    if (focusedId === this.id) this.blur();
    this.emit("minimize");
  }
  restore(): void {
    this.alive();
    const was = this.minimized;
    this.minimized = false;
    // A hidden window becomes visible here without a "show" event and without taking the focus.
    this.visible = true;
    if (was) this.emit("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.alive();
    // The bounds do not change, so `getNormalBounds` can simply return the current ones.
    this.maximized = true;
    this.visible = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit("unmaximize");
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.setFullScreen(flag);
  }
  isSimpleFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    const before = this.bounds;
    // Missing fields keep their value, and each event needs a real change: `setSize(900, 600)` on
    // an 800 by 600 window emits "resize" but no "move", and repeating it emits nothing.
    this.bounds = { ...this.bounds, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit("move");
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit("resize");
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setContentBounds(bounds: Rectangle): void {
    this.setBounds(bounds);
  }
  getNormalBounds(): Rectangle {
    return this.getBounds();
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }
  setMinimumSize(width: number, height: number): void {
    // Recorded for `getMinimumSize`; `setBounds` does not clamp to it.
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setMaximumSize(_width: number, _height: number): void {}
  center(_initial = false): void {
    this.records.centered += 1;
    // Assumes a 1920 by 1080 screen. The bounds are assigned directly rather than through
    // `setBounds`, so no "move" is emitted.
    this.bounds = { ...this.bounds, x: Math.round((1920 - this.bounds.width) / 2), y: Math.round((1080 - this.bounds.height) / 2) };
  }
  moveTop(): void {
    this.records.movedTop += 1;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setMenu(menu: unknown): void {
    this.records.menus.push(menu);
  }
  removeMenu(): void {
    this.records.menus.push(null);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }
  setAlwaysOnTop(flag: boolean, _level?: string, _relativeLevel?: number): void {
    this.alwaysOnTop = flag;
    this.emit("always-on-top-changed", makeEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  flashFrame(flag: boolean): void {
    this.records.flashFrame.push(flag);
  }
  setOverlayIcon(image: unknown, description: string): void {
    this.records.overlayIcons.push({ image, description });
  }
  setProgressBar(progress: number, _options?: unknown): void {
    this.records.progress.push(progress);
  }
  setIcon(icon: unknown): void {
    this.records.icons.push(icon);
  }
  setThumbarButtons(buttons: unknown[]): boolean {
    // Replaces the former list, where the other arrays in `records` grow with each call.
    this.records.thumbarButtons = buttons;
    return true;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.parent = parent;
  }
  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }
  getChildWindows(): BrowserWindow[] {
    // Derived from the `parent` links of registered windows, so there is no second list to keep in
    // step when a parent changes or a child is destroyed.
    return [...windows.values()].filter((w) => w.parent === this);
  }
  isModal(): boolean {
    return Boolean(this.options.modal);
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMovable(_movable: boolean): void {}
  setMinimizable(_v: boolean): void {}
  setMaximizable(_v: boolean): void {}
  setClosable(_v: boolean): void {}
  setFocusable(_v: boolean): void {}
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  getOpacity(): number {
    return this.opacity;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setHasShadow(_v: boolean): void {}
  setVibrancy(_v: string | null): void {}
  setVisibleOnAllWorkspaces(_v: boolean, _options?: unknown): void {}
  setContentProtection(_v: boolean): void {}
  setIgnoreMouseEvents(_v: boolean, _options?: unknown): void {}
  setWindowButtonVisibility(_v: boolean): void {}
  setTrafficLightPosition(_p: unknown): void {}
  setAspectRatio(_r: number): void {}
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    // The id fills the low four bytes in little-endian order and the rest stay zero: window 3
    // gives 03 00 00 00 00 00 00 00.
    handle.writeUInt32LE(this.id, 0);
    return handle;
  }
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  capturePage(rect?: unknown): ReturnType<WebContents["capturePage"]> {
    return this.webContents.capturePage(rect);
  }
}

// Installed when this module loads; until then the contents and the app have no window functions
// from here.
contentsHooks.createWindow = (options, _opener) => new BrowserWindow(options);
contentsHooks.windowOf = (contents) => BrowserWindow.fromWebContents(contents);
appHooks.allWindows = () => BrowserWindow.getAllWindows();

onReset(() => {
  resetting = true;
  try {
    // Iterates over a copy because `destroy` deletes from the map. Listeners go first, so a test's
    // "closed" handler does not run during the reset.
    for (const win of [...windows.values()]) {
      win.removeAllListeners();
      win.destroy();
    }
  } finally {
    resetting = false;
  }
  // Drops windows that were created while the others were being destroyed, which the copy above
  // did not contain.
  windows.clear();
  focusedId = null;
});
