import fs from "node:fs";
import path from "node:path";
import { expect, it, vi } from "vitest";

it("opens over a file that no longer parses instead of failing the start-up, and keeps what it writes", async () => {
  vi.resetModules();
  const { standIn } = await import("../../../test/electron");
  const file = path.join(standIn.userData(), "config.json");
  fs.writeFileSync(file, '{"currentMicHotkey": "m"');
  const { store } = await import("./kv-store");
  expect(store.path).toBe(file);
  expect(store.get("currentMicHotkey", "")).toBe("");
  store.set("currentMicHotkey", "ctrl+m");
  expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ currentMicHotkey: "ctrl+m" });
});
