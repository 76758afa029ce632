// The add-organization section: a full-page overlay around the new-organization form.
// The navigation does not lead here.

import { html } from "../../../../common/html";
import * as t from "../../../../common/translation-util";
import { find, reloadApp } from "./base-section";
import { initNewServerForm } from "./new-server-form";

interface ServersSectionProperties {
  $root: Element;
}

export function initServersSection({ $root }: ServersSectionProperties): void {
  $root.innerHTML = html`
    <div class="add-server-modal" id="add-server-modal">
      <div class="modal-container">
        <div class="settings-pane" id="server-settings-pane">
          <div class="page-title">${t.__("Add a Orvik organization")}</div>
          <div id="new-server-container"></div>
        </div>
      </div>
    </div>
  `.html;
  initNewServerForm({ $root: find($root, "#new-server-container"), onChange: reloadApp });
}
