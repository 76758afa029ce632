// The main process's side of updates: the update client with its feed, the
// server-announced installer archive (download, unpack, signature check, start
// of the installer) and the App Store redirect on macOS. It writes only below
// the user-data "updates" folder and talks to the main window page by its channels.

import { registerUpdateClientListeners } from "./auto-updater";
import { registerUpdateChannels } from "./update-channels";

export { configureUpdateClient, openAppStoreIfMac } from "./auto-updater";

/**
 * The updates' channels, each registered by the entry at its moment: at load the
 * update client's first listener set with `restart_app` and `force-update`, during
 * the start-up the update button's, the archive's and the update client's requests.
 */
export const updateChannels = {
  atLoad: registerUpdateClientListeners,
  atStartUp: registerUpdateChannels,
} as const;
