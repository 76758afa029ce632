// The road from the main window page's crash reporter to the main process's. The reporter
// looks for this object under its namespace before it starts; set in the page code's own
// script world and nowhere else, it is out of reach of any script the main window's document
// runs, and the main process admits no page but this one on its channels.

import { CRASH_REPORTER_NAMESPACE } from "../../../common/typed-ipc";
import { pageChannels } from "../../../common/typed-ipc-renderer";

/**
 * What the reporter's page half asks of its road to the main process. The page's `window` is
 * handed over as the holder, so the reporter's own declaration of that global must fit here.
 */
export interface CrashReportLink {
  sendRendererStart(): void;
  sendScope(scope: string): void;
  sendEnvelope(envelope: string | Uint8Array): void;
  sendFeedback(envelope: string | Uint8Array): Promise<object>;
  sendStatus(status: unknown): void;
  sendStructuredLog(log: unknown): void;
  sendMetric(metric: unknown): void;
}

/** The global the reporter's page half reads its road from. */
export interface CrashReportLinkHolder {
  __SENTRY_IPC__?: Record<string, CrashReportLink>;
}

/** Gives the reporter of this page its road to the main process; call before it starts. */
export function linkCrashReporter(holder: CrashReportLinkHolder): void {
  holder.__SENTRY_IPC__ = {
    ...holder.__SENTRY_IPC__,
    [CRASH_REPORTER_NAMESPACE]: {
      sendRendererStart: () => pageChannels.send("sentry-ipc.start"),
      sendScope: (scope) => pageChannels.send("sentry-ipc.scope", scope),
      sendEnvelope: (envelope) => pageChannels.send("sentry-ipc.envelope", envelope),
      // No page asks its users for feedback, and the main process serves no such request.
      sendFeedback: async () => ({}),
      sendStatus: (status) => pageChannels.send("sentry-ipc.status", status),
      sendStructuredLog: (log) => pageChannels.send("sentry-ipc.structured-log", log),
      sendMetric: (metric) => pageChannels.send("sentry-ipc.metric", metric),
    },
  };
}
