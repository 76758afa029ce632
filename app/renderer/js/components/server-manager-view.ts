// The controller of the main window page: the sidebar, the organization's tab
// and web view, functional tabs, and the page's side of the shell's messages.

import { clipboard, Menu } from "@electron/remote";
import { appVersion } from "../../../common/app-facts";
import { getConfigItem, setConfigItem } from "../../../common/config-util";
import { DEFAULT_SERVER_ICON_URL, DEFAULT_SERVER_URL } from "../../../common/build-config";
import { bundleUrl } from "../../../common/paths";
import * as t from "../../../common/translation-util";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import type { DownloadProgress, MenuProperties, TabData, TabPage } from "../../../common/types";
import * as DomainUtil from "../utils/domain-util";
import { currentWindow, defaultIcon, logger, networkPageUrl, rootWebContents } from "../utils/page-state";
import { ReconnectUtil } from "../utils/reconnect-util";
import { initDefaultSettings, loadProxy, removeUaFromDisk } from "../utils/settings-at-start";
import { initializeTray } from "../utils/tray-toggle";
import { PreferenceView } from "../pages/preference/preference-view";
import { AboutView } from "./about-view";
import { DownloadsPanel } from "./downloads-panel";
import { FunctionalTab } from "./functional-tab";
import { ServerTab } from "./server-tab";
import { UpdateButton, type UpdateRecord } from "./update-button";
import { WebView } from "./webview";
import { registerShellMessages } from "./server-manager-messages";

/**
 * The two kinds are told apart with `instanceof ServerTab` throughout this class, since only a
 * server tab has a web view to wait for.
 */
export type ServerOrFunctionalTab = ServerTab | FunctionalTab;

/**
 * `page` is the identity of the tab: a second request with the same page shows the open tab and
 * does not call `makeView`. `destroyView` runs after the tab itself has been taken down.
 */
export interface FunctionalTabOptions {
  label: string;
  page: TabPage;
  materialIcon: string;
  makeView: () => Promise<Element>;
  destroyView: () => void;
}

/** The built-in organization's name, shown on its tab until the server names itself. */
export const BUILT_IN_ORGANIZATION_ALIAS = "Tenvora";

/**
 * Throws at once when the element is missing, so a mismatch between page and code shows up in the
 * constructor and not at a later click.
 */
function byId<T extends Element = HTMLElement>(id: string): T {
  const element = document.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`The page has no #${id}`);
  return element;
}

/** Shows a tooltip while the pointer is over its button. */
export function sidebarHoverEvent(button: Element, tooltip: HTMLElement): void {
  // Removes the whole inline style, not just `display`. A position set inline on the tooltip is
  // lost as well.
  button.addEventListener("mouseenter", () => tooltip.removeAttribute("style"));
  button.addEventListener("mouseleave", () => {
    tooltip.style.display = "none";
  });
}

/**
 * Holds the tab list and keeps sidebar, web views and menu in step with it. `init` prepares the
 * settings, then `initTabs` builds the one organization, and later changes go through
 * `activateTab`, which sets the active index and sends the menu. Web views arrive as promises, so
 * much of the work waits on `tab.webview`. A rebuild runs `destroyView` before `initTabs`; the
 * build number and checks on tab identity keep late results of the earlier build out.
 */
export class ServerManagerView {
  $tabsContainer: HTMLElement;
  $reloadButton: HTMLElement;
  $loadingIndicator: HTMLElement;
  $webviewsContainer: HTMLElement;
  $backButton: HTMLElement;
  $reloadTooltip: HTMLElement;
  $loadingTooltip: HTMLElement;
  $backTooltip: HTMLElement;
  $sidebar: HTMLElement;
  $fullscreenPopup: HTMLElement;
  $fullscreenEscapeKey: string;
  /**
   * Holds addresses, not tab positions. An entry disappears only if `switchLoading` is given the
   * same string that added it.
   */
  loading = new Set<string>();
  /**
   * -1 means that no tab is active, as at the start and after `destroyView`. `activateTab` then
   * has no old tab to deactivate.
   */
  activeTabIndex = -1;
  /**
   * A tab's position equals its `index`. Closed functional tabs leave undefined behind, so later
   * positions stay valid and readers must expect gaps.
   */
  tabs: (ServerOrFunctionalTab | undefined)[] = [];
  /**
   * Maps an open page to its position in `tabs`. The entry is made before the view exists, so it
   * may point to a slot that is still undefined.
   */
  functionalTabs = new Map<TabPage, number>();
  /**
   * The next id for linking a tab with its view. Unlike positions it is not reset by
   * `destroyView`, so a rebuilt tab does not share an id with an old one.
   */
  tabIndex = 0;
  readonly updates: UpdateButton;
  readonly downloads = new DownloadsPanel();
  /** At most one reconnect poller per organization address. */
  readonly reconnectPollers = new Map<string, ReconnectUtil>();
  // Counts the builds of the tab list: work started for an older build changes nothing.
  private build = 0;
  /** The open settings page; its listeners must not outlive its tab. */
  private preferenceView: PreferenceView | undefined;

