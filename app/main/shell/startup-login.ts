// Start at login: the login item (auto-launch on Linux) kept in step with the
// setting, and whether this start was one.

import { app } from "electron";
import AutoLaunch from "auto-launch";
import * as ConfigUtil from "../../common/config-util";

/** The argument with which the login entry starts the app, and by which such a start is recognised. */
export const autoLaunchArgument = "--hidden";
/** `startAtLogin` of a new installation. */
export const startAtLoginDefault = true;

/** The part of the Linux login-item component this module uses. */
export interface AutoLauncher {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
export type AutoLauncherFactory = (options: { name: string; isHidden: boolean }) => AutoLauncher;

// The Linux component writes a desktop entry whose command line carries
// "--hidden" when isHidden is on, so a login start is recognised there too.
const defaultFactory: AutoLauncherFactory = (options) => new AutoLaunch(options);
let createAutoLauncher: AutoLauncherFactory = defaultFactory;

/** Replaces the Linux login-item component (tests); no argument brings back the real one. */
export function setAutoLauncherFactory(factory: AutoLauncherFactory = defaultFactory): void {
  createAutoLauncher = factory;
}

/** Brings the login entry in line with `startAtLogin`; the argument is only that setting's default. */
export async function setAutoLaunch(AutoLaunchValue: boolean): Promise<void> {
  // A development run must not register the development Electron binary at login.
  if (!app.isPackaged) return;
  const startAtLogin = ConfigUtil.getConfigItem("startAtLogin", AutoLaunchValue);
  if (process.platform === "linux") {
    const launcher = createAutoLauncher({ name: "Orvik", isHidden: true });
    await (startAtLogin ? launcher.enable() : launcher.disable());
    return;
  }
  // Windows finds the entry to remove by its arguments, so both directions pass them. The
  // runtime no longer opens a login item hidden: "--hidden" (on macOS, the login item's own
  // report of the start) is what keeps the window hidden.
  app.setLoginItemSettings({ openAtLogin: startAtLogin, args: [autoLaunchArgument] });
}

export function syncAutoLaunch(): Promise<void> {
  return setAutoLaunch(startAtLoginDefault);
}

let startedAtLogin: boolean | undefined;

/** Whether this process was started by the login entry; fixed for the life of the process. */
export function wasStartedAtLogin(): boolean {
  if (startedAtLogin === undefined) {
    if (process.argv.includes(autoLaunchArgument)) startedAtLogin = true;
    else if (process.platform === "darwin") startedAtLogin = app.getLoginItemSettings().wasOpenedAtLogin;
    else startedAtLogin = false;
  }
  return startedAtLogin;
}

/** Whether the main window stays hidden after its page loads; reads `startMinimized` every time. */
export function shouldStartHidden(): boolean {
  return ConfigUtil.getConfigItem("startMinimized", false) || wasStartedAtLogin();
}
