// The part of the i18n package's API that the translation module uses.
declare module "i18n" {
  interface ConfigurationOptions {
    directory?: string;
    locales?: string[];
    defaultLocale?: string;
    updateFiles?: boolean;
    syncFiles?: boolean;
    autoReload?: boolean;
    objectNotation?: boolean;
    retryInDefaultLocale?: boolean;
    logDebugFn?: (message: string) => void;
    logWarnFn?: (message: string) => void;
    logErrorFn?: (message: string) => void;
  }
  export class I18n {
    constructor(options?: ConfigurationOptions);
    setLocale(locale: string): string;
    getLocale(): string;
    /**
     * Replacement values are typed as strings, so a number must be converted by the caller.
     */
    __(phrase: string, replacements?: Record<string, string>): string;
    /**
     * The result is false when there is no catalog for the locale, so a caller has to rule that
     * out before looking up a phrase.
     */
    getCatalog(locale: string): Record<string, unknown> | false;
  }
}
