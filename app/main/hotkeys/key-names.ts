// Hotkey names as the web client writes them ("Ctrl+Shift+M", "Mouse4", "м")
// and key names as the global key listener reports them ("M", "MOUSE X1", or
// none at all for some macOS mouse buttons), brought into one comparable form.

/** Transliteration of Cyrillic letters, so a key assigned as "м" matches the key named "M". */
export const cyrillicToLatin: ReadonlyArray<readonly [string, string]> = [
  ["а", "a"],
  ["б", "b"],
  ["в", "v"],
  ["г", "g"],
  ["д", "d"],
  ["е", "e"],
  ["ё", "e"],
  ["ж", "zh"],
  ["з", "z"],
  ["и", "i"],
  ["й", "j"],
  ["к", "k"],
  ["л", "l"],
  ["м", "m"],
  ["н", "n"],
  ["о", "o"],
  ["п", "p"],
  ["р", "r"],
  ["с", "s"],
  ["т", "t"],
  ["у", "u"],
  ["ф", "f"],
  ["х", "h"],
  ["ц", "c"],
  ["ч", "ch"],
  ["ш", "sh"],
  ["щ", "sch"],
  ["ъ", "hard_sign"],
  ["ы", "y"],
  ["ь", "soft_sign"],
  ["э", "e"],
  ["ю", "yu"],
  ["я", "ya"],
];

/** Spellings of mouse buttons (lower case, single blanks) to their stored names. */
export const specialMouseAliases: Readonly<Record<string, string>> = {
  "browser back": "mouse x1",
  "browser forward": "mouse x2",
  browserback: "mouse x1",
  browserforward: "mouse x2",
  mouse4: "mouse x1",
  mouse5: "mouse x2",
  "mouse 4": "mouse x1",
  "mouse 5": "mouse x2",
  xbutton1: "mouse x1",
  xbutton2: "mouse x2",
  "mouse x1": "mouse x1",
  "mouse x2": "mouse x2",
  "mouse left": "mouse left",
  "mouse right": "mouse right",
  lbutton: "mouse left",
  rbutton: "mouse right",
  "mouse middle": "mouse middle",
  mbutton: "mouse middle",
};

/** The macOS key server reports these buttons by number only. */
export const macMouseButtonNames: Readonly<Record<number, string>> = {
  0: "MOUSE LEFT",
  1: "MOUSE RIGHT",
  2: "MOUSE MIDDLE",
  3: "MOUSE X1",
  4: "MOUSE X2",
};

/** The fields of a key listener event that naming reads. */
export interface KeyEvent {
  name?: unknown;
  vKey: number;
  _raw?: unknown;
}

export interface KeyboardMaps {
  mac?: Readonly<Record<number, string>>;
  win?: Readonly<Record<number, string>>;
}

const hasOwn = (table: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(table, key);

function normalizeAliasPart(part: string): string {
  const alias = part.replace(/[-_]/g, " ").replace(/\s+/g, " ").trim();
  const compact = alias.replace(/ /g, "");
  if (hasOwn(specialMouseAliases, alias)) return specialMouseAliases[alias];
  if (hasOwn(specialMouseAliases, compact)) return specialMouseAliases[compact];
  if (alias.startsWith("mouse button ")) {
    const rest = alias.slice("mouse button ".length);
    if (rest !== "" && Number.isFinite(Number(rest))) return alias;
  }
  // Not the alias form: "page_down" keeps its underscore.
  return part;
}

/** The stored form of an assigned hotkey: lower case, "+"-joined parts, mouse aliases resolved. */
export function normalizeHotkeyString(key: unknown): string {
  // Only the first occurrence of each word or letter is replaced; a hotkey names each at most once.
  let text = String(key).toLowerCase().replace("command", "meta");
  for (const [letter, latin] of cyrillicToLatin) text = text.replace(letter, latin);
  return text
    .split("+")
    .map((part) => normalizeAliasPart(part.trim().replace(/\s+/g, " ")))
    .join("+");
}

/** The comparison form of one key name. */
export function normalizeKeyNameForMatch(name: string): string {
  return normalizeHotkeyString(name).replace(/\s+/g, " ").trim();
}

function isMacMouseEvent(event: KeyEvent): boolean {
  return typeof event._raw === "string" && event._raw.trimStart().startsWith("MOUSE");
}

/** The upper-case name of the event's key or button, or "" when it cannot be named. */
export function getPressedKeyNameFromEvent(event: KeyEvent, platform: string, maps: KeyboardMaps = {}): string {
  if (event.name !== undefined && event.name !== null) {
    const own = String(event.name).toUpperCase().trim();
    if (own !== "") return own;
  }
  if (platform === "darwin") {
    if (isMacMouseEvent(event)) {
      return hasOwn(macMouseButtonNames, event.vKey) ? macMouseButtonNames[event.vKey] : `MOUSE BUTTON ${event.vKey}`;
    }
    return maps.mac && hasOwn(maps.mac, event.vKey) ? maps.mac[event.vKey] : "";
  }
  return maps.win && hasOwn(maps.win, event.vKey) ? maps.win[event.vKey] : "";
}
