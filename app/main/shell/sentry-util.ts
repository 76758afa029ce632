// Crash and error reports (@sentry/electron) of the main process, started once at
// load when the build names an endpoint; everything the reporter sends is weighed at
// the moment it goes out. Without an endpoint the library is never loaded at all.

import type * as SentryMain from "@sentry/electron/main";
import type * as SentryNames from "./sentry-main";
import { app } from "electron";
import { buildConfig } from "../../common/build-config";
import { getConfigItem } from "../../common/config-util";
import { setErrorReporter } from "../../common/error-reporter";
import { INVALID_SERVER_MESSAGE_MARK } from "../../common/messages";
import { CRASH_REPORTER_NAMESPACE } from "../../common/typed-ipc";
import { confineCrashReporterChannels } from "../security";

// Only the names that the main bundle's copy of the library carries (see sentry-main.ts).
type Reporter = typeof SentryNames;
type SentryOptions = SentryMain.ElectronMainOptions;
type SentryEvent = SentryMain.ErrorEvent;
type SentryHint = SentryMain.EventHint;
type Transport = ReturnType<Reporter["makeElectronTransport"]>;

// The integrations that read and rewrite the previous run's records in the shared user-data
// folder (its crash dumps and its run record). They start only once this process holds the
// single-instance lock: a second start would otherwise report the running instance as ended
// abnormally and remove that instance's run record at its own quit.
const RUN_INTEGRATIONS: ReadonlySet<string> = new Set(["SentryMinidump", "MainProcessSession"]);

let reporter: Reporter | undefined;

/**
 * Whether anything of the reporter may leave the machine now: only from a packaged build,
 * and only while `errorReporting` is on, read at this moment.
 */
export function reportsMayLeave(): boolean {
  return app.isPackaged && getConfigItem("errorReporting", true);
}

function messageOf(event: SentryEvent, hint: SentryHint | undefined): string {
  const original = hint?.originalException;
  const fromError = original instanceof Error ? original.message : typeof original === "string" ? original : "";
  const fromEvent = (event.exception?.values ?? []).map((value) => value.value ?? "").join("\n");
  return [fromError, fromEvent, event.message ?? ""].join("\n");
}

/**
 * Decides, before an error report is made into an envelope, whether it may leave the
 * machine: never for the invalid-server error, and otherwise under `reportsMayLeave`.
 */
export function beforeSend(event: SentryEvent, hint?: SentryHint): SentryEvent | null {
  if (messageOf(event, hint).includes(INVALID_SERVER_MESSAGE_MARK)) return null;
  if (!reportsMayLeave()) return null;
  return event;
}

/**
 * The network half of the reporter's transport, asked about every envelope of every kind as
 * it is handed to the network: run records, dropped-report counts, log lines and counters pass
 * no `beforeSend`, nor does a retry from the disk queue. A held-back envelope resolves as if
 * sent: a rejection (like a `shouldSend` answering false) would put it into the disk queue,
 * from which it would leave once reporting is on again.
 */
function sendOnlyWhenAllowed(base: Transport): Transport {
  return {
    send: (envelope) => (reportsMayLeave() ? base.send(envelope) : Promise.resolve({})),
    flush: (timeout) => base.flush(timeout),
  };
}

/**
 * Starts the main process's crash reporter when an endpoint is configured. Only the
 * main window page runs the reporter's page half, and it reaches the reporter over the
 * main hub, where the reporter's listeners admit that page alone. The reporter's own
 * roads to pages stay shut: its scheme and its preload go to the sessions `getSessions`
 * names, and the default session, which the main window shares with the call window
 * and the dialogs, would hand both to every page there, so it names none.
 */
export function sentryInit(init?: (options: SentryOptions) => unknown, dsn: string = buildConfig.crashReportDsn): void {
  if (!dsn) return;
  // Loaded here, not imported: the main bundle is CommonJS, so the library stays in it but is
  // evaluated only by a build that names an endpoint. The bundle takes sentry-main.ts here.
  const Sentry = require("@sentry/electron/main") as Reporter;
  reporter = Sentry;
  (init ?? Sentry.init)({
    dsn,
    beforeSend,
    ignoreErrors: [INVALID_SERVER_MESSAGE_MARK],
    ipcMode: Sentry.IPCMode.Classic,
    ipcNamespace: CRASH_REPORTER_NAMESPACE,
    getSessions: () => [],
    integrations: (defaults) => defaults.filter((integration) => !RUN_INTEGRATIONS.has(integration.name)),
    transport: Sentry.makeElectronOfflineTransport((options) => sendOnlyWhenAllowed(Sentry.makeElectronTransport(options))),
    // The queue on disk is shared with a running instance too: it is sent from once the lock is held.
    transportOptions: { flushAtStartup: false },
  });
  confineCrashReporterChannels();
  setErrorReporter((error) => Sentry.captureException(error));
}

/**
 * Starts what acts on the previous run: its crash dumps and run record, this run's own record,
 * and the reports queued on disk. Called once this process holds the single-instance lock, in
 * one step, the crash dumps first, as the reporter's own start orders them.
 */
export function sentryStartRun(): void {
  if (!reporter) return;
  reporter.addIntegration(reporter.sentryMinidumpIntegration());
  reporter.addIntegration(reporter.mainProcessSessionIntegration());
  void reporter.getClient()?.getTransport()?.flush();
}
