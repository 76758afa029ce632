/*
 * Runs the key extraction on a throwaway project. Before each test a fresh folder gets a few
 * sources and an empty tables folder; the tests then write tables, extract, and read the files
 * back. Since `dir`, `app` and `tables` are set anew each time, no table leaks into the next test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractTranslations, listedLanguages } from "./extract-translations.mjs";

describe("translation-key extraction", () => {
  let dir: string;
  let app: string;
  let tables: string;
  const source = (path: string, text: string) => {
    mkdirSync(join(app, path, ".."), { recursive: true });
    writeFileSync(join(app, path), text);
  };
  // A string is written as it is, so that a test can place broken JSON; an object is serialised
  // first.
  const table = (lng: string, content: Record<string, string> | string) =>
    writeFileSync(join(tables, `${lng}.json`), typeof content === "string" ? content : JSON.stringify(content));
  const read = (lng: string) => readFileSync(join(tables, `${lng}.json`), "utf8");
  const extract = (languages = ["en", "ru"]) => extractTranslations({ sourceRoot: app, translationsDir: tables, languages, log: () => undefined });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvik-i18n-"));
    app = join(dir, "app");
    tables = join(dir, "translations");
    mkdirSync(tables, { recursive: true });
    // Covers the three quote styles and keys with a dot, a colon and a question mark, which must
    // not be split at separators.
    source(
      "main/menu.ts",
      [
        `import * as t from "../common/translation-util";`,
        `export const labels = [t.__("New servers added. Reload app now?"), t.__('Server: offline'), t.__("Quit")];`,
        `const hint = t.__(\`Zoom In\`);`,
        // Other spellings of the lookup are not texts of the application.
        `__("Bare call"); i18n.__("Other object"); at.__("Longer name"); t.translate("Other function");`,
      ].join("\n"),
    );
    source("renderer/js/components/tab.tsx", `export const x = t.__("{{{server}}} is {{{state}}}", { server: "a", state: "b" });\nexport const y = t.__("about");\n`);
    // This key is missing from the expected lists below, which proves that test files are skipped.
    source("renderer/js/components/tab.test.ts", `t.__("Only in a test");\n`);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("adds every t.__ key whole: to en as itself, to other tables empty", () => {
    extract();
    const keys = ["New servers added. Reload app now?", "Quit", "Server: offline", "Zoom In", "about", "{{{server}}} is {{{state}}}"];
    const en = JSON.parse(read("en"));
    const ru = JSON.parse(read("ru"));
    // Comparing the key arrays checks the order in the file too, since JSON.parse keeps the order
    // of such keys.
    expect(Object.keys(en)).toEqual(keys);
    expect(Object.values(en)).toEqual(keys);
    expect(Object.keys(ru)).toEqual(keys);
    expect(Object.values(ru).every((v) => v === "")).toBe(true);
  });

  it("keeps existing texts, drops keys the sources no longer use even when translated, and sorts by character code", () => {
    table("en", { Quit: "Exit the app" });
    table("ru", { Quit: "Выход", "Removed text": "Удалённый текст", "about": "о программе" });
    extract();
    const ru = JSON.parse(read("ru"));
    expect(ru.Quit).toBe("Выход");
    expect(ru.about).toBe("о программе");
    expect(ru).not.toHaveProperty("Removed text");
    expect(JSON.parse(read("en")).Quit).toBe("Exit the app");
    // Capitals before small letters, "{" after both.
    expect(Object.keys(ru)).toEqual(["New servers added. Reload app now?", "Quit", "Server: offline", "Zoom In", "about", "{{{server}}} is {{{state}}}"]);
  });

  it("writes tab-indented JSON ending in a newline, and a second run changes nothing", () => {
    extract();
    const first = read("ru");
    expect(first.startsWith('{\n\t"New servers added. Reload app now?": "",\n')).toBe(true);
    expect(first.endsWith('"\n}\n')).toBe(true);
    extract();
    // The first run's output is the second run's input, so this also shows that written tables are
    // read back unchanged.
    expect(read("ru")).toBe(first);
  });

  it("processes the listed locales besides en and ru", () => {
    writeFileSync(join(tables, "supported-locales.json"), JSON.stringify({ de: "Deutsch", ru: "Русский" }));
    const languages = listedLanguages(tables);
    // "ru" is both built in and listed, yet appears once; "de" follows the two fixed languages.
    expect(languages).toEqual(["en", "ru", "de"]);
    extract(languages);
    expect(JSON.parse(read("de")).Quit).toBe("");
  });

  it.each([
    ["not JSON", `{"Quit": "Выход",`],
    ["not an object", `["Quit"]`],
    ["a text that is not a string", `{"Quit": 1}`],
  ])("stops on a damaged table (%s) and leaves every table as it was", (_case, damaged) => {
    table("en", { Quit: "Quit" });
    table("ru", damaged);
    expect(() => extract()).toThrow(/ru\.json/);
    expect(read("ru")).toBe(damaged);
    // "en" is handled before "ru", so it would already be rewritten with tabs and new keys if
    // tables were checked only when their turn came. The untouched compact text shows that
    // checking precedes all writing.
    expect(read("en")).toBe(JSON.stringify({ Quit: "Quit" }));
  });
});
