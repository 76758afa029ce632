// The General section of the settings page: appearance, notifications, updates,
// start-up, spellchecking, language, custom stylesheet, downloads and the factory reset.

import fs from "node:fs";
import path from "node:path";
import { app, dialog, session } from "@electron/remote";
import Tagify from "@yaireo/tagify";
import { getConfigItem, setConfigItem } from "../../../../common/config-util";
import * as EnterpriseUtil from "../../../../common/enterprise-util";
import { html, type Html } from "../../../../common/html";
import { publicPath } from "../../../../common/paths";
import type { Config, ConfigKey } from "../../../../common/settings-schemas";
import * as t from "../../../../common/translation-util";
import { pageChannels } from "../../../../common/typed-ipc-renderer";
import { WEBVIEW_PARTITION } from "../../../../common/webview-partition";
import { rootWebContents } from "../../utils/page-state";
import { find, generateSelectHtml, generateSettingOption } from "./base-section";
import { spellcheckerLanguageNames } from "./spellchecker-languages";

/**
 * The setting names whose value is boolean: the mapped type turns the others into never, and
 * indexing by ConfigKey drops those from the union. "silent" stays, "appLanguage" goes, so
 * switchRow cannot be given a setting that has no yes or no.
 */
type SwitchKey = { [K in ConfigKey]: Config[K] extends boolean ? K : never }[ConfigKey];

// "toggle-silent" goes to the window that hosts the page, found once.
const hostContentsId = rootWebContents().id;

interface GeneralSectionProperties {
  $root: Element;
}

/**
 * One settings row. Without a control it gets an empty setting-control, which a switch fills
 * later; passing undefined picks that default too, so that `hidden` can be given after it. A
 * hidden row is still in the page, and a lookup by its id succeeds.
 */
function row(id: string | null, description: Html | string, control: Html = html`<div class="setting-control"></div>`, hidden = false): Html {
  const idAttribute = id ? html` id="${id}"` : html``;
  const style = hidden ? html` style="display: none"` : html``;
  return html`
    <div class="setting-row"${idAttribute}${style}>
      <div class="setting-description">${description}</div>
      ${control}
    </div>
  `;
}

/**
 * customCSS may hold something other than a path, such as false or null; that shows as empty text.
 */
function pathText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Renders the rows of every platform and hides those that do not apply: on Linux the dock and
 * taskbar rows, on macOS the menu bar, taskbar and spellchecker language rows. Switches are still
 * empty here and get their content in initGeneralSection.
 */
function templateHtml(platform: NodeJS.Platform): Html {
  const isMac = platform === "darwin";
  const sidebarKeys = isMac ? "Cmd+Shift+S" : "Ctrl+Shift+S";
  const customCss = pathText(getConfigItem("customCSS", ""));
  const downloadsPath = getConfigItem("downloadsPath", app.getPath("downloads"));
  return html`
    <div class="settings-pane">
      <div class="title">${t.__("Appearance")}</div>
      <div class="settings-card">
        ${row("tray-option", t.__("Show app icon in system tray"))}
        ${row("menubar-option", t.__("Auto hide menu bar (Press Alt key to display)"), undefined, isMac)}
        ${row("sidebar-option", html`${t.__("Show sidebar")} (<span class="code">${sidebarKeys}</span>)`)}
        ${row("badge-option", t.__("Show unread count badge on app icon"))}
        ${row("dock-bounce-option", t.__("Bounce dock on new private message"), undefined, !isMac)}
        ${row("flash-taskbar-option", t.__("Flash taskbar on new message"), undefined, platform !== "win32")}
      </div>
      <div class="title">${t.__("Desktop Notifications")}</div>
      <div class="settings-card">
        ${row("show-notification-option", t.__("Show desktop notifications"))}
        ${row("silent-option", t.__("Mute all sounds from Orvik"))}
      </div>
      <div class="title">${t.__("App Updates")}</div>
      <div class="settings-card">
        ${row("autoupdate-option", t.__("Enable auto updates"))}
        ${row("betaupdate-option", t.__("Get beta updates"))}
      </div>
      <div class="title">${t.__("Functionality")}</div>
      <div class="settings-card">
        ${row("startAtLogin-option", t.__("Start app at login"))}
        ${row("start-minimize-option", t.__("Always start minimized"))}
        ${row("quitOnClose-option", t.__("Quit when the window is closed"))}
        ${row("enable-spellchecker-option", t.__("Enable spellchecker (requires restart)"))}
        <div class="setting-row" id="spellcheck-langs"${isMac ? html` style="display: none"` : html``}></div>
        <div class="setting-row" id="note"></div>
      </div>
      <div class="title">${t.__("Advanced")}</div>
      <div class="settings-card">
        ${row("enable-error-reporting", t.__("Enable error reporting (requires restart)"))}
        ${row("app-language", t.__("App language (requires restart)"), html`<div id="lang-div" class="lang-div"></div>`)}
        ${row("add-custom-css", t.__("Add custom CSS"), html`<button class="custom-css-button green">${t.__("Upload")}</button>`)}
        ${row(
          "remove-custom-css",
          html`<div class="selected-css-path" id="custom-css-path">${customCss}</div>`,
          html`<div class="action red" id="css-delete-action"><i class="material-icons">indeterminate_check_box</i><span>${t.__("Delete")}</span></div>`,
        )}
        ${row("download-folder", t.__("Default download location"), html`<button class="download-folder-button green">${t.__("Change")}</button>`)}
        ${row(null, html`<div class="download-folder-path" id="download-folder-path">${downloadsPath}</div>`, html``)}
        ${row("prompt-download", t.__("Ask where to save files before downloading"))}
      </div>
      <div class="title">${t.__("Factory Reset Data")}</div>
      <div class="settings-card">
        ${row(
          "factory-reset-option",
          t.__("Reset the application, thus deleting all the connected organizations and accounts."),
          html`<button class="factory-reset-button red w-150">${t.__("Factory Reset")}</button>`,
        )}
      </div>
    </div>
  `;
}

