// The spellchecker languages' names, as Node's Intl gives them (the same data as the page's).
import { describe, expect, it } from "vitest";
import { spellcheckerLanguageNames } from "./spellchecker-languages";

describe("spellcheckerLanguageNames", () => {
  it("names each code in its own language, script then region, sorted by name", () => {
    expect([...spellcheckerLanguageNames(["ru", "en-US", "sr-Latn", "pt_BR", "de"])]).toEqual([
      ["Deutsch", "de"],
      ["English (United States)", "en-US"],
      ["Português (Brasil)", "pt_BR"],
      ["Srpski (latinica)", "sr-Latn"],
      ["Русский", "ru"],
    ]);
  });

  it("skips codes Intl rejects or cannot name, and a later code of the same name replaces the earlier one", () => {
    expect([...spellcheckerLanguageNames(["en_US", "!!", "xx", "de", "en-US"])]).toEqual([
      ["Deutsch", "de"],
      ["English (United States)", "en-US"],
    ]);
  });
});
