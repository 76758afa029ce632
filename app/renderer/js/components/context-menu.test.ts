import { describe, expect, it } from "vitest";
import { clipboard, standIn, webContents } from "../../../../test/electron";
import { contextMenuTemplate, type ContextMenuProps } from "./context-menu";
import type { WebContents } from "electron";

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

function menuOf(props: Partial<ContextMenuProps>, platform: NodeJS.Platform = "linux") {
  standIn.setPlatform(platform);
  const guest = webContents.create({}, "webview");
  const template = contextMenuTemplate(guest as unknown as WebContents, { ...base, ...props });
  return { guest, template, labels: template.map((item) => (item.type === "separator" ? "---" : `${item.label}${item.enabled === false ? " (off)" : ""}`)) };
}

describe("the page context menu", () => {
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

  it("copies link addresses, mail addresses without scheme or query, and acts on the guest", () => {
    const mail = menuOf({ linkURL: "mailto:a@b.example?subject=hi", linkText: "Anna" });
    (mail.template.find((item) => item.label === "Copy Email Address")!.click as () => void)();
    expect(clipboard.readText()).toBe("a@b.example");
    const link = menuOf({ linkURL: "https://chat.example/x?y=1", linkText: "x", mediaType: "image", srcURL: "https://chat.example/i.png" });
    (link.template.find((item) => item.label === "Copy Link")!.click as () => void)();
    expect(clipboard.readText()).toBe("https://chat.example/x?y=1");
    (link.template.find((item) => item.label === "Copy Image")!.click as () => void)();
    expect(link.guest.edits).toContain("copyImageAt:3,4");
    const word = menuOf({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"] });
    (word.template[0].click as () => void)();
    expect(word.guest.edits).toContain("insertText:hello");
  });
});
