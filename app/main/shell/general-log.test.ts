import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import log from "electron-log/main";
import { followGeneralLog } from "../../../test/support/general-log";
import { redactLogText } from "../../common/log-redaction";
import { openBridgeDebugLog } from "./bridge-debug-log";
import { installLogRedaction } from "./general-log";

// Every form in which a line can carry a secret, and the line as both logs must keep it.
const FORMS: [form: string, line: string, kept: string][] = [
  ["a JSON field", `event {"jwt":"SECRET-1","roomName":"team"}`, `event {"jwt":"<hidden>","roomName":"team"}`],
  [
    "JSON fields named in any case",
    `{"accessToken": "SECRET-2", "Password":"SECRET-3", "client_secret":"SECRET-4", "X-CSRF-Token":"SECRET-5", "hasJwt":true}`,
    `{"accessToken": "<hidden>", "Password":"<hidden>", "client_secret":"<hidden>", "X-CSRF-Token":"<hidden>", "hasJwt":true}`,
  ],
  ["JSON inside a JSON text", `{"message":"{\\"token\\":\\"SECRET-6\\",\\"room\\":\\"r\\"}"}`, `{"message":"{\\"token\\":\\"<hidden>\\",\\"room\\":\\"r\\"}"}`],
  ["a record as the console prints it", `{ csrfToken: 'SECRET-7', user: 'anna' }`, `{ csrfToken: '<hidden>', user: 'anna' }`],
  ["key=value", `login password=SECRET-8 user=anna`, `login password=<hidden> user=anna`],
  ["a cookie header", `Cookie: sid=SECRET-9; csrftoken=SECRET-10`, `Cookie: <hidden>`],
  ["an authorization header", `Authorization: Basic SECRET-11`, `Authorization: <hidden>`],
  ["a bearer token", `request with Bearer SECRET-12.part_2 failed`, `request with Bearer <hidden> failed`],
  ["an address", `joining https://meet.example/r?jwt=SECRET-13#config.subject=x`, `joining https://meet.example/r?jwt=<hidden>#config.subject=x`],
  ["a token in a query", `https://chat.example/api?a=1&access_token=SECRET-14&b=2`, `https://chat.example/api?a=1&access_token=<hidden>&b=2`],
  ["an address inside an address", `next=https%3A%2F%2Fmeet.example%2Fr%3Fjwt%3DSECRET-15%26a%3D1`, `next=https%3A%2F%2Fmeet.example%2Fr%3Fjwt%3D<hidden>%26a%3D1`],
  ["a record field", `{"token":{"value":"SECRET-16"},"b":2}`, `{"token":<hidden>,"b":2}`],
  [
    "nothing secret",
    `Main: call request {"roomName":"r","hasJwt":true} on https://tokens.example.org:8443/room (token present)`,
    `Main: call request {"roomName":"r","hasJwt":true} on https://tokens.example.org:8443/room (token present)`,
  ],
];

/** The text of each general log entry: the file's lines without their time and level. */
function entries(text: string): string[] {
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] \[\w+\] +/, ""));
}

async function throughGeneralLog(line: string): Promise<string[]> {
  const written = followGeneralLog();
  log.info(line);
  return entries(written());
}

async function throughBridgeDebugLog(line: string): Promise<string[]> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "bridge-log-")), "preload-debug.log");
  const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  const written = followGeneralLog();
  openBridgeDebugLog(file).write(line);
  await vi.waitFor(() => expect(fs.existsSync(file) && fs.readFileSync(file, "utf8")).toMatch(/\n$/));
  const fileLine = fs.readFileSync(file, "utf8").replace(/^\[[^\]]+\] /, "").replace(/\n$/, "");
  const consoleLine = String(consoleLog.mock.calls[0][0]).replace(/^Preload Log: /, "");
  consoleLog.mockRestore();
  return [fileLine, consoleLine, ...entries(written()).map((entry) => entry.replace(/^Preload Log: /, ""))];
}

const WRITERS: [writer: string, write: (line: string) => Promise<string[]>, copies: number][] = [
  ["the general log", throughGeneralLog, 1],
  ["preload-debug.log with its console and general log copies", throughBridgeDebugLog, 3],
];

describe("secrets in log lines", () => {
  installLogRedaction();

  it.each(WRITERS)("%s hides every form of secret and keeps the rest of the line", async (_writer, write, copies) => {
    for (const [form, line, kept] of FORMS) {
      expect({ form, lines: await write(line) }).toEqual({ form, lines: Array(copies).fill(kept) });
    }
  });

  it("the general log hides secrets in records and errors it is given, not only in texts", () => {
    const written = followGeneralLog();
    log.warn("options", { roomName: "team", jwt: "SECRET-17", userInfo: { password: "SECRET-18" } });
    log.error("failed:", new Error("GET https://meet.example/r?jwt=SECRET-19 answered 401"));
    const text = written();
    expect(text).not.toMatch(/SECRET-1[789]/);
    expect(text).toContain("jwt: '<hidden>'");
    expect(text).toContain("password: '<hidden>'");
    expect(text).toContain("roomName: 'team'");
    expect(text).toContain("Error: GET https://meet.example/r?jwt=<hidden> answered 401");
    expect(text).toMatch(/\n\s+at /);
  });

  // A rule that backtracks over such a line would take minutes here, not milliseconds.
  it("takes time in proportion to the length of a long line built to slow it down", () => {
    const size = 500_000;
    for (const unit of ["token", '"jwt":"', "\\", '\\"', "Bearer ", "cookie: a=b;", '"token":{', "x-token-", "jwt%3D"]) {
      const line = unit.repeat(Math.ceil(size / unit.length));
      expect(redactLogText(line).length).toBeGreaterThan(0);
    }
  });
});
