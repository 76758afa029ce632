// The pieces the settings sections share: the switch row, its markup, the drop-down
// markup and the rebuild of the main window's tabs.

import { html, type Html } from "../../../../common/html";
import * as t from "../../../../common/translation-util";
import { pageChannels } from "../../../../common/typed-ipc-renderer";
import { generateNodeFromHtml } from "../../components/base";

export interface SettingOptionProperties {
  /** The row's `setting-control` element, which receives the switch. */
  $element: Element;
  disabled?: boolean;
  value: boolean;
  clickHandler: () => void;
}

/** Renders one switch into `$element`; a disabled switch reacts to nothing. */
export function generateSettingOption({ $element, disabled = false, value, clickHandler }: SettingOptionProperties): void {
  $element.replaceChildren();
  const $optionControl = generateNodeFromHtml(generateOptionHtml(value, disabled));
  $element.append($optionControl);
  if (!disabled) $optionControl.addEventListener("click", clickHandler);
}

/** The switch: a checkbox moved off-screen and the label drawn as the switch. */
export function generateOptionHtml(settingOption: boolean, disabled = false): Html {
  const label = disabled ? html`<label class="disallowed" title="${t.__("Setting locked by system administrator.")}"></label>` : html`<label></label>`;
  const checked = settingOption ? html` checked` : html``;
  return html`
    <div class="action">
      <div class="switch">
        <input class="toggle toggle-round" type="checkbox"${checked} />
        ${label}
      </div>
    </div>
  `;
}

/** A drop-down with one option per key, in the object's key order; name and value are the key. */
export function generateSelectHtml(options: Record<string, string>, className?: string, idName?: string): Html {
  const optionsHtml = html``.join(Object.keys(options).map((key) => html`<option name="${key}" value="${key}">${options[key]}</option>`));
  return html`<select class="${className ?? ""}" id="${idName ?? ""}">${optionsHtml}</select>`;
}

/** The main window page rebuilds its tabs. */
export function reloadApp(): void {
  pageChannels.send("forward-message", "reload-viewer");
}

/** The first element matching `selector` under `$root`; a section's own markup always has it. */
export function find<T extends Element = HTMLElement>($root: ParentNode, selector: string): T {
  const element = $root.querySelector<T>(selector);
  if (!element) throw new Error(`The section has no ${selector}`);
  return element;
}
