// The main process's last word on an error nothing else caught. It lives in a module of its own
// so that the benchmarks, which never load the entry, can install the very handler the entry does.

/** Prints an error nothing else caught, with its stack, and lets the process go on. */
export function onUncaughtException(error: unknown): void {
  console.error(error);
  console.error(error instanceof Error ? error.stack : String(error));
}
