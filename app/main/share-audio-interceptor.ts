// Runs inside frames of the video-call server embedded in the web client. The
// call page's own "share audio" checkbox cannot capture a window's sound here,
// so a click on it is turned into a message to the web client, which offers
// the separate call window instead.

import { pageScript } from "./page-script";

/** Self-contained: serialised into the frame by `shareAudioInterceptorScript`. */
export function shareAudioInterceptor(): void {
  const marker = "__orvikShareAudioInterceptor";
  const page = window as unknown as Record<string, unknown>;
  if (page[marker]) return;
  page[marker] = true;

  const pattern = /(поделиться\s+аудио|share\s+audio)/i;

  const refuse = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const mark = (label: HTMLLabelElement): void => {
    if (label.dataset.isolationIntercepted === "true") return;
    if (!pattern.test(label.textContent ?? "")) return;
    label.dataset.isolationIntercepted = "true";
    label.addEventListener(
      "click",
      (event) => {
        refuse(event);
        window.parent.postMessage({ type: "AUDIO_ISOLATION_CLICK" }, "*");
      },
      true,
    );
    label.addEventListener(
      "change",
      (event) => {
        const box = event.target;
        if (box instanceof HTMLInputElement && box.type === "checkbox") {
          refuse(event);
          box.checked = false;
        }
      },
      true,
    );
  };

  const scan = (): void => {
    document.querySelectorAll("label").forEach(mark);
  };

  scan();
  if (document.body) {
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  }
}

/** The interceptor as a script for `executeJavaScript`. */
export function shareAudioInterceptorScript(): string {
  return pageScript(shareAudioInterceptor);
}
