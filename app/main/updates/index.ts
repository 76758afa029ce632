// The main process's side of updates: the update client with its feed, the
// server-announced installer archive (download, unpack, signature check, start
// of the installer) and the App Store redirect on macOS. It writes only below
// the user-data "updates" folder and talks to the main window page by its channels.

export {
  configureUpdateClient,
  openAppStoreIfMac,
  registerResetUpdateButton,
  registerUpdateButtonRelay,
  registerUpdateClientChannels,
  registerUpdateClientListeners,
} from "./auto-updater";
export { registerHandleVeltoUpdate, registerStartUpdate } from "./update-archive";
