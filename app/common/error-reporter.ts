// Explicit crash reports go through here, so that the shared modules need not
// know which process's reporter is running. Each process's reporter set-up
// registers itself; until then reports are dropped.

type Reporter = (error: unknown) => void;

let reporter: Reporter | null = null;

export function setErrorReporter(next: Reporter | null): void {
  reporter = next;
}

/** Hands one error to the crash reporter; never fails its caller. */
export function reportError(error: unknown): void {
  try {
    reporter?.(error);
  } catch {}
}
