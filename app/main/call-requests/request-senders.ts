// Who may send the web client's call requests: the organizations' web clients,
// the call window, or either of them.

import { anyOf, isCallWindowSender, isKnownServerSender, type SenderCheck } from "../security";

export const fromServer = isKnownServerSender;
export const fromServerOrCall = anyOf(isKnownServerSender, isCallWindowSender);

/** A page of a known server inside a web view: where the organizations' web clients run. */
const isServerWebViewSender: SenderCheck = (event) => {
  if (!isKnownServerSender(event)) return false;
  try {
    return event.sender.getType() === "webview";
  } catch {
    return false;
  }
};
// Screen lists and captures show what is on the user's screen: only the web clients and the call window get them.
export const fromWebClientOrCall = anyOf(isServerWebViewSender, isCallWindowSender);
