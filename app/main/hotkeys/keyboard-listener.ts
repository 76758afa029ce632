// The global key listener: node-global-key-listener runs a key-server program
// per started listener and reports every key and mouse event of the system,
// also while the app is in the background. This module points the component at
// the key server in its own package and makes that program executable, since
// the npm tarball ships it without its run bit.

import fs from "node:fs";
import path from "node:path";
import log from "electron-log/main";
import type { HeldKeys } from "./key-codes";
import { errorMessage } from "../../common/error-message";

/** One event as the component reports it (the fields the hotkeys read). */
export interface KeyListenerEvent {
  name?: string;
  state: "DOWN" | "UP";
  vKey: number;
  _raw?: string;
}

export type KeyListenerFunction = (event: KeyListenerEvent, held: HeldKeys) => unknown;

interface ServerConfig {
  serverPath?: string;
}

/** The component's configuration record, as far as this app sets it. */
export interface KeyListenerConfig {
  mac?: ServerConfig;
  windows?: ServerConfig;
  x11?: ServerConfig;
  disposeDelay?: number;
}

/** The component's listener class; its start and stop are protected there, open to subclasses. */
export interface ComponentListener {
  addListener(listener: KeyListenerFunction): Promise<void>;
  removeListener(listener: KeyListenerFunction): void;
  start(): Promise<void>;
  stop(): void;
}
export type ComponentListenerClass = new (config: KeyListenerConfig) => ComponentListener;

/** The component's protected state, open to its subclasses: its key server and whether it runs. */
interface ComponentInternals {
  keyServer?: { start(skipPermissionPrompt?: boolean): Promise<void> };
  isRunning?: boolean;
}

const PACKAGE = "node-global-key-listener";

type RequireLike = ((id: string) => unknown) & { resolve(id: string): string };

/**
 * The component's listener class, or null when the package cannot be loaded.
 * A missing package must not take start-up down: the app then runs with its
 * hotkeys off.
 */
export function loadKeyListenerComponent(load: RequireLike = require): ComponentListenerClass | null {
  try {
    const component = load(PACKAGE) as { GlobalKeyboardListener?: unknown };
    if (typeof component.GlobalKeyboardListener !== "function") throw new Error(`${PACKAGE} has no GlobalKeyboardListener`);
    return component.GlobalKeyboardListener as ComponentListenerClass;
  } catch (error) {
    log.error(`❌ Global key listener unavailable, hotkeys are off: ${errorMessage(error)}`);
    return null;
  }
}

/** Stands in for the component when it could not be loaded: registers functions, never starts. */
class UnavailableKeyListener implements ComponentListener {
  private readonly listeners: KeyListenerFunction[] = [];
  constructor(_config: KeyListenerConfig) {}
  async addListener(listener: KeyListenerFunction): Promise<void> {
    this.listeners.push(listener);
  }
  removeListener(listener: KeyListenerFunction): void {
    const index = this.listeners.indexOf(listener);
    if (index !== -1) this.listeners.splice(index, 1);
  }
  start(): Promise<void> {
    return Promise.reject(new Error(`${PACKAGE} is not installed; hotkeys are off`));
  }
  stop(): void {}
}

/** The folder of the component's installed package, found as the main process finds its modules. */
export function keyListenerPackageDir(load: RequireLike = require): string | null {
  try {
    return path.dirname(load.resolve(`${PACKAGE}/package.json`));
  } catch (error) {
    log.error(`❌ ${PACKAGE} package not found: ${errorMessage(error)}`);
    return null;
  }
}

/** Adds the run bit where it is missing; true when the file is executable afterwards. */
export function makeExecutable(file: string): boolean {
  try {
    const { mode } = fs.statSync(file);
    if ((mode & 0o111) !== 0o111) fs.chmodSync(file, (mode & 0o7777) | 0o111);
    log.info("✅ Lib binary chmod: " + file);
    return true;
  } catch (error) {
    log.warn("\u26A0\uFE0F Lib chmod ignored: " + errorMessage(error));
    return false;
  }
}

export interface KeyListenerOptions {
  /** The operating system to configure for; the running one by default. */
  platform?: NodeJS.Platform;
  /** The component's package folder; looked up by default. */
  packageDir?: string | null;
}

