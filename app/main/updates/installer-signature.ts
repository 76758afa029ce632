// The installer's Authenticode signature, read through PowerShell, must be the
// running application's own signer's.

import { execFile } from "node:child_process";
import path from "node:path";
import { app } from "electron";

export const INSTALLER_NOT_TRUSTED = "The installer is not signed by the application's publisher";

/** An Authenticode signature as PowerShell reports it. */
export interface Signature {
  status: string;
  subject: string;
}

// The path travels in the environment, so nothing outside is pasted into the command.
const SIGNATURE_SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:ORVIK_SIGNED_FILE; " +
  "@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress";

/**
 * Windows looks a bare program name up in the working folder before PATH, where a planted
 * copy would both run and answer the check; so PowerShell is named by its place in the system folder.
 */
function powerShellPath(): string {
  return path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

function unreadable(file: string, cause: unknown): Error {
  return new Error(`The signature of ${file} could not be read: ${cause instanceof Error ? cause.message : String(cause)}`);
}

function readSignature(file: string): Promise<Signature> {
  return new Promise((resolve, reject) => {
    execFile(
      powerShellPath(),
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", SIGNATURE_SCRIPT],
      { env: { ...process.env, ORVIK_SIGNED_FILE: file }, windowsHide: true, timeout: 60_000 },
      (error, stdout) => {
        if (error) return reject(unreadable(file, error));
        try {
          const parsed = JSON.parse(stdout) as Partial<Signature>;
          resolve({ status: String(parsed.status ?? ""), subject: String(parsed.subject ?? "") });
        } catch (parseError: unknown) {
          reject(unreadable(file, parseError));
        }
      },
    );
  });
}

/**
 * The installer must carry a valid signature by the same signer as the running
 * application, which releases are signed with; an unsigned application accepts none.
 */
export function isTrustedInstaller(own: Signature, installer: Signature): boolean {
  return own.status === "Valid" && installer.status === "Valid" && own.subject !== "" && installer.subject === own.subject;
}

export async function verifyInstallerSignature(installerPath: string): Promise<void> {
  const [own, installer] = await Promise.all([readSignature(app.getPath("exe")), readSignature(installerPath)]);
  if (!isTrustedInstaller(own, installer)) throw new Error(INSTALLER_NOT_TRUSTED);
}
