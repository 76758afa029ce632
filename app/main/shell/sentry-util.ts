// Crash and error reports (@sentry/electron) of the main process, started once at
// load when the build names an endpoint; each report is weighed before it leaves.

import * as Sentry from "@sentry/electron/main";
import { app } from "electron";
import { buildConfig } from "../../common/build-config";
import { getConfigItem } from "../../common/config-util";
import { setErrorReporter } from "../../common/error-reporter";
import { INVALID_SERVER_MESSAGE_MARK } from "../../common/messages";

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

/** Starts the main process's crash reporter when an endpoint is configured. */
export function sentryInit(init: (options: SentryOptions) => unknown = Sentry.init): void {
  if (!buildConfig.crashReportDsn) return;
  init({
    dsn: buildConfig.crashReportDsn,
    beforeSend,
    ignoreErrors: [INVALID_SERVER_MESSAGE_MARK],
  });
  setErrorReporter((error) => Sentry.captureException(error));
}
