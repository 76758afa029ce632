// One run of the whole main process built with a crash-report address, on a fresh stand-in,
// with the records a previous run (or a running instance) left in the reporter's folder.
// Like the channel inventory, one test file is one run: the reporter's library keeps its
// state for the life of the test process.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { expect, vi } from "vitest";
import { startMainProcess } from "./main-process-run";

type StandIn = typeof import("../electron");
type Entry = typeof import("../../app/main/index");
export type Reporter = typeof import("@sentry/electron/main");

export interface ReportingRun {
  electron: StandIn;
  entry: Entry;
  /** The reporter's library as the main process loaded it. */
  reporter: Reporter;
  /** The reporter's folder under the user-data folder. */
  folder: string;
  /** The main window page, which the reporter's channels admit. */
  mainPage: InstanceType<StandIn["WebContents"]>;
}

export interface RunOptions {
  dsn: string;
  packaged: boolean;
  errorReporting: boolean;
  /** Another instance holds the single-instance lock. */
  otherInstance?: boolean;
  /** Writes into the reporter's folder before the app loads. */
  leave?: (folder: string) => void;
}

/** The run record of a run that never ended cleanly, as the reporter keeps it on disk. */
export function leaveRunRecord(folder: string): string {
  const now = Date.now() / 1000;
  const file = path.join(folder, "session.json");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    file,
    JSON.stringify({ sid: randomUUID().replace(/-/g, ""), init: true, started: now - 60, timestamp: now - 30, duration: 30, status: "ok", errors: 0, attrs: { release: "orvik@1.0.0", environment: "production" } }),
  );
  return file;
}

/** An error report the reporter queued on disk while the service could not be reached. */
export function leaveQueuedReport(folder: string, message: string): string[] {
  const queue = path.join(folder, "queue");
  const id = randomUUID();
  fs.mkdirSync(queue, { recursive: true });
  const eventId = randomUUID().replace(/-/g, "");
  const envelope = [
    JSON.stringify({ event_id: eventId, sent_at: new Date().toISOString() }),
    JSON.stringify({ type: "event" }),
    JSON.stringify({ event_id: eventId, level: "error", exception: { values: [{ type: "Error", value: message }] } }),
  ].join("\n");
  fs.writeFileSync(path.join(queue, id), envelope);
  fs.writeFileSync(path.join(queue, "queue-v2.json"), JSON.stringify([{ id, date: new Date().toISOString() }]));
  return [path.join(queue, id), path.join(queue, "queue-v2.json")];
}

/** The entries of the disk queue. */
export function queuedReports(folder: string): unknown[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, "queue", "queue-v2.json"), "utf8")) as unknown[];
  } catch {
    return [];
  }
}

export async function startReportingApp(options: RunOptions): Promise<ReportingRun> {
  let folder = "";
  const { electron, entry } = await startMainProcess({
    buildConfig: { crashReportDsn: options.dsn },
    beforeLoad: (electron) => {
      (electron.app as unknown as { isPackaged: boolean }).isPackaged = options.packaged;
      const userData = electron.app.getPath("userData");
      folder = path.join(userData, "sentry");
      fs.mkdirSync(path.join(userData, "config"), { recursive: true });
      fs.writeFileSync(path.join(userData, "config", "settings.json"), JSON.stringify({ errorReporting: options.errorReporting }));
      options.leave?.(folder);
      if (options.otherInstance) electron.standIn.otherInstanceRunning();
    },
  });
  const reporter = createRequire(import.meta.url)("@sentry/electron/main") as Reporter;
  return { electron, entry, reporter, folder, mainPage: entry.startUpState.mainPage as unknown as ReportingRun["mainPage"] };
}

/** Quits the app and waits until the reporter, which holds the quit to end its run record, lets it end. */
export async function quitApp(run: ReportingRun): Promise<void> {
  run.electron.app.quit();
  await vi.waitFor(() => expect(run.electron.app.records.exitCodes).not.toEqual([]), { timeout: 10_000 });
}

/** The main window page's reporter hands over one of each kind it sends. */
export function handOverFromPage(run: ReportingRun): void {
  const ipc = run.electron.standIn.rendererFor(run.mainPage).ipcRenderer;
  const now = Date.now() / 1000;
  const eventId = randomUUID().replace(/-/g, "");
  const envelope = (type: string, payload: object, header: object = {}) => [JSON.stringify(header), JSON.stringify({ type }), JSON.stringify(payload)].join("\n");
  // Its run record, its count of dropped reports and an error of the page.
  ipc.send(
    "sentry-ipc.envelope",
    envelope("session", { sid: randomUUID().replace(/-/g, ""), init: true, started: new Date().toISOString(), timestamp: new Date().toISOString(), status: "ok", errors: 0, attrs: { release: "orvik@1.0.0" } }),
  );
  ipc.send("sentry-ipc.envelope", envelope("client_report", { timestamp: now, discarded_events: [{ reason: "ratelimit_backoff", category: "error", quantity: 2 }] }));
  ipc.send("sentry-ipc.envelope", envelope("event", { event_id: eventId, level: "error", exception: { values: [{ type: "Error", value: "an error of the page" }] } }, { event_id: eventId }));
  // A log line and a counter.
  ipc.send("sentry-ipc.structured-log", { timestamp: now, level: "info", body: "a log line of the page", severity_number: 9, attributes: {} });
  ipc.send("sentry-ipc.metric", { timestamp: now, trace_id: "", name: "page.counter", type: "counter", value: 1, attributes: {} });
}
