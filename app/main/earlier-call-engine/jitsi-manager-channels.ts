// The first call-window manager's 22 requests, registered in table order, all
// or none: a channel that already has a handler (the live call-window manager
// answers three of these names) makes the construction fail with one error
// naming every taken channel, and leaves nothing of this manager behind. The
// eight that the manager's page scripts ask answer only its own call window.

import { desktopCapturer } from "electron";
import type { IpcMainInvokeEvent } from "electron";
import log from "electron-log/main";
import {
  ENGINE_PAGE_CHANNELS,
  type EngineCall,
  type EngineConfigAnswer,
  type EnginePageChannel,
  type EngineQualityPresets,
  type JitsiManagerChannel,
} from "../../common/engine-channels";
import { errorMessage } from "../../common/error-message";
import { presetEntries } from "../native-capture/presets";
import { pageScript } from "../shell/page-script";
import { engineChannels, type EngineHandler } from "./channels";
import { serveEnginePageChannel } from "./engine-window";
import type { JitsiManager } from "./jitsi-manager";
import { MANAGER, sleep, STREAM } from "./jitsi-manager-support";
import { showAudioMode } from "./page-scripts/jitsi-manager-overlay";
import { currentShareQuality, resetFlagsOnConferenceLeft, resetFlagsOnShareStopped } from "./page-scripts/jitsi-manager-release";
import { VIDEO_QUALITY_PRESETS, type JitsiManagerConfig } from "./video-quality";

/**
 * The conference-left request is answered before this delay runs out, so the page gets its reply
 * while its window still stands.
 */
const CONFERENCE_LEFT_CLOSE_MS = 1000;
/**
 * The wait between tearing a running share down and starting its successor; both handlers that
 * recreate a stream use it.
 */
const RECREATE_PAUSE_MS = 500;

/** The configuration keys with a type of their own; any other key is laid over as given. */
const CONFIG_TYPES: Record<string, "string" | "boolean" | "number"> = {
  videoQuality: "string",
  audioQuality: "string",
  useHybridMode: "boolean",
  enableDebugUI: "boolean",
  enablePerformanceMonitoring: "boolean",
  monitoringInterval: "number",
  forceStandardJitsi: "boolean",
};

/** A change of the configuration as a page may send it; a listed key of the wrong type refuses the whole change. */
function configChange(change: unknown): Partial<JitsiManagerConfig> {
  // An array also has the type "object", and so does null, so both are turned away explicitly
  // before the keys are walked.
  if (!change || typeof change !== "object" || Array.isArray(change)) throw new Error("The configuration change is not a record");
  for (const [key, value] of Object.entries(change)) {
    // For example { monitoringInterval: "2000" } is refused because a string is not a number,
    // while a key missing from the table passes whatever its type. A listed key set to undefined
    // passes too.
    const type = CONFIG_TYPES[key];
    if (type && value !== undefined && typeof value !== type) throw new Error(`Invalid value for ${key}`);
  }
  // Reached only when every key has passed, so a change with one bad key never reaches
  // updateConfig in part.
  return change as Partial<JitsiManagerConfig>;
}

/**
 * Resolution and rate are the upper bounds of a row: maxima of 1280, 720 and 20 give "1280x720"
 * with fps 20. The minima are not reported.
 */
export function qualityPresetLists(): EngineQualityPresets {
  return {
    video: Object.entries(VIDEO_QUALITY_PRESETS).map(([key, row]) => ({
      key,
      name: row.name,
      description: row.description,
      resolution: `${row.width.max}x${row.height.max}`,
      fps: row.frameRate.max,
    })),
    audio: presetEntries().map(([key, preset]) => ({ key, name: preset.name, description: preset.description })),
  };
}

