// The first call-window manager's share path: the standard share or the hybrid
// share stream (the call page's own desktop capture for the picture, native
// capture for the sound), the source id the capture module takes, the presenter
// role (share-start notice, deaf mode, the participants' mix), the release of
// the page's media, the clearing of the share streams and the quality changes
// of the shared video.

import { desktopCapturer, type DesktopCapturerSource } from "electron";
import log from "electron-log/main";
import type { EngineQualityAnswer, EngineStreamAnswer } from "../../common/engine-channels";
import { errorMessage } from "../../common/error-message";
import { pageScript } from "../shell/page-script";
import type { JitsiManager } from "./jitsi-manager";
import { sleep, STREAM } from "./jitsi-manager-support";
import { RingBuffer } from "./page-scripts/ring-buffer";
import { clearShareStreams, applyShareQuality } from "./page-scripts/jitsi-manager-release";
import {
  announceShareStart,
  checkShareBuffers,
  collectGarbage,
  createHybridStream,
  installPrivateAudioChannels,
  presenterDeafMode,
  startStandardShare,
} from "./page-scripts/jitsi-manager-share";
import { customTarget, desktopCaptureConstraints, trackConstraints } from "./video-quality";

/**
 * Wait between the cleanup of a running share and the start of the next native one.
 */
const NATIVE_RESTART_PAUSE_MS = 500;

const line = (text: string) => `${STREAM} ${text}`;

/** Runs a page script in the manager's live window; nothing without one. */
async function inPage(m: JitsiManager, script: string): Promise<unknown> {
  // The window is looked up at each call and not kept between steps, because a share awaits
  // several answers and the user can close the window during any of them. nativeShare reads the
  // undefined of its buffer check as a failed step.
  const win = m.liveWindow();
  if (!win) return undefined;
  return win.webContents.executeJavaScript(script);
}

/**
 * Entry of the share path. Native sound needs both the manager's answer about native capture and
 * the useNativeAudio flag; when one is missing, the page's own toggle does the share. The first
 * log line shows the flag alone, so the line of the branch taken tells which way was really used.
 */
export async function injectNativeStream(m: JitsiManager): Promise<EngineStreamAnswer> {
  log.info(line(`=== START injectNativeStream (audio mode: ${m.state.useNativeAudio ? "NATIVE" : "STANDARD"}) ===`));
  const native = (await m.shouldUseNativeCapture()) && m.state.useNativeAudio;
  return native ? nativeShare(m) : standardShare(m);
}

