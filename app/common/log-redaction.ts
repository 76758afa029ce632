// The one rule that keeps secrets out of log lines: the general log and the
// bridge debug log of both processes pass every line through it.
//
// Every pattern here either has bounded repetition or scans a run that ends at a
// character it cannot hold, and none is followed by a test that could send it
// back over what it scanned, so a long crafted line costs time in proportion to
// its length.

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
/** A key naming a credential of the Authorization header kind ("Proxy-Authorization"). */
const AUTHORIZATION_KEY = String.raw`(?<![\w.\-])[\w\-]{0,64}authorization[\w\-]{0,64}`;

/** What ends an unquoted value: blanks, address and list separators, quotes and brackets. */
const BARE_CHAR = String.raw`[^\s&#,;'"{}\[\]()<>]`;
/** A bare true, false, null or undefined says only whether something is there ("hasJwt: true") and is kept. */
const KEPT_WORD = String.raw`(?:true|false|null|undefined)(?!${BARE_CHAR})`;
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
 * cookie header ("sid=abc; lang=ru").
 */
const BARE_VALUE = String.raw`(?!${KEPT_WORD})(?:(?:bearer|basic|digest|token)[ \t]+)?${BARE_CHAR}+(?:;[ \t]*[^\s&#,;'"{}\[\]()<>=]+=${BARE_CHAR}*)*`;
/** A flat record or list as a value ("cookies":[{...}]) goes whole; deeper nesting is not followed. */
const FLAT_VALUE = String.raw`\{[^{}\n]*\}|\[[^\[\]\n]*\]`;
/**
 * An Authorization value goes whole, whatever its scheme word ("Negotiate", "NTLM",
 * "JWT", ...): the credentials after it, as one token or as the parameters of
 * Digest (username="bob", response="...").
 */
const AUTH_PARAM = String.raw`[\w\-]{1,64}=(?:"[^"\n]*"|${BARE_CHAR}*)`;
const AUTHORIZATION_VALUE = String.raw`(?!${KEPT_WORD})(?:[a-z][\w\-.]{0,64}[ \t]+)?(?:${AUTH_PARAM}(?:[ \t]*,[ \t]*${AUTH_PARAM})*|${BARE_CHAR}+)`;

/** A percent-escape, also once more escaped up to three times ("%22", "%2522", ...). */
function escaped(hex: string): string {
  return String.raw`%(?:25){0,3}${hex}`;
}
const ESCAPED_BLANKS = String.raw`(?:${escaped("20")}|\+)*`;

const QUOTED_PAIR = new RegExp(String.raw`${QUOTE}(${QUOTED_KEY})\1(\s*[:=]\s*)(?:${quotedValue(4)}|${FLAT_VALUE}|${BARE_VALUE})`, "gi");
/**
 * A name and its value side by side in a list or a map as JSON and Node print them:
 * [["authorization","Basic ..."]], [ 'Cookie', 'sid=...' ], Map { 'authorization' => '...' }.
 * The value is quoted as its name is; a quoted text that is itself followed by ":" is
 * the next key of a record ({"type":"token","value":...}) and is no value.
 */
const LIST_PAIR = new RegExp(String.raw`${QUOTE}(${QUOTED_KEY})\1(\s*(?:,|=>)\s*)\1(?:(?!\1)[^\n])*(?:\1(?!\s*[:=])|(?=\n)|$)`, "gi");
/** JSON inside an address, escaped once or more: %22jwt%22%3A%22...%22. */
const ESCAPED_JSON_PAIR = new RegExp(
  String.raw`(${escaped("22")})(${QUOTED_KEY})\1(${ESCAPED_BLANKS}${escaped("3A")}${ESCAPED_BLANKS})` +
    String.raw`(?:(\1)(?:(?!\1)[^\s&#'"])*\1?|(?!(?:true|false|null)(?![\w\-.]))(?:(?!${escaped("(?:2C|5D|7D)")})${BARE_CHAR})+)`,
  "gi",
);
const AUTHORIZATION_PAIR = new RegExp(String.raw`(${AUTHORIZATION_KEY})([ \t]*[:=][ \t]*)(?:${quotedValue(3)}|${AUTHORIZATION_VALUE})`, "gi");
const BARE_PAIR = new RegExp(String.raw`(${BARE_KEY})([ \t]*[:=][ \t]*)(?:${quotedValue(3)}|${FLAT_VALUE}|${BARE_VALUE})`, "gi");
/** A value inside an address inside an address ("%3Fjwt%3Dabc%26x%3D1", "jwt%253Dabc") ends at the escaped separator. */
const ENCODED_PAIR = new RegExp(String.raw`(${BARE_KEY})(${escaped("3D")})(?:(?!${escaped("2[36]")})${BARE_CHAR})+`, "gi");
const BEARER = new RegExp(String.raw`\b(bearer)[ \t]+[\w\-.~+/]+=*`, "gi");
/**
 * A name and its value with only a blank between them, as log.info("jwt", token) prints
 * them. Prose has the same shape ("token expired", "password reset requested"), so the
 * value must look like a credential: a letter and a digit in eight or more characters
 * of a token's alphabet, or any 24 or more of them.
 */
