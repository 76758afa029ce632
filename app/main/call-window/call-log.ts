// The call window's log-line lead and the text it logs for a failure.

export const LOG = "[JITSI-SDK]";

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
