import type { HandlerDetails, WebContents } from "electron";

/** Target of every window request of a server web view; the caller then denies the window. */
export function handleExternalLink(contents: WebContents, details: Pick<HandlerDetails, "url">, mainContents: WebContents): void {
  void contents;
  void details;
  void mainContents;
}
