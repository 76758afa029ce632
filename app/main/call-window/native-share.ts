// Sharing from the call window with the shared source's own sound: the pre-call
// picker, each picker request of the call page run through the share flow, the
// share with native sound while it lasts, and its end (the page ended it, a new
// share replaced it, or the window went), which stops the capture and gives the
// microphone back.

import { dialog } from "electron";
import type { BrowserWindow, IpcMainEvent } from "electron";
import log from "electron-log/main";
import {
  activateNativeAudioBridge,
  cancelPickerRequest,
  deactivateNativeAudioBridge,
  handSourceToPage,
  setMicTracksMuted,
  startShareFromPage,
  wantedMicrophoneState,
  type MicTrackAnswer,
} from "../call-page";
import { senderOrigin } from "../../common/typed-ipc-main";
import { isCallWindowSender } from "../security";
import { pageScript } from "../../common/page-script";
import { updateTrayCallState } from "../shell";
import { CALL_WINDOW_CHANNELS } from "./bridge-script";
import { errorMessage } from "../../common/error-message";
import { LOG } from "./call-log";
import { hasNativeCapturePlatform, type NativeAudioLink } from "./native-audio-link";
import { decisionOf, isolationQuestion, runScreenShare, type IsolationDecision } from "./screen-share";
import type { CallWindowHost, JitsiOptions, PickerSourceLike } from "./types";
import type { WindowListeners } from "./window-listeners";

// The call page's desktop-picker override asks for the picker by setting this title.
const PICKER_TITLE = "__SHOW_CUSTOM_PICKER__";

export class NativeShareFlow {
  /** The share with native sound going on in a call window, if any. */
  private current: { window: BrowserWindow } | null = null;

  constructor(
    private readonly host: CallWindowHost,
    private readonly audio: NativeAudioLink,
  ) {}

  /** The picker shown before a call when the opening asks for it; its choice goes into the options. */
  async pickBeforeCall(options: JitsiOptions): Promise<void> {
    try {
      const sources = await this.host.sourcePicker.getSources();
      if (sources.length === 0) {
        log.info(`${LOG} No sources to pick from`);
        return;
      }
      for (const source of sources.slice(0, 3)) {
        log.info(`${LOG} Source: ${source.name} (${source.id}, ${source.type})`);
      }
      const chosen = await this.host.sourcePicker.showPicker(sources);
      if (chosen) options.selectedSourceId = chosen.id;
      else log.info(`${LOG} No source chosen`);
    } catch (error) {
      log.warn(`${LOG} Source picker failed: ${errorMessage(error)}`);
    }
  }

  /**
   * The call page's two ways to ask for the picker (its title, and a message from
   * the call service's scripts) and its bridge's word that its share ended.
   * Every message of the call page's main frame is logged by name; any other
   * frame's is refused.
   */
  listenToPage(win: BrowserWindow, listeners: WindowListeners): void {
    const pickerRequest = () =>
      void this.handlePickerRequest().catch((error) => log.error(`${LOG} Screen picker request failed: ${errorMessage(error)}`));
    listeners.listen(win, win, "page-title-updated", (_event: unknown, title: string) => {
      if (title !== PICKER_TITLE) return;
      log.info(`${LOG} Custom picker requested via title change`);
      pickerRequest();
    });
    listeners.listen(win, win.webContents, "ipc-message", (event: IpcMainEvent, channel: string) => {
      // The contents hears its sub-frames too: a frame of another site in the call page is no call page.
      if (!isCallWindowSender(event)) {
        log.warn(`${LOG} Refused ${channel} from ${senderOrigin(event) ?? "a frame that is gone"}`);
        return;
      }
      log.info(`${LOG} Call page message: ${channel}`);
      if (channel === CALL_WINDOW_CHANNELS.pickerRequest) {
        pickerRequest();
      } else if (channel === CALL_WINDOW_CHANNELS.shareEnded) {
        void this.onShareEndedInPage(win).catch((error) =>
          log.error(`${LOG} Ending the native-sound share failed: ${errorMessage(error)}`),
        );
      }
    });
  }

  /** One picker request of the call page: picker, native capture, the isolation question, the hand-over. */
  async handlePickerRequest(): Promise<void> {
    const { host } = this;
    const { state } = host;
    const win = state.window;
    const previous = this.current && this.current.window === win ? this.current : null;
    const outcome = await runScreenShare<PickerSourceLike>({
      platform: process.platform,
      log,
      hasWindow: () => !!win && !win.isDestroyed() && state.window === win,
      getSources: () => host.sourcePicker.getSources(),
      showPicker: (sources) => host.sourcePicker.showPicker(sources),
      capture: this.audio.capture,
      onAudioPacket: (data, format) => this.audio.send(data, format),
      confirmIsolation: (source, mode) => this.confirmIsolation(source, mode),
      activateBridge: () => this.runInWindow(win, pageScript(activateNativeAudioBridge)),
      deactivateBridge: async () => {
        await this.runInWindow(win, pageScript(deactivateNativeAudioBridge));
      },
      updateAudioStatus: (active, count) => this.audio.report(active, count),
      handToPage: async (sourceId) => {
        await this.runInWindow(win, pageScript(handSourceToPage, sourceId));
      },
      cancelInPage: async () => {
        await this.runInWindow(win, pageScript(cancelPickerRequest));
      },
      muteMicTracks: (muted) => this.setMicTracksMuted(muted),
      shareBegan: () => {
        if (win) this.current = { window: win };
      },
      later: (task, ms) => {
        const share = this.current;
        // A re-mute belongs to its share: once that share ended the microphone is the user's again.
        setTimeout(() => {
          if (share && this.current === share) task();
        }, ms);
      },
    });
    if (!win || outcome === "native-sound") return;
    if (this.current && this.current !== previous && this.current.window === win) {
      // This request began a share with native sound and then failed to hand it over.
      this.current = previous;
    }
    // A new start stops the capture of an earlier share with native sound: that share's sound is over.
    if (previous && this.current === previous && !this.audio.isCapturing()) {
      await this.end(win, "capture replaced by a share without native sound");
    }
  }

