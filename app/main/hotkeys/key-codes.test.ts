import { describe, expect, it } from "vitest";
import { getPressedKeyNameFromEvent } from "./key-names";
import { macKeyCodeToName, modifierKeyNames, modifiersHeld, winVKToName } from "./key-codes";

describe("winVKToName", () => {
  it("has 64 rows: letters, digits and the named keys", () => {
    expect(Object.keys(winVKToName)).toHaveLength(64);
    expect([winVKToName[65], winVKToName[77], winVKToName[90], winVKToName[48], winVKToName[57]]).toEqual(["A", "M", "Z", "0", "9"]);
  });

  it.each([
    [190, "DOT"], [191, "FORWARD SLASH"], [220, "BACKSLASH"], [186, "SEMICOLON"], [188, "COMMA"], [187, "EQUALS"],
    [189, "MINUS"], [222, "QUOTE"], [32, "SPACE"], [160, "LEFT SHIFT"], [161, "RIGHT SHIFT"], [162, "LEFT CTRL"],
    [164, "LEFT ALT"], [20, "CAPS LOCK"], [9, "TAB"], [27, "ESCAPE"], [8, "BACKSPACE"], [46, "DELETE"],
    [38, "UP ARROW"], [40, "DOWN ARROW"], [37, "LEFT ARROW"], [39, "RIGHT ARROW"], [33, "PAGE UP"], [34, "PAGE DOWN"],
    [36, "HOME"], [35, "END"], [166, "BROWSER BACK"], [167, "BROWSER FORWARD"],
  ])("code %i is %s", (code, name) => {
    expect(winVKToName[code]).toBe(name);
  });

  it.each([163, 165, 91, 112, 96, 1, 5])("has no row for code %i, so an unnamed event gets no name", (code) => {
    expect(getPressedKeyNameFromEvent({ vKey: code }, "win32", { win: winVKToName })).toBe("");
  });
});

describe("macKeyCodeToName", () => {
  it("has the 45 ANSI rows", () => {
    expect(Object.keys(macKeyCodeToName)).toHaveLength(45);
  });

  it.each([
    [0, "A"], [1, "S"], [3, "F"], [4, "H"], [9, "V"], [11, "B"], [18, "1"], [22, "6"], [23, "5"], [24, "EQUALS"],
    [27, "MINUS"], [29, "0"], [31, "O"], [39, "QUOTE"], [41, "SEMICOLON"], [42, "BACKSLASH"], [43, "COMMA"],
    [44, "FORWARD SLASH"], [45, "N"], [46, "M"], [47, "DOT"], [49, "SPACE"],
  ])("code %i is %s", (code, name) => {
    expect(macKeyCodeToName[code]).toBe(name);
  });

  it.each([10, 30, 33, 36, 48, 50, 55, 123])("has no row for code %i", (code) => {
    expect(getPressedKeyNameFromEvent({ vKey: code, _raw: `KEYBOARD,DOWN,${code},0,0,1` }, "darwin", { mac: macKeyCodeToName })).toBe("");
  });

  it("names every letter exactly once", () => {
    const letters = Object.values(macKeyCodeToName).filter((name) => /^[A-Z]$/.test(name));
    expect(new Set(letters).size).toBe(26);
    expect(letters).toHaveLength(26);
  });
});

describe("modifiersHeld", () => {
  it("has the ten modifier words", () => {
    expect(Object.keys(modifierKeyNames).sort()).toEqual(
      ["alt", "cmd", "command", "control", "ctrl", "meta", "option", "shift", "super", "win"],
    );
  });

  it.each([
    [["ctrl"], { "LEFT CTRL": true }, true],
    [["ctrl"], { "RIGHT CTRL": true }, true],
    [["control"], { "RIGHT CTRL": true }, true],
    [["ctrl"], { "LEFT CTRL": false, "LEFT SHIFT": true }, false],
    [["ctrl", "shift"], { "LEFT CTRL": true }, false],
    [["ctrl", "shift"], { "LEFT CTRL": true, "RIGHT SHIFT": true }, true],
    [["option"], { "RIGHT ALT": true }, true],
    [["cmd"], { "LEFT META": true }, true],
    [["win"], { "RIGHT META": true }, true],
    [["super"], { "LEFT CTRL": true }, false],
    [[], {}, true],
    // a word that is no modifier names a key of its own
    [["a"], { A: true }, true],
    [["a"], {}, false],
    [["mouse x1"], { "MOUSE X1": true }, true],
  ])("%j with %j is %s", (words, held, expected) => {
    expect(modifiersHeld(words, held)).toBe(expected);
  });
});