/** The configuration record for the platform, with the key server made executable where that matters. */
export function buildKeyListenerConfig(options: KeyListenerOptions = {}): KeyListenerConfig {
  const platform = options.platform ?? process.platform;
  // Removing the last listener function must not stop the key server behind our back on a timer;
  // the hotkeys stop and start it themselves.
  const config: KeyListenerConfig = { disposeDelay: -1 };
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") {
    log.info("🔧 Default config for " + platform);
    return config;
  }
  const dir = options.packageDir === undefined ? keyListenerPackageDir() : options.packageDir;
  if (dir === null) return config;

  if (platform === "win32") {
    const serverPath = path.join(dir, "bin", "WinKeyServer.exe");
    config.windows = { serverPath };
    log.info("🔧 Windows config: serverPath = " + serverPath);
    if (fs.existsSync(serverPath)) log.info("✅ Windows lib exe found: " + serverPath);
    else log.error("❌ Windows lib exe missing: " + serverPath + " — reinstall node-global-key-listener");
    return config;
  }

  const serverPath = path.join(dir, "bin", platform === "darwin" ? "MacKeyServer" : "X11KeyServer");
  if (platform === "darwin") {
    config.mac = { serverPath };
    log.info("🔧 Custom config for mac: serverPath = " + serverPath);
  } else {
    config.x11 = { serverPath };
    log.info("🔧 Custom config for linux: serverPath = " + serverPath);
  }
  if (fs.existsSync(serverPath)) makeExecutable(serverPath);
  else log.error("❌ Lib binary missing: " + serverPath);
  return config;
}

/** The listener class over a given component (or over none, with hotkeys off). */
export function defineCustomKeyboardListener(component: ComponentListenerClass | null) {
  const Base: ComponentListenerClass = component ?? UnavailableKeyListener;
  return class CustomKeyboardListener extends Base {
    readonly config: KeyListenerConfig;

    constructor(options: KeyListenerOptions = {}) {
      const config = buildKeyListenerConfig(options);
      super(config);
      this.config = config;
    }

    /** Starts this listener's key server; the promise fails when it cannot run (e.g. "spawn EACCES"). */
    startListener(): Promise<void> {
      log.info("🔧 Starting listener with custom config");
      // The run bit may have been lost since construction (a reinstall, an update); without it
      // the component would fall back to a privileged shell prompt of its own.
      const serverPath = this.config.mac?.serverPath ?? this.config.x11?.serverPath;
      if (serverPath && !isExecutable(serverPath)) makeExecutable(serverPath);
      return this.start();
    }

    /**
     * The component's own start, except that a key server that cannot be spawned is reported
     * as such: left to itself the component would retry through an elevated shell prompt
     * running a "chmod" command built from the server's path.
     */
    start(): Promise<void> {
      const own = this as unknown as ComponentInternals;
      if (typeof own.keyServer?.start !== "function" || typeof own.isRunning !== "boolean") return super.start();
      if (own.isRunning) return Promise.resolve();
      own.isRunning = true;
      return own.keyServer.start(true);
    }

    /** Ends this listener's key server; added listener functions stay registered. */
    stopListener(): void {
      this.stop();
    }
  };
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CustomKeyboardListener = defineCustomKeyboardListener(loadKeyListenerComponent());
export type CustomKeyboardListener = InstanceType<typeof CustomKeyboardListener>;

/** A listener over the component, or one with hotkeys off when the component refuses to be made. */
export function makeKeyboardListener(Listener: typeof CustomKeyboardListener = CustomKeyboardListener): CustomKeyboardListener {
  try {
    return new Listener();
  } catch (error) {
    log.error(`❌ Global key listener could not be made, hotkeys are off: ${errorMessage(error)}`);
    return new (defineCustomKeyboardListener(null))();
  }
}

/** The call-sound hotkey's listener; made first. */
export const keyboardVolume: CustomKeyboardListener = makeKeyboardListener();
/** The walkie-talkie (push-to-talk) hotkey's listener. */
export const keyboardMic: CustomKeyboardListener = makeKeyboardListener();
