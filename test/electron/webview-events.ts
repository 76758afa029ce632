/**
 * The guest's events that a `<webview>` element dispatches on itself, and the fields its event
 * carries (the guest event's arguments after the event object), as in Electron.
 */
export const WEBVIEW_ELEMENT_EVENTS = ["did-start-loading", "did-stop-loading", "dom-ready", "did-navigate", "did-navigate-in-page", "did-finish-load", "did-fail-load"];

const EVENT_FIELDS: Record<string, string[]> = {
  "did-fail-load": ["errorCode", "errorDescription", "validatedURL", "isMainFrame"],
  "did-navigate": ["url", "httpResponseCode", "httpStatusText"],
  "did-navigate-in-page": ["url", "isMainFrame"],
};

/** The fields of the element's event for a guest event with these arguments. */
export function webviewEventFields(type: string, args: unknown[]): Record<string, unknown> {
  return Object.fromEntries((EVENT_FIELDS[type] ?? []).map((field, at) => [field, args[at]]));
}
