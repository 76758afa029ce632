// The connected-organizations section: a card per stored organization, the way to
// connect another, and the find-accounts form. The navigation does not lead here.

import { html } from "../../../../common/html";
import * as t from "../../../../common/translation-util";
import { pageChannels } from "../../../../common/typed-ipc-renderer";
import * as DomainUtil from "../../utils/domain-util";
import { find, reloadApp } from "./base-section";
import { initFindAccounts } from "./find-accounts";
import { initServerInfoForm } from "./server-info-form";

interface ConnectedOrgSectionProperties {
  $root: Element;
}

/**
 * Builds the section anew from the stored list on each call. The markup has to be in place before
 * the parts below, since find throws when a container is missing.
 */
export function initConnectedOrgSection({ $root }: ConnectedOrgSectionProperties): void {
  $root.replaceChildren();
  const servers = DomainUtil.getDomains();
  $root.innerHTML = html`
    <div class="settings-pane" id="server-settings-pane">
      <div class="page-title">${t.__("Connected organizations")}</div>
      <div class="title" id="existing-servers">${servers.length === 0 ? t.__("All the connected organizations will appear here.") : ""}</div>
      <div class="server-list" id="server-info-container"></div>
      <div id="new-org-button">
        <button class="green sea w-250">${t.__("Connect to another organization")}</button>
      </div>
      <div class="page-title">${t.__("Find accounts by email")}</div>
      <div id="find-accounts-container"></div>
    </div>
  `.html;

  const $serverInfoContainer = find($root, "#server-info-container");
  // Cards and indexes follow the order of the list read above; the first organization gets 0. What
  // a card receives as onChange is reloadApp, which asks the main window page to rebuild its tabs
  // and does not redraw this section.
  for (const [index, server] of servers.entries()) {
    initServerInfoForm({ $root: $serverInfoContainer, server, index, onChange: reloadApp });
  }
  // The listener sits on the wrapping div, so the button's click reaches it by bubbling.
  find($root, "#new-org-button").addEventListener("click", () => {
    pageChannels.send("forward-message", "open-org-tab");
  });
  initFindAccounts({ $root: find($root, "#find-accounts-container") });
}