/** The locale list of the translations folder, in its own order. */
function supportedLocales(): Record<string, string> {
  // Read synchronously; a missing or malformed file throws, which also stops the part of
  // initGeneralSection that comes after the language menu.
  return JSON.parse(fs.readFileSync(path.join(publicPath, "translations", "supported-locales.json"), "utf8")) as Record<string, string>;
}

/**
 * Puts the markup in place, then wires it row by row. Lookups by id go through find, which throws
 * for a row the template lacks, so an id here and its id in templateHtml must change together.
 */
export function initGeneralSection({ $root }: GeneralSectionProperties): void {
  const platform = process.platform;
  $root.innerHTML = templateHtml(platform).html;
  const $row = (id: string) => find($root, `#${id}`);

  /**
   * One switch row: a click writes the negated setting, sends the row's message with the
   * value the store then holds (the enterprise file may have kept the old one) and shows it.
   */
  const switchRow = (
    id: string,
    key: SwitchKey,
    defaultValue: boolean,
    options: { message?: (stored: boolean) => void; disabled?: boolean; onClick?: () => void } = {},
  ): (() => void) => {
    // Draws the row afresh from the store, with a new switch and a new listener, so listeners do
    // not pile up. It names `click` before that constant is set, which works because the first
    // call comes below both.
    const render = () =>
      generateSettingOption({
        $element: find($row(id), ".setting-control"),
        disabled: options.disabled,
        value: getConfigItem(key, defaultValue),
        clickHandler: options.onClick ?? click,
      });
    const click = () => {
      // With silent stored as false, a click writes true, redraws and sends true. The store comes
      // first, since the redraw and the message both read the setting again.
      setConfigItem(key, !getConfigItem(key, defaultValue));
      render();
      options.message?.(getConfigItem(key, defaultValue));
    };
    render();
    // Lets another row redraw this one, as the autoupdate row does with the beta row.
    return render;
  };

  // Wired in this order: a read of a missing key stores its default, in the same order.
  // The row itself only forwards: the main window page's handler is the one writer of trayIcon.
  generateSettingOption({
    $element: find($row("tray-option"), ".setting-control"),
    value: getConfigItem("trayIcon", true),
    clickHandler: () => pageChannels.send("forward-message", "toggletray"),
  });
  switchRow("badge-option", "badgeOption", true, { message: (value) => pageChannels.send("toggle-badge-option", value) });
  switchRow("silent-option", "silent", false, { message: (value) => pageChannels.send("forward-to", hostContentsId, "toggle-silent", value) });

  // The autoupdate row is wired before the beta row exists. Its message reads this variable at
  // click time, when the real redraw has replaced the empty function.
  let renderBeta = () => {};
  switchRow("autoupdate-option", "autoUpdate", true, {
    disabled: EnterpriseUtil.configItemExists("autoUpdate"),
    message: (value) => {
      // Switching automatic updates off also clears the beta setting: from true and true, one
      // click stores false and false and redraws the beta switch. Switching them on again does not
      // bring beta back.
      if (value) return;
      setConfigItem("betaUpdate", false);
      renderBeta();
    },
  });
  renderBeta = switchRow("betaupdate-option", "betaUpdate", false, {
    // Beta updates come only with automatic updates; without them a click does nothing.
    onClick: () => {
      if (!getConfigItem("autoUpdate", true)) return;
      setConfigItem("betaUpdate", !getConfigItem("betaUpdate", false));
      renderBeta();
    },
  });
  switchRow("sidebar-option", "showSidebar", true, { message: (value) => pageChannels.send("forward-message", "toggle-sidebar", value) });
  switchRow("startAtLogin-option", "startAtLogin", true, { message: (value) => pageChannels.send("toggleAutoLauncher", value) });
  find($root, ".factory-reset-button").addEventListener("click", () => void factoryReset());
  switchRow("show-notification-option", "showNotification", true);
  switchRow("enable-spellchecker-option", "enableSpellchecker", true, {
    message: () => {
      pageChannels.send("configure-spell-checker");
      for (const id of ["spellcheck-langs", "note"]) {
        const element = $row(id);
        element.style.display = element.style.display === "none" ? "" : "none";
      }
    },
  });
  switchRow("start-minimize-option", "startMinimized", false);
  find($root, ".custom-css-button").addEventListener("click", () => void uploadCustomCss());
  const css = getConfigItem("customCSS", null);
  // Three forms count as no stylesheet, among them the empty string that the delete button writes;
  // the row with the path and that button is then hidden.
  if (css === "" || css === false || css === null) $row("remove-custom-css").style.display = "none";
  find($root, "#css-delete-action").addEventListener("click", () => {
    setConfigItem("customCSS", "");
    pageChannels.send("forward-message", "hard-reload");
  });
  find($root, ".download-folder-button").addEventListener("click", () => void chooseDownloadFolder($root));
  switchRow("quitOnClose-option", "quitOnClose", false);
  switchRow("prompt-download", "promptDownload", false);
  switchRow("enable-error-reporting", "errorReporting", true);
  initLanguageMenu($root);
  initSpellChecker($root, platform);
  // These switches are filled only on the platform whose row is visible, so elsewhere their
  // settings are not read by this section.
  if (platform === "win32") switchRow("flash-taskbar-option", "flashTaskbarOnMessage", true);
  if (platform === "darwin") switchRow("dock-bounce-option", "dockBouncing", true);
  else switchRow("menubar-option", "autoHideMenubar", false, { message: (value) => pageChannels.send("toggle-menubar", value) });
}

