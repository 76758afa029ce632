/**
 * Opens, on purpose, the gap that a busy machine opens by chance: the main window page asks the
 * main process for its web view's guest id, and the answer comes back only once that guest's
 * first load has ended. Until `release()`, every such question of the run is held so.
 */
import { webContents } from "../../electron";
import { WebContents } from "../../electron/web-contents";

export function holdGuestIdAnswers(): { release(): void } {
  const prototype = WebContents.prototype;
  const original = prototype.executeJavaScript;
  prototype.executeJavaScript = async function held(this: WebContents, code: string, userGesture?: boolean) {
    const answer = await original.call(this, code, userGesture);
    const guest = code.includes("getWebContentsId") && typeof answer === "number" ? webContents.fromId(answer) : undefined;
    if (guest && (guest.isLoading() || guest.getURL() === "")) await new Promise((resolve) => guest.once("did-stop-loading", resolve));
    return answer;
  };
  return {
    release() {
      prototype.executeJavaScript = original;
    },
  };
}
