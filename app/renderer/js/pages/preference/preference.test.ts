// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
// The settings page in the main window page's process on the stand-in, opened as the shell
// opens it ("open-settings"): rows per platform, what each control writes and sends, the
// enterprise file's locks, dialogs, the proxy transitions and the shortcut tables.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildConfig } from "../../../../common/build-config";
import { loadMainPage, settle, type MainPage, type PageOptions } from "../../../../../test/renderer/main-page";

/**
 * Every helper here looks inside the shadow root that was captured when the page opened. A later
 * rebuild of the main window page doesn't refresh it, so the helpers then still read the detached
 * old view, which the test of destroyed listeners relies on.
 */
interface SettingsPage extends MainPage {
  shadow: ShadowRoot;
  /**
   * Gives null when nothing matches. Tests put an exclamation mark after it where the element has
   * to exist, and compare with null where its absence is the point.
   */
  $: <T extends Element = HTMLElement>(selector: string) => T | null;
  /**
   * Undefined means the row has no switch at all, as distinct from false for a switch that is off.
   * The platform table uses this difference.
   */
  checked(rowId: string): boolean | undefined;
  /**
   * Clicks the row's action cell and not the checkbox in it, so it also works on rows without a
   * switch. A missing row throws.
   */
  click(rowId: string): void;
  /**
   * The argument lists of the "forward-message" sends, with the inner channel first, such as
   * ["toggle-sidebar", false]. The list is cumulative: a later expectation has to repeat the
   * earlier messages or take the last one.
   */
  forwarded(): unknown[][];
}

/** The main window page with the settings page opened through "open-settings". */
async function openSettings(options: PageOptions & { enterprise?: Record<string, unknown> } = {}): Promise<SettingsPage> {
  // The options are spread first, so the beforeInit below replaces one that a test passes in.
  const page = await loadMainPage({
    ...options,
    // The enterprise file goes one level above the user data folder and has to be there before the
    // page's init runs. Without the enterprise option this hook writes nothing.
    beforeInit: (loaded) => {
      if (options.enterprise) fs.writeFileSync(path.join(loaded.userData, "..", "no-global-config.json"), JSON.stringify(options.enterprise));
    },
  });
  // The first wait lets the page's startup work finish before the request comes. The second lets
  // the view be built, because the lookup after it has no null check and throws when no view was
  // made.
  await settle();
  page.send("open-settings");
  await settle();
  const shadow = document.querySelector(".functional-view")!.shadowRoot!;
  const $ = <T extends Element = HTMLElement>(selector: string) => shadow.querySelector<T>(selector);
  return {
    ...page,
    shadow,
    $,
    // The optional chaining turns a missing switch into undefined; a plain property access would
    // throw on rows that the platform leaves without one.
    checked: (rowId) => $<HTMLInputElement>(`#${rowId} .action .switch input`)?.checked,
    click: (rowId) => $(`#${rowId} .action`)!.click(),
    forwarded: () => page.sentOn("forward-message"),
  };
}

/**
 * The ids in document order, including rows that a platform hides, since those stay in the
 * document. The opening test compares the whole list, so adding, removing or moving a row in the
 * page means changing it here too. The platform test derives its switch rows from the "-option"
 * endings, so a new switch row with another ending escapes that check.
 */
const GENERAL_ROWS = [
  "tray-option",
  "menubar-option",
  "sidebar-option",
  "badge-option",
  "dock-bounce-option",
  "flash-taskbar-option",
  "show-notification-option",
  "silent-option",
  "autoupdate-option",
  "betaupdate-option",
  "startAtLogin-option",
  "start-minimize-option",
  "quitOnClose-option",
  "enable-spellchecker-option",
  "spellcheck-langs",
  "note",
  "enable-error-reporting",
  "app-language",
  "add-custom-css",
  "remove-custom-css",
  "download-folder",
  "prompt-download",
  "factory-reset-option",
];

