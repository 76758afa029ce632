// A second start while another instance runs: it quits without reporting on the running
// instance, whose run record and queued reports share this user-data folder.

import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCrashReportEndpoint, type CrashReportEndpoint } from "../../../test/support/crash-report-endpoint";
import { leaveQueuedReport, leaveRunRecord, startReportingApp } from "../../../test/support/crash-report-run";

// The reporter would send what it found queued on disk five seconds after its start.
const QUEUE_START_DELAY_MS = 5_000;

describe("crash reports of a second start", () => {
  let endpoint: CrashReportEndpoint;
  beforeAll(async () => void (endpoint = await startCrashReportEndpoint()));
  afterAll(() => endpoint.close());

  it("quits, sends nothing and leaves the running instance's run record and queued report as they were", async () => {
    const left: string[] = [];
    const contents = () => left.map((file) => [file, fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "(removed)"]);
    let before: string[][] = [];
    const run = await startReportingApp({
      dsn: endpoint.dsn,
      packaged: true,
      errorReporting: true,
      otherInstance: true,
      leave: (folder) => {
        left.push(leaveRunRecord(folder), ...leaveQueuedReport(folder, "queued by the running instance"));
        before = contents();
      },
    });
    expect(run.electron.app.records.quitCalls).toBe(1);
    // Nothing is awaited: this only gives the reporter the time it would take to send what it found.
    await new Promise((resolve) => setTimeout(resolve, QUEUE_START_DELAY_MS + 1_000));
    expect(endpoint.arrived.map((envelope) => envelope.kinds)).toEqual([]);
    expect(contents()).toEqual(before);
  }, 60_000);
});
