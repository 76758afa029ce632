import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import log from "electron-log/main";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildKeyListenerConfig,
  CustomKeyboardListener,
  defineCustomKeyboardListener,
  keyboardMic,
  keyboardVolume,
  loadKeyListenerComponent,
  makeKeyboardListener,
  type ComponentListener,
  type ComponentListenerClass,
  type KeyListenerConfig,
  type KeyListenerFunction,
} from "./keyboard-listener";

let lines: string[];
let packageDir: string;

beforeEach(() => {
  lines = [];
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      lines.push(`${level}: ${values.join(" ")}`);
    });
  }
  // A package folder of our own: the servers as npm unpacks them, without their run bit.
  packageDir = fs.mkdtempSync(path.join(os.tmpdir(), "key-listener-"));
  fs.mkdirSync(path.join(packageDir, "bin"));
  for (const server of ["MacKeyServer", "X11KeyServer", "WinKeyServer.exe"]) {
    fs.writeFileSync(path.join(packageDir, "bin", server), "#!/bin/sh\n", { mode: 0o644 });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(packageDir, { recursive: true, force: true });
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("configuration of the key server", () => {
  it("points macOS at MacKeyServer and makes it executable", () => {
    const config = buildKeyListenerConfig({ platform: "darwin", packageDir });
    const server = path.join(packageDir, "bin", "MacKeyServer");
    expect(config.mac).toEqual({ serverPath: server });
    expect(config.windows).toBeUndefined();
    expect(modeOf(server) & 0o111).toBe(0o111);
    expect(lines).toEqual([
      `info: 🔧 Custom config for mac: serverPath = ${server}`,
      `info: ✅ Lib binary chmod: ${server}`,
    ]);
  });

  it("points Linux at X11KeyServer and makes it executable", () => {
    const config = buildKeyListenerConfig({ platform: "linux", packageDir });
    const server = path.join(packageDir, "bin", "X11KeyServer");
    expect(config.x11).toEqual({ serverPath: server });
    expect(modeOf(server)).toBe(0o755);
  });

  it("points Windows at WinKeyServer.exe and only reports whether it is there", () => {
    const config = buildKeyListenerConfig({ platform: "win32", packageDir });
    const server = path.join(packageDir, "bin", "WinKeyServer.exe");
    expect(config.windows).toEqual({ serverPath: server });
    expect(modeOf(server)).toBe(0o644);
    expect(lines).toContain(`info: ✅ Windows lib exe found: ${server}`);

    fs.rmSync(server);
    buildKeyListenerConfig({ platform: "win32", packageDir });
    expect(lines).toContain(`error: ❌ Windows lib exe missing: ${server} — reinstall node-global-key-listener`);
  });

  it("leaves other systems to the component", () => {
    const config = buildKeyListenerConfig({ platform: "freebsd", packageDir });
    expect(config.mac ?? config.windows ?? config.x11).toBeUndefined();
    expect(lines).toEqual(["info: 🔧 Default config for freebsd"]);
  });

  it("never lets the component stop the key server on a timer of its own", () => {
    expect(buildKeyListenerConfig({ platform: "linux", packageDir }).disposeDelay).toBe(-1);
  });

  it("finds the installed package's servers by absolute path", () => {
    const config = buildKeyListenerConfig({ platform: "darwin" });
    const server = config.mac!.serverPath!;
    expect(path.isAbsolute(server)).toBe(true);
    expect(server.endsWith(["node-global-key-listener", "bin", "MacKeyServer"].join(path.sep))).toBe(true);
    const win = buildKeyListenerConfig({ platform: "win32" }).windows!.serverPath!;
    expect(win.endsWith(["node-global-key-listener", "bin", "WinKeyServer.exe"].join(path.sep))).toBe(true);
  });

  it("logs a missing server and goes on", () => {
    fs.rmSync(path.join(packageDir, "bin", "MacKeyServer"));
    const config = buildKeyListenerConfig({ platform: "darwin", packageDir });
    expect(config.mac?.serverPath).toBe(path.join(packageDir, "bin", "MacKeyServer"));
    expect(lines).toContain(`error: ❌ Lib binary missing: ${path.join(packageDir, "bin", "MacKeyServer")}`);
  });

  it("sets the run bit through the file system, never a shell, and survives a refusal", () => {
    const chmod = vi.spyOn(fs, "chmodSync").mockImplementation(() => {
      throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
    });
    const childProcess = require("node:child_process") as typeof import("node:child_process");
    const spawned = [vi.spyOn(childProcess, "execSync"), vi.spyOn(childProcess, "exec"), vi.spyOn(childProcess, "spawnSync")];
    // A folder name a shell would read as two commands is just a name here.
    const odd = path.join(packageDir, 'pkg"; touch pwned; "');
    fs.mkdirSync(path.join(odd, "bin"), { recursive: true });
    const server = path.join(odd, "bin", "MacKeyServer");
    fs.writeFileSync(server, "", { mode: 0o644 });

    const config = buildKeyListenerConfig({ platform: "darwin", packageDir: odd });
    expect(config.mac?.serverPath).toBe(server);
    expect(chmod).toHaveBeenCalledWith(server, 0o755);
    expect(lines).toContain("warn: \u26A0\uFE0F Lib chmod ignored: EPERM: operation not permitted");
    for (const spy of spawned) expect(spy).not.toHaveBeenCalled();
  });
});

/** A component that records what the listener asks of it. */
function recordingComponent() {
  const calls: string[] = [];
  const configs: KeyListenerConfig[] = [];
  let startResult: Promise<void> = Promise.resolve();
  class Component implements ComponentListener {
    listeners: KeyListenerFunction[] = [];
    constructor(config: KeyListenerConfig) {
      configs.push(config);
    }
    async addListener(listener: KeyListenerFunction) {
      this.listeners.push(listener);
    }
    removeListener(listener: KeyListenerFunction) {
      this.listeners = this.listeners.filter((l) => l !== listener);
    }
    start() {
      calls.push("start");
      return startResult;
    }
    stop() {
      calls.push("stop");
    }
  }
  return { Component, calls, configs, failStartsWith: (error: Error) => (startResult = Promise.reject(error)) };
}

describe("CustomKeyboardListener", () => {
  it("builds its configuration and hands it to the component", () => {
    const { Component, configs } = recordingComponent();
    const Listener = defineCustomKeyboardListener(Component);
    const listener = new Listener({ platform: "darwin", packageDir });
    expect(listener).toBeInstanceOf(Component);
    expect(configs).toEqual([listener.config]);
    expect(configs[0].mac?.serverPath).toBe(path.join(packageDir, "bin", "MacKeyServer"));
  });

  it("starts and stops the component's key server, keeping its listener functions", async () => {
    const { Component, calls } = recordingComponent();
    const listener = new (defineCustomKeyboardListener(Component))({ platform: "linux", packageDir });
    const fn = () => undefined;
    await listener.addListener(fn);
    await listener.startListener();
    listener.stopListener();
    await listener.startListener();
    expect(calls).toEqual(["start", "stop", "start"]);
    expect((listener as unknown as InstanceType<typeof Component>).listeners).toEqual([fn]);
    expect(lines.filter((line) => line.includes("Starting listener"))).toEqual([
      "info: 🔧 Starting listener with custom config",
      "info: 🔧 Starting listener with custom config",
    ]);
  });

  it("passes a failed start on to its caller", async () => {
    const { Component, failStartsWith } = recordingComponent();
    failStartsWith(new Error("spawn EACCES"));
    const listener = new (defineCustomKeyboardListener(Component))({ platform: "linux", packageDir });
    await expect(listener.startListener()).rejects.toThrow("spawn EACCES");
  });

  it("restores a lost run bit before it starts the server", async () => {
    const { Component } = recordingComponent();
    const listener = new (defineCustomKeyboardListener(Component))({ platform: "linux", packageDir });
    const server = path.join(packageDir, "bin", "X11KeyServer");
    fs.chmodSync(server, 0o644);
    await listener.startListener();
    expect(modeOf(server)).toBe(0o755);
  });
});

describe("a key server that cannot be spawned", () => {
  it("fails the start with the spawn error instead of asking for elevated rights through a shell", async () => {
    vi.spyOn(fs, "chmodSync").mockImplementation(() => {
      throw new Error("EROFS: read-only file system");
    });
    const sudo = require("sudo-prompt") as { exec: (...args: unknown[]) => void };
    const prompt = vi.spyOn(sudo, "exec").mockImplementation(() => {});
    const listener = new CustomKeyboardListener({ platform: "linux", packageDir });
    await expect(listener.startListener()).rejects.toThrow(/EACCES/);
    expect(prompt).not.toHaveBeenCalled();
    listener.stopListener();
  });

  it("starts the component's key server once while it runs, and again after a stop", async () => {
    const spawns: unknown[] = [];
    class Component implements ComponentListener {
      isRunning = false;
      keyServer = {
        start: async (skipPermissionPrompt?: boolean) => {
          spawns.push(skipPermissionPrompt);
        },
      };
      async addListener() {}
      removeListener() {}
      start(): Promise<void> {
        throw new Error("the component's own start would prompt");
      }
      stop() {
        this.isRunning = false;
      }
    }
    const listener = new (defineCustomKeyboardListener(Component))({ platform: "darwin", packageDir });
    await listener.startListener();
    await listener.startListener();
    listener.stopListener();
    await listener.startListener();
    expect(spawns).toEqual([true, true]);
  });
});

describe("a missing listener package", () => {
  it("is caught and logged, and the app runs with hotkeys off", async () => {
    const missing = Object.assign(
      (id: string) => {
        throw Object.assign(new Error(`Cannot find module '${id}'`), { code: "MODULE_NOT_FOUND" });
      },
      { resolve: (id: string) => id },
    );
    const component = loadKeyListenerComponent(missing);
    expect(component).toBeNull();
    expect(lines.some((line) => line.startsWith("error:") && line.includes("Cannot find module 'node-global-key-listener'"))).toBe(true);

    const listener = new (defineCustomKeyboardListener(component))({ platform: "linux", packageDir });
    const fn = () => undefined;
    await listener.addListener(fn);
    await expect(listener.startListener()).rejects.toThrow(/hotkeys are off/);
    expect(() => listener.stopListener()).not.toThrow();
    listener.removeListener(fn);
  });

  it("also covers a component that refuses to be made (an unsupported system)", async () => {
    class Refusing {
      constructor() {
        throw new Error("This OS is not supported");
      }
    }
    const listener = makeKeyboardListener(defineCustomKeyboardListener(Refusing as unknown as ComponentListenerClass));
    expect(lines.some((line) => line.includes("This OS is not supported"))).toBe(true);
    await expect(listener.startListener()).rejects.toThrow(/hotkeys are off/);
  });

  it("also covers a package without the listener class", () => {
    const odd = Object.assign(() => ({}), { resolve: (id: string) => id });
    expect(loadKeyListenerComponent(odd)).toBeNull();
  });
});

describe("the two listeners made at load", () => {
  it("are two distinct instances of the real component's subclass", () => {
    expect(keyboardVolume).toBeInstanceOf(CustomKeyboardListener);
    expect(keyboardMic).toBeInstanceOf(CustomKeyboardListener);
    expect(keyboardVolume).not.toBe(keyboardMic);
    const { GlobalKeyboardListener } = require("node-global-key-listener") as { GlobalKeyboardListener: new () => object };
    expect(keyboardVolume).toBeInstanceOf(GlobalKeyboardListener);
  });
});
