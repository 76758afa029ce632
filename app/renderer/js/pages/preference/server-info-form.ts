// One connected organization's card: its icon, name and address, a way to its tab and
// the disconnect action.

import { dialog } from "@electron/remote";
import { html } from "../../../../common/html";
import { orgRemovalError } from "../../../../common/messages";
import * as t from "../../../../common/translation-util";
import { pageChannels } from "../../../../common/typed-ipc-renderer";
import type { ServerConfig } from "../../../../common/types";
import { generateNodeFromHtml } from "../../components/base";
import * as DomainUtil from "../../utils/domain-util";
import { find } from "./base-section";

interface ServerInfoFormProperties {
  $root: Element;
  server: ServerConfig;
  /** The organization's place in the store when the card was built. */
  index: number;
  onChange: () => void;
}

export function initServerInfoForm({ $root, server, index }: ServerInfoFormProperties): void {
  // The alias and the address come from the server: the template escapes them.
  const $serverInfoForm = generateNodeFromHtml(html`
    <div class="settings-card">
      <div class="server-info-left">
        <img class="server-info-icon" src="${DomainUtil.iconAsUrl(server.icon)}" />
        <div class="server-info-row">
          <span class="server-info-alias">${server.alias}</span>
          <i class="material-icons open-tab-button">open_in_new</i>
        </div>
      </div>
      <div class="server-info-right">
        <div class="server-info-row server-url">
          <span class="server-url-info" title="${server.url}">${server.url}</span>
        </div>
        <div class="server-info-row">
          <div class="action red server-delete-action">
            <span>${t.__("Disconnect")}</span>
          </div>
        </div>
      </div>
    </div>
  `);
  $root.append($serverInfoForm);

  for (const selector of [".server-info-icon", ".server-info-alias", ".open-tab-button"]) {
    find($serverInfoForm, selector).addEventListener("click", () => {
      pageChannels.send("forward-message", "switch-server-tab", index);
    });
  }

  find($serverInfoForm, ".server-delete-action").addEventListener("click", () => void disconnect(index));
}

async function disconnect(index: number): Promise<void> {
  const { response } = await dialog.showMessageBox({
    type: "warning",
    buttons: [t.__("Yes"), t.__("No")],
    defaultId: 0,
    message: t.__("Are you sure you want to disconnect this organization?"),
  });
  if (response !== 0) return;
  // The main window reloads after a removal, taking this card with it.
  if (DomainUtil.removeDomain(index)) {
    pageChannels.send("reload-full-app");
    return;
  }
  const { title, content } = orgRemovalError(DomainUtil.getDomain(index).url);
  dialog.showErrorBox(title, content);
}
