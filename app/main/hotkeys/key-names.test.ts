import { describe, expect, it } from "vitest";
import { macKeyCodeToName, winVKToName } from "./key-codes";
import {
  cyrillicToLatin,
  getPressedKeyNameFromEvent,
  normalizeHotkeyString,
  normalizeKeyNameForMatch,
  specialMouseAliases,
} from "./key-names";

describe("normalizeHotkeyString", () => {
  it.each([
    ["Ctrl+Shift+M", "ctrl+shift+m"],
    ["V", "v"],
    [" Ctrl +  M ", "ctrl+m"],
    ["Page   Up", "page up"],
    ["Command+K", "meta+k"],
    ["F12", "f12"],
    ["page_down", "page_down"],
    ["page-down", "page-down"],
    // Cyrillic letters are transliterated, capitals first brought to lower case
    ["м", "m"],
    ["Ctrl+Ж", "ctrl+zh"],
    ["щ", "sch"],
    ["ъ", "hard_sign"],
    ["ь", "soft_sign"],
    ["Ё", "e"],
    ["Э", "e"],
    ["і", "і"],
    // mouse buttons in their many spellings
    ["Mouse4", "mouse x1"],
    ["Mouse-4", "mouse x1"],
    ["XButton1", "mouse x1"],
    ["BrowserBack", "mouse x1"],
    ["browser   back", "mouse x1"],
    ["mouse 5", "mouse x2"],
    ["xbutton2", "mouse x2"],
    ["Browser_Forward", "mouse x2"],
    ["Mouse_X2", "mouse x2"],
    ["Ctrl+Mouse5", "ctrl+mouse x2"],
    ["LButton", "mouse left"],
    ["mouse_left", "mouse left"],
    ["RButton", "mouse right"],
    ["Mouse Right", "mouse right"],
    ["MButton", "mouse middle"],
    ["Mouse Middle", "mouse middle"],
    ["Mouse_Button_7", "mouse button 7"],
    ["mouse button x", "mouse button x"],
  ])("%j gives %j", (input, stored) => {
    expect(normalizeHotkeyString(input)).toBe(stored);
  });

  it("turns a number into text", () => {
    expect(normalizeHotkeyString(5)).toBe("5");
  });

  it("maps every Cyrillic letter of the table, as a capital too", () => {
    expect(cyrillicToLatin).toHaveLength(33);
    for (const [letter, latin] of cyrillicToLatin) {
      expect(normalizeHotkeyString(letter.toUpperCase())).toBe(latin);
    }
  });

  it("resolves every alias row to its button", () => {
    expect(Object.keys(specialMouseAliases)).toHaveLength(18);
    for (const [alias, name] of Object.entries(specialMouseAliases)) {
      expect(normalizeHotkeyString(alias.toUpperCase())).toBe(name);
    }
  });
});

describe("normalizeKeyNameForMatch", () => {
  it.each([
    ["browser back", "mouse x1"],
    ["BROWSER BACK", "mouse x1"],
    ["BROWSER FORWARD", "mouse x2"],
    ["mouse  x1", "mouse x1"],
    ["M", "m"],
  ])("%j gives %j", (name, form) => {
    expect(normalizeKeyNameForMatch(name)).toBe(form);
  });
});

describe("getPressedKeyNameFromEvent", () => {
  const maps = { mac: { 4: "MOUSE X2", 46: "M" }, win: { 166: "BROWSER BACK" } };
  const macKeys = { mac: { 2: "D", 3: "F", 4: "H" } };

  it.each([
    ["the listener's own name, trimmed and upper-cased", { name: " m ", vKey: 46 }, "darwin", { mac: { 46: "N" } }, "M"],
    ["a Windows mouse event by name", { name: "MOUSE X1", vKey: 0 }, "win32", {}, "MOUSE X1"],
    ["an unnamed Windows code from the win table", { vKey: 166 }, "win32", maps, "BROWSER BACK"],
    ["Linux uses the win table too", { vKey: 166 }, "linux", maps, "BROWSER BACK"],
    ["macOS code without a raw line from the mac table", { vKey: 4 }, "darwin", maps, "MOUSE X2"],
    ["macOS empty name falls back to the table", { name: "", vKey: 46 }, "darwin", maps, "M"],
    ["a null name falls back to the table", { name: null, vKey: 46 }, "darwin", maps, "M"],
    ["no row", { vKey: 999 }, "win32", maps, ""],
    ["no row on macOS", { vKey: 999 }, "darwin", maps, ""],
    ["no tables", { vKey: 65 }, "linux", undefined, ""],
    ["macOS mouse button 3 is X1, not F", { vKey: 3, _raw: "MOUSE,DOWN,3,0,0,1" }, "darwin", macKeys, "MOUSE X1"],
    ["macOS mouse button 4 down", { vKey: 4, _raw: "MOUSE,DOWN,4,0,0,1" }, "darwin", macKeys, "MOUSE X2"],
    ["macOS mouse button 4 up", { vKey: 4, _raw: "  MOUSE,UP,4,0,0,2" }, "darwin", macKeys, "MOUSE X2"],
    ["macOS middle button", { vKey: 2, _raw: "MOUSE,DOWN,2,0,0,1" }, "darwin", macKeys, "MOUSE MIDDLE"],
    ["macOS other buttons by number", { vKey: 7, _raw: "MOUSE,DOWN,7,0,0,1" }, "darwin", macKeys, "MOUSE BUTTON 7"],
    ["macOS keyboard code 3 is F", { vKey: 3, _raw: "KEYBOARD,DOWN,3,0,0,8" }, "darwin", macKeys, "F"],
    ["a mouse line means nothing off macOS", { vKey: 3, _raw: "MOUSE,DOWN,3,0,0,1" }, "win32", { win: {} }, ""],
  ])("%s", (_case, event, platform, eventMaps, expected) => {
    expect(getPressedKeyNameFromEvent(event, platform, eventMaps)).toBe(expected);
  });

  it("gives one comparison form for BrowserBack, a Windows X1 event and an unnamed macOS button 3", () => {
    const form = (name: string) => normalizeKeyNameForMatch(name.toLowerCase());
    const win = getPressedKeyNameFromEvent({ name: "MOUSE X1", vKey: 5 }, "win32", { win: winVKToName });
    const mac = getPressedKeyNameFromEvent({ vKey: 3, _raw: "MOUSE,DOWN,3,0,0,1" }, "darwin", { mac: macKeyCodeToName });
    const browserKey = getPressedKeyNameFromEvent({ vKey: 166 }, "win32", { win: winVKToName });
    expect([normalizeHotkeyString("BrowserBack"), form(win), form(mac), form(browserKey)]).toEqual(Array(4).fill("mouse x1"));
  });
});
