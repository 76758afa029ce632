// One organization's web client in an embedded web view, and what the page does
// around it: loading state, unread count from the title, style rules, the
// outdated-server banner and the hand-over to the network page.

import fs from "node:fs";
import { app, dialog, webContents as remoteWebContents } from "@electron/remote";
import type { WebContents } from "electron";
import { keptForPage } from "../../../common/app-facts";
import { getConfigItem, setConfigItem } from "../../../common/config-util";
import { Html, html } from "../../../common/html";
import { pageScript } from "../../../common/page-script";
import * as t from "../../../common/translation-util";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import type { ForwardedMessage } from "../../../common/typed-ipc";
import type { TabRole } from "../../../common/types";
import { WEBVIEW_PARTITION } from "../../../common/webview-partition";
import { generateNodeFromHtml } from "./base";
import { contextMenu } from "./context-menu";
import { WebviewLoadEvents, type LoadEventsView, type LoadFailure } from "./webview-load-events";
import { cssString } from "../utils/format";

/** Load failures that mean the server cannot be reached, rather than a page problem. */
export const connectivityError: readonly string[] = [
  "ERR_INTERNET_DISCONNECTED",
  "ERR_PROXY_CONNECTION_FAILED",
  "ERR_CONNECTION_RESET",
  "ERR_NOT_CONNECTED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_NETWORK_CHANGED",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_CONNECTION_CLOSED",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_TIMED_OUT",
];

/** Read once per page load: later changes apply after the main window page loads again. */
const shouldSilentWebview = getConfigItem("silent", false);

/** The server's web client shows its own header and footer on public pages; the app has its own frame. */
const FIXED_CSS = ".portico-wrap > .header {display: none;} .portico-container > .footer {display: none;}";

/** The main process's `webContents` module: one object for the page's life, each read of it a bridge round trip. */
const contentsModule = () => keptForPage("webContents", () => remoteWebContents);

export interface WebViewProperties {
  $root: Element;
  rootWebContents: WebContents;
  index: number;
  tabIndex: number;
  url: string;
  role: TabRole;
  isActive: () => boolean;
  switchLoading: (loading: boolean, url: string) => void;
  onNetworkError: (index: number) => void;
  preload?: string;
  onTitleChange: () => void;
  hasPermission?: (origin: string, permission: string) => boolean;
  unsupportedMessage?: string;
  /** Called when the guest's document is ready, with the address it shows. */
  onPageReady?: (pageUrl: string) => void;
}

/** The unread count at the very start of a title, as in "(5) Tenvora"; else 0. */
export function unreadCountFromTitle(title: string): number {
  const match = /^\((\d+)\)/.exec(title);
  return match ? Number.parseInt(match[1], 10) : 0;
}

/** Runs in the main window page's own world, where the web view element's methods live. */
function guestIdOf(selector: string): unknown {
  const element = document.querySelector(selector) as (Element & { getWebContentsId?: () => number }) | null;
  return element?.getWebContentsId?.();
}

export class WebView implements LoadEventsView {
  readonly properties: WebViewProperties;
  readonly webContentsId: number;
  badgeCount = 0;
  loading = true;
  customCss: string | false | null;
  unsupportedDismissed = false;
  readonly $el: HTMLElement;
  readonly $webview: HTMLElement;
  readonly $unsupported: HTMLElement;
  readonly $unsupportedMessage: HTMLElement;
  readonly $unsupportedDismiss: HTMLElement;
  readonly $webviewsContainer: DOMTokenList;

  private constructor(properties: WebViewProperties, webContentsId: number, $pane: HTMLElement, $webview: HTMLElement) {
    this.properties = properties;
    this.webContentsId = webContentsId;
    this.$el = $pane;
    this.$webview = $webview;
    this.customCss = getConfigItem("customCSS", null);
    this.$webviewsContainer = document.querySelector("#webviews-container")!.classList;
    this.$unsupported = $pane.querySelector(".webview-unsupported")!;
    this.$unsupportedMessage = $pane.querySelector(".webview-unsupported-message")!;
    this.$unsupportedDismiss = $pane.querySelector(".webview-unsupported-dismiss")!;
    this.registerListeners();
  }

