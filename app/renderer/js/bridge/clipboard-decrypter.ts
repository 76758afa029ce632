// The page side of the clipboard decrypter: while the window has the focus it
// asks the main process once a second whether the clipboard holds a token for
// this decrypter's key. The key, the clipboard and the decryption stay in the
// main process, so other clipboard contents never reach the page.

import { pageChannels } from "../../../common/typed-ipc-renderer";

export interface ClipboardDecrypter {
  version: number;
  key: Uint8Array;
  pasted: Promise<string>;
}

export const CLIPBOARD_POLL_INTERVAL_MS = 1000;

function isKeyAnswer(answer: unknown): answer is { key: Uint8Array; sig: Uint8Array } {
  return typeof answer === "object" && answer !== null && "key" in answer && "sig" in answer;
}

/**
 * A new decrypter with its own key, timer and listeners. The companion value
 * and the timer live in this closure: the record given to the page holds only
 * the version, the key and the promise.
 */
export function decryptClipboard(_version?: number): ClipboardDecrypter {
  const answer: unknown = pageChannels.sendSync("new-clipboard-key");
  if (!isKeyAnswer(answer)) throw new Error("The clipboard key request gave no key");
  const { key, sig } = answer;

  let timer: ReturnType<typeof setInterval> | null = null;
  let done = false;
  let resolvePasted!: (token: string) => void;
  const pasted = new Promise<string>((resolve) => {
    resolvePasted = resolve;
  });

  const stopPolling = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const poll = () => {
    pageChannels.invoke("poll-clipboard", key, sig).then(
      (token) => {
        if (done || token === undefined || token === null) return;
        done = true;
        window.removeEventListener("focus", startPolling);
        window.removeEventListener("blur", stopPolling);
        stopPolling();
        resolvePasted(token);
      },
      () => {
        // One failed look at the clipboard; the next tick tries again.
      },
    );
  };
  function startPolling(): void {
    if (done) return;
    if (timer === null) timer = setInterval(poll, CLIPBOARD_POLL_INTERVAL_MS);
    poll();
  }

  window.addEventListener("focus", startPolling);
  window.addEventListener("blur", stopPolling);
  if (document.hasFocus()) startPolling();

  return { version: 1, key, pasted };
}
