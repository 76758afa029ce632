// What every sidebar tab has: its element, index and click handlers.

import type { TabPage, TabRole } from "../../../common/types";

export interface TabProperties {
  role: TabRole;
  page?: TabPage;
  icon?: string;
  label: string;
  $root: Element;
  onClick: () => void;
  index: number;
  tabIndex: number;
  onHover?: () => void;
  onHoverOut?: () => void;
  materialIcon?: string;
  onDestroy?: () => void;
}

/** One entry of the sidebar; the page controller keeps its position and awaits its changes. */
export abstract class Tab {
  readonly properties: TabProperties;
  abstract $el: Element;

  constructor(properties: TabProperties) {
    this.properties = properties;
  }

  registerListeners(): void {
    this.$el.addEventListener("click", this.properties.onClick);
    if (this.properties.onHover !== undefined) this.$el.addEventListener("mouseenter", this.properties.onHover);
    if (this.properties.onHoverOut !== undefined) this.$el.addEventListener("mouseleave", this.properties.onHoverOut);
  }

  async activate(): Promise<void> {
    this.$el.classList.add("active");
  }

  async deactivate(): Promise<void> {
    this.$el.classList.remove("active");
  }

  async destroy(): Promise<void> {
    this.$el.remove();
  }
}
