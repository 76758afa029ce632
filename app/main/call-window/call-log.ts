// The call window's log-line lead.

export const LOG = "[JITSI-SDK]";
