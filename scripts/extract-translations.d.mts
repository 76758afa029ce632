/**
 * Types for the extraction script: the language list feeds `languages` of an extraction run.
 */
export declare function listedLanguages(translationsDir: string): string[];
export declare function extractTranslations(options: {
  sourceRoot: string;
  translationsDir: string;
  languages: string[];
  log?: (message: string) => void;
}): { keys: string[]; tables: Record<string, Record<string, string>> };
