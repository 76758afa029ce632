// Who may talk to the main process and what pages may use: the sender checks
// every page-reachable channel runs first, the call window's trust mark, the
// libraries' own channels closed or confined, the permission rules of the
// sessions that show server and call pages, and which hosts get a client
// certificate. It has no window of its own: it answers questions about senders
// and origins, and asks the user about a certificate on the main window it is given.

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
export { installClientCertificateRule, type ClientCertificateOptions } from "./client-certificates";
