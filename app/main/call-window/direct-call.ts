// A direct (one-to-one) call's window ends by itself when the other side has
// left; a channel's voice room never does. The rule for telling them apart is
// the one the web client uses, and the two must agree.

import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { watchForLeftAlone } from "../call-page";
import { pageScript } from "../../common/page-script";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Whether a cleaned room name belongs to a direct call. */
export function isDirectCallRoom(roomName: string): boolean {
  return roomName.startsWith("dm-") || UUID.test(roomName);
}

/** The part of a page these helpers use. */
export interface ScriptablePage {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

/**
 * Places the left-alone watcher in a direct call's page. Answers whether the
 * watcher is in the page now; never fails.
 */
export async function closeDirectCallWhenLeftAlone(
  page: ScriptablePage,
  roomName: string,
  logPrefix: string,
): Promise<boolean> {
  if (!isDirectCallRoom(roomName)) return false;
  try {
    if (page.isDestroyed()) return false;
    await page.executeJavaScript(pageScript(watchForLeftAlone));
    log.info(`${logPrefix} Watching for the other side to leave`);
    return true;
  } catch (error) {
    log.error(`${logPrefix} Failed to watch the direct call: ${errorMessage(error)}`);
    return false;
  }
}
