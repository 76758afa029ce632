// What a test does when a tool it needs is not installed: in a normal run it skips and
// prints why in one line; under CI=true it fails with the reason, since there the tool
// belongs to the machine and a silent skip would pass a run that tested nothing.

/** Answers `reason` for the test to skip with, after printing it; null when nothing is missing. Throws under CI=true. */
export function skipForMissingTool(what: string, reason: string | null): string | null {
  if (!reason) return null;
  if (process.env.CI === "true") throw new Error(`${what} cannot run: ${reason} (required under CI=true)`);
  console.warn(`Skipping ${what}: ${reason}`);
  return reason;
}
