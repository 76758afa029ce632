// Page actions whose own effect ends their page or frame: the window closes on
// the user's answer, or the web view is rebuilt on a click. Playwright may then
// fail the action's last steps (a key's release, the wait after a click); that
// is no failure of the test, whose assertions then check the outcome.

const GONE = /has been closed|Frame was detached/;

/** Waits for an action that may close its page or detach its frame; other failures still fail. */
export async function closingAction(action: Promise<unknown>): Promise<void> {
  await action.catch((error: unknown) => {
    if (!(error instanceof Error) || !GONE.test(error.message)) throw error;
  });
}
