// A run in which no report may leave the machine (a development run, or reporting turned off):
// nothing of any kind reaches the crash-report service, however it would go out.

import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCrashReportEndpoint, type CrashReportEndpoint } from "./crash-report-endpoint";
import { handOverFromPage, leaveQueuedReport, leaveRunRecord, queuedReports, quitApp, startReportingApp, type ReportingRun } from "./crash-report-run";

export function describeHeldBackReports({ packaged }: { packaged: boolean }): void {
  const what = packaged ? "a packaged run once the user turned reporting off" : "a development run";
  describe(`crash reports in ${what}`, () => {
    let endpoint: CrashReportEndpoint;
    let run: ReportingRun;

    beforeAll(async () => {
      endpoint = await startCrashReportEndpoint();
    }, 30_000);
    afterAll(async () => {
      run?.electron.standIn.keepStateBetweenTests(false);
      await endpoint.close();
    });

    it("sends nothing of any kind: the previous run's records, queued reports, the page's hand-over, the quit", async () => {
      // The service is out of reach while reporting is still on: what goes out meanwhile is queued.
      await endpoint.down();
      run = await startReportingApp({
        dsn: endpoint.dsn,
        packaged,
        errorReporting: true,
        leave: (folder) => {
          leaveRunRecord(folder);
          leaveQueuedReport(folder, "queued by an earlier run");
        },
      });
      run.electron.standIn.keepStateBetweenTests(true);
      run.reporter.captureException(new Error("reported while the service was out of reach"));
      if (packaged) await expect.poll(() => queuedReports(run.folder).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

      // The user turns reporting off, and the service comes back: the queue's retries go nowhere.
      const settings = path.join(run.electron.app.getPath("userData"), "config", "settings.json");
      fs.writeFileSync(settings, JSON.stringify({ ...JSON.parse(fs.readFileSync(settings, "utf8")), errorReporting: false }));
      await endpoint.up();
      await expect.poll(() => queuedReports(run.folder).length, { timeout: 20_000 }).toBe(0);

      handOverFromPage(run);
      await run.reporter.flush(2000);
      await quitApp(run);
      // Nothing is awaited any more; this only gives a stray request time to show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(endpoint.arrived.map((envelope) => envelope.kinds)).toEqual([]);
    }, 60_000);
  });
}