/** Each handler of the table, by channel. */
function handlers(m: JitsiManager): { [C in JitsiManagerChannel]: EngineHandler<C> } {
  const modeOf = (native: boolean): "native" | "standard" => (native ? "native" : "standard");
  return {
    "jitsi:create-window": (_event, options) => m.createWindow(options),
    "jitsi:inject-native-stream": () => m.injectNativeStream(),
    "jitsi:close": async () => {
      // Awaited but not returned, so the request answers undefined whatever closeWindow resolves
      // with.
      await m.closeWindow();
    },
    "jitsi:get-status": () => m.getStatus(),
    "jitsi:save-selected-source": (_event, sourceId) => {
      // The declared types bind only the compiler; a page can send anything over IPC, so the value
      // is tested at run time.
      if (typeof sourceId !== "string") return { success: false, error: "Invalid source id" };
      m.handleSourceSelection(sourceId);
      return { success: true };
    },
    "jitsi:get-config": () => m.getConfig(),
    "jitsi:update-config": (_event, change): EngineConfigAnswer => {
      try {
        // configChange throws before updateConfig is called, so a refused change leaves the
        // configuration as it was and the catch below turns the throw into an answer.
        m.updateConfig(configChange(change));
        return { success: true, config: m.getConfig() };
      } catch (error) {
        log.error(`${MANAGER} Failed to update config:`, errorMessage(error));
        return { success: false, error: errorMessage(error) };
      }
    },
    "jitsi:get-quality-presets": () => qualityPresetLists(),
    "jitsi:change-video-quality": (_event, presetKey) => {
      if (typeof presetKey !== "string") return { success: false, error: "Invalid preset" };
      return m.changeVideoQuality(presetKey);
    },
    "jitsi:set-custom-quality": (_event, width, height, fps) => {
      // Number converts as well as checks: "1280" becomes 1280 and is accepted, null becomes 0 and
      // a missing argument becomes NaN, both of which the next line refuses.
      const values = [width, height, fps].map(Number);
      if (!values.every((value) => Number.isFinite(value) && value > 0)) return { success: false, error: "Invalid custom quality" };
      return m.setCustomVideoQuality(values[0], values[1], values[2]);
    },
    "jitsi:get-current-quality": async () => {
      const win = m.liveWindow();
      if (!win) return { success: false, error: "No window" };
      try {
        // The await inside the return keeps a failing script within this try, so the page gets an
        // error answer and not a rejected request.
        return (await win.webContents.executeJavaScript(pageScript(currentShareQuality))) as ReturnType<EngineCall["jitsi:get-current-quality"]>;
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    "jitsi:set-stream-mode": (_event, hybrid) => {
      // Plain truthiness decides, so 1 or any non-empty string selects hybrid, and a missing
      // argument selects native.
      const value = !!hybrid;
      m.updateConfig({ useHybridMode: value });
      // The running share keeps its mode; the next native capture start takes the new one.
      if (m.state.isStreamActive) log.info(`${MANAGER} Recreating stream with new mode...`);
      return { success: true, mode: value ? "hybrid" : "native" };
    },
    "jitsi:get-debug-info": () => {
      const record = {
        hasWindow: !!m.liveWindow(),
        isStreamActive: m.state.isStreamActive,
        streamId: m.state.streamId,
        nativeCaptureActive: m.nativeCapture.isCapturing,
        videoFrameCount: m.state.videoFrameCount,
        audioFrameCount: m.state.audioFrameCount,
        lastSelectedSource: m.state.lastSelectedSourceId,
        currentQuality: m.videoQualityManager.getCurrentSettings().name,
      };
      // Frame counts come from the manager's state, while nativeCaptureActive is asked of the
      // capture itself, so the record can show the two disagreeing.
      log.info(`${STREAM} Debug info:`, record);
      return record;
    },
    "jitsi:force-reset": async () => {
      log.info(`${STREAM} Force reset requested`);
      // The reset logs its own failures; the answer stays a success.
      await m.resetManager();
      return { success: true };
    },
    "create-native-stream-for-jitsi": async () => {
      try {
        log.info(`${STREAM} Create native stream requested`);
        // A share already running is torn down first and given the pause; with none running the
        // new stream starts at once.
        if (m.state.isStreamActive) {
          log.warn(`${STREAM} Stream already active, resetting...`);
          await m.cleanup();
          await sleep(RECREATE_PAUSE_MS);
        }
        return await m.injectNativeStream();
      } catch (error) {
        log.error(`${STREAM} Error creating native stream:`, errorMessage(error));
        return { success: false, error: errorMessage(error) };
      }
    },
    "jitsi:conference-left": async () => {
      log.info(`${MANAGER} Conference left event received`);
      // Remembered before the first await, so the timer below compares against the window that
      // actually left, even if another one is created meanwhile.
      const left = m.state.window;
      const win = m.liveWindow();
      // Awaited before the timer is set, so the page's flags are reset before the window can be
      // closed.
      if (win) await win.webContents.executeJavaScript(pageScript(resetFlagsOnConferenceLeft));
      setTimeout(() => {
        // A window that took the place of the one that left stays open.
        if (m.state.window !== left) return;
        // The timer cannot await, so the closing runs as its own task: deaf mode is switched off
        // while the window is still open, and only then is the window closed.
        void (async () => {
          await m.setPresenterDeafMode(false);
          log.info(`${MANAGER} Closing window after conference leave`);
          await m.closeWindow();
        })();
      }, CONFERENCE_LEFT_CLOSE_MS);
      return { success: true };
    },
    "jitsi:stop-native-capture": async () => {
      try {
        log.info(`${STREAM} Stop native capture requested`);
        // The steps run strictly one after another, and a throw in one skips the rest and answers
        // with its error. Streams are cleared first, then the capture is stopped, and the state is
        // reset only after the media resources are released.
        await m.nukeClearAllStreams();
        if (m.nativeCapture.isCapturing) {
          const answer = await m.nativeCapture.stopCapture();
          log.info(`${STREAM} Native capture stopped: ${JSON.stringify(answer)}`);
        }
        await m.forceReleaseAllMediaResources();
        m.resetStreamState();
        // Called without callbacks, in contrast to setupAudioCallbacks, which passes the video
        // counter and the packet handler.
        m.nativeCapture.setFrameCallbacks();
        await m.setPresenterDeafMode(false);
        return { success: true };
      } catch (error) {
        log.error(`${STREAM} Error stopping: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    },
    "get-electron-desktop-sources": async () => {
      // Thumbnails are requested at up to 200x140 and then set to a width of 200, with Electron
      // deriving the height from the aspect ratio. They leave as data URLs, which a page can use
      // directly as an image source.
      const sources = await desktopCapturer.getSources({ types: ["window", "screen"], thumbnailSize: { width: 200, height: 140 } });
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        display_id: source.display_id,
        thumbnail: source.thumbnail.resize({ width: 200 }).toDataURL(),
      }));
    },
    "jitsi:toggle-audio-mode": async (_event, native) => {
      const value = !!native;
      const mode = modeOf(value);
      log.info(`${MANAGER} Toggling audio mode to: ${value ? "Native" : "Standard"}`);
      // The mode is stored whether or not a share runs. Without one, the early return below leaves
      // it for the next start; with one, the stream is torn down and injected again after the new
      // value is in place.
      const wasActive = m.state.isStreamActive;
      m.state.useNativeAudio = value;
      if (!wasActive) return { success: true, mode };
      log.info(`${MANAGER} Recreating stream with new audio mode...`);
      await m.cleanup();
      await sleep(RECREATE_PAUSE_MS);
      const answer = await m.injectNativeStream();
      // Success and error are those of the restarted stream, yet mode names the stored choice even
      // when the restart failed.
      return { success: answer.success, error: answer.error, mode };
    },
    "jitsi:stop-screen-share-only": async () => {
      try {
        log.info(`${STREAM} Stopping screen share only (keeping conference audio)`);
        // The narrow stop: unlike jitsi:stop-native-capture it clears no streams, releases no
        // media resources and leaves frame callbacks and deaf mode alone.
        if (m.nativeCapture.isCapturing) await m.nativeCapture.stopCapture();
        m.resetStreamState();
        return { success: true };
      } catch (error) {
        log.error(`${STREAM} Error stopping screen share: ${errorMessage(error)}`);
        return { success: false, error: errorMessage(error) };
      }
    },
    "jitsi:set-audio-mode": async (_event, native) => {
      const value = !!native;
      log.info(`${MANAGER} Setting audio mode to: ${value ? "Native" : "Standard"}`);
      // Unlike jitsi:toggle-audio-mode this does not recreate a running stream; it stores the
      // choice and has the page show it.
      m.state.useNativeAudio = value;
      const win = m.liveWindow();
      if (win) await win.webContents.executeJavaScript(pageScript(showAudioMode, value));
      return { success: true, mode: modeOf(value) };
    },
    "jitsi:screen-share-stopped": async () => {
      log.info(`${MANAGER} Screen share stopped event received`);
      // Marked inactive before the first await, so a request handled while the capture is still
      // stopping already sees no active share.
      m.state.isStreamActive = false;
      m.state.streamId = null;
      if (m.nativeCapture.isCapturing) await m.nativeCapture.stopCapture();
      const win = m.liveWindow();
      if (win) await win.webContents.executeJavaScript(pageScript(resetFlagsOnShareStopped));
      await m.setPresenterDeafMode(false);
      return { success: true };
    },
  };
}

/**
 * Picks the registration path for each channel: those listed here go through
 * serveEnginePageChannel, the others straight to engineChannels.
 */
const PAGE_ASKED = new Set<string>(ENGINE_PAGE_CHANNELS);

/**
 * Registers the 22 requests in table order. Registration is synchronous, so a clash found on the
 * way is taken back before any request could reach a handler of this manager.
 */
export function registerJitsiManagerChannels(m: JitsiManager): void {
  const table = handlers(m);
  const registered: JitsiManagerChannel[] = [];
  const taken: JitsiManagerChannel[] = [];
  for (const channel of Object.keys(table) as JitsiManagerChannel[]) {
    // The table's handlers have differing argument lists, so they are widened to one type here and
    // narrowed again for the chosen path.
    const handler = table[channel] as (event: IpcMainInvokeEvent, ...args: never[]) => unknown;
    // Registering a name that already has a handler throws. The loop goes on after a clash, so the
    // final error can name every taken channel and not just the first.
    try {
      if (PAGE_ASKED.has(channel)) serveEnginePageChannel(channel as EnginePageChannel, handler as EngineHandler<EnginePageChannel>);
      else engineChannels.handle(channel, handler as EngineHandler<typeof channel>);
      // Recorded only after registration succeeded; the removal below relies on this to spare
      // handlers that belong to someone else.
      registered.push(channel);
    } catch {
      taken.push(channel);
    }
  }
  if (taken.length === 0) return;
  // With three of the 22 names taken, the other 19 are removed here and the error lists the three.
  for (const channel of registered) engineChannels.removeHandler(channel);
  throw new Error(`${MANAGER} Channels already have a handler: ${taken.join(", ")}`);
}
