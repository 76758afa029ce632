// The main window page's side of the tray setting: shows or hides the tray.

import { getConfigItem, setConfigItem } from "../../../common/config-util";
import { pageChannels } from "../../../common/typed-ipc-renderer";

/**
 * The tray icon's switch, and the one writer of `trayIcon` (the settings page only forwards
 * its click here). The main process is told what the store then holds: with `trayIcon`
 * fixed by the enterprise file the write is ignored and the tray stays as the file says.
 */
export function initializeTray(): void {
  pageChannels.on("toggletray", () => {
    setConfigItem("trayIcon", !getConfigItem("trayIcon", true));
    pageChannels.send("toggletray", getConfigItem("trayIcon", true));
  });
}