  static templateHtml(properties: WebViewProperties): Html {
    const hidden = new Html({ html: properties.unsupportedMessage === undefined ? " hidden" : "" });
    const preload = properties.preload === undefined ? new Html({ html: "" }) : html` preload="${properties.preload}"`;
    return html`
      <div class="webview-pane">
        <div class="webview-top-spacer"></div>
        <div class="webview-unsupported"${hidden}>
          <span class="webview-unsupported-message">${properties.unsupportedMessage ?? ""}</span>
          <span class="webview-unsupported-dismiss">×</span>
        </div>
        <webview
          allowpopups
          allow="microphone; camera;"
          data-tab-id="${properties.tabIndex}"
          src="${properties.url}"${preload}
          partition="${WEBVIEW_PARTITION}"
        ></webview>
      </div>
    `;
  }

  static async create(properties: WebViewProperties): Promise<WebView> {
    const $pane = generateNodeFromHtml(WebView.templateHtml(properties)) as HTMLElement;
    const $webview = $pane.querySelector(":scope > webview") as HTMLElement;
    const attached = new Promise<void>((resolve) => {
      $webview.addEventListener("did-attach", () => resolve(), { once: true, capture: true });
    });
    // The guest starts loading as soon as the element is in the page, while learning its id
    // takes a round trip: the element's loading events are heard from the start, and what
    // comes before the view exists waits for it.
    const loadEvents = new WebviewLoadEvents($webview, (loading) => properties.switchLoading(loading, properties.url));
    properties.$root.append($pane);
    await attached;
    const selector = `webview[data-tab-id="${cssString(String(properties.tabIndex))}"]`;
    const id: unknown = await properties.rootWebContents.executeJavaScript(pageScript(guestIdOf, selector));
    if (typeof id !== "number") {
      loadEvents.stop();
      throw new TypeError("Failed to get WebContents ID");
    }
    const view = new WebView(properties, id, $pane, $webview);
    loadEvents.handOver(view);
    return view;
  }

  getWebContents(): WebContents {
    const guest = contentsModule().fromId(this.webContentsId);
    if (!guest) throw new TypeError(`No web contents with id ${this.webContentsId}`);
    return guest;
  }

  private registerListeners(): void {
    const guest = this.getWebContents();

    if (shouldSilentWebview) guest.setAudioMuted(true);

    guest.on("page-title-updated", (_event, title: string) => {
      this.badgeCount = unreadCountFromTitle(title);
      this.properties.onTitleChange();
    });
    // A title set before the listener above existed would stay unseen until the next one. The
    // guest answers at any time (with its address while the page has none, which counts 0).
    this.badgeCount = unreadCountFromTitle(guest.getTitle());
    if (this.badgeCount > 0) this.properties.onTitleChange();

    this.$webview.addEventListener("did-navigate-in-page", () => this.canGoBackButton());
    this.$webview.addEventListener("did-navigate", () => this.canGoBackButton());

    guest.on("page-favicon-updated", (_event, favicons: string[]) => this.signalPrivateMessage(favicons));

    guest.on("context-menu", (event, params) => contextMenu(guest, event, params));

    this.$unsupportedDismiss.addEventListener("click", () => {
      this.unsupportedDismissed = true;
      this.$unsupported.hidden = true;
    });

    guest.on("zoom-changed", (_event, zoomDirection: string) => {
      if (zoomDirection === "in") this.zoomIn();
      else if (zoomDirection === "out") this.zoomOut();
    });
  }

  /** The guest's document is ready. */
  pageReady(): void {
    this.loading = false;
    this.properties.switchLoading(false, this.properties.url);
    this.show();
    if (this.properties.onPageReady) {
      try {
        this.properties.onPageReady(this.getWebContents().getURL());
      } catch {
        // A guest that went away meanwhile has nothing to report.
      }
    }
  }

