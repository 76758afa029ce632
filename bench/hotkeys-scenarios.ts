// The push-to-talk latency scenarios that bench/hotkeys.bench.ts bundles and runs.
// Latency of the push-to-talk path. First with a scripted listener: the time from
// handing one event to the hotkey's listener function to the call window's mute
// call, for a stream of 10,000 events (every one a press or a release), and the
// cost of an event of another key, which must be dropped at once. Then, when
// Xvfb and xdotool are installed, the real key listener with its X11 key server:
// from starting xdotool to the mute call.

import log from "electron-log/main";
import { missingXTools, startXvfb } from "../test/support/xvfb";
import { configureHotkeys, resetHotkeys, setupMic, stopHotkeysAtQuit, type HotkeyListener } from "../app/main/hotkeys/hotkeys";
import { CustomKeyboardListener, type KeyListenerEvent, type KeyListenerFunction } from "../app/main/hotkeys/keyboard-listener";
import { sized } from "./quick";

const EVENTS = sized(10_000, 100);
const X_PRESSES = sized(100, 5);

// The hotkeys write a log line per change; the bench measures the path, not the console.
for (const transport of Object.values(log.transports) as Array<{ level: unknown } | undefined>) if (transport) transport.level = false;

function summary(samplesMs: number[]): string {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  const us = (ms: number) => (ms * 1000).toFixed(1) + " µs";
  return `n=${sorted.length} mean ${us(mean)}  p50 ${us(at(0.5))}  p99 ${us(at(0.99))}  max ${us(sorted[sorted.length - 1])}`;
}

class ScriptedListener implements HotkeyListener {
  fns: KeyListenerFunction[] = [];
  private held: Record<string, boolean> = {};
  startListener = () => Promise.resolve();
  stopListener = () => {};
  addListener = (fn: KeyListenerFunction) => {
    this.fns.push(fn);
  };
  removeListener = (fn: KeyListenerFunction) => {
    this.fns = this.fns.filter((f) => f !== fn);
  };
  emit(event: KeyListenerEvent): void {
    if (event.name) this.held[event.name] = event.state === "DOWN";
    for (const fn of this.fns) fn(event, this.held);
  }
}

function callWindow(onMute: (muted: boolean) => void) {
  return {
    hasActiveWindow: () => true,
    setLocalAudioMuted: async () => true,
    setLocalMicMuted: async (muted: boolean) => {
      onMute(muted);
      return true;
    },
  };
}

const quietDeps = {
  store: { get: (_key: string, fallback?: unknown) => fallback, set: () => {} },
  updateTrayCallState: () => {},
  trayShowsActiveCall: () => true,
  platform: "linux" as NodeJS.Platform,
};

function scripted(): void {
  const listener = new ScriptedListener();
  let mutedAt = 0;
  let calls = 0;
  resetHotkeys();
  configureHotkeys({
    ...quietDeps,
    keyboardMic: listener,
    callWindow: callWindow(() => {
      mutedAt = performance.now();
      calls++;
    }),
  });
  setupMic("ctrl+m");
  listener.emit({ name: "LEFT CTRL", state: "DOWN", vKey: 162, _raw: "" });

  const run = (make: (i: number) => KeyListenerEvent, expectCalls: boolean): number[] => {
    const samples: number[] = [];
    const before = calls;
    for (let i = 0; i < EVENTS; i++) {
      const event = make(i);
      const start = performance.now();
      listener.emit(event);
      samples.push((expectCalls ? mutedAt : performance.now()) - start);
    }
    if (expectCalls && calls - before !== EVENTS) throw new Error(`${calls - before} mute calls for ${EVENTS} events`);
    if (!expectCalls && calls !== before) throw new Error("an event of another key reached the call window");
    return samples;
  };

  // Warm up the code paths before measuring.
  run((i) => ({ name: "M", state: i % 2 ? "UP" : "DOWN", vKey: 77, _raw: "" }), true);
  const changes = run((i) => ({ name: "M", state: i % 2 ? "UP" : "DOWN", vKey: 77, _raw: "" }), true);
  const others = run((i) => ({ name: i % 2 ? "K" : "SPACE", state: i % 4 < 2 ? "DOWN" : "UP", vKey: 75, _raw: "" }), false);
  const unnamed = run((i) => ({ state: i % 2 ? "UP" : "DOWN", vKey: 77, _raw: "" }), true);

  console.log(`scripted, event to mute call (named "M"):     ${summary(changes)}`);
  console.log(`scripted, event to mute call (unnamed code 77): ${summary(unnamed)}`);
  console.log(`scripted, event of another key, dropped:       ${summary(others)}`);
  stopHotkeysAtQuit();
}

async function underXvfb(): Promise<void> {
  const missing = missingXTools();
  if (missing) {
    console.log(`under Xvfb: skipped, ${missing}`);
    return;
  }
  const x = await startXvfb();
  process.env.DISPLAY = x.display;
  const listener = new CustomKeyboardListener();
  let resolveMute: ((at: number) => void) | null = null;
  resetHotkeys();
  configureHotkeys({
    ...quietDeps,
    keyboardMic: listener,
    callWindow: callWindow(() => resolveMute?.(performance.now())),
  });
  try {
    setupMic("m");
    let seen = 0;
    await listener.addListener(() => {
      seen++;
    });
    const deadline = Date.now() + 10_000;
    while (seen === 0) {
      if (Date.now() > deadline) throw new Error("the X11 key server reported nothing");
      await x.xdotool("key", "F9");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const samples: number[] = [];
    for (let i = 0; i < X_PRESSES * 2; i++) {
      const muted = new Promise<number>((resolve) => (resolveMute = resolve));
      const start = performance.now();
      // The mute call may come before xdotool has exited; its exit is not part of the path.
      const typing = x.xdotool(i % 2 ? "keyup" : "keydown", "m");
      const at = await Promise.race([muted, new Promise<number>((_, reject) => setTimeout(() => reject(new Error("no mute call")), 5000))]);
      samples.push(at - start);
      await typing;
    }
    console.log(`under Xvfb, xdotool start to mute call:       ${summary(samples)}`);
    // What of that is xdotool's own start and its round trip to the X server.
    const alone: number[] = [];
    for (let i = 0; i < X_PRESSES; i++) {
      const start = performance.now();
      await x.xdotool("getmouselocation");
      alone.push(performance.now() - start);
    }
    console.log(`under Xvfb, xdotool alone (getmouselocation): ${summary(alone)}`);
  } finally {
    stopHotkeysAtQuit();
    await x.stop();
  }
}

export async function runHotkeyBench(): Promise<void> {
  scripted();
  await underXvfb();
}
