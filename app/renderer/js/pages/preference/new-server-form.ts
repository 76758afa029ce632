// The new-organization form: checks a server address and stores the organization.

import { dialog } from "@electron/remote";
import { buildConfig } from "../../../../common/build-config";
import { html } from "../../../../common/html";
import { openBrowser } from "../../../../common/link-util";
import * as t from "../../../../common/translation-util";
import { pageChannels } from "../../../../common/typed-ipc-renderer";
import type { ServerConfig } from "../../../../common/types";
import { generateNodeFromHtml } from "../../components/base";
import * as DomainUtil from "../../utils/domain-util";
import { find } from "./base-section";

/**
 * Builds the form in which a user enters an organization's address, and stores the organization
 * once the address has been checked. The button and the Enter key share one submit path: check,
 * store, then tell the caller through the callback. A failed check ends in an error box, with
 * nothing stored and the form still usable. The two remaining links leave the form, one for the
 * browser and one for the network settings through the main window page.
 */
interface NewServerFormProperties {
  $root: Element;
  /** Called once an organization has been stored. */
  onChange: () => void;
}

export function initNewServerForm({ $root, onChange }: NewServerFormProperties): void {
  const domain = buildConfig.platformHostingDomain;
  const $newServerForm = generateNodeFromHtml(html`
    <div class="server-input-container">
      <div class="title">${t.__("Organization URL")}</div>
      <div class="add-server-info-row">
        <input class="setting-input-value" placeholder="your-org.${domain} ${t.__("or")} velto.your-org.example" />
      </div>
      <div class="server-center">
        <button id="connect">${t.__("Connect")}</button>
      </div>
      <div class="server-center">
        <div class="divider"><hr class="left" />${t.__("OR")}<hr class="right" /></div>
      </div>
      <div class="server-center">
        <button id="open-create-org-link">${t.__("Create a new organization")}</button>
      </div>
      <div class="server-center">
        <div class="server-network-option" id="server-network-option">
          <span id="open-network-settings">${t.__("Network and Proxy Settings")}</span>
          <i class="material-icons open-network-button">open_in_new</i>
        </div>
      </div>
    </div>
  `);
  // Replaces whatever the container held, so building the form again leaves no second copy. The
  // container must already be in the document for the focus call below to take effect.
  $root.replaceChildren($newServerForm);
  const $input = find<HTMLInputElement>($newServerForm, ".setting-input-value");
  const $connect = find($newServerForm, "#connect");
  $input.focus();

  async function submitFormHandler(): Promise<void> {
    // A failed check gives the button back the label it had.
    const label = $connect.textContent ?? "";
    // Runs before the first await, so the label changes within the click itself.
    $connect.textContent = t.__("Connecting...");
    let serverConfig: ServerConfig;
    try {
      // Surrounding spaces are dropped, so a pasted " chat.acme.example " is checked without them.
      // An empty field is passed on too, and its rejection is reported like any other.
      serverConfig = await DomainUtil.checkDomain($input.value.trim());
    } catch (error: unknown) {
      // Restored before the box is awaited, so the button reads normally while the error is still
      // open.
      $connect.textContent = label;
      await dialog.showMessageBox({
        type: "error",
        message: error instanceof Error ? `${error.name}: ${error.message}` : t.__("Unknown error"),
        buttons: [t.__("OK")],
      });
      return;
    }
    // Reached only with a checked configuration. The callback waits for the store to finish, so a
    // caller that rebuilds its tabs finds the new organization.
    await DomainUtil.addDomain(serverConfig);
    onChange();
  }

  $connect.addEventListener("click", () => void submitFormHandler());
  $input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void submitFormHandler();
  });
  find($newServerForm, "#open-create-org-link").addEventListener("click", () => {
    // The leading slash resolves against the site's root, so any path in the configured address is
    // replaced by /new/.
    void openBrowser(new URL("/new/", buildConfig.platformWebsiteUrl));
  });
  // Listens on the surrounding element, so a click on the text or on the icon bubbles up to the
  // same handler.
  find($newServerForm, "#server-network-option").addEventListener("click", () => {
    pageChannels.send("forward-message", "open-network-settings");
  });
}