  /** A load failed; a lost connection hands the view over to the network page. */
  loadFailed(failure: LoadFailure): void {
    // A frame inside the chat (an embed, a preview) that cannot load says nothing of the
    // server; taking the chat away for it would reload it into the same failure, again and again.
    if (!failure.isMainFrame) return;
    if (!connectivityError.includes(failure.errorDescription)) return;
    console.error("error", failure.errorDescription);
    if (!this.getWebContents().getURL().includes("network.html")) this.properties.onNetworkError(this.properties.index);
  }

  /** The web client marks a private message by its page icon; macOS shows it on the dock. */
  private signalPrivateMessage(favicons: string[]): void {
    const first = favicons[0];
    if (first === undefined || !first.slice(1).includes("favicon-pms")) return;
    if (process.platform !== "darwin" || !app.dock) return;
    app.dock.setBadge("\u25CF");
    if (getConfigItem("dockBouncing", true)) app.dock.bounce();
  }

  load(): void {
    this.show();
  }

  show(): void {
    if (!this.properties.isActive()) return;
    this.$webviewsContainer.toggle("loaded", !this.loading);
    this.$el.classList.add("active");
    this.focus();
    this.properties.onTitleChange();
    const guest = this.getWebContents();
    void Promise.resolve(guest.insertCSS(FIXED_CSS)).catch(() => undefined);

    this.customCss = getConfigItem("customCSS", null);
    if (typeof this.customCss === "string" && this.customCss !== "") {
      if (!fs.existsSync(this.customCss)) {
        this.customCss = null;
        setConfigItem("customCSS", null);
        dialog.showErrorBox(t.__("Custom CSS file deleted"), t.__("The custom CSS previously set is deleted."));
        return;
      }
      const css = fs.readFileSync(this.customCss, "utf8");
      void Promise.resolve(guest.insertCSS(css)).catch(() => undefined);
    }
  }

  hide(): void {
    this.$el.classList.remove("active");
  }

  focus(): void {
    this.$webview.focus();
    this.$webview.shadowRoot?.querySelector("iframe")?.focus();
  }

  destroy(): void {
    this.$el.remove();
  }

  reload(): void {
    this.hide();
    this.$webviewsContainer.remove("loaded");
    this.loading = true;
    this.properties.switchLoading(true, this.properties.url);
    this.getWebContents().reload();
  }

  back(): void {
    const guest = this.getWebContents();
    if (guest.navigationHistory.canGoBack()) {
      guest.navigationHistory.goBack();
      this.focus();
    }
  }

  forward(): void {
    const guest = this.getWebContents();
    if (guest.navigationHistory.canGoForward()) guest.navigationHistory.goForward();
  }

  canGoBackButton(): void {
    const $backButton = document.querySelector("#actions-container #back-action");
    $backButton?.classList.toggle("disable", !this.getWebContents().navigationHistory.canGoBack());
  }

  zoomIn(): void {
    const guest = this.getWebContents();
    guest.setZoomLevel(guest.getZoomLevel() + 0.5);
  }

  zoomOut(): void {
    const guest = this.getWebContents();
    guest.setZoomLevel(guest.getZoomLevel() - 0.5);
  }

  zoomActualSize(): void {
    this.getWebContents().setZoomLevel(0);
  }

  openDevTools(): void {
    this.getWebContents().openDevTools();
  }

  send(...message: ForwardedMessage): void {
    pageChannels.send("forward-to", this.webContentsId, ...message);
  }

  showNotificationSettings(): void {
    this.send("show-notification-settings");
  }

  logOut(): void {
    this.send("logout");
  }

  showKeyboardShortcuts(): void {
    this.send("show-keyboard-shortcuts");
  }

  setUnsupportedMessage(message: string | undefined): void {
    this.$unsupported.hidden = message === undefined || this.unsupportedDismissed;
    this.$unsupportedMessage.textContent = message ?? "";
  }
}
