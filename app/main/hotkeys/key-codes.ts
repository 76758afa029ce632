// Names for key events that the listener leaves unnamed, by platform key code,
// and the modifier words of a hotkey with the held-key names that satisfy them.

/** Modifier word of a hotkey to the held-key names of which any one satisfies it. */
export const modifierKeyNames: Readonly<Record<string, readonly string[]>> = {
  ctrl: ["LEFT CTRL", "RIGHT CTRL"],
  control: ["LEFT CTRL", "RIGHT CTRL"],
  shift: ["LEFT SHIFT", "RIGHT SHIFT"],
  alt: ["LEFT ALT", "RIGHT ALT"],
  option: ["LEFT ALT", "RIGHT ALT"],
  cmd: ["LEFT META", "RIGHT META"],
  command: ["LEFT META", "RIGHT META"],
  meta: ["LEFT META", "RIGHT META"],
  super: ["LEFT META", "RIGHT META"],
  win: ["LEFT META", "RIGHT META"],
};

function lettersAndDigits(firstLetter: number, firstDigit: number): Record<number, string> {
  const rows: Record<number, string> = {};
  for (let i = 0; i < 26; i++) rows[firstLetter + i] = String.fromCharCode(65 + i);
  for (let i = 0; i < 10; i++) rows[firstDigit + i] = String(i);
  return rows;
}

/** Windows virtual-key code to key name; used on every platform but macOS. */
export const winVKToName: Readonly<Record<number, string>> = {
  ...lettersAndDigits(65, 48),
  190: "DOT",
  191: "FORWARD SLASH",
  220: "BACKSLASH",
  186: "SEMICOLON",
  188: "COMMA",
  187: "EQUALS",
  189: "MINUS",
  222: "QUOTE",
  32: "SPACE",
  160: "LEFT SHIFT",
  161: "RIGHT SHIFT",
  162: "LEFT CTRL",
  164: "LEFT ALT",
  20: "CAPS LOCK",
  9: "TAB",
  27: "ESCAPE",
  8: "BACKSPACE",
  46: "DELETE",
  38: "UP ARROW",
  40: "DOWN ARROW",
  37: "LEFT ARROW",
  39: "RIGHT ARROW",
  33: "PAGE UP",
  34: "PAGE DOWN",
  36: "HOME",
  35: "END",
  166: "BROWSER BACK",
  167: "BROWSER FORWARD",
};

/** macOS key code (ANSI keyboard) to key name; no modifiers, arrows or function keys. */
export const macKeyCodeToName: Readonly<Record<number, string>> = {
  0: "A",
  1: "S",
  2: "D",
  3: "F",
  4: "H",
  5: "G",
  6: "Z",
  7: "X",
  8: "C",
  9: "V",
  11: "B",
  12: "Q",
  13: "W",
  14: "E",
  15: "R",
  16: "Y",
  17: "T",
  18: "1",
  19: "2",
  20: "3",
  21: "4",
  22: "6",
  23: "5",
  24: "EQUALS",
  25: "9",
  26: "7",
  27: "MINUS",
  28: "8",
  29: "0",
  31: "O",
  32: "U",
  34: "I",
  35: "P",
  37: "L",
  38: "J",
  39: "QUOTE",
  40: "K",
  41: "SEMICOLON",
  42: "BACKSLASH",
  43: "COMMA",
  44: "FORWARD SLASH",
  45: "N",
  46: "M",
  47: "DOT",
  49: "SPACE",
};

/** The listener's map of held keys: standard key name to true while held. */
export type HeldKeys = Readonly<Record<string, boolean | undefined>>;

/**
 * Whether every modifier word is held. A word that is no modifier names a key
 * itself ("a" for "A"), so "a+b" needs A held while B goes down.
 */
export function modifiersHeld(words: readonly string[], held: HeldKeys): boolean {
  return words.every((word) => {
    const names = Object.prototype.hasOwnProperty.call(modifierKeyNames, word) ? modifierKeyNames[word] : [word.toUpperCase()];
    return names.some((name) => held[name] === true);
  });
}