  constructor() {
    this.$tabsContainer = byId("tabs-container");
    this.$reloadButton = byId("reload-action");
    this.$loadingIndicator = byId("loading-action");
    this.$webviewsContainer = byId("webviews-container");
    this.$backButton = byId("back-action");
    this.$reloadTooltip = byId("reload-tooltip");
    this.$loadingTooltip = byId("loading-tooltip");
    this.$backTooltip = byId("back-tooltip");
    this.$sidebar = byId("sidebar");
    this.$fullscreenPopup = byId("fullscreen-popup");
    this.$fullscreenEscapeKey = process.platform === "darwin" ? "^⌘F" : "F11";
    this.$fullscreenPopup.textContent = t.__("Press {{{key}}} to exit full screen", { key: this.$fullscreenEscapeKey });
    this.updates = new UpdateButton(sidebarHoverEvent);
  }

  async init(): Promise<void> {
    // The async wrappers turn an exception in the synchronous steps into a rejection of the whole
    // start. Inside the last one, the defaults are written before `initSidebar` reads
    // `showSidebar`.
    await Promise.all([
      (async () => initializeTray())(),
      loadProxy(),
      (async () => {
        initDefaultSettings();
        this.initSidebar();
        removeUaFromDisk();
      })(),
    ]);
    // The tabs come after the settings and before the actions: `initServerActions` looks up the
    // `.server-icons` elements, which exist only once `initServer` has made the tab.
    await this.initTabs();
    this.initActions();
    this.registerIpcs();
    this.checkPendingUpdate();
  }

  /** The built-in organization, made afresh for every build of the tabs. */
  builtInOrganization(): DomainUtil.NewServerConfig {
    return {
      url: DEFAULT_SERVER_URL,
      alias: BUILT_IN_ORGANIZATION_ALIAS,
      icon: DEFAULT_SERVER_ICON_URL,
      veltoVersion: appVersion(),
    };
  }

  async initTabs(): Promise<void> {
    // Raising the number makes every earlier build outdated. The local copy is what the callback
    // given to `addDomain` compares with later on.
    const build = ++this.build;
    const server = this.builtInOrganization();
    DomainUtil.removeDomains();
    const tab = this.initServer(server, 0);
    // Not awaited, so a slow icon or a full disk does not delay the tab. A failure is logged and
    // the organization still opens, just without being stored.
    DomainUtil.addDomain(server, () => build === this.build).catch((error: unknown) => {
      logger.error("Could not store the built-in organization: ");
      logger.error(error);
    });
    tab.setLabel(server.alias);
    setTimeout(() => {
      void (async () => {
        let icon: string;
        try {
          icon = DomainUtil.iconAsUrl(await DomainUtil.saveServerIcon(DEFAULT_SERVER_ICON_URL));
        } catch (error: unknown) {
          console.log("Ошибка загрузки иконки сервера:", error);
          icon = defaultIcon;
        }
        // The icon may arrive after a rebuild. Comparing the tab object, not its index, catches
        // this, because the rebuilt tab also sits at position 0.
        if (this.tabs[0] === tab) tab.setIcon(icon);
      })();
    }, 0);
    await this.activateTab(0);
  }