  /** The answer to sound that cannot be taken from the chosen window alone. */
  async confirmIsolation(source: { id: string; name: string }, captureMode?: string): Promise<IsolationDecision> {
    const question = isolationQuestion(process.platform, source, typeof captureMode === "string" ? captureMode : undefined);
    if (!question) return "all";
    const win = this.host.state.window;
    if (!win || win.isDestroyed()) return "no-audio";
    log.warn(`${LOG} Audio isolation unavailable for "${source.name}", capture mode: ${captureMode}`);
    try {
      const { response } = await dialog.showMessageBox(win, question);
      return decisionOf(response);
    } catch (error) {
      log.error(`${LOG} Failed to show audio isolation dialog: ${String(error)}`);
      return "no-audio";
    }
  }

  /** Mutes or opens only the microphone tracks, leaving the shared sound going out. */
  async setMicTracksMuted(muted: boolean): Promise<boolean> {
    const page = this.host.livePage();
    if (!page) return false;
    try {
      const answer = (await page.executeJavaScript(pageScript(setMicTracksMuted, muted))) as MicTrackAnswer | null;
      return !!answer && answer.ok === true;
    } catch {
      return false;
    }
  }

  /** Starts a share from the main process through the page's own share control. */
  async startFromPage(): Promise<boolean> {
    const page = this.host.livePage();
    if (!page) {
      log.warn(`${LOG} Cannot start screen share - no window`);
      return false;
    }
    try {
      const answer = (await page.executeJavaScript(pageScript(startShareFromPage))) === true;
      log.info(`${LOG} Screen share start result: ${answer}`);
      return answer;
    } catch (error) {
      log.error(`${LOG} Failed to start screen share: ${errorMessage(error)}`);
      return false;
    }
  }

  /** The page ended its desktop share: stop what fed its sound and give the microphone back. */
  async onShareEndedInPage(win: BrowserWindow): Promise<void> {
    if (!this.current || this.current.window !== win || this.host.state.window !== win) return;
    await this.end(win, "desktop share ended in the call page");
  }

  /**
   * Stops native capture and the page's audio bridge as `target` goes (macOS and
   * Windows, with a capture manager); no target: the window is gone already.
   */
  async stopWithWindow(target: BrowserWindow | null): Promise<void> {
    const manager = this.audio.capture;
    if (!hasNativeCapturePlatform() || !manager) return;
    if (!target || this.current?.window === target) this.current = null;
    log.info(`${LOG} Stopping native capture on window close`);
    try {
      if (target && !target.isDestroyed()) {
        try {
          await target.webContents.executeJavaScript(pageScript(deactivateNativeAudioBridge));
        } catch {
          // The page may be gone already; capture is stopped all the same.
        }
      }
      await manager.stopCapture();
      await this.audio.report(false, 0);
    } catch (error) {
      log.warn(`${LOG} Error stopping native capture: ${errorMessage(error)}`);
    }
  }

  private async end(win: BrowserWindow, why: string): Promise<void> {
    this.current = null;
    log.info(`${LOG} Native-sound share over (${why}) - stopping native capture`);
    try {
      await this.runInWindow(win, pageScript(deactivateNativeAudioBridge));
    } catch {
      // The page may be going; capture is stopped all the same.
    }
    const manager = this.audio.capture;
    if (manager) {
      const answer = await manager.stopCapture();
      if (!answer.success) log.warn(`${LOG} Error stopping native capture: ${answer.error ?? "unknown"}`);
    }
    await this.audio.report(false, 0);
    try {
      const wanted = (await this.runInWindow(win, pageScript(wantedMicrophoneState))) === true;
      const restored = await this.setMicTracksMuted(wanted);
      log.info(`${LOG} Microphone given back ${wanted ? "muted" : "open"}: ${restored}`);
      if (restored) updateTrayCallState({ conferenceActive: true, conferenceMode: "native", micMuted: wanted });
    } catch (error) {
      log.warn(`${LOG} Could not give the microphone back: ${errorMessage(error)}`);
    }
  }

  /** Runs a script in `win` while it is still the live call window; answers its result or throws. */
  private async runInWindow(win: BrowserWindow | null, code: string): Promise<unknown> {
    if (!win || win.isDestroyed() || this.host.state.window !== win || win.webContents.isDestroyed()) {
      throw new Error("The call window is gone");
    }
    return win.webContents.executeJavaScript(code);
  }
}
