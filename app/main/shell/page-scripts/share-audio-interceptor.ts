// Runs inside frames of the video-call server embedded in the web client. The
// call page's own "share audio" switch cannot capture one application's sound
// there, so a click on it is turned into a message to the web client, which
// offers the separate call window instead.

/** Self-contained: serialised into the frame by the shell's web-contents rules. */
export function shareAudioInterceptor(): void {
  const page = window as unknown as Record<string, unknown>;
  // The shell runs this at every frame load; the first run in a document stays the only one.
  if (page.__audioIsolationObserver) return;

  const pattern = /поделиться\s+аудио|share\s+audio/i;

  const onClick = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    window.parent.postMessage({ type: "AUDIO_ISOLATION_CLICK" }, "*");
  };
  const onChange = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const box = event.currentTarget;
    if (box instanceof HTMLInputElement) box.checked = false;
  };

  const scan = (): void => {
    for (const label of Array.from(document.querySelectorAll("label"))) {
      if (label.dataset.isolationIntercepted !== undefined) continue;
      if (!pattern.test(label.textContent ?? "")) continue;
      label.dataset.isolationIntercepted = "true";
      label.addEventListener("click", onClick, true);
      const box = label.querySelector('input[type="checkbox"]');
      if (box) {
        box.addEventListener("click", onClick, true);
        box.addEventListener("change", onChange, true);
      }
    }
  };

  scan();
  const observer = new MutationObserver(scan);
  observer.observe(document.body ?? document.documentElement, { childList: true, subtree: true });
  page.__audioIsolationObserver = observer;
}
