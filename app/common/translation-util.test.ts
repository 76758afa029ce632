/*
 * Checks that the page and table folders resolve to real files, and that texts are looked up in
 * the Russian table only. Most translation tests use a translator over small tables in a temporary
 * folder; the last one reads the application's own table.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bundlePath, bundleUrl, publicPath, publicUrl } from "./paths";
import * as t from "./translation-util";

describe("paths", () => {
  it("finds the pages under the bundle folder and the tables under the public folder", () => {
    expect(bundleUrl.startsWith("file://")).toBe(true);
    expect(bundleUrl.endsWith("/")).toBe(true);
    expect(publicUrl.endsWith("/")).toBe(true);
    expect(fs.existsSync(path.join(bundlePath, "app", "common", "paths.ts"))).toBe(true);
    expect(fs.existsSync(path.join(publicPath, "translations", "ru.json"))).toBe(true);
  });
});

describe("translation", () => {
  // This setup runs while the tests are being collected, so the tables and the translator exist
  // before the first test starts.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "translations-"));
  const tableText = JSON.stringify(
    {
      Quit: "Выход",
      "Not yet translated {{{n}}}": "",
      "{{{server}}} runs an outdated Velto Server version {{{version}}}. It may not fully work in this app.":
        "{{{server}}} использует устаревшую версию Orvik {{{version}}}. Приложение может работать не полностью.",
    },
    null,
    "\t",
  );
  fs.writeFileSync(path.join(dir, "ru.json"), tableText);
  // This entry differs from the Russian one, so a lookup that used the English table would show in
  // the result.
  fs.writeFileSync(path.join(dir, "en.json"), JSON.stringify({ Quit: "Quit the app" }));
  const translate = t.createTranslator(dir);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("shows the Russian entry, or the text itself when there is none", () => {
    expect(translate("Quit")).toBe("Выход");
    expect(translate("Copy Link")).toBe("Copy Link");
    expect(translate("Показать в папке")).toBe("Показать в папке");
  });

  it("shows an entry left empty by the key extraction as the text itself", () => {
    // i18n is bypassed for an empty entry, so the key's own placeholders have to be filled
    // separately: {{{n}}} becomes 3.
    expect(translate("Not yet translated {{{n}}}", { n: "3" })).toBe("Not yet translated 3");
  });

  it("fills {{{name}}} placeholders without escaping, also in texts without an entry", () => {
    expect(
      translate("{{{server}}} runs an outdated Velto Server version {{{version}}}. It may not fully work in this app.", {
        server: "<b>chat</b>",
        version: "1.2",
      }),
    ).toBe("<b>chat</b> использует устаревшую версию Orvik 1.2. Приложение может работать не полностью.");
    // Markup, "&" and "%s" must all come through as they are, since values are inserted without
    // escaping.
    expect(translate("Hello {{{who}}} & 100%s", { who: "<i>you</i>" })).toBe("Hello <i>you</i> & 100%s");
  });

  it("never writes to a table when a text has no entry", () => {
    translate("A text that has no entry");
    // Compares the raw text, so even a rewrite with the same entries in another layout would fail.
    expect(fs.readFileSync(path.join(dir, "ru.json"), "utf8")).toBe(tableText);
    expect(fs.readdirSync(dir).sort()).toEqual(["en.json", "ru.json"]);
  });

  it("looks texts up in the public folder's Russian table", () => {
    const table = JSON.parse(fs.readFileSync(path.join(publicPath, "translations", "ru.json"), "utf8")) as Record<
      string,
      string
    >;
    // Takes the first entry that has a translation, so the test does not depend on a particular
    // text. If there is none, an unknown key is looked up and must come back as itself.
    const [key, value] = Object.entries(table).find(([, shown]) => shown !== "") ?? ["No entry here", ""];
    expect(t.__(key)).toBe(value || key);
  });
});
