// The spellchecker's languages as the user reads them: each code the web-view session
// offers, named in its own language, sorted by name.

/** `name (script) (region)` in the locale itself, its first letter upper-cased; undefined when the language has no name. */
function ownName(locale: Intl.Locale): string | undefined {
  const tag = locale.toString();
  const names = (type: "language" | "script" | "region") => new Intl.DisplayNames([tag], { type, fallback: "none" });
  const language = names("language").of(locale.language);
  if (!language) return undefined;
  const [first = "", ...rest] = [...language];
  let name = first.toLocaleUpperCase(tag) + rest.join("");
  if (locale.script) name += ` (${names("script").of(locale.script) ?? locale.script})`;
  if (locale.region) name += ` (${names("region").of(locale.region) ?? locale.region})`;
  return name;
}

/**
 * Display name to code, in the order of the names. A code that is no locale, or whose
 * language has no name, is left out; a later code with an earlier code's name replaces it.
 */
export function spellcheckerLanguageNames(codes: readonly string[]): Map<string, string> {
  const byName = new Map<string, string>();
  for (const code of codes) {
    let name: string | undefined;
    try {
      name = ownName(new Intl.Locale(code.replaceAll("_", "-")));
    } catch {
      // Intl rejects the code (a RangeError): it cannot be named.
      continue;
    }
    if (name) byName.set(name, code);
  }
  const collator = new Intl.Collator();
  return new Map([...byName].sort(([a], [b]) => collator.compare(a, b)));
}
