/*
 * Writes the bridge script to a fresh temporary folder, runs the written text against a fake
 * `electron`, and then plays both sides: the page calling the exposed object and the main process
 * delivering audio. Running the file itself, not the imported function, also proves that the
 * script needs nothing from its module. The recorded calls must match the channel names in
 * CALL_WINDOW_CHANNELS.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CALL_WINDOW_CHANNELS, writeCallWindowBridge } from "./bridge-script";

/** An object the bridge gives the page, called as loosely as a page may call it. */
type ExposedApi = Record<string, (...args: unknown[]) => unknown>;

/** Runs the written bridge as a sandboxed preload would, with a recording `electron`. */
function runBridge(file: string) {
  const exposed: Record<string, ExposedApi> = {};
  // Holds one listener per channel, which is enough because the bridge subscribes to the audio
  // channel once and fans out to the page's listeners itself.
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: ExposedApi) => void (exposed[key] = api) },
    ipcRenderer: {
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => void listeners.set(channel, listener),
      invoke: async (...args: unknown[]) => void invoked.push(args),
      send: (...args: unknown[]) => void sent.push(args),
    },
  };
  // The script's free `require` becomes this function's parameter, so its `electron` is the
  // recording fake. An id other than `electron` throws, as sibling modules cannot be loaded in a
  // sandboxed preload.
  new Function("require", fs.readFileSync(file, "utf8"))((id: string) => {
    if (id !== "electron") throw new Error(`module not found: ${id}`);
    return electron;
  });
  return { exposed, listeners, invoked, sent };
}

describe("the call-window bridge script", () => {
  it("is written once into its folder and gives the page exactly callWindowBridge", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-"));
    const file = writeCallWindowBridge(folder);
    // An unchanged modification time after the second call shows that identical content is not
    // written again, and the folder listing shows that no helper file stays behind.
    const written = fs.statSync(file).mtimeMs;
    expect(writeCallWindowBridge(folder)).toBe(file);
    expect(fs.statSync(file).mtimeMs).toBe(written);
    expect(fs.readdirSync(folder)).toEqual(["call-window-bridge.js"]);

    const { exposed, listeners, invoked, sent } = runBridge(file);
    expect(Object.keys(exposed)).toEqual(["callWindowBridge"]);
    const bridge = exposed.callWindowBridge;
    expect(Object.keys(bridge).sort()).toEqual([
      "applyCustomQuality",
      "applyQualityPreset",
      "notifyShareEnded",
      "offNativeAudio",
      "onNativeAudio",
    ]);

    await bridge.applyQualityPreset("HIGH");
    await bridge.applyCustomQuality(1280, 720, 30);
    expect(invoked).toEqual([
      [CALL_WINDOW_CHANNELS.applyQualityPreset, "HIGH"],
      [CALL_WINDOW_CHANNELS.applyCustomQuality, 1280, 720, 30],
    ]);

    const received: unknown[] = [];
    bridge.onNativeAudio((data: unknown, format: unknown) => received.push([data, format]));
    bridge.onNativeAudio("not a function");
    const packet = new Uint8Array([1, 2, 3]);
    const format = { layout: "interleaved", channels: 6, sampleRate: 44100 };
    listeners.get(CALL_WINDOW_CHANNELS.nativeAudio)!({}, packet, format);
    // Clearing empties the bridge's own set while its channel subscription stays, so the second
    // packet still arrives but finds nobody to call, and `received` keeps one entry.
    bridge.offNativeAudio();
    listeners.get(CALL_WINDOW_CHANNELS.nativeAudio)!({}, packet);
    expect(received).toEqual([[packet, format]]);

    // The argument must not cross the bridge: the recorded message is the channel name alone.
    bridge.notifyShareEnded("ignored");
    expect(sent).toEqual([[CALL_WINDOW_CHANNELS.shareEnded]]);
  });
});
