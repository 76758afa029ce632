// @vitest-environment happy-dom
// The two organization sections, which the navigation does not lead to, built into the main
// window page on the stand-in: the cards, the find-accounts form and the new-organization form.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildConfig } from "../../../../common/build-config";
import { loadMainPage, settle } from "../../../../../test/renderer/main-page";

/**
 * Exercises both organization sections and the account search through their real markup, clicks
 * and key events. Each test loads a fresh page with its own stored organizations, builds a section
 * into an attached container, then compares what was sent, shown in dialogs or opened externally
 * with exact lists. Those exact lists also prove that refused or empty input caused no extra call.
 * The stored file is read back from disk to confirm what was kept.
 */
const STORED = { url: "https://chat.acme.example", alias: "Acme", icon: "../renderer/img/icon.png" };

/**
 * Prepares the page first and imports the sections afterwards, so they load against the prepared
 * page and configuration. `domains` becomes the stored list, and `enterprise`, when given, is
 * written as the global configuration file.
 */
async function sections(domains: unknown[] = [], enterprise?: Record<string, unknown>) {
  const page = await loadMainPage({ skipInit: true, domains: { domains } });
  // Written before the imports below, so a module that reads the configuration while loading finds
  // it.
  if (enterprise) fs.writeFileSync(path.join(page.userData, "..", "no-global-config.json"), JSON.stringify(enterprise));
  const [connected, servers, findAccounts] = await Promise.all([
    import("./connected-org-section"),
    import("./servers-section"),
    import("./find-accounts"),
  ]);
  const $root = document.createElement("div");
  // The container has to be in the document, since a detached input cannot take focus and one test
  // checks `document.activeElement`.
  document.body.append($root);
  // A function rather than a value: each call reads the file again and sees the writes made since
  // the last one.
  const stored = () => JSON.parse(fs.readFileSync(path.join(page.userData, "config", "domain.json"), "utf8")).domains;
  return { page, $root, connected, servers, findAccounts, stored, dialog: page.electron.standIn.dialog, shell: page.electron.shell };
}

describe("the connected-organizations section", () => {
  it("says so when no organization is stored", async () => {
    const { $root, connected } = await sections();
    connected.initConnectedOrgSection({ $root });
    expect($root.querySelector("#existing-servers")!.textContent).toBe("Все связанные организации будут появляться тут.");
    expect($root.querySelectorAll("#server-info-container .settings-card")).toHaveLength(0);
  });

  it("shows a card per organization with the server's texts as text, and its clicks send their messages", async () => {
    // The alias is markup that would create an image element if it were inserted as HTML.
    const hostile = { url: "https://chat.hostile.example", alias: '<img src=x onerror="window.pwned=1">', icon: "../renderer/img/icon.png" };
    const { page, $root, connected } = await sections([hostile]);
    connected.initConnectedOrgSection({ $root });
    expect($root.querySelector("#existing-servers")!.textContent).toBe("");
    const cards = $root.querySelectorAll("#server-info-container .settings-card");
    expect(cards).toHaveLength(1);
    expect(cards[0].querySelector(".server-info-alias")!.textContent).toBe(hostile.alias);
    // The card's own icon is excluded, so any other image would mean the alias had been parsed as
    // markup.
    expect(cards[0].querySelector("img:not(.server-info-icon)")).toBeNull();
    expect(cards[0].querySelector(".server-url-info")!.getAttribute("title")).toBe(hostile.url);
    for (const selector of [".server-info-icon", ".server-info-alias", ".open-tab-button"]) cards[0].querySelector<HTMLElement>(selector)!.click();
    $root.querySelector<HTMLElement>("#new-org-button button")!.click();
    // The icon, the alias and the open button each switch to tab 0, the card's index; the fourth
    // message comes from the new-organization button.
    expect(page.sentOn("forward-message")).toEqual([["switch-server-tab", 0], ["switch-server-tab", 0], ["switch-server-tab", 0], ["open-org-tab"]]);
  });

  it("disconnects after Yes and reloads; a preset organization is refused with its stored address", async () => {
    const other = { url: "https://chat.other.example", alias: "Other", icon: "../renderer/img/icon.png" };
    const { page, $root, connected, stored, dialog } = await sections([STORED, other], { presetOrganizations: ["acme.example"] });
    connected.initConnectedOrgSection({ $root });
    const [acme, second] = $root.querySelectorAll<HTMLElement>(".server-delete-action");
    // Response 1 is the index of "No" in the buttons checked at the end, so the first click on the
    // second card leaves both organizations stored.
    dialog.answer("showMessageBox", { response: 1, checkboxChecked: false });
    second.click();
    await settle();
    expect(stored()).toHaveLength(2);
    acme.click();
    await settle();
    expect(dialog.errorBoxes).toEqual([{ title: `Removing ${STORED.url} is a restricted operation.`, content: "Please contact your system administrator." }]);
    second.click();
    await settle();
    expect(stored().map((server: { url: string }) => server.url)).toEqual([STORED.url]);
    // One message without arguments: neither the declined click nor the refused one caused a
    // reload.
    expect(page.sentOn("reload-full-app")).toEqual([[]]);
    expect(dialog.callsOf("showMessageBox")[0].options).toMatchObject({ buttons: ["Yes", "No"], defaultId: 0, message: "Вы уверены, что хотите отключить эту организацию?" });
  });
});

