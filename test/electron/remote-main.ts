/*
 * Keeps one shared record of whether `initialize` ran and which contents were enabled, for tests
 * to query. Enabling doesn't depend on initialising, and the reset callback clears both.
 */
import type { WebContents } from "./web-contents";
import { onReset } from "./events";

const state = { initialized: false, enabled: [] as WebContents[] };
onReset(() => {
  state.initialized = false;
  state.enabled.length = 0;
});

export function initialize(): void {
  state.initialized = true;
}
export function isInitialized(): boolean {
  return state.initialized;
}
export function enable(contents: WebContents): void {
  if (!state.enabled.includes(contents)) state.enabled.push(contents);
}
/** Test convenience: the contents given to `enable`. */
export function enabledContents(): WebContents[] {
  // A copy, so the in-place emptying at reset leaves earlier results intact.
  return [...state.enabled];
}
export function isEnabled(contents: WebContents): boolean {
  return state.enabled.includes(contents);
}
export default { initialize, isInitialized, enable, enabledContents, isEnabled };
