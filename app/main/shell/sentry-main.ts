// The crash reporter library's main-process names that sentry-util.ts uses, and no others.
// The main bundle takes this module for sentry-util's lazy require of the library, so that
// the bundler resolves the library through its module build and drops what nothing here
// names: the library's CommonJS entry requires the whole browser SDK (session replay,
// canvas replay, the feedback widget) for its crash-dump integration alone.
export {
  addIntegration,
  captureException,
  getClient,
  init,
  IPCMode,
  mainProcessSessionIntegration,
  makeElectronOfflineTransport,
  makeElectronTransport,
  sentryMinidumpIntegration,
} from "@sentry/electron/main";
