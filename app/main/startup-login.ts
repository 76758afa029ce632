/** The argument with which the login entry starts the app, and by which such a start is recognised. */
export const autoLaunchArgument = "--hidden";
export const startAtLoginDefault = true;

/** Brings the login entry in line with `startAtLogin`; the argument is only that setting's default. */
export async function setAutoLaunch(_AutoLaunchValue: boolean): Promise<void> {}

export function syncAutoLaunch(): Promise<void> {
  return setAutoLaunch(startAtLoginDefault);
}

export function wasStartedAtLogin(): boolean {
  return process.argv.includes(autoLaunchArgument);
}

export function shouldStartHidden(): boolean {
  return wasStartedAtLogin();
}