async function standardShare(m: JitsiManager): Promise<EngineStreamAnswer> {
  log.info(line("Using STANDARD mode (simplified)"));
  const win = m.liveWindow();
  if (!win) return { success: false, error: "No window" };
  try {
    // The page's own toggle is awaited, also while a share runs.
    const answer = (await win.webContents.executeJavaScript(pageScript(startStandardShare))) as EngineStreamAnswer;
    // A refused toggle leaves isStreamActive and streamId as they were.
    if (answer?.success) {
      m.state.isStreamActive = true;
      m.state.streamId = answer.streamId ?? null;
      log.info(line(`Standard mode activated: ${answer.streamId}`));
    }
    return answer;
  } catch (error) {
    log.error(line(`Standard mode error: ${errorMessage(error)}`));
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Order matters here: the sound capture first, then the page's stream and rings, then the
 * callbacks that feed them, and the state last. Once the capture has started, each early exit
 * below and the catch stop it again, so a failed share does not leave it running.
 */
async function nativeShare(m: JitsiManager): Promise<EngineStreamAnswer> {
  log.info(line("Using NATIVE audio mode"));
  if (m.state.isStreamActive) {
    log.warn(line("Stream already active, stopping previous..."));
    await m.cleanup();
    await sleep(NATIVE_RESTART_PAUSE_MS);
  }
  // Checked after the cleanup and the pause, since the window may have gone during either.
  if (!m.liveWindow()) {
    log.error(line("No active Jitsi window"));
    return { success: false, error: "No active Jitsi window" };
  }
  const stopCapture = () => m.nativeCapture.stopCapture();
  try {
    const sourceId = m.state.lastSelectedSourceId;
    if (!sourceId) {
      log.error(line("No source selected"));
      return { success: false, error: "No source selected" };
    }
    log.info(line(`Using Electron source: ${sourceId}`));
    const capture = await m.startNativeAudioCapture(sourceId);
    if (!capture.success) return { success: false, error: capture.error };
    // The window can close while the capture starts; the sound would then have no page to go to.
    if (!m.liveWindow()) {
      log.error(line("Window lost after audio capture start"));
      await stopCapture();
      return { success: false, error: "Window lost" };
    }
    const hybrid = await m.createHybridStreamInJitsi(sourceId);
    // The answer comes from the page and is typed loosely, so only a literal true counts, and the
    // error is passed on only when it is text.
    if (!hybrid || hybrid.success !== true) {
      log.error(line("Failed to create hybrid stream:"), hybrid);
      await stopCapture();
      return { success: false, error: typeof hybrid?.error === "string" ? hybrid.error : "Failed to create stream" };
    }
    const buffers = (await inPage(m, pageScript(checkShareBuffers))) as { hasLeftBuffer?: boolean; hasRightBuffer?: boolean } | undefined;
    log.info(line("Buffer check:"), buffers);
    // Both channels need their ring in the page before sound is sent. A window closed since the
    // last step makes buffers undefined, which ends here as well.
    if (!buffers?.hasLeftBuffer || !buffers?.hasRightBuffer) {
      log.error(line("Buffers not created!"));
      await stopCapture();
      return { success: false, error: "Audio buffers not initialized" };
    }
    m.setupAudioCallbacks();
    // Marked active only now, so none of the failure exits above can record a share that did not
    // start.
    m.state.isStreamActive = true;
    m.state.streamId = typeof hybrid.streamId === "string" ? hybrid.streamId : null;
    log.info(line("=== SUCCESS injectNativeStream (NATIVE) ==="));
    log.info(line(`Stream ID: ${m.state.streamId}`));
    return hybrid as EngineStreamAnswer;
  } catch (error) {
    log.error(line(`=== ERROR injectNativeStream: ${errorMessage(error)} ===`));
    await stopCapture();
    return { success: false, error: errorMessage(error) };
  }
}

/** The capture module's id of a desktop-capture source id: "screen:<n>:0" on Windows, "display:<n>" elsewhere. */
export async function convertElectronToNativeId(m: JitsiManager, sourceId: string): Promise<string> {
  log.info(`[CONVERT-ID] Converting Electron ID: ${sourceId}`);
  // The number is the second part of the id: "screen:1:0" gives "1", and an id without that part
  // counts as "0". That screen id then becomes "screen:1:0" on Windows and "display:1" elsewhere.
  const number = sourceId.split(":")[1] || "0";
  const windows = m.isWindowsPlatform();
  if (sourceId.startsWith("screen:")) return windows ? `screen:${number}:0` : `display:${number}`;
  if (sourceId.startsWith("window:")) {
    if (!windows) return `window:${number}`;
    // On Windows a window is found by its title in the capture module's own list. For "window:7:0"
    // titled "Notes" and a module entry 12 named "Notes - Editor" the result is "window:12:0". The
    // first entry containing the title wins; a vanished or untitled window, or no match, falls
    // back to the 7.
    const nativeSources = await m.nativeCapture.getSources();
    const desktop = (await m.getElectronSources()).find((source) => source.id === sourceId);
    const match = desktop?.name ? nativeSources.find((source) => !!source.name && source.name.includes(desktop.name)) : undefined;
    return `window:${match ? match.id : number}:0`;
  }
  log.warn(`[CONVERT-ID] Unknown format, returning as-is: ${sourceId}`);
  return sourceId;
}

export async function startNativeAudioCapture(m: JitsiManager, sourceId: string): Promise<{ success: boolean; error?: string }> {
  try {
    log.info(line(">>> startNativeAudioCapture"));
    log.info(line(`Electron sourceId: ${sourceId}`));
    const nativeId = await m.convertElectronToNativeId(sourceId);
    log.info(line(`Converted to native ID: ${nativeId}`));
    // Only an explicit false asks for full capture. A configuration without the setting counts as
    // hybrid, where the page captures the picture itself and the module has to deliver sound only.
    if (m.config.useHybridMode !== false) {
      log.info(line("Using optimized audio-only capture for hybrid mode"));
      const result = await m.nativeCapture.startAudioOnlyCapture(nativeId);
      if (result.success) log.info(line("\u2705 Audio-only capture started (CPU optimized)"));
      else log.error(line(`\u274C Audio-only capture failed: ${result.error}`));
      return result;
    }
    log.info(line("Using full audio+video capture for native mode"));
    const result = await m.nativeCapture.startAudioVideoCapture(nativeId);
    if (result.success) log.info(line("\u2705 Audio+Video capture started"));
    else log.error(line(`\u274C Capture failed: ${result.error}`));
    return result;
  } catch (error) {
    log.error(line(`startNativeAudioCapture ERROR: ${errorMessage(error)}`));
    return { success: false, error: errorMessage(error) };
  }
}

export function getElectronSources(): Promise<DesktopCapturerSource[]> {
  return desktopCapturer.getSources({ types: ["window", "screen"] });
}

/** The hybrid share script, inside a script that declares the page's ring class from that class's own text. */
export function hybridStreamScript(isWindows: boolean, sourceId: string, constraints: ReturnType<typeof desktopCaptureConstraints>): string {
  // The two Chrome entries are taken out under throwaway names, because the source id goes to the
  // page script as its own argument.
  const { chromeMediaSource: _desktop, chromeMediaSourceId: _id, ...numbers } = constraints.mandatory;
  // A page script cannot import, so the class's source text is declared next to the share
  // function, which finds it by name. That holds only while RingBuffer uses nothing from outside
  // its own body. The word return must stay on the line of the expression, since a line break
  // after it would make the script answer undefined.
  return `(() => { const RingBuffer = (${RingBuffer.toString()});\nreturn ${pageScript(createHybridStream, isWindows, sourceId, numbers)} })()`;
}

export async function createHybridStreamInJitsi(m: JitsiManager, sourceId: string): Promise<Record<string, unknown>> {
  log.info(line(`>>> createHybridStreamInJitsi: ${sourceId}`));
  if (!m.liveWindow()) {
    log.error(line("No window"));
    return { success: false, error: "No window" };
  }
  try {
    const constraints = desktopCaptureConstraints(m.videoQualityManager.getCurrentSettings());
    const answer = (await inPage(m, hybridStreamScript(m.isWindowsPlatform(), sourceId, constraints))) as Record<string, unknown>;
    // Set up before the answer is examined, so it runs for a refused picture too. An error here
    // turns the whole step into a failure and skips the notice and the deaf mode below.
    await m.setupPrivateAudioChannels();
    log.info(line("Hybrid stream result:"), answer);
    // Only a share that has its stream is announced and silences the presenter. Both steps catch
    // their own errors, so a failed notice does not undo a running share.
    if (answer?.success === true) {
      await m.notifyScreenShareStart();
      await m.setPresenterDeafMode(true);
    }
    return answer;
  } catch (error) {
    log.error(line(`createHybridStreamInJitsi ERROR: ${errorMessage(error)}`));
    return { success: false, error: errorMessage(error) };
  }
}

export async function notifyScreenShareStart(m: JitsiManager): Promise<void> {
  try {
    await inPage(m, pageScript(announceShareStart));
  } catch (error) {
    log.error(line(`notifyScreenShareStart error: ${errorMessage(error)}`));
  }
}

export async function setPresenterDeafMode(m: JitsiManager, enabled: boolean): Promise<void> {
  // Checked here although inPage checks too: otherwise the log would report a mode that was set
  // nowhere.
  if (!m.liveWindow()) return;
  try {
    await inPage(m, pageScript(presenterDeafMode, enabled));
    log.info(line(`Presenter deaf mode: ${enabled ? "ENABLED" : "DISABLED"}`));
  } catch (error) {
    log.error(line(`setPresenterDeafMode error: ${errorMessage(error)}`));
  }
}

/** Fails when its page script fails: the hybrid share step catches it. */
export async function setupPrivateAudioChannels(m: JitsiManager): Promise<void> {
  await inPage(m, pageScript(installPrivateAudioChannels));
}

/**
 * Works in two parts with separate catches, so a debugger protocol error does not keep the page's
 * collection and the cache clearing from running.
 */
export async function forceReleaseAllMediaResources(m: JitsiManager): Promise<void> {
  const win = m.liveWindow();
  if (!win) return;
  try {
    const protocol = win.webContents.debugger;
    // Attaching a second time throws, so an existing attachment is used.
    if (!protocol.isAttached()) protocol.attach("1.3");
    await protocol.sendCommand("Page.stopScreencast");
    await protocol.sendCommand("Browser.resetPermissions");
    protocol.detach();
  } catch (error) {
    log.warn(line(`CDP cleanup error: ${errorMessage(error)}`));
  }
  try {
    await inPage(m, pageScript(collectGarbage));
    // The window was taken before several awaits and may be gone; using a destroyed window throws.
    if (!win.isDestroyed()) await win.webContents.session.clearCache();
    log.info(line("Forced release of all media resources"));
  } catch (error) {
    log.error(line(`Error releasing media resources: ${errorMessage(error)}`));
  }
}

export async function nukeClearAllStreams(m: JitsiManager): Promise<void> {
  try {
    await inPage(m, pageScript(clearShareStreams));
  } catch (error) {
    log.error(line(`Selective clear error: ${errorMessage(error)}`));
  }
}

export async function changeVideoQuality(m: JitsiManager, presetName: string): Promise<EngineQualityAnswer> {
  log.info(line(`Changing video quality to: ${presetName}`));
  if (!m.liveWindow()) return { success: false, error: "No window available" };
  const settings = m.videoQualityManager.setPreset(presetName);
  try {
    // The quality manager has already taken over the settings and keeps them even if the page
    // refuses, so the next share starts with them. The null is the place of the custom size, which
    // setCustomVideoQuality fills.
    const answer = (await inPage(m, pageScript(applyShareQuality, trackConstraints(settings), presetName, null))) as EngineQualityAnswer;
    if (answer?.success) {
      log.info(line(`Video quality changed successfully to: ${answer.quality}`));
      // Written only after success: resetManager reads this name to restore the quality, so it
      // should name a preset the page accepted.
      m.config.videoQuality = presetName;
    } else {
      log.error(line(`Failed to change quality: ${answer?.error}`));
    }
    return answer;
  } catch (error) {
    log.error(line(`Failed to change quality: ${errorMessage(error)}`));
    return { success: false, error: errorMessage(error) };
  }
}

/** The three values enter the script as numbers only. */
export async function setCustomVideoQuality(m: JitsiManager, width: number, height: number, fps: number): Promise<EngineQualityAnswer> {
  const [w, h, f] = [Number(width), Number(height), Number(fps)];
  log.info(line(`Setting custom video quality: ${w}x${h}@${f}fps`));
  if (!m.liveWindow()) return { success: false, error: "No window available" };
  const settings = m.videoQualityManager.setCustomQuality(customTarget(w, h, f));
  try {
    // The last argument carries the numbers as asked, the constraints come from the settings made
    // of them. The configuration is not changed, so a reset returns to the last accepted preset
    // and not to the custom size.
    const answer = (await inPage(m, pageScript(applyShareQuality, trackConstraints(settings), "CUSTOM", { width: w, height: h, fps: f }))) as EngineQualityAnswer;
    if (answer?.success) log.info(line(`Custom quality applied: ${answer.quality}`));
    return answer;
  } catch (error) {
    log.error(line(`Failed to set custom quality: ${errorMessage(error)}`));
    return { success: false, error: errorMessage(error) };
  }
}
