// Runs in a server page: hands a call request's answer to the bridge as an
// "ipc-response" event.

/** Answers an "ipc-invoke" in the sender's page; the record reaches the script as JSON data only. */
export function dispatchIpcResponse(detail: { requestId: unknown; data: unknown; error: string | null }): void {
  window.dispatchEvent(new CustomEvent("ipc-response", { detail }));
}
