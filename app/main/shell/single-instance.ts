// The single-instance lock is asked for once per run, by whichever needs it first: a pending
// factory reset, which must hold it before it removes anything, or the start-up. Asking again
// after a lost lock would tell the running instance of this start a second time.

import { app } from "electron";

let answer: boolean | undefined;

/** Whether this process holds the single-instance lock; the runtime is asked only the first time. */
export function holdSingleInstanceLock(): boolean {
  answer ??= app.requestSingleInstanceLock();
  return answer;
}
