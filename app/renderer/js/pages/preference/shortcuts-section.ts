// The Shortcuts section of the settings page: the desktop application's keyboard
// shortcuts in five tables, and a link to the chat platform's own list.

import { buildConfig } from "../../../../common/build-config";
import { html, type Html } from "../../../../common/html";
import { openBrowser } from "../../../../common/link-util";
import * as t from "../../../../common/translation-util";
import { find } from "./base-section";

interface ShortcutsSectionProperties {
  $root: Element;
}

/** The command key of the platform: written "cmd" in the tables below. */
const CMD = "cmd";

/** One action: its text and its keys on macOS and elsewhere; null where the platform has no such shortcut. */
interface Shortcut {
  action: string;
  mac: string[] | null;
  other: string[] | null;
}

interface ShortcutTable {
  title: string;
  shortcuts: Shortcut[];
}

function tables(): ShortcutTable[] {
  const both = (action: string, mac: string[], other: string[]): Shortcut => ({ action, mac, other });
  return [
    {
      title: t.__("Application Shortcuts"),
      shortcuts: [
        both(t.__("Settings"), [CMD, ","], [CMD, ","]),
        both(t.__("Keyboard Shortcuts"), [CMD, "K"], [CMD, "K"]),
        both(t.__("Toggle Do Not Disturb"), ["Shift", CMD, "M"], [CMD, "Shift", "M"]),
        { action: t.__("Reset App Settings"), mac: ["Shift", CMD, "D"], other: null },
        both(t.__("Log Out"), [CMD, "L"], [CMD, "L"]),
        { action: t.__("Hide Orvik"), mac: [CMD, "H"], other: null },
        { action: t.__("Hide Others"), mac: ["Option", CMD, "H"], other: null },
        both(t.__("Quit Orvik"), [CMD, "Q"], [CMD, "Q"]),
      ],
    },
    {
      title: t.__("Edit Shortcuts"),
      shortcuts: [
        both(t.__("Undo"), [CMD, "Z"], [CMD, "Z"]),
        both(t.__("Redo"), ["Shift", CMD, "Z"], [CMD, "Y"]),
        both(t.__("Cut"), [CMD, "X"], [CMD, "X"]),
        both(t.__("Copy"), [CMD, "C"], [CMD, "C"]),
        both(t.__("Paste"), [CMD, "V"], [CMD, "V"]),
        both(t.__("Paste and Match Style"), ["Shift", CMD, "V"], [CMD, "Shift", "V"]),
        both(t.__("Select All"), [CMD, "A"], [CMD, "A"]),
        { action: t.__("Emoji & Symbols"), mac: ["Control", CMD, "Space"], other: null },
      ],
    },
    {
      title: t.__("View Shortcuts"),
      shortcuts: [
        both(t.__("Reload"), [CMD, "R"], [CMD, "R"]),
        both(t.__("Hard Reload"), ["Shift", CMD, "R"], [CMD, "Shift", "R"]),
        { action: t.__("Toggle Full Screen"), mac: null, other: ["F11"] },
        { action: t.__("Enter Full Screen"), mac: ["Control", CMD, "F"], other: null },
        both(t.__("Zoom In"), [CMD, "+"], [CMD, "="]),
        both(t.__("Zoom Out"), [CMD, "-"], [CMD, "-"]),
        both(t.__("Actual Size"), [CMD, "0"], [CMD, "0"]),
        both(t.__("Toggle Sidebar"), ["Shift", CMD, "S"], [CMD, "Shift", "S"]),
        both(t.__("Toggle DevTools for Orvik App"), ["Option", CMD, "I"], [CMD, "Shift", "I"]),
        both(t.__("Toggle DevTools for Active Tab"), ["Option", CMD, "U"], [CMD, "Shift", "U"]),
        // The organization rows say "Ctrl" on macOS too.
        both(t.__("Switch to Next Organization"), ["Ctrl", "Tab"], ["Ctrl", "Tab"]),
        both(t.__("Switch to Previous Organization"), ["Ctrl", "Shift", "Tab"], ["Ctrl", "Shift", "Tab"]),
      ],
    },
    {
      title: t.__("History Shortcuts"),
      shortcuts: [both(t.__("Back"), [CMD, "←"], ["Alt", "←"]), both(t.__("Forward"), [CMD, "→"], ["Alt", "→"])],
    },
    {
      title: t.__("Window Shortcuts"),
      shortcuts: [both(t.__("Minimize"), [CMD, "M"], [CMD, "M"]), both(t.__("Close"), [CMD, "W"], [CMD, "W"])],
    },
  ];
}

function keysHtml(keys: string[], cmdKey: string): Html {
  return html` + `.join(keys.map((key) => html`<kbd>${key === CMD ? cmdKey : key}</kbd>`));
}

/** A row of the other platform is present but hidden. */
function rowHtml(shortcut: Shortcut, isMac: boolean, cmdKey: string): Html {
  const own = isMac ? shortcut.mac : shortcut.other;
  const keys = own ?? (isMac ? shortcut.other : shortcut.mac) ?? [];
  const hidden = own ? html`` : html` hidden`;
  return html`
    <tr${hidden}>
      <td class="keys">${keysHtml(keys, cmdKey)}</td>
      <td>${shortcut.action}</td>
    </tr>
  `;
}

export function initShortcutsSection({ $root }: ShortcutsSectionProperties): void {
  const isMac = process.platform === "darwin";
  const cmdKey = isMac ? "⌘" : "Ctrl";
  const tablesHtml = html``.join(
    tables().map(
      ({ title, shortcuts }) => html`
        <div class="title">${title}</div>
        <div class="settings-card">
          <table>
            ${html``.join(shortcuts.map((shortcut) => rowHtml(shortcut, isMac, cmdKey)))}
          </table>
        </div>
      `,
    ),
  );
  $root.innerHTML = html`
    <div class="settings-pane">
      <div class="settings-card tip">
        <p>
          <b><i class="material-icons md-14">settings</i>${t.__("Tip")}: </b>${t.__("These desktop app shortcuts extend the Orvik webapp's")}<span id="open-hotkeys-link"> ${t.__("keyboard shortcuts")}</span>.
        </p>
      </div>
      ${tablesHtml}
    </div>
  `.html;
  find($root, "#open-hotkeys-link").addEventListener("click", () => {
    void openBrowser(new URL("/help/keyboard-shortcuts", buildConfig.platformWebsiteUrl));
  });
}