describe("opening the settings page", () => {
  it("opens it once as a Settings tab page without a sidebar entry, General first", async () => {
    // The helper has already sent "open-settings" once, so the send below is the second request
    // and must not add a second view.
    const page = await openSettings();
    page.send("open-settings");
    await settle();
    expect(document.querySelectorAll(".functional-view")).toHaveLength(1);
    // One tab in the sidebar against two in the menu message below: the settings page has index 1
    // and is active, yet draws no entry of its own.
    expect(document.querySelectorAll("#tabs-container .tab")).toHaveLength(1);
    // Several menu updates may have gone out by now; the last one holds the state after both
    // requests.
    expect(page.sentOn("update-menu").at(-1)).toEqual([
      {
        tabs: [{ role: "server", label: "Tenvora", index: 0 }, { role: "function", page: "Settings", label: "Настройки", index: 1 }],
        activeTabIndex: 1,
        enableMenu: false,
      },
    ]);
    expect(page.$(".settings-header")!.textContent).toBe("Настройки");
    expect([...page.shadow.querySelectorAll(".nav")].map((nav) => [nav.id, nav.textContent, nav.classList.contains("active")])).toEqual([
      ["nav-General", "Общее", true],
      ["nav-Network", "Сеть", false],
      ["nav-Shortcuts", "Сочетания клавиш", false],
    ]);
    expect(window.location.hash).toBe("#General");
    // The selector takes rows that have an id, so a settings row without one would go unnoticed
    // here.
    expect([...page.shadow.querySelectorAll(".setting-row[id]")].map((row) => row.id)).toEqual(GENERAL_ROWS);
  });

  it("makes no view when the page file cannot be read, and a later request opens it", async () => {
    const page = await loadMainPage();
    await settle();
    // The real function is kept before the spy replaces it. Calling fs.readFileSync inside the
    // mock would call the mock again without end.
    const read = fs.readFileSync;
    const failing = vi.spyOn(fs, "readFileSync").mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      // Just the settings page's file fails, with the code Node gives for a missing file; other
      // reads pass through with their arguments, so the rest of the main window page keeps
      // working.
      if (String(file).endsWith("preference.html")) throw Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
      return (read as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
    page.send("open-settings");
    await settle();
    // Restored after the wait and not before, so that a read happening late in the opening still
    // fails. The second request then reads the real file.
    failing.mockRestore();
    expect(document.querySelector(".functional-view")).toBeNull();
    // The failed opening leaves the first tab active: no half-made tab takes index 1.
    expect(page.view.activeTabIndex).toBe(0);
    page.send("open-settings");
    await settle();
    expect(document.querySelector(".functional-view")!.shadowRoot!.querySelector(".settings-header")).not.toBeNull();
  });
});

describe("the General section", () => {
  // The hidden and noSwitch lists are separate because they don't always match. On darwin
  // "spellcheck-langs" is hidden, but it isn't a switch row and so is missing from noSwitch. The
  // note has one string for each line of text expected.
  it.each<[NodeJS.Platform, { shown: string[]; hidden: string[]; noSwitch: string[]; keys: string; note: string[] }]>([
    [
      "linux",
      {
        shown: ["menubar-option", "spellcheck-langs"],
        hidden: ["dock-bounce-option", "flash-taskbar-option"],
        noSwitch: ["dock-bounce-option", "flash-taskbar-option"],
        keys: "Ctrl+Shift+S",
        note: ["Вы можете выбрать не более 3-х языков для проверки орфографии."],
      },
    ],
    [
      "win32",
      {
        shown: ["menubar-option", "flash-taskbar-option", "spellcheck-langs"],
        hidden: ["dock-bounce-option"],
        noSwitch: ["dock-bounce-option"],
        keys: "Ctrl+Shift+S",
        note: ["Вы можете выбрать не более 3-х языков для проверки орфографии."],
      },
    ],
    [
      "darwin",
      {
        shown: ["dock-bounce-option"],
        hidden: ["menubar-option", "flash-taskbar-option", "spellcheck-langs"],
        noSwitch: ["menubar-option", "flash-taskbar-option"],
        keys: "Cmd+Shift+S",
        note: ["На macOS используется орфографический корректор ОС.", "Настройте язык, следуя меню Настройки системы → Клавиатура → Текст → Орфография."],
      },
    ],
  ])("on %s shows, hides and leaves out the platform's rows", async (platform, expected) => {
    const page = await openSettings({ platform });
    const display = (id: string) => page.$(`#${id}`)!.style.display;
    // An empty inline display means the page has not hidden the row. The second argument of expect
    // names the row in a failure, as the loop would otherwise not tell which one it was.
    for (const id of expected.shown) expect(display(id), id).toBe("");
    for (const id of expected.hidden) expect(display(id), id).toBe("none");
    for (const id of expected.noSwitch) expect(page.checked(id), id).toBeUndefined();
    // The rows that must have a switch: of the 15 ids ending in "-option", the factory reset drops
    // out because it has a button, and so do the platform's noSwitch rows. That leaves 12 on
    // linux, 13 on win32 and 12 on darwin.
    for (const id of GENERAL_ROWS.filter((row) => !expected.noSwitch.includes(row) && row.endsWith("-option") && row !== "factory-reset-option")) {
      expect(page.checked(id), id).toBeTypeOf("boolean");
    }
    expect(page.$("#sidebar-option .setting-description")!.textContent).toBe(`Показывать боковую панель (${expected.keys})`);
    expect(page.$("#sidebar-option .code")!.textContent).toBe(expected.keys);
    const note = page.$("#note")!;
    // Node type 3 is a text node. The note's lines are text nodes parted by br elements, so two
    // lines on darwin mean one br, and one line elsewhere means none.
    expect([...note.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent)).toEqual(expected.note);
    expect(note.querySelectorAll("br")).toHaveLength(expected.note.length - 1);
    // On darwin the languages row exists but is hidden and has no input field in it, so there is
    // nothing for a tag editor to attach to.
    expect(page.$("#spellcheck-langs input[name=spellcheck]") !== null).toBe(platform !== "darwin");
  });

  it("turning automatic updates off turns beta updates off, and the beta switch then does nothing", async () => {
    const page = await openSettings({ settings: { autoUpdate: true, betaUpdate: true } });
    expect([page.checked("autoupdate-option"), page.checked("betaupdate-option")]).toEqual([true, true]);
    page.click("autoupdate-option");
    expect(page.settings()).toMatchObject({ autoUpdate: false, betaUpdate: false });
    expect([page.checked("autoupdate-option"), page.checked("betaupdate-option")]).toEqual([false, false]);
    // With automatic updates off, this click must neither write the setting nor leave the checkbox
    // ticked.
    page.click("betaupdate-option");
    expect(page.settings()).toMatchObject({ autoUpdate: false, betaUpdate: false });
    expect(page.checked("betaupdate-option")).toBe(false);
    // The order matters: the beta switch works again once automatic updates are on. One click then
    // gives true, which also shows that turning automatic updates back on did not restore the beta
    // setting by itself.
    page.click("autoupdate-option");
    page.click("betaupdate-option");
    expect(page.settings()).toMatchObject({ autoUpdate: true, betaUpdate: true });
  });

  it("with showSidebar and trayIcon fixed by the enterprise file, the rows stay clickable and send what the store holds", async () => {
    const page = await openSettings({ enterprise: { showSidebar: true, trayIcon: true } });
    expect(page.$("#sidebar-option label")!.classList.contains("disallowed")).toBe(false);
    // A click would normally turn true into false. The enterprise value stays in force, so the
    // message carries true and both the switch and the sidebar stay as they were.
    page.click("sidebar-option");
    expect(page.forwarded()).toEqual([["toggle-sidebar", true]]);
    expect(page.checked("sidebar-option")).toBe(true);
    expect(document.querySelector("#sidebar")!.classList.contains("sidebar-hide")).toBe(false);

    // The tray row only forwards; the main window page's handler answers the main process.
    page.click("tray-option");
    expect(page.forwarded().at(-1)).toEqual(["toggletray"]);
    // The test plays the relay's part here: it hands the forwarded message back to the main window
    // page, which answers with the stored value, still true because of the enterprise file.
    page.send("toggletray");
    expect(page.sentOn("toggletray")).toEqual([[true]]);
    expect(page.settings().trayIcon).toBe(true);
  });

  it("a row's message carries the stored value: sidebar, badge, silent, start at login, menu bar, spellchecker", async () => {
    const page = await openSettings();
    // The silent row addresses its message to a web contents by id, and that id is the main window
    // page's own.
    const hostId = page.win.webContents.id;
    // Startup has already sent messages to the main process; remembering the length leaves them
    // out of the comparison below.
    const start = page.toMain.length;
    for (const id of ["sidebar-option", "badge-option", "silent-option", "startAtLogin-option", "menubar-option", "enable-spellchecker-option"]) page.click(id);
    // Each setting held the opposite value before its click, so the list also pins the starting
    // values: silent and autoHideMenubar begin as false, the other four as true.
    expect(page.settings()).toMatchObject({ showSidebar: false, badgeOption: false, silent: true, startAtLogin: false, autoHideMenubar: true, enableSpellchecker: false });
    // The messages come in the order of the clicks. The spellchecker's message has no value with
    // it, unlike the other five.
    expect(page.toMain.slice(start).map((m) => [m.channel, ...m.args])).toEqual([
      ["forward-message", "toggle-sidebar", false],
      ["toggle-badge-option", false],
      ["forward-to", hostId, "toggle-silent", true],
      ["toggleAutoLauncher", false],
      ["toggle-menubar", true],
      ["configure-spell-checker"],
    ]);
    // The spellchecker switch flips the languages row and the note.
    expect([page.$("#spellcheck-langs")!.style.display, page.$("#note")!.style.display]).toEqual(["none", "none"]);
    page.click("enable-spellchecker-option");
    expect([page.$("#spellcheck-langs")!.style.display, page.$("#note")!.style.display]).toEqual(["", ""]);
  });

  it("a stored setting of the wrong type shows its default and the rest of the section still comes up", async () => {
    const page = await openSettings({ settings: { silent: "loud", appLanguage: 42, spellcheckerLanguages: "en-US" } });
    expect(page.checked("silent-option")).toBe(false);
    expect(page.$<HTMLSelectElement>(".lang-menu")!.value).toBe("en");
    expect(page.checked("menubar-option")).toBe(false);
    // The click flips the default on show, false, and so replaces the unusable "loud" with a
    // proper true.
    page.click("silent-option");
    expect(page.settings().silent).toBe(true);
  });

  it("the language drop-down lists the 50 locales in order, keeps an unknown stored language until a pick", async () => {
    const page = await openSettings({ settings: { appLanguage: "xx" } });
    const select = page.$<HTMLSelectElement>("#lang-div .lang-menu")!;
    const options = [...select.options];
    expect(options).toHaveLength(50);
    expect(options.slice(0, 3).map((o) => [o.value, o.getAttribute("name"), o.textContent])).toEqual([
      ["bqi", "bqi", "Bakhtiari"],
      ["ca", "ca", "Català"],
      ["cs", "cs", "Čeština"],
    ]);
    expect(options.map((o) => o.value).slice(-4)).toEqual(["ko", "zh_TW", "zh-Hans", "ja"]);
    // The drop-down falls back to "en" for display, while the store keeps "xx": showing the
    // section must not overwrite a language it doesn't know.
    expect(select.value).toBe("en");
    expect(page.settings().appLanguage).toBe("xx");
    select.value = "de";
    // Setting a select's value from code fires no change event, so the test sends one as a user's
    // pick would.
    select.dispatchEvent(new Event("change"));
    expect(page.settings().appLanguage).toBe("de");
  });

  it("the stylesheet and download-folder dialogs write what was chosen and nothing when cancelled", async () => {
    const page = await openSettings({ settings: { customCSS: false } });
    const { dialog } = page.electron.standIn;
    expect(page.$("#remove-custom-css")!.style.display).toBe("none");

    // No answer has been set for the dialogs yet, and both of these count as cancelled: no setting
    // changes and no reload is forwarded.
    page.$(".custom-css-button")!.click();
    await settle();
    page.$(".download-folder-button")!.click();
    await settle();
    expect(page.settings()).toMatchObject({ customCSS: false });
    expect(page.forwarded()).toEqual([]);

    dialog.answer("showOpenDialog", { canceled: false, filePaths: ["/home/user/dark.css"] });
    page.$(".custom-css-button")!.click();
    await settle();
    expect(page.settings().customCSS).toBe("/home/user/dark.css");
    // A new stylesheet needs a reload to apply. Choosing a download folder sends nothing, which is
    // why the list further down has just two reloads, one for choosing the stylesheet and one for
    // deleting it.
    expect(page.forwarded()).toEqual([["hard-reload"]]);

    dialog.answer("showOpenDialog", { canceled: false, filePaths: ["/home/user/Загрузки"] });
    page.$(".download-folder-button")!.click();
    await settle();
    expect(page.settings().downloadsPath).toBe("/home/user/Загрузки");
    expect(page.$("#download-folder-path")!.textContent).toBe("/home/user/Загрузки");

    const opened = dialog.callsOf("showOpenDialog");
    // Two cancelled and two answered dialogs, each opened without a parent window. The options
    // checked next are those of the first two.
    expect(opened.map((call) => call.window)).toEqual([null, null, null, null]);
    expect(opened[0].options).toEqual({ title: "Select file", properties: ["openFile"], filters: [{ name: "CSS file", extensions: ["css"] }] });
    expect(opened[1].options).toEqual({ title: "Select Download Location", properties: ["openDirectory"] });

    // Built again: the path row shows the stylesheet, and deleting it stores the empty text.
    page.$("#nav-General")!.click();
    expect(page.$("#remove-custom-css")!.style.display).toBe("");
    expect(page.$("#custom-css-path")!.textContent).toBe("/home/user/dark.css");
    page.$("#css-delete-action")!.click();
    expect(page.settings().customCSS).toBe("");
    expect(page.forwarded()).toEqual([["hard-reload"], ["hard-reload"]]);
    // Clicking the entry of the section already on screen builds it again from the store. The
    // empty text counts as no stylesheet, just as false did at the start, so the row is hidden.
    page.$("#nav-General")!.click();
    expect(page.$("#remove-custom-css")!.style.display).toBe("none");
  });

  it("the factory reset asks first; No does nothing, Yes asks the main process", async () => {
    const page = await openSettings();
    const { dialog } = page.electron.standIn;
    // The response is an index into the buttons, Yes and No, so 1 is No.
    dialog.answer("showMessageBox", { response: 1, checkboxChecked: false });
    page.$(".factory-reset-button")!.click();
    await settle();
    expect(page.sentOn("clear-app-settings")).toEqual([]);
    page.$(".factory-reset-button")!.click();
    await settle();
    expect(page.sentOn("clear-app-settings")).toEqual([[]]);
    const asked = dialog.callsOf("showMessageBox");
    expect(asked.map((call) => call.window)).toEqual([null, null]);
    expect(asked[0].options).toEqual({
      type: "warning",
      buttons: ["Yes", "No"],
      defaultId: 0,
      message: "Are you sure?",
      detail: "When the application restarts, it will be as if you have just downloaded Orvik app.",
    });
  });
});

describe("the view's re-checks", () => {
  it("follow toggle-sidebar, toggle-dnd and tray-toggled on the rows shown, and stop once the view is destroyed", async () => {
    // Of the three platforms, win32 is the one where the flash-taskbar row has a switch to check.
    const page = await openSettings({ platform: "win32" });
    // The second value carries the settings that changed. It has no silent entry here, and that
    // switch is expected to read as off.
    page.send("toggle-dnd", true, { showNotification: false, flashTaskbarOnMessage: false });
    expect([page.checked("show-notification-option"), page.checked("silent-option"), page.checked("flash-taskbar-option")]).toEqual([false, false, false]);
    page.send("toggle-dnd", false, { showNotification: true, silent: true, flashTaskbarOnMessage: true });
    expect([page.checked("show-notification-option"), page.checked("silent-option"), page.checked("flash-taskbar-option")]).toEqual([true, true, true]);
    page.send("tray-toggled", false);
    expect(page.checked("tray-option")).toBe(false);
    // The two values differ on purpose: the switch has to follow the first one, true.
    page.send("toggle-autohide-menubar", true, false);
    expect(page.checked("menubar-option")).toBe(true);
    page.$("#nav-Network")!.click();
    // Nothing is written by a re-check, on screen or not.
    const before = { ...page.settings() };
    // The General rows are gone while Network is on screen, so the message finds no switches to
    // update. It must neither throw nor disturb the section, even with an empty set of settings.
    page.send("toggle-dnd", false, {});
    expect(page.$("#use-system-settings")).not.toBeNull();
    expect(page.settings()).toEqual(before);

    page.$("#nav-General")!.click();
    page.send("toggle-sidebar", false);
    expect(page.checked("sidebar-option")).toBe(false);
    // The main window page's rebuild discards the view and its listeners.
    page.send("reload-viewer");
    await settle();
    page.send("toggle-sidebar", true);
    // This reads the detached view, whose switch was left at false by the message before the
    // rebuild. A listener still alive would have turned it to true.
    expect(page.checked("sidebar-option")).toBe(false);
    expect(document.querySelector(".functional-view")).toBeNull();
    // Only the view's own listeners went: the main window page still follows the sidebar message.
    expect(document.querySelector("#sidebar")!.classList.contains("sidebar-hide")).toBe(false);
  });
});

describe("the Network section", () => {
  type Proxy = { useSystemProxy: boolean; useManualProxy: boolean; proxyRules: string };
  // The columns are the case, the stored settings before, the switch clicked, the settings after,
  // the forwarded messages and whether the manual block shows. The rules start as "r" to show
  // whether a click clears them. Turning the system proxy on keeps "r" and sends nothing; the
  // other cases empty the rules and send "reload-proxy", with true just for manual off.
  it.each<[string, Proxy, "system" | "manual", Proxy, unknown[][], boolean]>([
    ["system on, manual off", { useSystemProxy: false, useManualProxy: false, proxyRules: "r" }, "system", { useSystemProxy: true, useManualProxy: false, proxyRules: "r" }, [], false],
    ["system on, manual on", { useSystemProxy: false, useManualProxy: true, proxyRules: "r" }, "system", { useSystemProxy: true, useManualProxy: false, proxyRules: "r" }, [], false],
    ["system off", { useSystemProxy: true, useManualProxy: false, proxyRules: "r" }, "system", { useSystemProxy: false, useManualProxy: false, proxyRules: "" }, [["reload-proxy", false]], false],
    ["manual on, system off", { useSystemProxy: false, useManualProxy: false, proxyRules: "r" }, "manual", { useSystemProxy: false, useManualProxy: true, proxyRules: "" }, [["reload-proxy", false]], true],
    ["manual on, system on", { useSystemProxy: true, useManualProxy: false, proxyRules: "r" }, "manual", { useSystemProxy: false, useManualProxy: true, proxyRules: "" }, [["reload-proxy", false]], true],
    ["manual off", { useSystemProxy: false, useManualProxy: true, proxyRules: "r" }, "manual", { useSystemProxy: false, useManualProxy: false, proxyRules: "" }, [["reload-proxy", true]], false],
  ])("%s", async (_case, before, which, after, messages, blockShown) => {
    const page = await openSettings({ settings: before });
    page.$("#nav-Network")!.click();
    expect(window.location.hash).toBe("#Network");
    expect(page.$<HTMLInputElement>("#proxy-rules-option .setting-input-value")!.value).toBe("r");
    page.click(which === "system" ? "use-system-settings" : "use-manual-settings");
    expect(page.settings()).toMatchObject(after);
    expect(page.forwarded()).toEqual(messages);
    expect(page.$("#manual-proxy-block")!.classList.contains("hidden")).toBe(!blockShown);
    // The switches have to match the store after the click, including the one not clicked: turning
    // one proxy mode on turns the other off in both places.
    expect([page.checked("use-system-settings"), page.checked("use-manual-settings")]).toEqual([after.useSystemProxy, after.useManualProxy]);
    // The switches clear the stored rules; the field keeps what it showed.
    expect(page.$<HTMLInputElement>("#proxy-rules-option .setting-input-value")!.value).toBe("r");
  });

  it("Save stores the three texts as typed, blanks included, and asks for the confirmation", async () => {
    const page = await openSettings({ settings: { useManualProxy: true } });
    page.$("#nav-Network")!.click();
    const field = (id: string) => page.$<HTMLInputElement>(`#${id} .setting-input-value`)!;
    expect(field("proxy-pac-option").placeholder).toBe("e.g. proxy.orvik.example/pacfile.js");
    expect(page.$("#proxy-pac-option .setting-input-key")!.textContent).toBe("PAC скрипт");
    // The blanks around the address, and the one ending the rules below, are there to show that
    // saving doesn't trim. The empty bypass text must be stored as well and not skipped.
    field("proxy-pac-option").value = " http://pac.example/p.js ";
    field("proxy-rules-option").value = "http=proxy.example:80;ftp=ftp.example ";
    field("proxy-bypass-option").value = "";
    page.$("#proxy-save-action")!.click();
    expect(page.settings()).toMatchObject({ proxyPAC: " http://pac.example/p.js ", proxyRules: "http=proxy.example:80;ftp=ftp.example ", proxyBypass: "" });
    // One message for the three fields together. Its value is true, the same as after turning the
    // manual proxy off.
    expect(page.forwarded()).toEqual([["reload-proxy", true]]);
  });
});

describe("the Shortcuts section", () => {
  // The numbers are the visible rows of the five tables in page order, 27 in all on linux and
  // win32 and 31 on darwin.
  it.each<[NodeJS.Platform, number[], string]>([
    ["linux", [5, 7, 11, 2, 2], "Ctrl"],
    ["win32", [5, 7, 11, 2, 2], "Ctrl"],
    ["darwin", [8, 8, 11, 2, 2], "⌘"],
  ])("on %s shows %j rows with %s", async (platform, counts, cmdKey) => {
    const page = await openSettings({ platform });
    page.$("#nav-Shortcuts")!.click();
    const tables = [...page.shadow.querySelectorAll("table")];
    expect(tables.map((table) => table.querySelectorAll("tr:not([hidden])").length)).toEqual(counts);
    // Rows for other platforms stay in the document with the hidden attribute, so these totals are
    // the same everywhere. On linux, for example, the first table shows 5 of its 8 rows.
    expect(tables.map((table) => table.querySelectorAll("tr").length)).toEqual([8, 8, 12, 2, 2]);
    const visible = (table: Element) => [...table.querySelectorAll("tr:not([hidden])")].map((row) => row.querySelector(".keys")!.textContent!.trim());
    expect(visible(tables[0])[0]).toBe(`${cmdKey} + ,`);
    // These two keep Ctrl on darwin too, although the first table's shortcut uses the platform's
    // own key.
    expect(visible(tables[2]).slice(-2)).toEqual(["Ctrl + Tab", "Ctrl + Shift + Tab"]);
    expect([...page.shadow.querySelectorAll(".title")].map((title) => title.textContent)).toEqual([
      "Сочетания клавиш",
      "Cочетания клавиш редактирования",
      "Сочетания клавиш просмотра",
      "Сочетания клавиш истории",
      "Сочетания клавиш окна",
    ]);
    page.$("#open-hotkeys-link")!.click();
    await settle();
    // The leading blank belongs to the link's text, so the comparison must not trim it.
    expect(page.$("#open-hotkeys-link")!.textContent).toBe(" сочетания клавиш");
    // The link goes to the system's browser through the shell, once and with the address as its
    // one argument.
    expect(page.electron.shell.callsOf("openExternal")).toEqual([[`${buildConfig.platformWebsiteUrl}/help/keyboard-shortcuts`]]);
  });
});
