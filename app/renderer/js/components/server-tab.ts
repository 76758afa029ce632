// A sidebar tab of one organization, tied to its web view.

import { html, type Html } from "../../../common/html";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import { generateNodeFromHtml } from "./base";
import { Tab, type TabProperties } from "./tab";
import type { WebView } from "./webview";

/** `url`: the organization's address, the key of the page's loading state. */
export type ServerTabProperties = TabProperties & { webview: Promise<WebView>; url: string };

/** An organization's tab: its icon, unread badge, name tooltip and shortcut hint. */
export class ServerTab extends Tab {
  /**
   * This narrows the type so that the class can read `webview` and `url`. It redeclares a field
   * the base constructor has already set, and under standard class field semantics that resets it
   * to undefined after `super()`, so the constructor assigns it again.
   */
  override readonly properties: ServerTabProperties;
  webview: Promise<WebView>;
  $el: Element;
  $name: Element;
  $icon: HTMLImageElement;
  $badge: Element;

  constructor(properties: ServerTabProperties) {
    super(properties);
    this.properties = properties;
    this.webview = properties.webview;
    // The order matters here: `templateHtml()` reads `properties`, `registerListeners()` needs
    // `$el`, and the lookups below need the finished element. Their class names must match the
    // template, because a missing one would leave null behind the `!`.
    this.$el = generateNodeFromHtml(this.templateHtml());
    properties.$root.append(this.$el);
    this.registerListeners();
    this.$name = this.$el.querySelector(".server-tooltip")!;
    this.$icon = this.$el.querySelector(".server-icons")!;
    this.$badge = this.$el.querySelector(".server-tab-badge")!;
  }

  templateHtml(): Html {
    return html`
      <div class="tab" data-tab-id="${this.properties.tabIndex}">
        <div class="server-tooltip" style="display:none">${this.properties.label}</div>
        <div class="server-tab-badge"></div>
        <div class="server-tab">
          <img class="server-icons" src="${this.properties.icon ?? ""}" alt="" />
        </div>
        <div class="server-tab-shortcut">${this.generateShortcutText()}</div>
      </div>
    `;
  }

  setLabel(label: string): void {
    this.properties.label = label;
    this.$name.textContent = label;
  }

  setIcon(icon: string): void {
    this.properties.icon = icon;
    this.$icon.src = icon;
  }

  /**
   * Counts over 999 share one text: 999 gives "999", 1000 gives "1K+". Zero still writes "0" but
   * takes the "active" class away.
   */
  updateBadge(count: number): void {
    this.$badge.textContent = count > 999 ? "1K+" : String(count);
    this.$badge.classList.toggle("active", count > 0);
  }

  generateShortcutText(): string {
    const { index } = this.properties;
    if (index >= 9) return "";
    // Building the text also sends the zero-based index to the main process, so each call with an
    // index below 9 sends one message. Index 0 is sent as 0 and shown as position 1.
    pageChannels.send("switch-server-tab", index);
    const position = String(index + 1);
    return process.platform === "darwin" ? `\u2318${position}` : `Ctrl+${position}`;
  }

  /**
   * The element is marked active before the view is awaited, so the sidebar responds while the
   * promise is pending. If that promise rejects, this call rejects with the class already set.
   */
  override async activate(): Promise<void> {
    await super.activate();
    (await this.webview).load();
  }

  override async deactivate(): Promise<void> {
    await super.deactivate();
    (await this.webview).hide();
  }

  /**
   * The element leaves the sidebar first, then the view is destroyed once its promise has
   * resolved.
   */
  override async destroy(): Promise<void> {
    await super.destroy();
    (await this.webview).destroy();
  }
}
