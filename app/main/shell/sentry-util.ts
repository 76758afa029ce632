// Crash and error reports (@sentry/electron) of the main process, started once at
// load when the build names an endpoint; each report is weighed before it leaves.

import * as Sentry from "@sentry/electron/main";
import { app } from "electron";
import { buildConfig } from "../../common/build-config";
import { getConfigItem } from "../../common/config-util";
import { setErrorReporter } from "../../common/error-reporter";
import { INVALID_SERVER_MESSAGE_MARK } from "../../common/messages";
import { CRASH_REPORTER_NAMESPACE } from "../../common/typed-ipc";
import { confineCrashReporterChannels } from "../security";

type SentryOptions = Parameters<typeof Sentry.init>[0];
type SentryEvent = Sentry.ErrorEvent;
type SentryHint = Sentry.EventHint;

function messageOf(event: SentryEvent, hint: SentryHint | undefined): string {
  const original = hint?.originalException;
  const fromError = original instanceof Error ? original.message : typeof original === "string" ? original : "";
  const fromEvent = (event.exception?.values ?? []).map((value) => value.value ?? "").join("\n");
  return [fromError, fromEvent, event.message ?? ""].join("\n");
}

/**
 * Decides, just before a report is sent, whether it may leave the machine: only
 * from a packaged build, only while `errorReporting` is on (read at this
 * moment), and never for the invalid-server error.
 */
export function beforeSend(event: SentryEvent, hint?: SentryHint): SentryEvent | null {
  if (messageOf(event, hint).includes(INVALID_SERVER_MESSAGE_MARK)) return null;
  if (!app.isPackaged) return null;
  if (!getConfigItem("errorReporting", true)) return null;
  return event;
}

/**
 * Starts the main process's crash reporter when an endpoint is configured. Only the
 * main window page runs the reporter's page half, and it reaches the reporter over the
 * main hub, where the reporter's listeners admit that page alone. The reporter's own
 * roads to pages stay shut: its scheme and its preload go to the sessions `getSessions`
 * names, and the default session, which the main window shares with the call window
 * and the dialogs, would hand both to every page there, so it names none.
 */
export function sentryInit(init: (options: SentryOptions) => unknown = Sentry.init, dsn: string = buildConfig.crashReportDsn): void {
  if (!dsn) return;
  init({
    dsn,
    beforeSend,
    ignoreErrors: [INVALID_SERVER_MESSAGE_MARK],
    ipcMode: Sentry.IPCMode.Classic,
    ipcNamespace: CRASH_REPORTER_NAMESPACE,
    getSessions: () => [],
  });
  confineCrashReporterChannels();
  setErrorReporter((error) => Sentry.captureException(error));
}