describe("find accounts", () => {
  // A missing scheme becomes https, while a given http and port are kept. Path and query give way
  // to /accounts/find, the host is lowercased, and input without a host yields null.
  it.each<[string, string | null]>([
    ["httpbin.example", "https://httpbin.example/accounts/find"],
    ["chat.acme.example/some/path?x=1", "https://chat.acme.example/accounts/find"],
    ["http://chat.acme.example:8080/login", "http://chat.acme.example:8080/accounts/find"],
    ["HTTPS://Chat.Acme.Example", "https://chat.acme.example/accounts/find"],
    ["https://", null],
    ["", null],
  ])("%j opens %s", async (value, expected) => {
    const { findAccounts } = await sections();
    expect(findAccounts.findAccountsUrl(value)?.href ?? null).toBe(expected);
  });

  it("starts at the hosting domain, marks an emptied field and opens the page on a click and on Enter", async () => {
    const { $root, connected, shell } = await sections();
    connected.initConnectedOrgSection({ $root });
    const input = $root.querySelector<HTMLInputElement>("#find-accounts-container .setting-input-value")!;
    expect(input.value).toBe(buildConfig.platformHostingDomain);
    // A selection from 5 to 9 is set first, so the 0 and 0 expected after the click can only come
    // from the click handler.
    input.setSelectionRange(5, 9);
    input.click();
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 0]);
    input.value = "";
    // Assigning `value` from script fires no input event, so the test sends it by hand to trigger
    // the validity mark.
    input.dispatchEvent(new Event("input"));
    expect(input.classList.contains("invalid-input-value")).toBe(true);
    // Clicked while the field is empty. The single address expected at the end shows that this
    // click opened nothing.
    $root.querySelector<HTMLElement>("#find-accounts-button")!.click();
    input.value = "httpbin.example";
    input.dispatchEvent(new Event("input"));
    expect(input.classList.contains("invalid-input-value")).toBe(false);
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await settle();
    expect(shell.callsOf("openExternal")).toEqual([["https://httpbin.example/accounts/find"]]);
  });
});

describe("the add-organization section", () => {
  it("refuses a stored address and an empty field with their errors and gives the button back its label", async () => {
    const { page, $root, servers, dialog, stored } = await sections([STORED]);
    // Records each address the main process is asked about, which separates a refusal made before
    // the request from a failed request.
    const asked: string[] = [];
    page.electron.ipcMain.handle("get-server-settings", (_event, domain: string) => {
      asked.push(domain);
      throw new Error("unreachable");
    });
    servers.initServersSection({ $root });
    expect($root.querySelector("#add-server-modal .modal-container .page-title")!.textContent).toBe("Add a Orvik organization");
    const input = $root.querySelector<HTMLInputElement>("#new-server-container .setting-input-value")!;
    const connect = $root.querySelector<HTMLElement>("#connect")!;
    expect(connect.textContent).toBe("Подключиться");

    // The spaces around the stored address check the trimming: without it the text would not equal
    // the stored one.
    input.value = ` ${STORED.url} `;
    connect.click();
    // Checked before anything is awaited, because the label returns as soon as the check has
    // failed.
    expect(connect.textContent).toBe("Connecting...");
    await settle();
    expect(connect.textContent).toBe("Подключиться");
    input.value = "";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await settle(6);
    expect(connect.textContent).toBe("Подключиться");
    const boxes = dialog.callsOf("showMessageBox").map((call) => call.options);
    expect(boxes[0]).toEqual({ type: "error", message: "Error: This server has been added.", buttons: ["OK"] });
    expect(boxes[1].message).toMatch(/^Error: https:\/\/ does not appear to be a valid Orvik server\./);
    expect(asked).toEqual(["https://"]);
    expect(stored()).toHaveLength(1);
  });

  it("stores a checked organization and has the main window page rebuild its tabs; the other links do their part", async () => {
    const { page, $root, servers, stored, shell } = await sections([]);
    // Echoes the requested address as the organization's own, so the stored address shows how the
    // typed text was completed.
    page.electron.ipcMain.handle("get-server-settings", (_event, domain: string) => ({
      url: domain,
      alias: "New",
      icon: "",
      veltoVersion: "9.0",
      veltoFeatureLevel: 300,
    }));
    servers.initServersSection({ $root });
    const input = $root.querySelector<HTMLInputElement>("#new-server-container .setting-input-value")!;
    expect(document.activeElement).toBe(input);
    input.value = "chat.new.example";
    $root.querySelector<HTMLElement>("#connect")!.click();
    await settle(6);
    // The typed "chat.new.example" has gained https, and the empty icon in the reply has become
    // the default image path.
    expect(stored()).toEqual([{ url: "https://chat.new.example", alias: "New", icon: "../renderer/img/icon.png", veltoVersion: "9.0", veltoFeatureLevel: 300 }]);
    expect(page.sentOn("forward-message")).toEqual([["reload-viewer"]]);
    $root.querySelector<HTMLElement>("#open-create-org-link")!.click();
    // Clicks the inner text although the handler sits on its parent, so this also covers the
    // bubbling.
    $root.querySelector<HTMLElement>("#open-network-settings")!.click();
    await settle();
    // Plain joining matches the resolved address only while the configured site address has no
    // path or trailing slash.
    expect(shell.callsOf("openExternal")).toEqual([[`${buildConfig.platformWebsiteUrl}/new/`]]);
    expect(page.sentOn("forward-message").at(-1)).toEqual(["open-network-settings"]);
  });
});
