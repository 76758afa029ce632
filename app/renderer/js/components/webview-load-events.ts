// A web view element's loading events, heard from the moment the element exists. Its guest
// starts loading as soon as the element is in the page, before the view around it knows the
// guest's id: a first load that ends (or fails) in that time still reaches the view.

/** What the element's "did-fail-load" event tells of a failed load. */
export interface LoadFailure {
  errorDescription: string;
  isMainFrame: boolean;
}

/** The view that acts on a ready document and on a failed load. */
export interface LoadEventsView {
  pageReady(): void;
  loadFailed(failure: LoadFailure): void;
}

type Heard = { kind: "ready" } | { kind: "failed"; failure: LoadFailure };

export class WebviewLoadEvents {
  private view: LoadEventsView | null = null;
  private readonly beforeView: Heard[] = [];
  private readonly listeners: [string, (event: Event) => void][];

  constructor(
    private readonly $webview: HTMLElement,
    switchLoading: (loading: boolean) => void,
  ) {
    this.listeners = [
      ["did-start-loading", () => switchLoading(true)],
      ["did-stop-loading", () => switchLoading(false)],
      ["dom-ready", () => this.heard({ kind: "ready" })],
      ["did-fail-load", (event) => this.heard({ kind: "failed", failure: failureOf(event) })],
    ];
    for (const [type, listener] of this.listeners) $webview.addEventListener(type, listener);
  }

  /** From now on the view acts on each event; what came before it existed, it gets now, in order. */
  handOver(view: LoadEventsView): void {
    this.view = view;
    for (const heard of this.beforeView.splice(0)) this.deliver(heard);
  }

  /** The view will never exist: the element's events go unheard. */
  stop(): void {
    for (const [type, listener] of this.listeners) this.$webview.removeEventListener(type, listener);
    this.beforeView.length = 0;
  }

  private heard(heard: Heard): void {
    if (this.view) this.deliver(heard);
    else this.beforeView.push(heard);
  }

  private deliver(heard: Heard): void {
    if (heard.kind === "ready") this.view!.pageReady();
    else this.view!.loadFailed(heard.failure);
  }
}

function failureOf(event: Event): LoadFailure {
  const fields = event as Event & { errorDescription?: unknown; isMainFrame?: unknown };
  return { errorDescription: String(fields.errorDescription ?? ""), isMainFrame: fields.isMainFrame === true };
}
