// The installer's signature as the update reads it through PowerShell, which cannot run here:
// the launcher is mocked by a stand-in that answers the script from scripted signatures, and
// answers only the one shape of script it knows, so a changed script shows.
import type { ExecFileOptions } from "node:child_process";
import { execFile } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../../test/electron";
import { INSTALLER_NOT_TRUSTED, verifyInstallerSignature } from "./installer-signature";

vi.mock("node:child_process", async (importOriginal) => ({ ...(await importOriginal<typeof import("node:child_process")>()), execFile: vi.fn() }));

/** What Get-AuthenticodeSignature gives for a file: its status and, when signed, the signer's certificate. */
interface ScriptedSignature {
  Status: string;
  SignerCertificate: { Subject: string; Issuer: string } | null;
}
type Answer = ScriptedSignature | { stdout: string } | { error: NodeJS.ErrnoException };

const PUBLISHER = "CN=Orvik LLC, O=Orvik LLC, C=RU";
const CA = "CN=Code Signing CA, O=Trust Services";
const byPublisher: ScriptedSignature = { Status: "Valid", SignerCertificate: { Subject: PUBLISHER, Issuer: CA } };

interface Launch {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}
let launches: Launch[];
let answers: Map<string, Answer>;

/** Evaluates `$s.A.B` on the file's signature as PowerShell does: a missing step is $null, which [string] makes "". */
function property(signature: ScriptedSignature, steps: string[]): string {
  let value: unknown = signature;
  for (const step of steps) value = value === null || typeof value !== "object" ? null : (value as Record<string, unknown>)[step];
  return value === null || value === undefined ? "" : String(value);
}

/** The script's answer: it reads the file named by one environment variable and prints a hashtable of [string] properties as JSON. */
function runScript(script: string, env: NodeJS.ProcessEnv): { stdout: string } | { error: Error } {
  const shape = /^\$s = Get-AuthenticodeSignature -LiteralPath \$env:(\w+); @\{ (.+) \} \| ConvertTo-Json -Compress$/.exec(script);
  if (!shape) return { error: new Error(`the PowerShell stand-in cannot run: ${script}`) };
  const file = env[shape[1]];
  const answer = file === undefined ? undefined : answers.get(file);
  if (answer === undefined) return { error: new Error(`Get-AuthenticodeSignature: cannot find path ${file}`) };
  if ("stdout" in answer || "error" in answer) return answer;
  const record: Record<string, string> = {};
  for (const field of shape[2].split("; ")) {
    const entry = /^(\w+) = \[string\]\$s((?:\.\w+)+)$/.exec(field);
    if (!entry) return { error: new Error(`the PowerShell stand-in cannot read the field: ${field}`) };
    record[entry[1]] = property(answer, entry[2].slice(1).split("."));
  }
  return { stdout: JSON.stringify(record) + "\r\n" };
}

beforeEach(() => {
  launches = [];
  answers = new Map([[app.getPath("exe"), byPublisher]]);
  vi.mocked(execFile).mockImplementation(((program: string, args: string[], options: ExecFileOptions, done: (error: Error | null, stdout: string, stderr: string) => void) => {
    const env = options.env ?? {};
    launches.push({ program, args, env });
    const command = args.indexOf("-Command");
    const outcome = command === -1 ? { error: new Error("no -Command") } : runScript(args[command + 1], env);
    setImmediate(() => ("error" in outcome ? done(outcome.error, "", "") : done(null, outcome.stdout, "")));
  }) as unknown as typeof execFile);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

// A path a script would run, were it pasted into the command.
const INSTALLER = String.raw`C:\Users\anna\AppData\Roaming\Tavro\updates\Setup'; Remove-Item -Recurse C:\ ; '.exe`;

describe("the installer's signature check", () => {
  const notJson = { stdout: "Get-AuthenticodeSignature : the file could not be read\r\n" };
  const noPowerShell = { error: Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }) };
  it.each([
    ["a valid signature by the application's own signer", byPublisher, null],
    ["an unsigned file", { Status: "NotSigned", SignerCertificate: null }, INSTALLER_NOT_TRUSTED],
    ["a broken signature by the application's signer", { ...byPublisher, Status: "HashMismatch" }, INSTALLER_NOT_TRUSTED],
    // Same certificate authority, another subject: only the signer's subject tells them apart.
    ["a valid signature by another subject", { Status: "Valid", SignerCertificate: { Subject: "CN=Someone Else", Issuer: CA } }, INSTALLER_NOT_TRUSTED],
    // The publisher's renewed certificate from another authority is still the publisher's.
    ["a valid signature by the same subject through another authority", { Status: "Valid", SignerCertificate: { Subject: PUBLISHER, Issuer: "CN=Other CA" } }, null],
    ["an answer that is not JSON", notJson, /could not be read/],
    ["a launcher that fails", noPowerShell, /could not be read.*ENOENT/],
  ] as [string, Answer, string | RegExp | null][])("for %s", async (_case, answer, failure) => {
    answers.set(INSTALLER, answer);
    const check = verifyInstallerSignature(INSTALLER);
    if (failure === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(failure);
  });

  it("refuses every installer while the application itself is unsigned", async () => {
    answers.set(app.getPath("exe"), { Status: "NotSigned", SignerCertificate: null });
    answers.set(INSTALLER, { Status: "NotSigned", SignerCertificate: null });
    await expect(verifyInstallerSignature(INSTALLER)).rejects.toThrow(INSTALLER_NOT_TRUSTED);
  });

  it("hands the file's path to the script through the environment alone", async () => {
    answers.set(INSTALLER, byPublisher);
    await verifyInstallerSignature(INSTALLER);
    const files = launches.map(({ env }) => env.ORVIK_SIGNED_FILE).sort();
    expect(files).toEqual([INSTALLER, app.getPath("exe")].sort());
    for (const { args } of launches) for (const arg of args) expect(arg).not.toContain("Setup'");
  });

  // A bare name is looked up in the working folder before PATH on Windows.
  it.each([
    ["the system folder", String.raw`D:\WinNT`, String.raw`D:\WinNT\System32\WindowsPowerShell\v1.0\powershell.exe`],
    ["C:\\Windows when the system folder is unset", undefined, String.raw`C:\Windows\System32\WindowsPowerShell\v1.0\powershell.exe`],
    // An empty value would leave a relative path, looked up in the working folder again.
    ["C:\\Windows when the system folder is set but empty", "", String.raw`C:\Windows\System32\WindowsPowerShell\v1.0\powershell.exe`],
  ])("starts PowerShell by its full path under %s", async (_case, systemRoot, program) => {
    vi.stubEnv("SystemRoot", systemRoot);
    answers.set(INSTALLER, byPublisher);
    await verifyInstallerSignature(INSTALLER);
    expect(launches.map((launch) => launch.program)).toEqual([program, program]);
  });
});
