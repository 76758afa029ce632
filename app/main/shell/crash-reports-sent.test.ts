// A packaged run with reporting on: reports and run records reach the crash-report service.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCrashReportEndpoint, type CrashReportEndpoint } from "../../../test/support/crash-report-endpoint";
import { leaveQueuedReport, leaveRunRecord, queuedReports, quitApp, startReportingApp } from "../../../test/support/crash-report-run";

describe("crash reports in a packaged run with reporting on", () => {
  let endpoint: CrashReportEndpoint;
  beforeAll(async () => void (endpoint = await startCrashReportEndpoint()));
  afterAll(() => endpoint.close());

  it("sends the error report, the report an earlier run queued, the unclean end of the previous run and this run's end", async () => {
    const run = await startReportingApp({
      dsn: endpoint.dsn,
      packaged: true,
      errorReporting: true,
      leave: (folder) => {
        leaveRunRecord(folder);
        leaveQueuedReport(folder, "queued by an earlier run");
      },
    });
    run.electron.standIn.keepStateBetweenTests(true);
    try {
      run.reporter.captureException(new Error("settings.json is not valid JSON"));
      // A send that fails on a busy machine is queued and retried a few seconds later.
      const errors = () => endpoint.arrived.flatMap((envelope) => envelope.errors).sort();
      await expect.poll(errors, { timeout: 20_000 }).toEqual(["queued by an earlier run", "settings.json is not valid JSON"]);
      await expect.poll(() => endpoint.arrived.some((envelope) => envelope.kinds.includes("session") && envelope.body.includes('"status":"abnormal"'))).toBe(true);
      await expect.poll(() => queuedReports(run.folder)).toEqual([]);
      await quitApp(run);
      await expect.poll(() => endpoint.arrived.some((envelope) => envelope.kinds.includes("session") && envelope.body.includes('"status":"exited"'))).toBe(true);
    } finally {
      run.electron.standIn.keepStateBetweenTests(false);
    }
  }, 60_000);
});
