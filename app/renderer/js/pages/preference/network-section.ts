// The Network section of the settings page: direct connections, the system's proxy
// settings, or a manual proxy configuration, applied by the main window page.

import { getConfigItem, setConfigItem } from "../../../../common/config-util";
import { html } from "../../../../common/html";
import * as t from "../../../../common/translation-util";
import { pageChannels } from "../../../../common/typed-ipc-renderer";
import { find, generateSettingOption } from "./base-section";

interface NetworkSectionProperties {
  $root: Element;
}

// The main window page applies the stored settings; with `showAlert` it confirms and reloads.
function reloadProxy(showAlert: boolean): void {
  pageChannels.send("forward-message", "reload-proxy", showAlert);
}

export function initNetworkSection({ $root }: NetworkSectionProperties): void {
  $root.innerHTML = html`
    <div class="settings-pane">
      <div class="title">${t.__("Proxy")}</div>
      <div class="settings-card">
        <div class="setting-row" id="use-system-settings">
          <div class="setting-description">${t.__("Use system proxy settings (requires restart)")}</div>
          <div class="setting-control"></div>
        </div>
        <div class="setting-row" id="use-manual-settings">
          <div class="setting-description">${t.__("Manual proxy configuration")}</div>
          <div class="setting-control"></div>
        </div>
        <div class="manual-proxy-block" id="manual-proxy-block">
          <div class="setting-row" id="proxy-pac-option">
            <span class="setting-input-key">PAC ${t.__("script")}</span>
            <input class="setting-input-value" placeholder="${t.__("e.g.")} proxy.orvik.example/pacfile.js" />
          </div>
          <div class="setting-row" id="proxy-rules-option">
            <span class="setting-input-key">${t.__("Proxy rules")}</span>
            <input class="setting-input-value" placeholder="${t.__("e.g.")} http=proxy.orvik.example:80;ftp=ftp-proxy.orvik.example" />
          </div>
          <div class="setting-row" id="proxy-bypass-option">
            <span class="setting-input-key">${t.__("Proxy bypass rules")}</span>
            <input class="setting-input-value" placeholder="${t.__("e.g.")} intranet.orvik.example" />
          </div>
          <div class="setting-row">
            <div class="action green" id="proxy-save-action">
              <span>${t.__("Save")}</span>
            </div>
          </div>
        </div>
      </div>
    </div>
  `.html;

  const $manualBlock = find($root, "#manual-proxy-block");
  const $pac = find<HTMLInputElement>($root, "#proxy-pac-option .setting-input-value");
  const $rules = find<HTMLInputElement>($root, "#proxy-rules-option .setting-input-value");
  const $bypass = find<HTMLInputElement>($root, "#proxy-bypass-option .setting-input-value");
  const showManualBlock = (show: boolean) => $manualBlock.classList.toggle("hidden", !show);

  const renderSwitches = () => {
    generateSettingOption({
      $element: find($root, "#use-system-settings .setting-control"),
      value: getConfigItem("useSystemProxy", false),
      clickHandler: systemSwitchClicked,
    });
    generateSettingOption({
      $element: find($root, "#use-manual-settings .setting-control"),
      value: getConfigItem("useManualProxy", false),
      clickHandler: manualSwitchClicked,
    });
  };

  // The switches clear the stored rules and leave the rules field as typed; the next build
  // of the section shows the stored value. The relayed "reload-proxy" arrives after this
  // handler, so it sees every write below.
  function systemSwitchClicked(): void {
    const newValue = !getConfigItem("useSystemProxy", false);
    const manual = getConfigItem("useManualProxy", false);
    if (manual && newValue) {
      setConfigItem("useManualProxy", false);
      showManualBlock(false);
    }
    if (!newValue) {
      setConfigItem("proxyRules", "");
      reloadProxy(false);
    }
    setConfigItem("useSystemProxy", newValue);
    renderSwitches();
  }

  function manualSwitchClicked(): void {
    const newValue = !getConfigItem("useManualProxy", false);
    const system = getConfigItem("useSystemProxy", false);
    showManualBlock(newValue);
    if (system && newValue) setConfigItem("useSystemProxy", false);
    setConfigItem("proxyRules", "");
    setConfigItem("useManualProxy", newValue);
    // Turning it off confirms and reloads; turning it on applies silently.
    reloadProxy(!newValue);
    renderSwitches();
  }

  showManualBlock(getConfigItem("useManualProxy", false));
  renderSwitches();
  $pac.value = getConfigItem("proxyPAC", "");
  $rules.value = getConfigItem("proxyRules", "");
  $bypass.value = getConfigItem("proxyBypass", "");

  find($root, "#proxy-save-action").addEventListener("click", () => {
    // Stored as typed: the session gets exactly what the user wrote.
    setConfigItem("proxyPAC", $pac.value);
    setConfigItem("proxyRules", $rules.value);
    setConfigItem("proxyBypass", $bypass.value);
    reloadProxy(true);
  });
}
