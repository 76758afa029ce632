import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

type Electron = typeof import("../../../../test/electron");
type Store = typeof import("./domain-util");

let electron: Electron;
let store: Store;
let file: string;

/** Stands where domain.json belongs, in place of a file. */
const FOLDER = Symbol("a folder");

/** One page load: fresh modules over the files as they are on disk. */
async function loadStore(domainJson?: unknown): Promise<void> {
  vi.resetModules();
  electron = await import("../../../../test/electron");
  electron.standIn.ready();
  file = path.join(electron.app.getPath("userData"), "config", "domain.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (domainJson === FOLDER) {
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "notes.txt"), "mine");
  } else if (domainJson !== undefined) {
    fs.writeFileSync(file, typeof domainJson === "string" ? domainJson : JSON.stringify(domainJson));
  }
  store = await import("./domain-util");
}

const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8"));

beforeEach(async () => {
  await loadStore();
});

describe("the organization store", () => {
  it("stores the saved icon's path, or the sentinel without one, and lists both in order", async () => {
    electron.ipcMain.handle("save-server-icon", () => "/icons/1.png");
    await store.addDomain({ url: "https://a.example/", alias: "A", icon: "https://a.example/icon.png", veltoVersion: "9.0" });
    await store.addDomain({ url: "https://b.example/", alias: "B" });
    expect(onDisk().domains).toEqual([
      { url: "https://a.example/", alias: "A", icon: "/icons/1.png", veltoVersion: "9.0" },
      { url: "https://b.example/", alias: "B", icon: "../renderer/img/icon.png" },
    ]);
    expect(store.getDomains()).toEqual([
      { url: "https://a.example/", alias: "A", icon: "/icons/1.png", veltoVersion: "9.0", veltoFeatureLevel: 0 },
      { url: "https://b.example/", alias: "B", icon: "../renderer/img/icon.png", veltoVersion: "unknown", veltoFeatureLevel: 0 },
    ]);
    store.removeDomains();
    expect(store.getDomains()).toEqual([]);
    expect(() => store.getDomain(0)).toThrow(/domains\[0\]/);
  });

  it("rejects records that fail the check without writing them", async () => {
    await expect(store.addDomain({ url: "no address", alias: "X" })).rejects.toThrow();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("deletes a broken file, shows one error box, and starts empty", async () => {
    await loadStore("{ not json");
    expect(store.getDomains()).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    expect(electron.dialog.errorBoxes).toEqual([
      {
        title: "Error saving new organization",
        content: "There was an error while saving the new organization. You may have to add your previous organizations again.",
      },
    ]);
  });

  it("leaves a folder where the file belongs, says so once, and keeps the page's organizations in memory", async () => {
    await loadStore(FOLDER);
    store.removeDomains();
    await store.addDomain({ url: "https://chat.example/", alias: "Chat" });
    expect(store.getDomains()).toEqual([
      { url: "https://chat.example/", alias: "Chat", icon: "../renderer/img/icon.png", veltoVersion: "unknown", veltoFeatureLevel: 0 },
    ]);
    expect(electron.dialog.errorBoxes).toEqual([
      {
        title: "Error saving new organization",
        content: "There was an error while saving the new organization. You may have to add your previous organizations again.",
      },
    ]);
    expect(fs.readFileSync(path.join(file, "notes.txt"), "utf8")).toBe("mine");
    expect(fs.readdirSync(path.dirname(file))).toEqual(["domain.json"]);
    const log = path.join(electron.app.getPath("userData"), "Logs", "domain-util.log");
    await vi.waitFor(() => expect(fs.readFileSync(log, "utf8")).toContain("Error while saving domain.json: "));
    expect(fs.readFileSync(log, "utf8")).toMatch(/Error while JSON parsing domain\.json: \n.*EISDIR/);
  });

  it("moves an organization of the oldest format into the list", async () => {
    await loadStore({ domain: "https://old.example/" });
    expect(store.getDomains()).toEqual([
      { url: "https://old.example/", alias: "Orvik", icon: "../renderer/img/icon.png", veltoVersion: "unknown", veltoFeatureLevel: 0 },
    ]);
    expect(onDisk()).not.toHaveProperty("domain");
  });

  it("keeps an old address it cannot read instead of losing it", async () => {
    await loadStore({ domain: "not an address" });
    expect(store.getDomains()).toEqual([]);
    expect(onDisk()).toEqual({ domain: "not an address" });
  });

  it.each([
    ["chat.example", "https://chat.example"],
    ["localhost:9991", "http://localhost:9991"],
    ["http://chat.example", "http://chat.example"],
    ["HTTPS://chat.example", "https://HTTPS://chat.example"],
  ])("formatUrl(%s) is %s", (address, formatted) => {
    expect(store.formatUrl(address)).toBe(formatted);
  });

  it("checks a new server through the shell and refuses duplicates", async () => {
    await store.addDomain({ url: "https://chat.example", alias: "Chat" });
    expect(store.duplicateDomain("chat.example")).toBe(true);
    await expect(store.checkDomain("chat.example")).rejects.toThrow("This server has been added.");
    electron.ipcMain.handle("get-server-settings", () => {
      throw new Error("404");
    });
    await expect(store.checkDomain("other.example")).rejects.toThrow(/^https:\/\/other\.example does not appear to be a valid Orvik server\./);
  });

  it("gives the outdated-server message only below feature level 65", () => {
    expect(store.getUnsupportedMessage({ url: "https://old.example/", veltoVersion: "3.4", veltoFeatureLevel: 0 })).toBe(
      "old.example использует устаревшую версию Orvik 3.4. Приложение может работать не полностью.",
    );
    expect(store.getUnsupportedMessage({ url: "https://new.example/", veltoFeatureLevel: 65 })).toBeUndefined();
    expect(store.getUnsupportedMessage({ url: "https://new.example/" })).toBeUndefined();
  });
});

describe("updateSavedServer", () => {
  const stored = { url: "https://chat.example/", alias: "Old", icon: "/icons/old.png", veltoVersion: "8.0", veltoFeatureLevel: 300 };
  const fresh = { url: "https://chat.example/", alias: "New", icon: "https://chat.example/new.png", veltoVersion: "9.0", veltoFeatureLevel: 400 };

  it.each([
    ["stores the refreshed record with the icon saved on this computer", stored, "/icons/new.png", { ...fresh, icon: "/icons/new.png" }, { ...fresh, icon: "/icons/new.png" }],
    ["keeps an icon saved before when the new one cannot be saved", stored, null, fresh, stored],
    [
      "stores the refreshed record without an icon when it had none",
      { ...stored, icon: "../renderer/img/icon.png" },
      null,
      { ...fresh, icon: "../renderer/img/icon.png" },
      { ...fresh, icon: "../renderer/img/icon.png" },
    ],
  ])("%s", async (_case, before, savedIcon, answer, after) => {
    fs.writeFileSync(file, JSON.stringify({ domains: [{ url: "https://first.example/", alias: "First", icon: "../renderer/img/icon.png" }, before] }));
    const asked: unknown[] = [];
    electron.ipcMain.handle("get-server-settings", (_event, domain) => {
      asked.push(domain);
      return { ...fresh };
    });
    electron.ipcMain.handle("save-server-icon", () => savedIcon);
    await expect(store.updateSavedServer("chat.example", 1)).resolves.toEqual(answer);
    expect(asked).toEqual(["https://chat.example"]);
    expect(store.getDomain(1)).toEqual(after);
    expect(store.getDomains()).toHaveLength(2);
  });

  it("answers the stored record, logs and reports when the server cannot be asked", async () => {
    fs.writeFileSync(file, JSON.stringify({ domains: [stored] }));
    const reports: unknown[] = [];
    (await import("../../../common/error-reporter")).setErrorReporter((error) => reports.push(error));
    electron.ipcMain.handle("get-server-settings", () => {
      throw new Error("404");
    });
    await expect(store.updateSavedServer(stored.url, 0)).resolves.toEqual(stored);
    expect(onDisk().domains).toEqual([stored]);
    expect(reports).toHaveLength(1);
    const log = path.join(electron.app.getPath("userData"), "Logs", "domain-util.log");
    await vi.waitFor(() => expect(fs.readFileSync(log, "utf8")).toMatch(/Could not update server icon\.\n.*does not appear to be a valid Orvik server/));
  });
});

describe("iconAsUrl", () => {
  it.each([
    ["icon.svg", "image/svg+xml"],
    ["icon.png", "image/png"],
    ["icon.JPG", "image/jpeg"],
    ["icon.ico", "image/x-icon"],
    ["icon", "application/octet-stream"],
  ])("a saved %s shows as %s", (name, type) => {
    const iconPath = path.join(electron.app.getPath("userData"), name);
    fs.writeFileSync(iconPath, "<svg/>");
    expect(store.iconAsUrl(iconPath)).toBe(`data:${type};base64,${Buffer.from("<svg/>").toString("base64")}`);
  });

  it.each([["../renderer/img/icon.png"], ["/no/such/icon.png"], ["https://chat.example/icon.png"]])("%s shows the default icon", (icon) => {
    expect(store.iconAsUrl(icon)).toMatch(/^file:.*resources\/mark_icon\.png$/);
  });
});