  /**
   * `index` must equal the current length of `tabs`, since the new tab is pushed at the end and
   * its callbacks find it by `index`. `initTabs` passes 0 for an empty list.
   */
  initServer(server: DomainUtil.NewServerConfig, index: number): ServerTab {
    const tabIndex = this.getTabIndex();
    // The promise is passed on without being awaited, so the tab appears in the sidebar before its
    // web view is ready.
    const webview = WebView.create({
      $root: this.$webviewsContainer,
      rootWebContents: rootWebContents(),
      index,
      tabIndex,
      url: server.url,
      role: "server",
      hasPermission: () => true,
      // Evaluated at each call, so the web view learns the present state and not the one at its
      // creation.
      isActive: () => this.activeTabIndex === index,
      switchLoading: (loading, url) => this.switchLoading(loading, url),
      onNetworkError: (at) => {
        this.openNetworkTroubleshooting(at).catch((error: unknown) => {
          logger.error("Could not show the network page: ");
          logger.error(error);
        });
      },
      onTitleChange: () => {
        // The badge is secondary: if a web view could not be made, `updateBadge` rejects and the
        // title change passes without a report.
        this.updateBadge().catch(() => undefined);
      },
      onPageReady: (pageUrl) => {
        // The organization's own page is back: its poller has nothing left to do.
        if (!pageUrl.includes("network.html")) this.cancelReconnect(server.url);
      },
      preload: `${bundleUrl}preload.js`,
      unsupportedMessage: DomainUtil.getUnsupportedMessage(server),
    });
    // Every user of the pending web view waits for it and sees its failure there.
    webview.catch(() => undefined);
    const tab = new ServerTab({
      role: "server",
      icon: DomainUtil.iconAsUrl(server.icon ?? DomainUtil.defaultIconSentinel),
      label: server.alias,
      $root: this.$tabsContainer,
      onClick: () => void this.activateLastTab(index),
      index,
      tabIndex,
      onHover: () => this.onHover(index),
      onHoverOut: () => this.onHoverOut(index),
      webview,
      url: server.url,
    });
    this.tabs.push(tab);
    // Marks the address as loading before the first load event, so the first `activateTab` already
    // shows the loading indicator in place of the reload button.
    this.loading.add(server.url);
    return tab;
  }

  switchLoading(loading: boolean, url: string): void {
    if (loading) this.loading.add(url);
    else this.loading.delete(url);
    // The buttons follow the active tab alone. When another address finishes loading, the set
    // changes but the indicator stays as the active server needs it.
    this.showLoading(this.activeServerIsLoading());
  }

  private activeServerIsLoading(): boolean {
    const tab = this.tabs[this.activeTabIndex];
    // A functional tab counts as not loading, so switching to one brings the reload button back
    // even while the server still loads.
    return tab instanceof ServerTab && this.loading.has(tab.properties.url);
  }

  showLoading(loading: boolean): void {
    this.$reloadButton.classList.toggle("hidden", loading);
    this.$loadingIndicator.classList.toggle("hidden", !loading);
  }

  initActions(): void {
    this.initServerActions();
    this.initLeftSidebarEvents();
    this.initUpdateButton();
  }

  /**
   * Works on the icons present now. A rebuild replaces these elements, so `reloadView` has to call
   * this again.
   */
  initServerActions(): void {
    const images = document.querySelectorAll<HTMLImageElement>(".server-icons");
    // The icon's place in the document serves as the tab's index. This holds while the server tabs
    // stand first in `tabs`.
    images.forEach((image, index) => {
      this.addContextMenu(image, index);
      image.addEventListener("error", () => {
        // The check avoids setting the default again when the default is the image that failed,
        // which could otherwise repeat the error without end.
        if (image.src !== defaultIcon) image.src = defaultIcon;
      });
    });
  }

