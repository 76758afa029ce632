// The one rule that keeps secrets out of log lines: the general log and the
// bridge debug log of both processes pass every line through it.

export const HIDDEN = "<hidden>";

/** Words that make a key name secret: "jwt", "accessToken", "X-CSRF-Token", "set-cookie", ... */
const SECRET_WORD = "(?:jwt|token|password|secret|authorization|cookie|csrf)";
/**
 * A quoted key may hold dots ("auth.token"); a bare one may not, so "tokens.example.org:8443"
 * stays, and it starts a word. Both are bounded in length, so that a page's long console
 * line costs time in proportion to its length.
 */
const QUOTED_KEY = String.raw`[\w.\-]{0,64}${SECRET_WORD}[\w.\-]{0,64}`;
const BARE_KEY = String.raw`(?<![\w.\-])[\w\-]{0,64}${SECRET_WORD}[\w\-]{0,64}`;

/** What ends an unquoted value: blanks, address and list separators, quotes and brackets. */
const BARE_CHAR = String.raw`[^\s&#,;'"{}\[\]()<>]`;
/** A quote, also one escaped inside JSON texts nested up to three deep (\", \\\"). */
const QUOTE = String.raw`(\\{0,7}["'])`;
/**
 * A quoted value, JSON or inspected, also one escaped inside another JSON text
 * (\"...\"): it ends at its own opening quote that is not escaped once more,
 * or with the line when a cut line lost that quote. `group` is the number its
 * opening quote gets in the whole pattern.
 */
function quotedValue(group: number): string {
  const closingQuote = "\\" + group;
  return QUOTE + String.raw`[^\n]*?(?:(?<!\\)` + closingQuote + String.raw`|(?=\n)|$)`;
}
/**
 * An unquoted value, with its scheme word ("Basic abc") and the pairs after it in a
 * cookie header ("sid=abc; lang=ru"). A bare true, false, null or undefined says
 * only whether something is there ("hasJwt: true") and is kept.
 */
const BARE_VALUE = String.raw`(?!(?:true|false|null|undefined)(?!${BARE_CHAR}))(?:(?:bearer|basic|digest|token)[ \t]+)?${BARE_CHAR}+(?:;[ \t]*[^\s&#,;'"{}\[\]()<>=]+=${BARE_CHAR}*)*`;
/** A flat record or list as a value ("cookies":[{...}]) goes whole; deeper nesting is not followed. */
const FLAT_VALUE = String.raw`\{[^{}\n]*\}|\[[^\[\]\n]*\]`;
/** A value inside an encoded address ("%3Fjwt%3Dabc%26x%3D1") ends at the encoded separator. */
const ENCODED_VALUE = String.raw`(?:(?!%2[36])${BARE_CHAR})+`;

const QUOTED_PAIR = new RegExp(String.raw`${QUOTE}(${QUOTED_KEY})\1(\s*[:=]\s*)(?:${quotedValue(4)}|${FLAT_VALUE}|${BARE_VALUE})`, "gi");
const BARE_PAIR = new RegExp(String.raw`(${BARE_KEY})([ \t]*[:=][ \t]*)(?:${quotedValue(3)}|${FLAT_VALUE}|${BARE_VALUE})`, "gi");
const ENCODED_PAIR = new RegExp(String.raw`(${BARE_KEY})(%3D)${ENCODED_VALUE}`, "gi");
const BEARER = new RegExp(String.raw`\b(bearer)[ \t]+[\w\-.~+/]+=*`, "gi");

function hiddenValue(quote: string | undefined): string {
  return quote ? quote + HIDDEN + quote : HIDDEN;
}

/**
 * A log line with every secret value replaced by "<hidden>": the values of keys
 * named like a token, password, secret, authorization, cookie or CSRF token (any
 * case, as JSON, as key=value or key: value, inside an address), and whatever
 * follows "Bearer". Running it on its own output changes nothing.
 */
export function redactLogText(text: string): string {
  return text
    .replace(QUOTED_PAIR, (_whole, keyQuote: string, key: string, separator: string, valueQuote?: string) =>
      keyQuote + key + keyQuote + separator + hiddenValue(valueQuote),
    )
    .replace(BARE_PAIR, (_whole, key: string, separator: string, valueQuote?: string) => key + separator + hiddenValue(valueQuote))
    .replace(ENCODED_PAIR, (_whole, key: string, separator: string) => key + separator + HIDDEN)
    .replace(BEARER, (_whole, word: string) => `${word} ${HIDDEN}`);
}