async function factoryReset(): Promise<void> {
  const { response } = await dialog.showMessageBox({
    type: "warning",
    buttons: [t.__("Yes"), t.__("No")],
    defaultId: 0,
    message: t.__("Are you sure?"),
    detail: t.__("When the application restarts, it will be as if you have just downloaded Orvik app."),
  });
  // The response is the index into `buttons`, so 0 is Yes; the check depends on the order of those
  // labels.
  if (response !== 0) return;
  // The main process removes the data at the next start: the running app keeps files open there.
  pageChannels.send("clear-app-settings");
}

async function uploadCustomCss(): Promise<void> {
  const { canceled, filePaths } = await dialog.showOpenDialog({
    title: t.__("Select file"),
    properties: ["openFile"],
    filters: [{ name: t.__("CSS file"), extensions: ["css"] }],
  });
  if (canceled || filePaths.length === 0) return;
  // The path is stored, not the file's content. It is stored before the reload is asked for, so
  // that the new value is there when the reload happens.
  setConfigItem("customCSS", filePaths[0]);
  pageChannels.send("forward-message", "hard-reload");
}

async function chooseDownloadFolder($root: Element): Promise<void> {
  const { canceled, filePaths } = await dialog.showOpenDialog({
    title: t.__("Select Download Location"),
    properties: ["openDirectory"],
  });
  if (canceled || filePaths.length === 0) return;
  setConfigItem("downloadsPath", filePaths[0]);
  // No message goes out here, so the shown path is changed in place; textContent shows a folder
  // name as plain text and does not read it as markup.
  find($root, "#download-folder-path").textContent = filePaths[0];
}