  addContextMenu(element: Element, index: number): void {
    element.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      void (async () => {
        // A web view that could not be made counts as not logged in, so the menu still opens, with
        // its first item disabled.
        const loggedIn = await this.isLoggedIn(index).catch(() => false);
        const menu = Menu.buildFromTemplate([
          {
            label: t.__("Notification settings"),
            enabled: loggedIn,
            click: async () => {
              // The tab is brought to the front first, as the settings open inside the
              // organization's page and would otherwise stay hidden.
              await this.activateTab(index);
              const tab = this.tabs[index];
              if (tab instanceof ServerTab) (await tab.webview).showNotificationSettings();
            },
          },
          {
            label: t.__("Copy Orvik URL"),
            click: async () => {
              let url: string;
              try {
                url = DomainUtil.getDomain(index).url;
              } catch {
                // No organization stored at that position: nothing to copy.
                return;
              }
              await clipboard.writeText(url).catch((error: unknown) => logger.error("Could not copy the organization's address:", error));
            },
          },
        ]);
        menu.popup({ window: currentWindow() });
      })();
    });
  }

  /**
   * Judges by the address and the loading state alone: one ending in "/login/" gives false, as
   * does any page still loading. Everything else counts as logged in.
   */
  async isLoggedIn(index: number): Promise<boolean> {
    const tab = this.tabs[index];
    if (!(tab instanceof ServerTab)) return false;
    const webview = await tab.webview;
    const url = webview.getWebContents().getURL();
    return !url.endsWith("/login/") && !webview.loading;
  }

  initLeftSidebarEvents(): void {
    this.$reloadButton.addEventListener("click", () => {
      void this.withActiveWebView((webview) => webview.reload());
    });
    this.$backButton.addEventListener("click", () => {
      void this.withActiveWebView((webview) => webview.back());
    });
    sidebarHoverEvent(this.$loadingIndicator, this.$loadingTooltip);
    sidebarHoverEvent(this.$reloadButton, this.$reloadTooltip);
    sidebarHoverEvent(this.$backButton, this.$backTooltip);
  }

  /** Runs `operation` on the active server web view; with a functional tab or none active, nothing. */
  async withActiveWebView(operation: (webview: WebView) => void): Promise<void> {
    // The tab is picked before the wait. If the user switches tabs while the web view is still
    // being made, the operation still goes to the tab that was active at the call.
    const tab = this.tabs[this.activeTabIndex];
    if (tab instanceof ServerTab) operation(await tab.webview);
  }

  onHover(index: number): void {
    const tab = this.tabs[index];
    if (!(tab instanceof ServerTab)) return;
    const tooltip = tab.$name as HTMLElement;
    // Clears the `display: none` left by `onHoverOut`, then places the name at the tab's present
    // height, as the tab may have been scrolled since the last hover.
    tooltip.removeAttribute("style");
    tooltip.style.top = `${tab.$el.getBoundingClientRect().top}px`;
  }

  onHoverOut(index: number): void {
    const tab = this.tabs[index];
    if (!(tab instanceof ServerTab)) return;
    (tab.$name as HTMLElement).style.display = "none";
  }

  initSidebar(): void {
    this.toggleSidebar(getConfigItem("showSidebar", true));
  }

  toggleSidebar(show: boolean): void {
    this.$sidebar.classList.toggle("sidebar-hide", !show);
  }

  /**
   * Does nothing for an empty slot or the tab already active. `hideOldTab` is false when the old
   * tab has just been destroyed and has nothing left to deactivate.
   */
  async activateTab(index: number, hideOldTab = true): Promise<void> {
    const tab = this.tabs[index];
    if (!tab) return;
    if (this.activeTabIndex !== -1) {
      if (this.activeTabIndex === index) return;
      if (hideOldTab) await this.tabs[this.activeTabIndex]?.deactivate();
    }
    if (tab instanceof ServerTab) {
      // Can wait long while the web view is being made. Until then `activeTabIndex` names the old
      // tab, so messages that arrive meanwhile still go there.
      const webview = await tab.webview;
      try {
        webview.canGoBackButton();
      } catch {
        // The back button keeps its state.
      }
    } else {
      this.$backButton.classList.add("disable");
    }
    // Set before `activate()`, so that `isActive` already answers true while the web view is being
    // shown.
    this.activeTabIndex = index;
    await tab.activate();
    this.showLoading(this.activeServerIsLoading());
    this.sendMenuUpdate();
  }

  /**
   * Sends the index even when the tab was active already, since `activateTab` then simply returns.
   */
  async activateLastTab(index: number): Promise<void> {
    await this.activateTab(index);
    pageChannels.send("save-last-tab", index);
  }

  /**
   * Keeps the gaps of closed tabs, so a position in the list still equals the tab's index: after
   * About at 1 is closed, the result is the server followed by undefined. The cast hides this from
   * the type.
   */
  get tabsForIpc(): TabData[] {
    return this.tabs.map((tab) => {
      if (!tab) return undefined;
      const { role, page, label, index } = tab.properties;
      return tab instanceof ServerTab ? { role, label, index } : { role, page, label, index };
    }) as TabData[];
  }

  sendMenuUpdate(): void {
    const properties: MenuProperties = {
      tabs: this.tabsForIpc,
      activeTabIndex: this.activeTabIndex,
      enableMenu: this.tabs[this.activeTabIndex]?.properties.role === "server",
    };
    pageChannels.send("update-menu", properties);
  }

  async openFunctionalTab({ label, page, materialIcon, makeView, destroyView }: FunctionalTabOptions): Promise<void> {
    const open = this.functionalTabs.get(page);
    if (open !== undefined) {
      // If the view is still being made, the slot is undefined and this does nothing; the first
      // request activates the tab once its view is there.
      await this.activateTab(open);
      return;
    }
    const index = this.tabs.length;
    this.functionalTabs.set(page, index);
    // The position is held while the view is made, so another page cannot take it.
    this.tabs.push(undefined);
    const tabIndex = this.getTabIndex();
    let $view: Element;
    try {
      $view = await makeView();
    } catch (error: unknown) {
      // A later request must be able to try again.
      if (this.functionalTabs.get(page) === index) this.functionalTabs.delete(page);
      throw error;
    }
    this.$webviewsContainer.append($view);
    this.tabs[index] = new FunctionalTab({
      role: "function",
      materialIcon,
      label,
      page,
      $root: this.$tabsContainer,
      index,
      tabIndex,
      onClick: () => void this.activateTab(index),
      onDestroy: async () => {
        // The tab goes first and its view after it, so `destroyView` does not run under a tab that
        // is still shown.
        await this.destroyFunctionalTab(page, index);
        destroyView();
      },
      $view,
    });
    this.$webviewsContainer.classList.remove("loaded");
    await this.activateTab(this.functionalTabs.get(page)!);
  }

  async openAbout(): Promise<void> {
    let aboutView: AboutView | undefined;
    await this.openFunctionalTab({
      label: t.__("About"),
      page: "About",
      materialIcon: "sentiment_very_satisfied",
      makeView: async () => {
        aboutView = await AboutView.create();
        aboutView.$view.classList.add("functional-view");
        return aboutView.$view;
      },
      // `aboutView` is set by `makeView`, so the optional call covers a tab that is closed with no
      // view made.
      destroyView: () => aboutView?.destroy(),
    });
  }

  /** The settings page as a tab page; a second request shows the open one. */
  async openSettings(): Promise<void> {
    await this.openFunctionalTab({
      label: t.__("Settings"),
      page: "Settings",
      materialIcon: "settings",
      makeView: async () => {
        const view = await PreferenceView.create();
        this.preferenceView = view;
        view.$view.classList.add("functional-view");
        return view.$view;
      },
      destroyView: () => this.destroyPreferenceView(),
    });
  }

  /**
   * May be called twice, by the tab's own closing and by `destroyView`; the second call finds
   * undefined and does nothing.
   */
  private destroyPreferenceView(): void {
    this.preferenceView?.destroy();
    this.preferenceView = undefined;
  }

  async destroyFunctionalTab(page: TabPage, index: number): Promise<void> {
    const tab = this.tabs[index];
    // An empty slot means the tab was closed before, so a second close ends here.
    if (!tab) return;
    await tab.destroy();
    this.tabs[index] = undefined;
    this.functionalTabs.delete(page);
    // Returns to the organization only if the closed tab was in front. Passing false skips
    // `deactivate()`, and the slot is undefined by now in any case.
    if (this.activeTabIndex === index) await this.activateTab(0, false);
  }

  async openNetworkTroubleshooting(index: number): Promise<void> {
    const tab = this.tabs[index];
    if (!(tab instanceof ServerTab)) return;
    const webview = await tab.webview;
    const { url } = webview.properties;
    // One poller per organization: a new failure replaces the running one.
    this.cancelReconnect(url);
    const poller = new ReconnectUtil(webview);
    this.reconnectPollers.set(url, poller);
    poller.pollInternetAndReload();
    // Loads into the same guest, which makes `onPageReady` run for the network page. Its check for
    // "network.html" is what keeps the new poller alive at that moment.
    await webview.getWebContents().loadURL(networkPageUrl);
  }

  /**
   * Also fine for an address without a poller. Cancelling comes before the removal, because
   * afterwards nothing refers to the running poller any more.
   */
  cancelReconnect(url: string): void {
    this.reconnectPollers.get(url)?.cancel();
    this.reconnectPollers.delete(url);
  }

  destroyView(): void {
    // The addresses are copied first, because `cancelReconnect` deletes entries from the map that
    // is being walked.
    for (const url of [...this.reconnectPollers.keys()]) this.cancelReconnect(url);
    this.destroyPreferenceView();
    this.$webviewsContainer.classList.remove("loaded");
    // Must be reset before the next build. With 0 left here, `activateTab(0)` would take the new
    // tab for the active one and return without showing it.
    this.activeTabIndex = -1;
    this.tabs = [];
    this.functionalTabs.clear();
    this.$tabsContainer.replaceChildren();
    this.$webviewsContainer.replaceChildren();
  }

  async reloadView(): Promise<void> {
    const active = this.tabs[this.activeTabIndex];
    // Refuses a rebuild while no tab is active, that is, before the first `activateTab` has
    // finished. The index to save would be unknown.
    if (!active) throw new Error("No tab is active: the view is being built");
    setConfigItem("lastActiveTab", active.properties.index);
    this.destroyView();
    await this.initTabs();
    // Only the icons are wired again. The reload and back buttons outlive the rebuild, so running
    // all of `initActions` would give them a second set of listeners.
    this.initServerActions();
  }

  reloadCurrentView(): void {
    // Goes through the button, so a reload from the menu takes the same path as a click and does
    // nothing on a functional tab.
    this.$reloadButton.click();
  }

  async getCurrentActiveServer(): Promise<string> {
    const tab = this.tabs[this.activeTabIndex];
    // Gives an empty string when a functional tab or none is active, so callers have to check for
    // it.
    return tab instanceof ServerTab ? (await tab.webview).properties.url : "";
  }

  getTabIndex(): number {
    return this.tabIndex++;
  }

  async queueDomain(domain: string): Promise<boolean> {
    // Checking and storing share one `try`: a refused address and a failed write both end in the
    // log and in false, and the caller sees no exception.
    try {
      const server = await DomainUtil.checkDomain(domain);
      await DomainUtil.addDomain(server);
      return true;
    } catch (error: unknown) {
      logger.error(error);
      logger.error(`Не удалось добавить ${domain}. Пожалуйста, свяжитесь с системным администратором.`);
      return false;
    }
  }

  async updateBadge(): Promise<void> {
    let count = 0;
    await Promise.all(
      this.tabs.map(async (tab) => {
        if (!(tab instanceof ServerTab)) return;
        const webview = await tab.webview;
        // Read after the wait, so the total and the tab's badge use the same current count. If one
        // web view could not be made, the whole call rejects and no total is sent.
        count += webview.badgeCount;
        tab.updateBadge(webview.badgeCount);
      }),
    );
    pageChannels.send("update-badge", count);
  }

  // The update button and the downloads panel keep their own state; the view forwards to them.
  initUpdateButton(): void {
    this.updates.initUpdateButton();
  }
  showUpdateAvailable(record: UpdateRecord): void {
    this.updates.showUpdateAvailable(record);
  }
  startUpdateDownload(): Promise<void> {
    return this.updates.startUpdateDownload();
  }
  resetUpdateButton(): void {
    this.updates.resetUpdateButton();
  }
  showUpdateReady(): void {
    this.updates.showUpdateReady();
  }
  showUpdateError(message: string): void {
    this.updates.showUpdateError(message);
  }
  showUpdateDialog(): Promise<void> {
    return this.updates.showUpdateDialog();
  }
  installUpdate(): Promise<void> {
    return this.updates.installUpdate();
  }
  checkPendingUpdate(): void {
    this.updates.checkPendingUpdate();
  }
  renderDownloadProgress(progress: DownloadProgress): void {
    this.downloads.renderDownloadProgress(progress);
  }
  scheduleDownloadItemRemoval(id: number, delay: number): void {
    this.downloads.scheduleDownloadItemRemoval(id, delay);
  }

  /** Registers one listener per channel of the shell, in a fixed order. */
  registerIpcs(): void {
    registerShellMessages(this);
  }
}