const CREDENTIAL = String.raw`(?:(?=[a-z\-._~+/]*\d)(?=[\d\-._~+/]*[a-z])[\w\-.~+/]{8,}|[\w\-.~+/]{24,})=*(?![\w\-.~+/=])`;
const NAMED_CREDENTIAL = new RegExp(String.raw`(${BARE_KEY})([ \t]+)${CREDENTIAL}`, "gi");
/**
 * A JSON web token wherever it stands: its header is base64url JSON, so it starts
 * with "eyJ". It is looked for at the start of a run, or just after a
 * percent-escape (%3DeyJ...), so a long run is scanned once.
 */
const WEB_TOKEN = /(?:(?<![\w-])|(?<=%[0-9A-Fa-f]{2}))eyJ[\w-]*\.[\w-]+\.[\w-]*(?:\.[\w-]*){0,2}/g;
/** The password of an address with user data: http://bob:pw@proxy. */
const ADDRESS_PASSWORD = /(\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s/?#@:'"<>]*:)[^\s/?#@'"<>]+(?=@)/gi;

const SECRET_NAME = new RegExp(String.raw`^\s*(["']?)${QUOTED_KEY}\1\s*[:=]?\s*$`, "i");

function hiddenValue(quote: string | undefined): string {
  return quote ? quote + HIDDEN + quote : HIDDEN;
}

/**
 * A log line with every secret value replaced by "<hidden>": the values of keys
 * named like a token, password, secret, authorization, cookie or CSRF token (any
 * case, as JSON, as key=value or key: value, inside an address, escaped once or
 * more, side by side in a list or a map), a whole Authorization value, whatever
 * follows "Bearer", a credential right after such a name, every JSON web token,
 * and the password of an address. Running it on its own output changes nothing.
 */
export function redactLogText(text: string): string {
  return text
    .replace(QUOTED_PAIR, (_whole, keyQuote: string, key: string, separator: string, valueQuote?: string) =>
      keyQuote + key + keyQuote + separator + hiddenValue(valueQuote),
    )
    .replace(LIST_PAIR, (_whole, quote: string, key: string, separator: string) => quote + key + quote + separator + hiddenValue(quote))
    .replace(ESCAPED_JSON_PAIR, (_whole, quote: string, key: string, separator: string, valueQuote?: string) =>
      quote + key + quote + separator + hiddenValue(valueQuote),
    )
    .replace(AUTHORIZATION_PAIR, (_whole, key: string, separator: string, valueQuote?: string) => key + separator + hiddenValue(valueQuote))
    .replace(BARE_PAIR, (_whole, key: string, separator: string, valueQuote?: string) => key + separator + hiddenValue(valueQuote))
    .replace(ENCODED_PAIR, (_whole, key: string, separator: string) => key + separator + HIDDEN)
    .replace(BEARER, (_whole, word: string) => `${word} ${HIDDEN}`)
    .replace(NAMED_CREDENTIAL, (_whole, key: string, blanks: string) => key + blanks + HIDDEN)
    .replace(WEB_TOKEN, HIDDEN)
    .replace(ADDRESS_PASSWORD, (_whole, before: string) => before + HIDDEN);
}

/**
 * Whether a text is a secret's name and nothing else ("jwt", "Authorization:"),
 * as the first of two log arguments whose second is its value.
 */
export function isSecretName(text: string): boolean {
  return text.length <= 200 && SECRET_NAME.test(text);
}
