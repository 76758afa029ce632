// Runs in server web views: echoes the bridge events posted to the window on the
// console, where the shell copies them into the general log.

/** Page side of the message relay: echoes bridge events posted to the window on the console. */
export function bridgeEventForwarder(): void {
  window.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (data && typeof data === "object" && (data as { type?: unknown }).type === "ELECTRON_BRIDGE_EVENT") {
      console.log("[ELECTRON_BRIDGE_FORWARD]", JSON.stringify(data));
    }
  });
}
