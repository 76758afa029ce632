// The first call-window manager's hooks in its call page: in standard mode a
// watcher of the share and of the conference's end; in native mode the take-over
// of the page's capture paths by the native share stream, the screen-share
// interceptor, the leave watch, the share monitor, the overlay and the debug
// feed. Also the overlay's placing and its two-second status timer.

import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { presetEntries } from "../native-capture/presets";
import { pageScript } from "../shell/page-script";
import type { JitsiManager } from "./jitsi-manager";
import { MANAGER } from "./jitsi-manager-support";
import {
  feedAudioPacket,
  hooksReadinessProbe,
  installCaptureHooks,
  installLeaveWatch,
  installStandardHandlers,
  nativeHandlersInjected,
} from "./page-scripts/jitsi-manager-hooks";
import {
  addOverlayStyles,
  buildOverlayBar,
  buildQualityPanel,
  overlayPresent,
  repaintIndicator,
  wireOverlay,
} from "./page-scripts/jitsi-manager-overlay";

const STATUS_TICK_MS = 2000;

/** The panel's options: the capture presets' keys with their sizes and rates, then the custom entry. */
export function qualityOptions(): { value: string; text: string }[] {
  // Only SCREENSHARE gets a label of its own; other presets keep their name. A SCREENSHARE preset
  // of 1280x720 at 30 reads "Демонстрация (1280x720 @ 30fps)".
  const label = (key: string, name: string) => (key === "SCREENSHARE" ? "Демонстрация" : name);
  return [
    ...presetEntries().map(([key, preset]) => ({
      value: key,
      text: `${label(key, preset.name)} (${preset.quality.width}x${preset.quality.height} @ ${preset.quality.fps}fps)`,
    })),
    { value: "CUSTOM", text: "\u27A4 Настроить..." },
  ];
}

/**
 * Resolves even when a step fails: the catch logs the error, so a caller cannot tell from the
 * promise whether the hooks are in place.
 */
export async function injectHandlers(m: JitsiManager): Promise<void> {
  const win = m.liveWindow();
  if (!win) return;
  // The window can close between two awaited scripts, so it is checked before each; the throw
  // abandons the remaining steps.
  const run = (script: string) => {
    if (win.isDestroyed()) throw new Error("The call window is gone");
    return win.webContents.executeJavaScript(script);
  };
  try {
    // Anything but a strict true counts as not ready. Nothing is retried here, so a later call has
    // to place the hooks.
    if ((await run(pageScript(hooksReadinessProbe))) !== true) {
      log.warn("Jitsi not ready yet, skipping injection");
      return;
    }
    log.info("Jitsi is ready, injecting handlers...");
    // Standard mode leaves out the interceptor, the share monitor and the audio debug feed, and
    // returns before the native probe.
    if (!m.state.useNativeAudio) {
      log.info("Injecting STANDARD mode handlers (minimal)");
      await run(pageScript(installStandardHandlers));
      await m.injectDebugOverlay();
      log.info("\u2705 Standard handlers injected successfully");
      return;
    }
    log.info("Injecting NATIVE mode handlers (full)");
    // Keeps a repeated call from hooking the same page twice; it also skips the overlay and the
    // debug callback.
    if ((await run(pageScript(nativeHandlersInjected))) === true) {
      log.info("Handlers already injected, skipping");
      return;
    }
    await run(pageScript(installCaptureHooks));
    await run(m.getScreenShareInterceptorCode());
    await run(pageScript(installLeaveWatch));
    await m.screenShareMonitor.injectMonitor(win);
    await m.injectDebugOverlay();
    // The live window is looked up on each call and not taken from win, so the feed follows a
    // replaced window. Failures are swallowed because the feed is only for display.
    m.nativeCapture.setDebugCallback((info) => {
      const current = m.liveWindow();
      if (current) current.webContents.executeJavaScript(pageScript(feedAudioPacket, info)).catch(() => undefined);
    });
    log.info("\u2705 Native handlers injected successfully");
  } catch (error) {
    log.error(`Failed to inject handlers: ${errorMessage(error)}`);
  }
}

export async function injectDebugOverlay(m: JitsiManager): Promise<void> {
  log.info(`${MANAGER} Injecting debug indicator with quality controls...`);
  const win = m.liveWindow();
  // Only an explicit false turns the overlay off; an unset option leaves it on.
  if (m.config.enableDebugUI === false || !win) return;
  const available = m.nativeCapture.isNativeAvailable();
  log.info(`${MANAGER} Native available: ${available}, Show quality controls: ${available}`);
  try {
    const run = (script: string) => win.webContents.executeJavaScript(script);
    // An overlay already in the page ends the call here, before startDebugMonitoring.
    if ((await run(pageScript(overlayPresent))) === true) return;
    await run(pageScript(addOverlayStyles));
    await run(pageScript(buildOverlayBar, available, m.state.useNativeAudio));
    // The panel offers the native capture's presets, so it is built only when that capture is
    // available. wireOverlay comes after, when both bar and panel exist.
    if (available) await run(pageScript(buildQualityPanel, qualityOptions()));
    await run(pageScript(wireOverlay));
    log.info(`\u2705 Debug indicator injected successfully (quality controls: ${available})`);
    // Paints the first status at once, since the timer's first tick comes only 2000 ms later.
    const status = await m.getDebugInfo();
    await run(pageScript(repaintIndicator, { ...status }));
    m.startDebugMonitoring();
  } catch (error) {
    log.error(`${MANAGER} Injection error: ${errorMessage(error)}`);
  }
}

export function startDebugMonitoring(m: JitsiManager): void {
  // One timer at most: a second call while one is held does nothing.
  if (m.config.enableDebugUI === false || m.debugMonitoringInterval) return;
  log.info(`${MANAGER} Starting minimal debug monitoring...`);
  const timer = setInterval(() => {
    const win = m.liveWindow();
    if (!win) {
      clearInterval(timer);
      // Clears the field only if it still holds this timer, so a newer one is not forgotten.
      if (m.debugMonitoringInterval === timer) m.debugMonitoringInterval = null;
      return;
    }
    // The interval does not wait for this task, and the window may go while the status is fetched,
    // hence the second check before painting.
    void (async () => {
      try {
        const status = await m.getDebugInfo();
        if (!win.isDestroyed()) await win.webContents.executeJavaScript(pageScript(repaintIndicator, { ...status }));
      } catch {
        // A tick that fails is left for the next one.
      }
    })();
  }, STATUS_TICK_MS);
  m.debugMonitoringInterval = timer;
}
