// Translation lookup, fixed to the Russian locale; a missing key shows itself.

import path from "node:path";
import { I18n } from "i18n";
import { publicPath } from "./paths";

// The interface is Russian for the whole run: no setting changes the locale.
export const LOCALE = "ru";

export type Translate = (text: string, values?: Record<string, string>) => string;

/** A lookup over the tables in `directory`, fixed to the Russian table. */
export function createTranslator(directory: string): Translate {
  const i18n = new I18n({
    directory,
    locales: [LOCALE],
    defaultLocale: LOCALE,
    // A lookup of a text without an entry must never write to a table.
    updateFiles: false,
    syncFiles: false,
    autoReload: false,
    objectNotation: false,
    logWarnFn: () => undefined,
    logDebugFn: () => undefined,
  });
  i18n.setLocale(LOCALE);
  return (text, values = {}) => {
    // The key extraction adds new texts with an empty Russian entry until someone
    // translates them; such an entry shows the text itself, not a blank.
    const catalog = i18n.getCatalog(LOCALE) as Record<string, unknown> | false;
    if (catalog && catalog[text] === "") return fillPlaceholders(text, values);
    return i18n.__(text, values);
  };
}

function fillPlaceholders(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{\{\s*([\w.]+)\s*\}\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

const translate = createTranslator(path.join(publicPath, "translations"));

/**
 * The text to show for `text`: its Russian entry, or `text` itself. Each
 * `{{{name}}}` placeholder is replaced by `values[name]` without escaping.
 */
export function __(text: string, values: Record<string, string> = {}): string {
  return translate(text, values);
}
