// The older update module: all that is left of it is the question whether to quit for an update.

// Nothing changes the answer: the update client of auto-updater.ts installs on quit by itself.
const QUIT_FOR_UPDATE = false;

/** Always false: the older path never quits the application for an update. */
export function shouldQuitForUpdate(): boolean {
  return QUIT_FOR_UPDATE;
}
