// A sidebar tab that shows one of the app's own views rather than a server.

import { html, type Html } from "../../../common/html";
import { generateNodeFromHtml } from "./base";
import { Tab, type TabProperties } from "./tab";
import type { TabPage } from "../../../common/types";

export type FunctionalTabProperties = TabProperties & { $view: Element; page: TabPage };

/** The tab of a built-in page (About); its view lies in the web views container. */
export class FunctionalTab extends Tab {
  override readonly properties: FunctionalTabProperties;
  $view: Element;
  $el: Element;
  $closeButton?: Element;

  constructor(properties: FunctionalTabProperties) {
    super(properties);
    this.properties = properties;
    this.$view = properties.$view;
    this.$el = generateNodeFromHtml(this.templateHtml());
    // A Settings tab is made but never shown in the sidebar.
    if (properties.page !== "Settings") {
      properties.$root.append(this.$el);
      this.$closeButton = this.$el.querySelector(".server-tab-badge") ?? undefined;
      this.registerListeners();
    }
  }

  templateHtml(): Html {
    return html`
      <div class="tab functional-tab" data-tab-id="${this.properties.tabIndex}" title="${this.properties.label}">
        <div class="server-tab-badge close-button">
          <i class="material-icons">close</i>
        </div>
        <div class="server-tab">
          <i class="material-icons">${this.properties.materialIcon ?? ""}</i>
        </div>
      </div>
    `;
  }

  override registerListeners(): void {
    super.registerListeners();
    this.$el.addEventListener("mouseenter", () => this.$closeButton?.classList.add("active"));
    this.$el.addEventListener("mouseleave", () => this.$closeButton?.classList.remove("active"));
    this.$closeButton?.addEventListener("click", (event) => {
      this.properties.onDestroy?.();
      // The tab's own click would activate the tab that is being closed.
      event.stopPropagation();
    });
  }

  override async activate(): Promise<void> {
    await super.activate();
    this.$view.classList.add("active");
  }

  override async deactivate(): Promise<void> {
    await super.deactivate();
    this.$view.classList.remove("active");
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    this.$view.remove();
  }
}
