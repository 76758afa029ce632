import { app } from "./app";
import { runResetters } from "./events";
import { bindDefaultRenderer, rendererFor } from "./ipc";
import { failLoadsOf, serveSandboxed, type WebContents } from "./web-contents";
import { dialog } from "./dialog";
import { provideNativeModule } from "./native-modules";
import { selectClientCertificate } from "./client-certificates";

const realPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
let keepState = false;

const remoteState: { window: unknown; contents: WebContents | null } = { window: null, contents: null };
export function remoteCurrent() {
  return remoteState;
}

/** The handle tests hold on the stand-in. */
export const standIn = {
  /** Forget everything: windows, contents, handlers, sessions, scripts, a new user-data folder, not ready. */
  reset(): void {
    standIn.restorePlatform();
    remoteState.window = null;
    remoteState.contents = null;
    runResetters();
  },
  /** Emit "ready" (once) and resolve `app.whenReady()`. */
  ready(launchInfo?: unknown): void {
    app._makeReady(launchInfo);
  },
  makeReady(launchInfo?: unknown): void {
    app._makeReady(launchInfo);
  },
  /** Plays the OS: `process.platform` reads `platform` until `restorePlatform` or the next reset. */
  setPlatform(platform: NodeJS.Platform): void {
    Object.defineProperty(process, "platform", { ...realPlatform, value: platform });
  },
  restorePlatform(): void {
    Object.defineProperty(process, "platform", realPlatform);
  },
  /** Another instance already holds the single-instance lock. */
  otherInstanceRunning(running = true): void {
    app._setOtherInstance(running);
  },
  /** A second start of the app reaches this one. */
  secondInstance(argv: string[] = [], workingDirectory?: string): void {
    app._secondInstance(argv, workingDirectory);
  },
  /** macOS started this process through its login item (`wasOpenedAtLogin`). */
  openedAtLogin(opened = true): void {
    app._setOpenedAtLogin(opened);
  },
  setLocale(locale: string): void {
    app._setLocale(locale);
  },
  userData(): string {
    return app.getPath("userData");
  },
  rendererFor,
  /** The module-level ipcRenderer/contextBridge/webFrame act for this contents from now on. */
  bindDefaultRenderer,
  failLoadsOf,
  serveSandboxed,
  dialog,
  /**
   * A TLS server asks for a client certificate: "select-client-certificate" on the contents (null:
   * the main process's own request) and on `app`, with the server as "host:port".
   */
  selectClientCertificate,
  /** Loading the native module file `file` (process.dlopen) answers `exports` until the next reset. */
  provideNativeModule,
  /** `@electron/remote`'s getCurrentWindow / getCurrentWebContents answer these. */
  setRemoteCurrent(window: { webContents: WebContents } | null, contents?: WebContents): void {
    remoteState.window = window;
    remoteState.contents = contents ?? window?.webContents ?? null;
  },
  /** This test file keeps stand-in state across its tests (reset only after the file). */
  keepStateBetweenTests(keep = true): void {
    keepState = keep;
  },
  get keepsState(): boolean {
    return keepState;
  },
};