function initLanguageMenu($root: Element): void {
  const locales = supportedLocales();
  const $langDiv = find($root, "#lang-div");
  $langDiv.innerHTML = generateSelectHtml(locales, "lang-menu", "lang-menu").html;
  const $select = find<HTMLSelectElement>($langDiv, ".lang-menu");
  const stored = getConfigItem("appLanguage", "en");
  // A stored language missing from the list selects "en" without storing it: setting the value
  // from code fires no change event. The own-property test keeps inherited names such as
  // "toString" from passing as a language.
  $select.value = stored && Object.prototype.hasOwnProperty.call(locales, stored) ? stored : "en";
  $select.addEventListener("change", () => setConfigItem("appLanguage", $select.value));
}

function initSpellChecker($root: Element, platform: NodeJS.Platform): void {
  const $note = find($root, "#note");
  const $langs = find($root, "#spellcheck-langs");
  if (platform === "darwin") {
    $note.innerHTML = html`${t.__("On macOS, the OS spellchecker is used.")}<br />${t.__(
      "Change the language from System Preferences → Keyboard → Text → Spelling.",
    )}`.html;
  } else {
    // The number in this text repeats maxTags in initLanguageTags; the two must change together.
    $note.textContent = t.__("You can select a maximum of 3 languages for spellchecking.");
    $langs.innerHTML = html`
      <div class="setting-description">${t.__("Spellchecker Languages")}</div>
      <div class="spellcheck-langs-value">
        <input name="spellcheck" placeholder="${t.__("Enter Languages")}" />
      </div>
    `.html;
    initLanguageTags($langs);
  }
  // Comes after both elements have their content, so a switched-off spellchecker hides them
  // already filled.
  if (!getConfigItem("enableSpellchecker", true)) {
    $langs.style.display = "none";
    $note.style.display = "none";
  }
}

/**
 * Turns the input into a tag field. The user sees language names while the setting holds codes:
 * `names` leads from name to code and `nameOf` back. Loading maps codes to names; a change maps
 * the tags to codes and stores them.
 */
function initLanguageTags($langs: Element): void {
  const names = spellcheckerLanguageNames(session.fromPartition(WEBVIEW_PARTITION).availableSpellCheckerLanguages);
  // Copied before stored codes are added to `names` below, so it keeps meaning the session's own
  // languages when the change handler trims the whitelist.
  const offered = new Set(names.keys());
  const stored = getConfigItem("spellcheckerLanguages", null) ?? [];
  // A stored code the session does not offer shows as itself and stays until the user removes it.
  const nameOf = new Map([...names].map(([name, code]) => [code, name]));
  // If "xx" is stored but not offered, both maps get "xx" for "xx". Without that entry
  // enforceWhitelist would refuse its tag, and the next change would store the list without it.
  for (const code of stored) {
    if (!nameOf.has(code)) {
      names.set(code, code);
      nameOf.set(code, code);
    }
  }
  const $value = find($langs, ".spellcheck-langs-value");
  const $input = find<HTMLInputElement>($value, "input[name=spellcheck]");
  // Loaded from the field's own value, which gives no change event.
  $input.value = JSON.stringify(stored.map((code) => ({ value: nameOf.get(code) })));
  // enabled: 0 offers the suggestions before a letter is typed, and closeOnSelect: false leaves
  // them open for the next pick.
  const tagify = new Tagify($input, {
    whitelist: [...names.keys()],
    enforceWhitelist: true,
    maxTags: 3,
    dropdown: {
      enabled: 0,
      maxItems: Infinity,
      closeOnSelect: false,
      highlightFirst: true,
      position: "manual",
      classname: "settings-tagify__dropdown",
    },
  });
  // The page places the drop-down itself, inside the shadow root where its styles apply.
  tagify.DOM.input.addEventListener("focus", () => {
    tagify.dropdown.show();
    $value.append(tagify.DOM.dropdown);
  });
  tagify.DOM.input.addEventListener("blur", () => {
    tagify.dropdown.hide(true);
    tagify.DOM.dropdown.remove();
  });
  $input.addEventListener("change", () => {
    const value = $input.value;
    // With no tags the value is an empty string, which JSON.parse would reject. A tag whose value
    // is "xx" is looked up in `names` for its code; a name without a code is left out.
    const codes = value === "" ? [] : (JSON.parse(value) as { value: string }[]).map((tag) => names.get(tag.value)).filter((code) => code !== undefined);
    setConfigItem("spellcheckerLanguages", codes);
    // A code the session does not offer is no suggestion once the user has removed it.
    tagify.settings.whitelist = tagify.settings.whitelist.filter((name) => offered.has(name) || codes.includes(name));
    tagify.dropdown.refilter();
    // The message carries no languages, so the setting has to be stored before it goes out.
    pageChannels.send("configure-spell-checker");
  });
}
