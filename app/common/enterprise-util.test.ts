/*
 * Drives the enterprise settings module against a temporary file that the cases write, rewrite or
 * delete. Key queries and preset matching re-read that file themselves, so no reload call follows
 * a write. `hasConfigFile` only repeats what the last read found, so each case asks it after a key
 * query.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import * as EnterpriseUtil from "./enterprise-util";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "enterprise-"));
const file = path.join(dir, "global_config.json");
const write = (content: unknown) =>
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));

beforeEach(() => {
  fs.rmSync(file, { force: true });
  // Also empties the settings kept in module memory; otherwise a case with a bad file would still
  // see the previous case's last good values.
  EnterpriseUtil.setEnterpriseConfigPathForTesting(file);
});
afterAll(() => {
  EnterpriseUtil.setEnterpriseConfigPathForTesting(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("enterprise settings", () => {
  it("lock and answer the keys the file defines; other names are ignored", () => {
    write({ autoUpdate: false, appLanguage: null, somethingElse: 1 });
    expect(EnterpriseUtil.configItemExists("autoUpdate")).toBe(true);
    expect(EnterpriseUtil.getConfigItem("autoUpdate", true)).toBe(false);
    expect(EnterpriseUtil.configItemExists("appLanguage")).toBe(true);
    // A key set to null counts as defined, so null comes back instead of the default "en".
    expect(EnterpriseUtil.getConfigItem("appLanguage", "en")).toBeNull();
    expect(EnterpriseUtil.configItemExists("trayIcon")).toBe(false);
    expect(EnterpriseUtil.getConfigItem("trayIcon", true)).toBe(true);
    expect(EnterpriseUtil.hasConfigFile()).toBe(true);
  });

  it("define nothing without a file", () => {
    expect(EnterpriseUtil.configItemExists("autoUpdate")).toBe(false);
    expect(EnterpriseUtil.getConfigItem("autoUpdate", true)).toBe(true);
    expect(EnterpriseUtil.hasConfigFile()).toBe(false);
    expect(EnterpriseUtil.isPresetOrg("https://a.example")).toBe(false);
  });

  it.each([
    ["a member of a wrong type", { trayIcon: "yes", autoUpdate: false }],
    ["a list instead of an object", "[1]"],
    ["text that is not JSON", "{ nope"],
  ])("refuse the whole file for %s", (_case, content) => {
    write(content);
    // In the first row `autoUpdate` itself is valid, but the schema parse throws before anything
    // is assigned, so the settings stay empty as the reset left them.
    expect(EnterpriseUtil.configItemExists("autoUpdate")).toBe(false);
    expect(EnterpriseUtil.hasConfigFile()).toBe(true);
  });

  it("keep the last good read when the file goes bad, and end when it goes away", () => {
    write({ autoUpdate: false });
    expect(EnterpriseUtil.configItemExists("autoUpdate")).toBe(true);
    write({ autoUpdate: "no" });
    expect(EnterpriseUtil.getConfigItem("autoUpdate", true)).toBe(false);
    fs.rmSync(file);
    expect(EnterpriseUtil.configItemExists("autoUpdate")).toBe(false);
    // Deleting the file cleared only the existence flag. The values of the first write are still
    // in memory, so an unreadable file puts `autoUpdate: false` back in force.
    write("broken");
    expect(EnterpriseUtil.getConfigItem("autoUpdate", true)).toBe(false);
  });

  it("match preset organizations by plain substring", () => {
    write({ presetOrganizations: ["chat.example", "Org"] });
    expect(EnterpriseUtil.isPresetOrg("https://x.example/chat.example/path")).toBe(true);
    expect(EnterpriseUtil.isPresetOrg("https://org.example")).toBe(false);
    // An empty object passes the schema and so replaces the earlier presets, which a failed read
    // would have kept.
    write({});
    expect(EnterpriseUtil.isPresetOrg("https://chat.example")).toBe(false);
  });
});
