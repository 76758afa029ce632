import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import log from "electron-log/main";
import { asElectron, BrowserWindow, standIn, webContents } from "../../../test/electron";
import { followGeneralLog } from "../../../test/support/general-log";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { redactLogText } from "../../common/log-redaction";
import { registerJitsiLogEvent } from "../call-requests/conference-events";
import { trustCallWindow } from "../security/sender-check";
import { openBridgeDebugLog } from "./bridge-debug-log";
import { installLogRedaction } from "./general-log";
import { installWebContentsRules } from "./web-contents-rules";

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
    "JSON inside an address",
    `next=https%3A%2F%2Fmeet.example%2Fr%3Fo%3D%7B%22jwt%22%3A%22SECRET-20%22%2C%22room%22%3A%22r%22%7D`,
    `next=https%3A%2F%2Fmeet.example%2Fr%3Fo%3D%7B%22jwt%22%3A%22<hidden>%22%2C%22room%22%3A%22r%22%7D`,
  ],
  ["an address escaped twice", `next=x%253Fjwt%253DSECRET-21%2526a%253D1`, `next=x%253Fjwt%253D<hidden>%2526a%253D1`],
  ["header pairs", `[["accept","*/*"],["authorization","Basic SECRET-22"]]`, `[["accept","*/*"],["authorization","<hidden>"]]`],
  ["a header pair as Node prints it", `[ 'Cookie', 'sessionid=SECRET-23' ]`, `[ 'Cookie', '<hidden>' ]`],
  ["a map as Node prints it", `Map(1) { 'authorization' => 'Basic SECRET-24' }`, `Map(1) { 'authorization' => '<hidden>' }`],
  ["an authorization with another scheme", `Authorization: Negotiate SECRET-25 sent`, `Authorization: <hidden> sent`],
  ["an authorization with its parameters", `Proxy-Authorization: Digest username="bob", response="SECRET-26"`, `Proxy-Authorization: <hidden>`],
  ["a name and its value printed side by side", `jwt 5f2b9c0e1aSECRET27 for room r`, `jwt <hidden> for room r`],
  [
    "a bare JSON web token",
    `joined as eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJTRUNSRVQtMjgifQ.c2lnbmF0dXJl now`,
    `joined as <hidden> now`,
  ],
  ["the password of an address", `proxy http://bob:SECRET-29@proxy.example:3128 set`, `proxy http://bob:<hidden>@proxy.example:3128 set`],
  // The CSRF token under a name that holds no other secret word, in each form the rule reads.
  ["a JSON field named csrf", `{"csrf":"SECRET-40","room":"r"}`, `{"csrf":"<hidden>","room":"r"}`],
  ["a record field named csrf as the console prints it", `{ csrf: 'SECRET-41', user: 'anna' }`, `{ csrf: '<hidden>', user: 'anna' }`],
  ["a form field _csrf", `POST /login _csrf=SECRET-42&next=%2F`, `POST /login _csrf=<hidden>&next=%2F`],
  ["an X-CSRF header", `X-CSRF: SECRET-43`, `X-CSRF: <hidden>`],
  ["an X-CSRF header pair", `[["accept","*/*"],["x-csrf","SECRET-44"]]`, `[["accept","*/*"],["x-csrf","<hidden>"]]`],
  ["an X-CSRF header pair as Node prints it", `[ 'X-CSRF', 'SECRET-45' ]`, `[ 'X-CSRF', '<hidden>' ]`],
  ["_csrf in an address inside an address", `next=https%3A%2F%2Fchat.example%2Fform%3F_csrf%3DSECRET-46%26a%3D1`, `next=https%3A%2F%2Fchat.example%2Fform%3F_csrf%3D<hidden>%26a%3D1`],
  ["csrf as JSON inside an address", `o=%7B%22csrf%22%3A%22SECRET-47%22%7D`, `o=%7B%22csrf%22%3A%22<hidden>%22%7D`],
  ["csrf and its value printed side by side", `csrf 5f2b9c0e1aSECRET48 sent`, `csrf <hidden> sent`],
  [
    "nothing secret",
    `Main: call request {"roomName":"r","hasJwt":true} on https://tokens.example.org:8443/room (token present)`,
    `Main: call request {"roomName":"r","hasJwt":true} on https://tokens.example.org:8443/room (token present)`,
  ],
  [
    "prose about secrets",
    `token expired; password reset requested; {"type":"token","value":1} %22hasJwt%22%3Atrue`,
    `token expired; password reset requested; {"type":"token","value":1} %22hasJwt%22%3Atrue`,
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

/** The general log's entry written after `write`, once there is one, led by `prefix`. */
async function entryAfter(write: () => void, prefix: string): Promise<string> {
  const written = followGeneralLog();
  write();
  let entry: string | undefined;
  await vi.waitFor(() => {
    entry = entries(written()).find((line) => line.startsWith(prefix));
    expect(entry).toBeDefined();
  });
  return entry!.slice(prefix.length);
}

/** The call page's log event, in the general log and on the console. */
async function throughJitsiLogEvent(line: string): Promise<string[]> {
  const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  const entry = await entryAfter(() => callPage().send("jitsi-log-event", { level: "info", message: line }), "Jitsi Log [info]: ");
  const consoleLine = String(consoleLog.mock.calls[0][0]).replace(/^Jitsi Log \[info\]: /, "");
  consoleLog.mockRestore();
  return [entry, consoleLine];
}

/** A marked console line of the call window, relayed into the general log. */
async function throughCallWindowConsole(line: string): Promise<string[]> {
  return [await entryAfter(() => callWindow().emit("console-message", { message: "[electron_bridge] " + line }), "Jitsi Console: [electron_bridge] ")];
}

let callPage: () => { send(channel: string, ...args: unknown[]): void };
let callWindow: () => { emit(event: string, ...args: unknown[]): void };

/** The pages the writers above hear from: a server page for the log event, a call window for the console. */
async function openPages(): Promise<void> {
  standIn.keepStateBetweenTests(true);
  const server = webContents.create({}, "webview");
  await server.loadURL(DEFAULT_SERVER_URL);
  const page = standIn.rendererFor(server).ipcRenderer;
  registerJitsiLogEvent();
  installWebContentsRules(asElectron(webContents.create({}, "window")));
  const call = new BrowserWindow({ show: false });
  trustCallWindow(asElectron(call.webContents));
  callPage = () => page;
  callWindow = () => call.webContents;
}

const WRITERS: [writer: string, write: (line: string) => Promise<string[]>, copies: number][] = [
  ["the general log", throughGeneralLog, 1],
  ["preload-debug.log with its console and general log copies", throughBridgeDebugLog, 3],
  ["the call page's log event with its console copy", throughJitsiLogEvent, 2],
  ["a marked console line of the call window", throughCallWindowConsole, 1],
];

describe("secrets in log lines", () => {
  installLogRedaction();
  beforeAll(openPages);
  afterAll(() => {
    standIn.keepStateBetweenTests(false);
    standIn.reset();
  });

  it.each(WRITERS)("%s hides every form of secret and keeps the rest of the line", async (_writer, write, copies) => {
    for (const [form, line, kept] of FORMS) {
      expect({ form, lines: await write(line) }).toEqual({ form, lines: Array(copies).fill(kept) });
    }
  });

  it("the general log hides the value given after a secret's name, and keeps what only says whether it is there", () => {
    const calls: [args: unknown[], kept: string][] = [
      [["jwt", "opaque-SECRET-30"], "jwt <hidden>"],
      [["Authorization:", "NTLM SECRET-31"], "Authorization: <hidden>"],
      [["'accessToken'", { value: "SECRET-32" }], "'accessToken' <hidden>"],
      [["password", 12345678], "password <hidden>"],
      [["X-CSRF:", "SECRET-49"], "X-CSRF: <hidden>"],
      [["hasJwt", true, "token", null], "hasJwt true token null"],
      [["token expired", "retrying"], "token expired retrying"],
      [["call", "jwt", "SECRET-33", "room", "r"], "call jwt <hidden> room r"],
    ];
    for (const [args, kept] of calls) {
      const written = followGeneralLog();
      log.info(...args);
      expect(entries(written())).toEqual([kept]);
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

  // A rule that backtracks over such a line would take minutes here, not milliseconds. Its
  // time is weighed against a line of the same length with nothing to hide, so a busy machine
  // slows both alike; the short line first, so a backtracking rule fails in seconds.
  it("takes time in proportion to the length of a long line built to slow it down", { timeout: 120_000 }, () => {
    const timed = (line: string) => {
      const start = performance.now();
      redactLogText(line);
      return performance.now() - start;
    };
    const units = [
      ...["token", '"jwt":"', "\\", '\\"', "Bearer ", "cookie: a=b;", '"token":{', "x-token-", "jwt%3D"],
      ...["%22jwt%22%3A%22", "%2522token%2522%253A", "jwt%253D", '["authorization","a', "'authorization' => '", "Authorization: Negotiate "],
      ...["authorization: a=b,", "jwt ", "token a1", "eyJ", "eyJa.", "%2AeyJ", "http://a:", "a://b:c"],
    ];
    for (const size of [100_000, 1_000_000]) {
      const plain = "plain words of a line ".repeat(Math.ceil(size / 22));
      const baseline = [timed(plain), timed(plain), timed(plain)].sort((a, b) => a - b)[1];
      for (const unit of units) {
        const line = unit.repeat(Math.ceil(size / unit.length));
        // Linear units take up to a few times the plain line here, a backtracking one hundreds; the
        // better of two runs, so that one pause of the machine is not taken for either.
        expect({ unit, size, withinBudget: Math.min(timed(line), timed(line)) < 20 * baseline }).toEqual({ unit, size, withinBudget: true });
      }
    }
  });
});
