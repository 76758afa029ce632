// Translation lookup for the bridge script. The bridge runs sandboxed, without
// file access, so the Russian table is bundled into it at build time.

import table from "../../../../public/translations/ru.json";

const texts: Record<string, unknown> = table;

/** The Russian text for `text` (or `text` itself), with each `{{{name}}}` replaced by `values[name]`. */
export function __(text: string, values: Record<string, string> = {}): string {
  const found = texts[text];
  const chosen = typeof found === "string" && found !== "" ? found : text;
  return chosen.replace(/\{\{\{(\w+)\}\}\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : placeholder,
  );
}
