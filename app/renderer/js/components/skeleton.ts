// The interface the main window page puts into its body once the window has loaded.

import { Html, html } from "../../../common/html";
import * as t from "../../../common/translation-util";
import { currentWindow } from "../utils/page-state";

/**
 * The glyphs are wrapped in `Html` because the `html` tag escapes plain strings: as bare strings
 * they would show up as text in the buttons.
 */
const MINIMIZE_GLYPH = new Html({ html: '<svg viewBox="0 0 10 10" aria-hidden="true"><path d="M0 5h10" /></svg>' });
const MAXIMIZE_GLYPH = new Html({ html: '<svg viewBox="0 0 10 10" aria-hidden="true"><rect x="0.5" y="0.5" width="9" height="9" /></svg>' });
const CLOSE_GLYPH = new Html({ html: '<svg viewBox="0 0 10 10" aria-hidden="true"><path d="M0 0l10 10M10 0L0 10" /></svg>' });

/**
 * Everything but macOS takes the second style, so Linux also gets the 32px title bar although it
 * has no buttons to size.
 */
function platformStyle(platform: NodeJS.Platform): Html {
  if (platform === "darwin") {
    // The padding keeps the title clear of the left edge, where macOS places its own window
    // buttons.
    return html`<style>
      #custom-titlebar { padding-left: 70px; }
    </style>`;
  }
  return html`<style>
    #custom-titlebar { height: 32px; }
    .titlebar-button { width: 46px; height: 32px; }
  </style>`;
}

/**
 * The three ids are the ones `wireTitlebarButtons` looks up, so a change here must be made there
 * too. Other platforms get an empty fragment, which adds nothing to the title bar.
 */
function titlebarControls(platform: NodeJS.Platform): Html {
  if (platform !== "win32") return html``;
  return html`<div class="titlebar-controls">
    <div id="titlebar-minimize" class="titlebar-button minimize" title="${t.__("Minimize")}">${MINIMIZE_GLYPH}</div>
    <div id="titlebar-maximize" class="titlebar-button maximize" title="${t.__("Maximize")}">${MAXIMIZE_GLYPH}</div>
    <div id="titlebar-close" class="titlebar-button close" title="${t.__("Close")}">${CLOSE_GLYPH}</div>
  </div>`;
}

/**
 * Both element ids derive from `id`: "reload" gives `reload-action` and `reload-tooltip`. The
 * glyph is the icon's name as text, which the Material Icons font draws as a picture. The tooltip
 * starts hidden by its inline style.
 */
function actionButton(id: string, classes: string, glyph: string, tooltip: string, glyphClass = ""): Html {
  // The extra class goes in front: "refresh" gives "refresh material-icons", and without one the
  // icon has the font class alone.
  const glyphClasses = glyphClass ? `${glyphClass} material-icons` : "material-icons";
  return html`<div class="${classes}" id="${id}-action">
    <i class="${glyphClasses}">${glyph}</i>
    <span id="${id}-tooltip" class="action-tooltip" style="display: none">${tooltip}</span>
  </div>`;
}

/** The page's whole interface; the version and every text are escaped. */
export function skeletonHtml(version: string, platform: NodeJS.Platform): Html {
  // This only builds markup. It must be in the document before `wireTitlebarButtons` runs, and
  // putting it in again makes new buttons without listeners.
  return html`${platformStyle(platform)}
    <div id="custom-titlebar">
      <span class="titlebar-title"></span>
      ${titlebarControls(platform)}
    </div>
    <div id="content">
      <div class="popup">
        <span class="popuptext hidden" id="fullscreen-popup"></span>
      </div>
      <div id="sidebar" class="toggle-sidebar">
        <div id="view-controls-container">
          <div id="tabs-container"></div>
        </div>
        <div id="actions-container">
          ${actionButton("reload", "action-button hidden", "refresh", t.__("Обновить"))}
          ${actionButton("loading", "action-button disable", "loop", t.__("Loading"), "refresh")}
          ${actionButton("back", "action-button disable", "arrow_back", t.__("Back"))}
          ${actionButton("update", "action-button hidden", "system_update_alt", t.__("Update"))}
        </div>
        <div class="version-label">${version}</div>
      </div>
      <div id="main-container">
        <div id="webviews-container"></div>
        <div id="downloads-panel" class="hidden"></div>
      </div>
    </div>`;
}

/** Windows draws no frame of its own around the frameless window: the page gives it its buttons. */
export function wireTitlebarButtons(): void {
  // The optional chaining makes the wiring harmless where the buttons were not drawn. The window
  // is looked up at each click, not once at wiring.
  document.querySelector("#titlebar-minimize")?.addEventListener("click", () => {
    currentWindow().minimize();
  });
  document.querySelector("#titlebar-maximize")?.addEventListener("click", () => {
    const win = currentWindow();
    // The state is read from the window at click time, so the button stays right when the window
    // was maximized by other means.
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  document.querySelector("#titlebar-close")?.addEventListener("click", () => {
    // This asks the window to close, and a "close" listener can still cancel it.
    currentWindow().close();
  });
}
