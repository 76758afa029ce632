// The real key listener component with its X11 key server, driven by xdotool
// on a private Xvfb display: key events travel from the X server through the
// key-server process into the push-to-talk machine.

import fs from "node:fs";
import path from "node:path";
import log from "electron-log/main";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipForMissingTool } from "../../../test/support/missing-tool";
import { missingXTools, startXvfb, waitFor, type VirtualDisplay } from "../../../test/support/xvfb";
import { configureHotkeys, resetHotkeys, setupMic, stopHotkeysAtQuit } from "./hotkeys";
import { CustomKeyboardListener, type KeyListenerEvent } from "./keyboard-listener";

const missing = skipForMissingTool("the key listener's end-to-end test", missingXTools());

describe.skipIf(missing !== null)(`real key listener under Xvfb${missing ? ` (skipped: ${missing})` : ""}`, () => {
  let x: VirtualDisplay;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startXvfb();
    // The key server inherits the environment when it is spawned.
    process.env.DISPLAY = x.display;
  }, 60_000);

  afterAll(async () => {
    stopHotkeysAtQuit();
    resetHotkeys();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await x?.stop();
  });

  it("reports a key pressed and released by xdotool, and push-to-talk answers with one change each way", async () => {
    vi.spyOn(log, "info").mockImplementation(() => {});
    // As npm unpacks it: the key server without its run bit.
    const server = path.join(path.dirname(require.resolve("node-global-key-listener/package.json")), "bin", "X11KeyServer");
    fs.chmodSync(server, 0o644);
    const listener = new CustomKeyboardListener();
    expect(fs.statSync(server).mode & 0o111).toBe(0o111);
    const seen: KeyListenerEvent[] = [];
    const micMuted: boolean[] = [];
    configureHotkeys({
      keyboardMic: listener,
      platform: "linux",
      store: { get: (_key, fallback) => fallback, set: () => {} },
      updateTrayCallState: () => {},
      callWindow: {
        hasActiveWindow: () => true,
        setLocalAudioMuted: async () => true,
        setLocalMicMuted: async (muted) => {
          micMuted.push(muted);
          return true;
        },
      },
    });

    setupMic("m");
    await listener.addListener((event) => {
      seen.push(event);
    });
    // The key server needs a moment after its spawn to attach to the display: tap an unrelated
    // key until it reports one, giving each tap a moment to come through.
    const end = Date.now() + 30_000;
    while (seen.length === 0) {
      if (Date.now() > end) throw new Error("the key server reported no event within 30 s");
      await x.xdotool("key", "F9");
      await waitFor(() => seen.length > 0, 500).catch(() => undefined);
    }
    seen.length = 0;

    await x.xdotool("keydown", "m");
    await waitFor(() => micMuted.length === 1);
    await x.xdotool("keyup", "m");
    await waitFor(() => micMuted.length === 2);
    // A wrong extra event (a repeat, a second release) would follow at once; nothing comes when the
    // listener is right, so a pause gives one time to arrive (a busy machine can only hide it).
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(micMuted).toEqual([false, true]);
    const m = seen.filter((event) => event.name === "M");
    expect(m.map((event) => event.state)).toEqual(["DOWN", "UP"]);
  }, 90_000);
});
