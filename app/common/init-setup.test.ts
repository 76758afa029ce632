/*
 * Runs the first-run set-up on real files and checks what it moves, deletes or leaves. Two things
 * gate the work: a flag in module memory, and whether the config folder already exists. The first
 * case therefore needs a user-data folder without config.
 */
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { describe, expect, it } from "vitest";
import { initSetUp, resetInitSetUpForTesting } from "./init-setup";

/**
 * Clears only the flag in memory, so the returned function acts as in a new process while the
 * files on disk stay.
 */
async function freshSetUp() {
  resetInitSetUpForTesting();
  return initSetUp;
}

describe("first-run set-up", () => {
  it("moves the old layout's files into a new config folder and drops the old window state", async () => {
    const userData = app.getPath("userData");
    for (const name of ["settings.json", "domain.json", "window-state.json"]) {
      fs.writeFileSync(path.join(userData, name), `{"file":"${name}"}`);
    }
    (await freshSetUp())();
    expect(fs.existsSync(path.join(userData, "Logs"))).toBe(true);
    expect(fs.readFileSync(path.join(userData, "config", "settings.json"), "utf8")).toBe('{"file":"settings.json"}');
    expect(fs.existsSync(path.join(userData, "config", "domain.json"))).toBe(true);
    expect(fs.existsSync(path.join(userData, "settings.json"))).toBe(false);
    expect(fs.existsSync(path.join(userData, "window-state.json"))).toBe(false);
    expect(fs.existsSync(path.join(userData, "config", "window-state.json"))).toBe(false);
  });

  it("leaves old files alone when config already exists, and runs once per process", async () => {
    const userData = app.getPath("userData");
    // Even an empty config folder means the move is skipped, so the old `settings.json` stays put.
    fs.mkdirSync(path.join(userData, "config"), { recursive: true });
    fs.writeFileSync(path.join(userData, "settings.json"), "{}");
    const initSetUp = await freshSetUp();
    initSetUp();
    expect(fs.existsSync(path.join(userData, "settings.json"))).toBe(true);
    expect(fs.existsSync(path.join(userData, "config", "settings.json"))).toBe(false);
    // A second full run would create Logs again, so its absence afterwards shows that the call
    // returned early.
    fs.rmSync(path.join(userData, "Logs"), { recursive: true });
    initSetUp();
    expect(fs.existsSync(path.join(userData, "Logs"))).toBe(false);
  });
});
