// The settings page, shown as a tab page of the main window: the page file in an open
// shadow root, the navigation on the left and the chosen section on the right.

import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { IpcRendererEvent } from "electron";
import type { DndSettings } from "../../../../common/settings-schemas";
import { UNMAPPED_CHANNELS, type RendererArgs } from "../../../../common/typed-ipc";
import { pageChannels } from "../../../../common/typed-ipc-renderer";
import type { NavigationItem } from "../../../../common/types";
import { preferencePageUrl } from "../../utils/page-state";
import type { LooseListener } from "../../../../common/loose-listener";
import { find } from "./base-section";
import { initGeneralSection } from "./general-section";
import { PreferenceNavigation } from "./nav";
import { initNetworkSection } from "./network-section";
import { initShortcutsSection } from "./shortcuts-section";

type Listener = LooseListener<[IpcRendererEvent, ...unknown[]]>;
// "tray-toggled" travels outside the channel maps (its sender is the tray's own module).
const onUnmapped = pageChannels.on as unknown as (channel: string, listener: Listener) => void;
const offUnmapped = pageChannels.off as unknown as (channel: string, listener: Listener) => void;

export class PreferenceView {
  readonly $view: HTMLDivElement;
  readonly $shadow: ShadowRoot;
  readonly $settingsContainer: Element;
  readonly nav: PreferenceNavigation;
  navigationItem: NavigationItem = "General";
  private readonly listeners: [string, Listener][] = [];

  private constructor(templateHtml: string) {
    this.$view = document.createElement("div");
    this.$shadow = this.$view.attachShadow({ mode: "open" });
    this.$shadow.innerHTML = templateHtml;
    const $sidebar = find(this.$shadow, "#sidebar");
    this.$settingsContainer = find(this.$shadow, "#settings-container");
    this.nav = new PreferenceNavigation({ $root: $sidebar, onItemSelected: (item) => this.handleNavigation(item) });

    this.listen("toggle-sidebar", (_event, show: RendererArgs<"toggle-sidebar">[0]) => this.handleToggle("sidebar-option", show));
    this.listen("toggle-autohide-menubar", (_event, autoHideMenubar: boolean) => this.handleToggle("menubar-option", autoHideMenubar));
    this.listen("toggle-dnd", (_event, _state: boolean, newSettings: Partial<DndSettings> = {}) => {
      this.handleToggle("show-notification-option", newSettings.showNotification);
      this.handleToggle("silent-option", newSettings.silent);
      if (process.platform === "win32") this.handleToggle("flash-taskbar-option", newSettings.flashTaskbarOnMessage);
    });
    // The main window page is the one writer of trayIcon; the switch follows what the tray became.
    this.listen(UNMAPPED_CHANNELS.trayToggled, (_event, state: boolean) => this.handleToggleTray(state));

    this.handleNavigation(this.navigationItem);
  }

  /** Reads the page file beside the bundle; fails, making no view, when it cannot be read. */
  static async create(): Promise<PreferenceView> {
    const text = fs.readFileSync(fileURLToPath(preferencePageUrl), "utf8");
    return new PreferenceView(text);
  }

  handleNavigation(navigationItem: NavigationItem): void {
    this.navigationItem = navigationItem;
    this.nav.select(navigationItem);
    const $root = this.$settingsContainer;
    switch (navigationItem) {
      case "General":
        initGeneralSection({ $root });
        break;
      case "Network":
        initNetworkSection({ $root });
        break;
      case "Shortcuts":
        initShortcutsSection({ $root });
        break;
    }
    window.location.hash = `#${navigationItem}`;
  }

  handleToggleTray(state: boolean): void {
    this.handleToggle("tray-option", state);
  }

  /** Removes exactly the listeners this view added; the owner removes `$view`. */
  destroy(): void {
    for (const [channel, listener] of this.listeners.splice(0)) offUnmapped(channel, listener);
  }

  private listen(channel: string, listener: Listener): void {
    this.listeners.push([channel, listener]);
    onUnmapped(channel, listener);
  }

  /** Re-checks a row's switch; a missing state unchecks, a row not on screen is left alone. */
  private handleToggle(elementName: string, state = false): void {
    const $input = this.$shadow.querySelector<HTMLInputElement>(`#${elementName} .action .switch input`);
    if ($input) $input.checked = state;
  }
}
