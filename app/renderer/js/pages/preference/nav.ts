// The settings page's navigation column: the header and one item per section.

import { html } from "../../../../common/html";
import * as t from "../../../../common/translation-util";
import type { NavigationItem } from "../../../../common/types";
import { generateNodeFromHtml } from "../../components/base";

/**
 * Draws the column from which the user picks a settings section and marks the chosen one. The item
 * list drives both the markup and the listeners, and each entry's untranslated name ties together
 * its element id, its click and its highlight. A click changes no highlight here: it only reports
 * the name through the callback, and the owner answers by calling `select`.
 */
export interface PreferenceNavigationProperties {
  $root: Element;
  onItemSelected: (navigationItem: NavigationItem) => void;
}

/**
 * The fallback puts a backslash before each character outside letters, digits, underscore and
 * hyphen, so "a.b" becomes "a\.b"; "General" passes unchanged.
 */
function cssId(text: string): string {
  return typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(text) : text.replace(/[^\w-]/g, (c) => `\\${c}`);
}

export class PreferenceNavigation {
  readonly properties: PreferenceNavigationProperties;
  readonly navigationItems: { navigationItem: NavigationItem; label: string }[];
  readonly $el: Element;

  constructor(properties: PreferenceNavigationProperties) {
    this.properties = properties;
    // The order here is the order on screen. Only the label is translated, so ids and callbacks
    // stay the same in each language.
    this.navigationItems = [
      { navigationItem: "General", label: t.__("General") },
      { navigationItem: "Network", label: t.__("Network") },
      { navigationItem: "Shortcuts", label: t.__("Shortcuts") },
    ];
    // The listeners are found by searching this element, so it must exist before they are
    // registered.
    this.$el = generateNodeFromHtml(this.templateHtml());
    properties.$root.append(this.$el);
    this.registerListeners();
  }

  templateHtml() {
    const items = html``.join(
      this.navigationItems.map(({ navigationItem, label }) => html`<div class="nav" id="nav-${navigationItem}">${label}</div>`),
    );
    return html`
      <div>
        <div class="settings-header">${t.__("Settings")}</div>
        <div class="nav-container">${items}</div>
      </div>
    `;
  }

  registerListeners(): void {
    for (const { navigationItem } of this.navigationItems) {
      this.item(navigationItem)?.addEventListener("click", () => this.properties.onItemSelected(navigationItem));
    }
  }

  select(navigationItemToSelect: NavigationItem): void {
    // Visits every item rather than remembering the last one, so at most one stays active and
    // selecting the same item twice is harmless.
    for (const { navigationItem } of this.navigationItems) {
      if (navigationItem === navigationItemToSelect) this.activate(navigationItem);
      else this.deactivate(navigationItem);
    }
  }

  activate(navigationItem: NavigationItem): void {
    this.item(navigationItem)?.classList.add("active");
  }

  deactivate(navigationItem: NavigationItem): void {
    this.item(navigationItem)?.classList.remove("active");
  }

  private item(navigationItem: NavigationItem): Element | null {
    // Searches under the column's own element, which also works inside a shadow root, where a
    // document-wide query would find nothing.
    return this.$el.querySelector(`#nav-${cssId(navigationItem)}`);
  }
}
