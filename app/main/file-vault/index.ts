import { app, protocol, type Session } from "electron";
import { FileVault } from "./vault";

export { FileVault } from "./vault";

export const VAULT_SCHEME = "orvik-vault";

let installed: FileVault | undefined;

/** Must run before the app is ready: privileged schemes are only accepted then. */
export function registerFileVaultScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: VAULT_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
}

/** Makes the run's one vault for the web-view session. */
export function installFileVault(session: Session): FileVault {
  void session;
  const vault = new FileVault();
  app.on("before-quit", () => vault.stop());
  installed = vault;
  return vault;
}

/** Path of the stored copy for an upload address, if the vault holds one. */
export function keptFileFor(url: string): string | undefined {
  return installed?.localFile(url);
}
