import { describe, expect, it, vi } from "vitest";
import { clipboard, standIn, webContents } from "../../../../test/electron";
import { contextMenuTemplate, type ContextMenuProps } from "./context-menu";
import type { WebContents } from "electron";

/**
 * A right click on nothing in particular: no selection, link, image or field. Each case overrides
 * just the properties it is about, and the cast spares it the edit flags that the template never
 * reads.
 */
const base: ContextMenuProps = {
  selectionText: "",
  linkURL: "",
  linkText: "",
  isEditable: false,
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: { canCopy: false } as ContextMenuProps["editFlags"],
  mediaType: "none",
  srcURL: "",
  x: 3,
  y: 4,
};

/**
 * Flattens the template into strings that are easy to compare: a separator becomes "---", and an
 * item with enabled set to false gets " (off)". An item that leaves enabled undefined counts as
 * on, hence the strict comparison with false.
 */
function menuOf(props: Partial<ContextMenuProps>, platform: NodeJS.Platform = "linux") {
  standIn.setPlatform(platform);
  const guest = webContents.create({}, "webview");
  const template = contextMenuTemplate(guest as unknown as WebContents, { ...base, ...props });
  return { guest, template, labels: template.map((item) => (item.type === "separator" ? "---" : `${item.label}${item.enabled === false ? " (off)" : ""}`)) };
}

describe("the page context menu", () => {
  // Each row gives a name, the overridden properties, the platform and the full list of labels in
  // order, so an extra, missing or misplaced item fails the case.
  it.each<[string, Partial<ContextMenuProps>, NodeJS.Platform, string[]]>([
    ["plain text outside links and fields", {}, "linux", ["Копировать (off)", "Вставить (off)", "---"]],
    ["plain text on macOS", {}, "darwin", ["Копировать (off)", "Вставить (off)", "---", "Сервисы"]],
    [
      "a misspelled word with suggestions in a field",
      { isEditable: true, selectionText: "helo", misspelledWord: "helo", dictionarySuggestions: ["hello", "help"], editFlags: { canCopy: true } as ContextMenuProps["editFlags"] },
      "win32",
      ["hello", "help", "Add to Dictionary", "---", "Вырезать", "Копировать", "Вставить", "---"],
    ],
    ["a misspelled word without suggestions", { isEditable: true, misspelledWord: "qq" }, "linux", ["No Suggestion Found (off)", "Копировать (off)", "Вставить", "---"]],
    ["selected text on macOS", { selectionText: "word" }, "darwin", ['Look Up "word"', "---", "Вырезать (off)", "Копировать (off)", "Вставить (off)", "---", "Сервисы"]],
    [
      "a linked image",
      { linkURL: "https://chat.example/x", linkText: "x", mediaType: "image", srcURL: "https://chat.example/i.png" },
      "linux",
      ["Копировать (off)", "Вставить (off)", "---", "Copy Link", "Copy Image", "Copy Image URL", "---"],
    ],
    ["a mail link", { linkURL: "mailto:a@b.example?subject=hi", linkText: "a" }, "linux", ["Копировать (off)", "Вставить (off)", "---", "Copy Email Address", "---"]],
  ])("%s", (_name, props, platform, labels) => {
    expect(menuOf(props, platform).labels).toEqual(labels);
  });

  // The query is cut from a mail address but kept in a web address: "?subject=hi" goes, "?y=1"
  // stays.
  it("copies link addresses, mail addresses without scheme or query, and acts on the guest", async () => {
    const click = (menu: ReturnType<typeof menuOf>, label: string) => (menu.template.find((item) => item.label === label)!.click as () => void)();
    const mail = menuOf({ linkURL: "mailto:a@b.example?subject=hi", linkText: "Anna" });
    click(mail, "Copy Email Address");
    expect(await clipboard.readText()).toBe("a@b.example");
    const link = menuOf({ linkURL: "https://chat.example/x?y=1", linkText: "x", mediaType: "image", srcURL: "https://chat.example/i.png" });
    click(link, "Copy Link");
    expect(await clipboard.readText()).toBe("https://chat.example/x?y=1");
    click(link, "Copy Image");
    expect(link.guest.edits).toContain("copyImageAt:3,4");
    const word = menuOf({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"] });
    // Suggestions are put in front of all other items, so the first item is "hello".
    (word.template[0].click as () => void)();
    expect(word.guest.edits).toContain("insertText:hello");
  });

  // A link's bookmark is titled with the link's text, while an image has no text to offer and its
  // address serves as the title too.
  it.each([
    ["Copy Link", { linkURL: "https://chat.example/x", linkText: "Отчёт" }, "https://chat.example/x", { title: "Отчёт", url: "https://chat.example/x" }],
    ["Copy Image URL", { mediaType: "image", srcURL: "https://chat.example/i.png" }, "https://chat.example/i.png", { title: "https://chat.example/i.png", url: "https://chat.example/i.png" }],
  ] as const)("%s puts the address on the clipboard as text, with a bookmark entry beside it", async (label, props, text, bookmark) => {
    const menu = menuOf(props);
    (menu.template.find((item) => item.label === label)!.click as () => void)();
    const items = await clipboard.read();
    // Two clipboard items with one type each, in this order; the lookups by index below depend on
    // it.
    expect(items.map((item) => item.types)).toEqual([["text/plain"], ["electron application/bookmark"]]);
    expect(await (await items[0].getType("text/plain")).text()).toBe(text);
    expect(await items[1].getType("electron application/bookmark")).toEqual(bookmark);
  });

  it("tells of a copy the clipboard refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    clipboard.failNext(new Error("clipboard busy"));
    const menu = menuOf({ linkURL: "https://chat.example/x", linkText: "x" });
    (menu.template.find((item) => item.label === "Copy Link")!.click as () => void)();
    // The click handler hands no promise to the test. Awaiting a read gives the refused write time
    // to reach its catch before the log is examined.
    await clipboard.readText();
    // Searches every argument of every call, so the logger may put a prefix or further values
    // around the message.
    expect(errors.mock.calls.some((call) => call.some((value) => String(value).includes("the clipboard refused the copy")))).toBe(true);
    errors.mockRestore();
  });
});
