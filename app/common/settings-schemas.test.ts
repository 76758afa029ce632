/*
 * Checks which values the validator of each settings key accepts, and that the start defaults of
 * each platform pass those same validators. The platform is an argument, so all three cases run on
 * any machine.
 */
import { describe, expect, it } from "vitest";
import { settingDefaults, validateConfigValue } from "./settings-schemas";

describe("settings validators", () => {
  // customCSS takes a string, false or null, so true fails. An update record may be null, but
  // otherwise needs a version, and {} passes for dndPreviousSettings because its members are
  // optional.
  it.each([
    ["customCSS", "/a.css", true],
    ["customCSS", false, true],
    ["customCSS", null, true],
    ["customCSS", true, false],
    ["lastActiveTab", 3.5, true],
    ["lastActiveTab", "1", false],
    ["appLanguage", null, true],
    ["spellcheckerLanguages", null, true],
    ["spellcheckerLanguages", ["en-US"], true],
    ["downloadsPath", null, false],
    ["trayIcon", null, false],
    ["pendingUpdate", null, true],
    ["pendingUpdate", { downloadUrl: "https://x" }, false],
    ["pendingUpdate", { version: "1", releaseNotes: 5 }, false],
    ["dndPreviousSettings", {}, true],
  ] as const)("%s: %j passes = %s", (key, value, passes) => {
    const run = () => validateConfigValue(key, value);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow();
  });

  it("drops unknown members of dndPreviousSettings but keeps them in update records", () => {
    // The two schemas treat unknown members differently: z.object drops them, while looseObject
    // keeps them for update records.
    expect(validateConfigValue("dndPreviousSettings", { silent: true, extra: 1 })).toEqual({ silent: true });
    expect(validateConfigValue("postponedUpdate", { version: "2", download_url: "https://u", other: [1] })).toEqual({
      version: "2",
      download_url: "https://u",
      other: [1],
    });
  });
});

describe("start defaults", () => {
  it.each([
    ["linux", { flash: false, dock: false, spell: true, dndKeys: 2 }],
    ["darwin", { flash: false, dock: true, spell: false, dndKeys: 2 }],
    ["win32", { flash: true, dock: false, spell: true, dndKeys: 3 }],
  ] as const)("on %s", (platform, expected) => {
    const defaults = settingDefaults(platform, "/home/u/Downloads");
    // Tests whether the key is present, not its value: a default that does not belong to the
    // platform must be absent altogether.
    expect("flashTaskbarOnMessage" in defaults).toBe(expected.flash);
    expect("dockBouncing" in defaults).toBe(expected.dock);
    expect("spellcheckerLanguages" in defaults).toBe(expected.spell);
    // Windows has a third member, flashTaskbarOnMessage, beside showNotification and silent.
    expect(Object.keys(defaults.dndPreviousSettings ?? {})).toHaveLength(expected.dndKeys);
    expect(defaults).toMatchObject({ trayIcon: true, showNotification: true, dnd: false, downloadsPath: "/home/u/Downloads" });
    for (const [key, value] of Object.entries(defaults)) {
      expect(() => validateConfigValue(key as never, value)).not.toThrow();
    }
  });
});
