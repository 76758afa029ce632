import { makeEvent } from "./events";
import type { LoadFailure, WebContents } from "./web-contents";

let nextFrameTreeNodeId = 1;

/** The part of Electron's WebFrameMain that sender checks and page scripts use. */
export class WebFrame {
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly routingId: number;
  readonly frames: WebFrame[] = [];
  name = "";
  detached = false;
  visibilityState: "visible" | "hidden" = "visible";
  /**
   * The document's origin is opaque whatever its address, as for one its server sent with
   * `Content-Security-Policy: sandbox`. Each new document of the frame starts unsandboxed:
   * loads take it from `standIn.serveSandboxed` or, for a real page, from its response.
   */
  sandboxed = false;
  private _url: string;

  constructor(
    readonly contents: WebContents,
    url: string,
    readonly parent: WebFrame | null,
  ) {
    this._url = url;
    this.routingId = parent ? this.frameTreeNodeId + 1 : 1;
  }

  get url(): string {
    return this._url;
  }
  /** A new document at this address (a test's shorthand for a navigation of the frame). */
  set url(value: string) {
    this._url = value;
    this.sandboxed = false;
  }
  /**
   * The origin of the frame's document, serialised as Chromium does, which the address
   * alone does not tell: "null" for a sandboxed or otherwise opaque document (data:, a
   * fresh contents); an about:blank or srcdoc child carries its parent's; a file page's is "file://".
   */
  get origin(): string {
    if (this.sandboxed) return "null";
    if (this._url === "" || /^about:(blank|srcdoc)(?=[?#]|$)/.test(this._url)) return this.parent ? this.parent.origin : "null";
    if (this._url.startsWith("file:")) return "file://";
    try {
      const origin = new URL(this._url).origin;
      return origin === "null" || origin === "" ? "null" : origin;
    } catch {
      return "null";
    }
  }
  get processId(): number {
    return this.contents.getProcessId();
  }
  get osProcessId(): number {
    return this.contents.getOSProcessId();
  }
  get top(): WebFrame {
    return this.parent ? this.parent.top : this;
  }
  get framesInSubtree(): WebFrame[] {
    const all: WebFrame[] = [this];
    for (const child of this.frames) all.push(...child.framesInSubtree);
    return all;
  }
  isDestroyed(): boolean {
    return this.detached || this.contents.isDestroyed();
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.contents._evaluate(code, userGesture, this);
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents._deliver(channel, args, this);
  }
  postMessage(channel: string, message: unknown): void {
    this.contents._deliver(channel, [message], this);
  }
  reload(): boolean {
    return true;
  }
  /** Test helper: an iframe inside this frame. */
  addChild(url: string, name = "", options: { sandboxed?: boolean } = {}): WebFrame {
    const child = new WebFrame(this.contents, url, this);
    child.name = name;
    child.sandboxed = options.sandboxed ?? false;
    this.frames.push(child);
    return child;
  }
  /**
   * Test helper: a navigation of this frame (an iframe) fails. Chromium commits its error
   * page at the failed address and reports the failure on the contents with isMainFrame false.
   */
  failLoad(url: string, failure: LoadFailure = { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }): void {
    if (!this.parent) throw new Error("The top frame's loads fail through failLoadsOf and loadURL");
    this._url = url;
    this.contents.emit("did-fail-load", makeEvent(), failure.errorCode, failure.errorDescription, url, false, this.processId, this.routingId);
  }
  removeChild(child: WebFrame): void {
    const at = this.frames.indexOf(child);
    if (at >= 0) this.frames.splice(at, 1);
    child.detached = true;
  }
}
