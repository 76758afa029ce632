// Who may talk to the main process and what pages may use: the sender checks
// every page-reachable channel runs first, the call window's trust mark, the
// libraries' own channels closed or confined, and the permission rules of the
// sessions that show server and call pages. It touches no window of its own;
// it only answers questions about senders and origins.

export {
  SENDER_REFUSED,
  anyOf,
  isCallWindow,
  isCallWindowSender,
  isKnownServerSender,
  isKnownServerUrl,
  isMainPageSender,
  isNetworkPageSender,
  logRefusal,
  refuseWithFailure,
  frameSiteOrigin,
  trustCallWindow,
  trustConferencePage,
  type SenderCheck,
} from "./sender-check";
export { closeLibraryChannels, confineCrashReporterChannels } from "./library-channels";
export { installPermissionHandlers } from "./permissions";
