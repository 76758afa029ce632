// A packaged run with reporting on that finds nothing of an earlier run but the report it
// queued on disk: no send of its own would carry the queue out, so the start itself must.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCrashReportEndpoint, type CrashReportEndpoint } from "../../../test/support/crash-report-endpoint";
import { leaveQueuedReport, queuedReports, startReportingApp } from "../../../test/support/crash-report-run";

describe("crash reports queued by an earlier run", () => {
  let endpoint: CrashReportEndpoint;
  beforeAll(async () => void (endpoint = await startCrashReportEndpoint()));
  afterAll(() => endpoint.close());

  it("are sent at the start that holds the lock, and the queue is emptied", async () => {
    const run = await startReportingApp({
      dsn: endpoint.dsn,
      packaged: true,
      errorReporting: true,
      leave: (folder) => void leaveQueuedReport(folder, "queued by an earlier run"),
    });
    const errors = () => endpoint.arrived.flatMap((envelope) => envelope.errors);
    await expect.poll(errors, { timeout: 20_000 }).toEqual(["queued by an earlier run"]);
    await expect.poll(() => queuedReports(run.folder), { timeout: 20_000 }).toEqual([]);
  }, 60_000);
});
