// The call's two mutes, as the hotkeys, the opening and the page's own sound
// button set them: the call sound (what the user hears) and the microphone,
// which push-to-talk keeps muted between presses. Each change the page took is
// reported to the tray.

import type { BrowserWindow } from "electron";
import log from "electron-log/main";
import {
  applyCallSoundMuted,
  bringMicrophoneTo,
  clearSoundMuteRequest,
  readSoundMuteRequest,
  setMicrophoneFlag,
} from "../call-page";
import { pageScript } from "../../common/page-script";
import { updateTrayCallState } from "../shell";
import { errorMessage } from "../../common/error-message";
import { LOG } from "./call-log";
import { readStored } from "./call-store";
import type { NativeAudioLink } from "./native-audio-link";
import type { NativeShareFlow } from "./native-share";
import { runPageStep } from "./page-steps";
import type { CallWindowHost } from "./types";

const SOUND_POLL_MS = 300;

export class CallMutes {
  /** One window's microphone changes, run one after another. */
  private micChain: { window: BrowserWindow; tail: Promise<unknown> } | null = null;

  constructor(
    private readonly host: CallWindowHost,
    private readonly audio: NativeAudioLink,
    private readonly share: NativeShareFlow,
  ) {}

  async setSoundMuted(muted: boolean): Promise<boolean> {
    const page = this.host.livePage();
    if (!page) {
      log.warn(`${LOG} Cannot set audio muted - no window`);
      return false;
    }
    if (!(await runPageStep(page, { script: pageScript(applyCallSoundMuted, muted), failure: "Failed to mute audio" }))) {
      return false;
    }
    log.info(`${LOG} Audio output ${muted ? "muted" : "unmuted"}`);
    updateTrayCallState({ conferenceActive: true, conferenceMode: "native", audioMuted: muted });
    return true;
  }

  /**
   * Mutes or opens the microphone. One window's changes run one after another,
   * so a push-to-talk release waits for the press's unmute to finish and then
   * acts on the state the page really has.
   */
  setMicMuted(muted: boolean): Promise<boolean> {
    const win = this.host.state.window;
    if (!win || win.isDestroyed()) {
      log.warn(`${LOG} Cannot set local audio input muted - no window`);
      return Promise.resolve(false);
    }
    if (!this.micChain || this.micChain.window !== win) this.micChain = { window: win, tail: Promise.resolve() };
    const chain = this.micChain;
    const run = chain.tail.then(() => this.applyMicMuted(win, muted));
    chain.tail = run.catch(() => undefined);
    return run;
  }

  /** A page loaded while a push-to-talk key is set starts with the microphone muted. */
  muteForPushToTalk(): void {
    const micHotkey = readStored("currentMicHotkey", "the push-to-talk key", "");
    if (micHotkey !== null && micHotkey !== undefined && micHotkey !== "") void this.setMicMuted(true);
  }

  /** Polls the page's sound button for the current window; it goes with its window. */
  pollSoundButton(): void {
    const polled = this.host.state.window;
    if (!polled) return;
    const tick = async () => {
      // Bound to its own window, so that a later window never gets a second poll.
      const page = this.host.state.window === polled ? this.host.livePage() : null;
      if (!page) return;
      try {
        const request = await page.executeJavaScript(pageScript(readSoundMuteRequest));
        if (typeof request === "boolean") {
          await this.setSoundMuted(request);
          // Only the value just applied: a click made meanwhile stays for the next tick.
          await page.executeJavaScript(pageScript(clearSoundMuteRequest, request));
        }
      } catch {
        // The page may be reloading; the next tick tries again.
      }
      setTimeout(() => void tick(), SOUND_POLL_MS);
    };
    void tick();
  }

  private async applyMicMuted(win: BrowserWindow, muted: boolean): Promise<boolean> {
    if (win.isDestroyed() || this.host.state.window !== win) {
      log.warn(`${LOG} Cannot set local audio input muted - no window`);
      return false;
    }
    const page = win.webContents;
    const state = muted ? "muted" : "unmuted";
    try {
      await page.executeJavaScript(pageScript(setMicrophoneFlag, muted));
      let answer: boolean;
      if (this.audio.isCapturing()) {
        answer = await this.share.setMicTracksMuted(muted);
        log.info(`${LOG} Microphone ${state} (native-capture mic-only): ${answer}`);
      } else {
        answer = (await page.executeJavaScript(pageScript(bringMicrophoneTo, muted))) === true;
        log.info(`${LOG} Microphone ${state}: ${answer}`);
      }
      if (answer) updateTrayCallState({ conferenceActive: true, conferenceMode: "native", micMuted: muted });
      return answer;
    } catch (error) {
      log.error(`${LOG} Failed to set microphone muted: ${errorMessage(error)}`);
      return false;
    }
  }
}
