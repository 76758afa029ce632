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
  return (text, values = {}) => i18n.__(text, values);
}

const translate = createTranslator(path.join(publicPath, "translations"));

/**
 * The text to show for `text`: its Russian entry, or `text` itself. Each
 * `{{{name}}}` placeholder is replaced by `values[name]` without escaping.
 */
export function __(text: string, values: Record<string, string> = {}): string {
  return translate(text, values);
}
