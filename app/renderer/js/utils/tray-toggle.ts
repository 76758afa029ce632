// The main window page's side of the tray setting: shows or hides the tray.

import { getConfigItem, setConfigItem } from "../../../common/config-util";
import { pageChannels } from "../../../common/typed-ipc-renderer";

/** The tray icon's switch: the setting holds the state, the main process makes or removes the tray. */
export function initializeTray(): void {
  pageChannels.on("toggletray", () => {
    const state = !getConfigItem("trayIcon", true);
    setConfigItem("trayIcon", state);
    pageChannels.send("toggletray", state);
  });
}
