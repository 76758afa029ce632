// The right-click menu inside an organization's web client.

import { clipboard, Menu, require as mainRequire } from "@electron/remote";
import type { ContextMenuParams, Event, MenuItemConstructorOptions, WebContents } from "electron";
import * as t from "../../../common/translation-util";
import { currentWindow, logger } from "../utils/page-state";

/**
 * Just the parameters the template reads, so that a caller can pass a small plain object instead
 * of Electron's full set.
 */
export type ContextMenuProps = Pick<
  ContextMenuParams,
  | "selectionText"
  | "linkURL"
  | "linkText"
  | "isEditable"
  | "misspelledWord"
  | "dictionarySuggestions"
  | "editFlags"
  | "mediaType"
  | "srcURL"
  | "x"
  | "y"
>;

/**
 * A menu item with its visibility condition beside it. The flag is this module's own and is
 * removed before the template goes to Electron.
 */
type Item = MenuItemConstructorOptions & { shown: boolean };

/** The menu's items for one request, in order; hidden ones already dropped. */
export function contextMenuTemplate(webContents: WebContents, props: ContextMenuProps): MenuItemConstructorOptions[] {
  const isText = props.selectionText !== "";
  const isLink = props.linkURL !== "";
  const isImage = props.mediaType === "image";
  const isMac = process.platform === "darwin";
  let linkProtocol = "";
  if (isLink) {
    // The URL constructor throws on an address it can't parse. Such a link keeps an empty
    // protocol, so it is treated as an ordinary link and can still be copied as it stands.
    try {
      linkProtocol = new URL(props.linkURL).protocol;
    } catch {
      linkProtocol = "";
    }
  }
  const isMailto = linkProtocol === "mailto:";
  const hasMisspelling = props.misspelledWord !== "";

  // The list is written in display order with every possible item in it. A separator repeats the
  // condition of the group it closes, so a hidden group takes its line along; change the two
  // together.
  const items: Item[] = [
    {
      label: t.__("Add to Dictionary"),
      shown: props.isEditable && isText && hasMisspelling,
      click: () => webContents.session.addWordToSpellCheckerDictionary(props.misspelledWord),
    },
    { type: "separator", shown: props.isEditable && isText && hasMisspelling },
    {
      label: `${t.__("Look Up")} "${props.selectionText}"`,
      shown: isMac && isText,
      click: () => webContents.showDefinitionForSelection(),
    },
    { type: "separator", shown: isMac && isText },
    {
      label: t.__("Cut"),
      shown: isText,
      enabled: props.isEditable,
      accelerator: "CommandOrControl+X",
      click: () => webContents.cut(),
    },
    {
      label: t.__("Copy"),
      shown: true,
      enabled: props.editFlags.canCopy,
      accelerator: "CommandOrControl+C",
      click: () => webContents.copy(),
    },
    {
      label: t.__("Paste"),
      shown: true,
      enabled: props.isEditable,
      accelerator: "CommandOrControl+V",
      click: () => webContents.paste(),
    },
    { type: "separator", shown: true },
    {
      label: isMailto ? t.__("Copy Email Address") : t.__("Copy Link"),
      shown: isLink,
      click: () => {
        // Chosen at click time, but from the same isMailto that picked the label, so the label and
        // the copied text can't disagree.
        const text = isMailto ? mailtoAddress(props.linkURL) : props.linkURL;
        copyWithBookmark(text, props.linkText);
      },
    },
    {
      label: t.__("Copy Image"),
      shown: isImage,
      // The page finds the image by the point that was clicked, not by its address, so x and y
      // must be those of this very request.
      click: () => webContents.copyImageAt(props.x, props.y),
    },
    {
      label: t.__("Copy Image URL"),
      shown: isImage,
      click: () => copyWithBookmark(props.srcURL, props.srcURL),
    },
    { type: "separator", shown: isLink || isImage },
    { label: t.__("Services"), shown: isMac, role: "services" },
  ];

  // Needs no selection, unlike "Add to Dictionary": a misspelled word without selected text still
  // gets its suggestions, or one disabled line saying that there are none.
  if (hasMisspelling) {
    const suggestions: Item[] =
      props.dictionarySuggestions.length > 0
        ? props.dictionarySuggestions.map((suggestion) => ({
            label: suggestion,
            shown: true,
            click: () => webContents.insertText(suggestion),
          }))
        : [{ label: t.__("No Suggestion Found"), shown: true, enabled: false }];
    // Spreading into a single unshift keeps the suggestions in their given order: "hello" and
    // "help" end up first and second, ahead of "Add to Dictionary".
    items.unshift(...suggestions);
  }

  // Filters first and then strips the flag, leaving plain Electron options. The name _shown only
  // takes the flag out of the rest object.
  return items.filter((item) => item.shown).map(({ shown: _shown, ...item }) => item);
}

/**
 * Puts `text` on the clipboard, and beside it a bookmark of that address titled `title`, for
 * the applications that paste links with their titles. Both entries land in one write.
 */
function copyWithBookmark(text: string, title: string): Promise<void> {
  // The clipboard's items are made in the main process, where the clipboard lives.
  const { ClipboardItem } = mainRequire("electron") as typeof import("electron");
  // The catch turns a refused write into a log entry, so the returned promise doesn't reject for
  // that reason. The click handlers rely on this, as nobody awaits them.
  return clipboard
    .write([new ClipboardItem({ "text/plain": text }), new ClipboardItem({ "electron application/bookmark": { title, url: text } })])
    .catch((error: unknown) => logger.error("Context menu: the clipboard refused the copy:", error));
}

/** The address part of a mailto link: after the scheme, without its query. */
function mailtoAddress(link: string): string {
  const rest = link.slice("mailto:".length);
  const query = rest.indexOf("?");
  return query === -1 ? rest : rest.slice(0, query);
}

/**
 * The template is built anew for each request, because its labels, conditions and click handlers
 * are bound to this request's properties. The popup gets a window but no position, so Electron
 * opens it at the mouse cursor.
 */
export function contextMenu(webContents: WebContents, _event: Event, props: ContextMenuProps): void {
  const menu = Menu.buildFromTemplate(contextMenuTemplate(webContents, props));
  menu.popup({ window: currentWindow() });
}
