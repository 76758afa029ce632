// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_SERVER_ICON_URL, DEFAULT_SERVER_URL } from "../../../common/build-config";
import { loadMainPage, settle } from "../../../../test/renderer/main-page";

// Each test loads the page's modules afresh; on a busy machine a load (the first one transforms
// every module) takes far longer than the usual limit.
vi.setConfig({ testTimeout: 120_000 });

const domainFile = (userData: string) => path.join(userData, "config", "domain.json");
/**
 * Reads the file anew on each call, so the checks see what reached the disk and not a list held in
 * memory. It throws when the file is absent or is no JSON.
 */
const storedDomains = (userData: string) => JSON.parse(fs.readFileSync(domainFile(userData), "utf8")).domains;

describe("start-up of the main window page", () => {
  it("replaces stored organizations by the built-in one and opens one tab and one web view sharing the tab id", async () => {
    // The store starts with a foreign organization. `initTabs` empties the store before it adds
    // the built-in one, so exactly one entry with the built-in address must be left, and nothing
    // of "Other".
    const page = await loadMainPage({
      domains: { domains: [{ url: "https://other.example/", alias: "Other", icon: "../renderer/img/icon.png" }] },
    });
    // `initTabs` starts `addDomain` without awaiting it and fetches the tab's icon from a timer,
    // so a loaded page may still have work under way. Reading the store before this wait could
    // find it unfinished.
    await settle();
    // `toEqual` on the whole list also rejects extra entries. The stored icon is the relative
    // default path, although `builtInOrganization` hands over an icon address.
    expect(storedDomains(page.userData)).toEqual([
      { url: DEFAULT_SERVER_URL, alias: "Tenvora", icon: "../renderer/img/icon.png", veltoVersion: "5.27.8" },
    ]);
    const tabs = document.querySelectorAll("#tabs-container .tab");
    const webviews = document.querySelectorAll("#webviews-container webview");
    expect(tabs).toHaveLength(1);
    expect(webviews).toHaveLength(1);
    // `initServer` draws one number from `getTabIndex` and gives it to both the web view and the
    // tab. Two separate draws would yield different ids and break this pairing.
    expect(tabs[0].getAttribute("data-tab-id")).toBe(webviews[0].getAttribute("data-tab-id"));
    expect(webviews[0].getAttribute("src")).toBe(DEFAULT_SERVER_URL);
    expect(webviews[0].getAttribute("partition")).toBe("persist:webviewsession");
    expect(webviews[0].getAttribute("allow")).toBe("microphone; camera;");
    expect(tabs[0].querySelector(".server-tooltip")!.textContent).toBe("Tenvora");
    expect(document.querySelector(".version-label")!.textContent).toBe("5.27.8");
    expect(page.iconRequests[0]).toBe(DEFAULT_SERVER_ICON_URL);
    // The guest's page is ready: the spinner layer goes, the reload button replaces the loading one.
    expect(document.querySelector("#webviews-container")!.classList.contains("loaded")).toBe(true);
    // `showLoading` toggles the two buttons in opposite directions, so exactly one of them may
    // carry `hidden` at a time.
    expect(document.querySelector("#reload-action")!.classList.contains("hidden")).toBe(false);
    expect(document.querySelector("#loading-action")!.classList.contains("hidden")).toBe(true);
    // Each entry of `sentOn` is the argument list of one message, hence the array around the
    // single properties object. Only the last entry is checked, because a start may send the menu
    // more than once.
    expect(page.sentOn("update-menu").at(-1)).toEqual([
      { tabs: [{ role: "server", label: "Tenvora", index: 0 }], activeTabIndex: 0, enableMenu: true },
    ]);
  });

  // A folder at the path of a file makes it impossible to write that file. The tab must open all
  // the same: `initTabs` only logs a failed `addDomain` and goes on to activate the tab.
  it("opens the built-in organization with folders where its two files belong, and leaves them in place", async () => {
    const page = await loadMainPage({ foldersInPlace: ["settings.json", "domain.json"] });
    await settle();
    expect(document.querySelectorAll("#tabs-container .tab")).toHaveLength(1);
    expect(document.querySelector("#webviews-container webview")!.getAttribute("src")).toBe(DEFAULT_SERVER_URL);
    // One box per file is expected, settings first, because `init` writes the default settings
    // before `initTabs` touches the organizations.
    expect(page.electron.dialog.errorBoxes.map((box) => box.title)).toEqual(["Error saving settings", "Error saving new organization"]);
    // A failed write must not remove or replace what stands at the path, so both names still have
    // to be folders at the end.
    for (const name of ["settings.json", "domain.json"]) expect(fs.statSync(path.join(page.userData, "config", name)).isDirectory()).toBe(true);
  });
});

describe("settings at start", () => {
  // Each row holds the platform, the settings that must be present with their values, and the
  // settings that must be missing. Windows, for instance, gets `flashTaskbarOnMessage` both at the
  // top level and inside `dndPreviousSettings`, while macOS gets it in neither place.
  it.each<[NodeJS.Platform, Record<string, unknown>, string[]]>([
    [
      "win32",
      { flashTaskbarOnMessage: true, spellcheckerLanguages: ["en-US"], dndPreviousSettings: { showNotification: true, silent: false, flashTaskbarOnMessage: true } },
      ["dockBouncing"],
    ],
    ["darwin", { dockBouncing: true, dndPreviousSettings: { showNotification: true, silent: false } }, ["flashTaskbarOnMessage", "spellcheckerLanguages"]],
    ["linux", { spellcheckerLanguages: ["en-US"], dndPreviousSettings: { showNotification: true, silent: false } }, ["flashTaskbarOnMessage", "dockBouncing"]],
  ])("a fresh start on %s writes the defaults of that platform", async (platform, platformKeys, absent) => {
    const page = await loadMainPage({ platform });
    const settings = page.settings();
    expect(settings).toMatchObject({
      autoHideMenubar: false,
      trayIcon: true,
      useManualProxy: false,
      useSystemProxy: false,
      showSidebar: true,
      badgeOption: true,
      startAtLogin: true,
      startMinimized: false,
      autoUpdate: true,
      errorReporting: true,
      customCSS: false,
      lastActiveTab: 0,
      quitOnClose: false,
      promptDownload: false,
      downloadsPath: page.electron.app.getPath("downloads"),
      ...platformKeys,
    });
    // `toMatchObject` ignores surplus keys, so a default written on the wrong platform would pass
    // the check above. The missing keys therefore need this check of their own.
    for (const key of absent) expect(settings).not.toHaveProperty(key);
    // With both proxy switches false the session gets the direct mode. The list has a single
    // entry, so the proxy is applied once during a start and not once per setting.
    expect(page.electron.session.fromPartition("persist:webviewsession").proxies).toEqual([{ mode: "direct" }]);
  });

  it("keeps the user's values, hides the sidebar they hid, and drops the stale user agent", async () => {
    await loadMainPage({ settings: { showSidebar: false, userAgent: "old", quitOnClose: true } });
    expect(document.querySelector("#sidebar")!.classList.contains("sidebar-hide")).toBe(true);
    // The page is loaded a second time with the same stored values. From here on the checks use
    // this second page; the first load served only the sidebar check.
    const page = await loadMainPage({ settings: { showSidebar: false, userAgent: "old", quitOnClose: true } });
    expect(page.settings()).toMatchObject({ showSidebar: false, quitOnClose: true });
    expect(page.settings()).not.toHaveProperty("userAgent");
    // The message changes the sidebar's class and nothing else: `toggleSidebar` does not write the
    // setting. So the sidebar shows while the stored `showSidebar` is still false.
    page.send("toggle-sidebar", true);
    expect(document.querySelector("#sidebar")!.classList.contains("sidebar-hide")).toBe(false);
    expect(page.settings().showSidebar).toBe(false);
  });

  // Each row gives a name for the title, the stored settings, the one proxy configuration the
  // session must receive, and the settings expected afterwards. The first two rows hold the older
  // `useProxy` key, whose value must move to `useManualProxy`: true becomes true, false becomes
  // false.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    ["a legacy manual proxy", { useProxy: true, proxyRules: "http=p:3128", proxyBypass: "<local>" }, { pacScript: "", proxyRules: "http=p:3128", proxyBypassRules: "<local>" }, { useManualProxy: true }],
    ["a legacy switch that was off", { useProxy: false }, { mode: "direct" }, { useManualProxy: false }],
    ["the system proxy, whatever the manual switch says", { useSystemProxy: true, useManualProxy: true }, { mode: "system" }, {}],
    ["no proxy", { useSystemProxy: false, useManualProxy: false }, { mode: "direct" }, {}],
  ])("applies %s to the web-view session", async (_name, settings, proxy, after) => {
    const page = await loadMainPage({ settings });
    expect(page.electron.session.fromPartition("persist:webviewsession").proxies).toEqual([proxy]);
    // The old key has to be gone after the start in all rows. If it stayed, a later start could
    // carry its value over the user's newer choice again.
    expect(page.settings()).not.toHaveProperty("useProxy");
    expect(page.settings()).toMatchObject(after);
  });

  it("reload-proxy applies the proxy again and, when asked, confirms and reloads the whole page", async () => {
    const page = await loadMainPage();
    // The list is fetched once and grows as configurations are applied. It holds one entry from
    // the start, so one `reload-proxy` brings it to two.
    const proxies = page.electron.session.fromPartition("persist:webviewsession").proxies;
    page.send("reload-proxy", false);
    await settle();
    expect(proxies).toHaveLength(2);
    // With `false` the proxy is applied silently; a reload of the whole page here would throw away
    // the user's open view without being asked for.
    expect(page.sentOn("reload-full-app")).toHaveLength(0);
    page.send("reload-proxy", true);
    await settle();
    // The message text is the translated one, so this check depends on the language the page is
    // loaded with as well as on the dialog being shown.
    expect(page.electron.dialog.callsOf("showMessageBox").at(-1)!.options).toMatchObject({ message: "Настройки прокси сохранены.", buttons: ["OK"] });
    expect(page.sentOn("reload-full-app")).toHaveLength(1);
  });
});

describe("unread counts, names and icons", () => {
  // Finds the first guest among all web contents. The result is asserted to exist, so call it
  // after `settle()`, when the web view has been attached.
  const guestOf = (page: Awaited<ReturnType<typeof loadMainPage>>) =>
    page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;

  it("sums the titles' counts into update-badge and the tab's badge", async () => {
    const page = await loadMainPage();
    await settle();
    const badge = document.querySelector(".server-tab-badge")!;
    // A new title reaches the counter through `onTitleChange`, which runs `updateBadge`; that sums
    // `badgeCount` over the server tabs and sends the total. With one organization, "(5) Tenvora"
    // gives a total of 5.
    guestOf(page).setPageTitle("(5) Tenvora");
    await settle();
    expect(page.sentOn("update-badge").at(-1)).toEqual([5]);
    expect(badge.textContent).toBe("5");
    expect(badge.classList.contains("active")).toBe(true);
    guestOf(page).setPageTitle("(1500) Tenvora");
    await settle();
    expect(page.sentOn("update-badge").at(-1)).toEqual([1500]);
    // The tab's badge shortens large counts while the message to the main process carries the
    // exact number: 1500 is sent as 1500 but shown as "1K+".
    expect(badge.textContent).toBe("1K+");
    // Only digits in parentheses at the very start of the title count. A count at the end, a
    // leading space, empty parentheses and a letter after the digits must each give 0, not an
    // error or a part of the number.
    for (const title of ["Tenvora", "Tenvora (5)", " (5) Tenvora", "() Tenvora", "(5a) Tenvora"]) {
      guestOf(page).setPageTitle(title);
      await settle();
      // The title is passed as the message of the check, so a failure in the loop names the title
      // that caused it.
      expect(page.sentOn("update-badge").at(-1), title).toEqual([0]);
    }
    expect(badge.classList.contains("active")).toBe(false);
  });

  it("renames the matching organization once and sends one menu update; another port changes nothing", async () => {
    const page = await loadMainPage();
    await settle();
    const origin = new URL(DEFAULT_SERVER_URL).origin;
    // Remembers how many menu updates the start has sent, so that the later `slice` leaves just
    // those that the rename caused.
    const menus = page.sentOn("update-menu").length;
    // A port belongs to the origin, so the same host with `:8443` is a different organization. No
    // menu update may follow, and the alias must stay.
    page.send("update-realm-name", `${origin}:8443`, "Elsewhere");
    expect(page.sentOn("update-menu")).toHaveLength(menus);
    page.send("update-realm-name", origin, "Новое имя");
    expect(document.querySelector(".server-tooltip")!.textContent).toBe("Новое имя");
    expect(storedDomains(page.userData)[0].alias).toBe("Новое имя");
    // One rename gives one update. A second entry here would mean that the label and the store
    // each trigger a menu message.
    expect(page.sentOn("update-menu").slice(menus)).toEqual([
      [{ tabs: [{ role: "server", label: "Новое имя", index: 0 }], activeTabIndex: 0, enableMenu: true }],
    ]);
  });

  it("stores and shows a changed icon, SVG included, and falls back to the default icon", async () => {
    const iconDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "icons-"));
    const svg = path.join(iconDir, "realm.svg");
    fs.writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // `saveIcon` reads this variable at each call, so one page can be given a stored file first
    // and, after the change to null, a failed download.
    let answer: string | null = svg;
    const page = await loadMainPage({ saveIcon: () => answer });
    await settle();
    const origin = new URL(DEFAULT_SERVER_URL).origin;
    page.send("update-realm-icon", origin, `${origin}/icon.svg`);
    await settle();
    const img = document.querySelector<HTMLImageElement>(".server-icons")!;
    // The page shows the icon as a data address built from the file's bytes, with the SVG media
    // type. The store keeps the plain file path instead, as the check of `storedDomains` shows.
    expect(img.getAttribute("src")).toBe(`data:image/svg+xml;base64,${fs.readFileSync(svg).toString("base64")}`);
    expect(storedDomains(page.userData)[0].icon).toBe(svg);
    // Null stands for an icon that could not be fetched. The old SVG must not remain: the page
    // switches to the bundled image and the store to the relative default path.
    answer = null;
    page.send("update-realm-icon", origin, `${origin}/gone.png`);
    await settle();
    expect(img.getAttribute("src")).toMatch(/resources\/mark_icon\.png$/);
    expect(storedDomains(page.userData)[0].icon).toBe("../renderer/img/icon.png");
  });
});

describe("channels from the main process", () => {
  // The comparison covers names and order together, so adding, dropping or moving a channel in the
  // page means changing this list too.
  it("registers its listeners in their order", async () => {
    const page = await loadMainPage();
    // `eventNames()` lists a name once, at the place of its first listener. A channel registered
    // twice would therefore not be noticed here.
    const names = page.win.webContents._renderer.eventNames();
    expect(names).toEqual([
      "toggletray",
      "webview-reload",
      "back",
      "forward",
      "focus",
      "zoomIn",
      "zoomOut",
      "zoomActualSize",
      "log-out",
      "show-keyboard-shortcuts",
      "tab-devtools",
      "quit-app",
      "permission-request",
      "open-about",
      "open-settings",
      "reload-viewer",
      "reload-current-viewer",
      "hard-reload",
      "switch-server-tab",
      "reload-proxy",
      "toggle-sidebar",
      "toggle-silent",
      "toggle-autohide-menubar",
      "update-realm-name",
      "update-realm-icon",
      "enter-fullscreen",
      "leave-fullscreen",
      "focus-webview-with-id",
      "render-taskbar-icon",
      "copy-orvik-url",
      "set-active",
      "set-idle",
      "play-ding-sound",
      "download-progress",
      "server-update-available",
      "update-available",
      "reset-update-ui",
      "force-update",
      "update-download-progress",
      "update-downloaded",
      "update-error",
      "update_available",
      "update_progress",
      "update_downloaded",
      "update_error",
    ]);
  });

  it("drives the active web view's history, zoom and bridge messages", async () => {
    const page = await loadMainPage();
    await settle();
    const guest = page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;
    // Adding a fragment creates a second history entry at the same page, which gives `back`
    // somewhere to go and `forward` something to return to.
    await guest.loadURL(`${DEFAULT_SERVER_URL}#narrow`);
    page.send("back");
    await settle();
    expect(guest.getURL()).toBe(DEFAULT_SERVER_URL);
    page.send("forward");
    await settle();
    expect(guest.getURL()).toBe(`${DEFAULT_SERVER_URL}#narrow`);
    // Two steps in and one out would leave the zoom one step above normal. `zoomActualSize` must
    // clear that rest, so the level ends at exactly 0.
    for (const channel of ["zoomIn", "zoomIn", "zoomOut", "zoomActualSize"]) page.send(channel);
    await settle();
    expect(guest.getZoomLevel()).toBe(0);
    page.send("zoomIn");
    await settle();
    // One `zoomIn` from 0 is half a level. `toBeCloseTo` is used because zoom levels are
    // floating-point numbers.
    expect(guest.getZoomLevel()).toBeCloseTo(0.5);
    page.send("show-keyboard-shortcuts");
    page.send("log-out");
    page.send("set-active");
    page.send("set-idle");
    await settle();
    // Bridge messages go through the main process with the guest's id in front. Note that the
    // shell's `log-out` arrives at the guest as `logout`; the other three keep their names. The
    // order of sending must be kept.
    expect(page.sentOn("forward-to")).toEqual([
      [guest.id, "show-keyboard-shortcuts"],
      [guest.id, "logout"],
      [guest.id, "set-active"],
      [guest.id, "set-idle"],
    ]);
    page.send("hard-reload");
    page.send("quit-app");
    expect(page.sentOn("reload-full-app")).toHaveLength(1);
    expect(page.sentOn("quit-app")).toHaveLength(1);
  });

  it("answers permission requests for the stored organizations only", async () => {
    const page = await loadMainPage();
    await settle();
    // The last argument is the number of the request. It comes back with the answer, which is how
    // the asker matches 7, 8 and 9 to their results.
    page.send("permission-request", { webContentsId: null, origin: new URL(DEFAULT_SERVER_URL).origin, permission: "media" }, 7);
    page.send("permission-request", { webContentsId: null, origin: "https://evil.example", permission: "media" }, 8);
    // This origin cannot be parsed as an address. It must be answered with false like a foreign
    // one, because an exception in the handler would leave request 9 without an answer.
    page.send("permission-request", { webContentsId: null, origin: "not an address", permission: "media" }, 9);
    expect(page.sentOn("permission-callback")).toEqual([
      [7, true],
      [8, false],
      [9, false],
    ]);
  });

  it("copies the active organization's address, focuses its tab by id, shows the full-screen hint", async () => {
    // The platform is fixed because the key in the full-screen hint depends on it: "^⌘F" on macOS,
    // "F11" elsewhere. The constructor fills in the hint, so the platform must be set before the
    // page loads.
    const page = await loadMainPage({ platform: "darwin" });
    await settle();
    page.send("copy-orvik-url");
    await settle();
    expect(await page.electron.clipboard.readText()).toBe(DEFAULT_SERVER_URL);
    // A clipboard that another program holds fails the copy; the failure is told, not lost.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    page.electron.clipboard.failNext(new Error("clipboard busy"));
    page.send("copy-orvik-url");
    await settle();
    // Looks for the logged call whose first argument names the channel and takes its last
    // argument, the error itself. Other log lines in between do not disturb the check.
    expect(errors.mock.calls.find((call) => String(call[0]).includes("copy-orvik-url"))?.at(-1)).toMatchObject({ message: "clipboard busy" });
    errors.mockRestore();
    const guest = page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;
    // No web view has this id. The message must change nothing, so no `save-last-tab` may follow.
    page.send("focus-webview-with-id", guest.id + 100);
    await settle();
    expect(page.sentOn("save-last-tab")).toEqual([]);
    // The tab with this id is already the active one. Its index is sent for saving all the same,
    // which gives the one entry `[0]`.
    page.send("focus-webview-with-id", guest.id);
    await settle();
    expect(page.sentOn("save-last-tab")).toEqual([[0]]);
    const hint = document.querySelector("#fullscreen-popup")!;
    expect(hint.textContent).toBe("Нажмите ^⌘F для выхода из полноэкранного режима");
    page.send("enter-fullscreen");
    // Comparing the full class list shows that `show` is added beside `popuptext`; losing the
    // latter would take the hint's styling away.
    expect([...hint.classList]).toEqual(["popuptext", "show"]);
    page.send("leave-fullscreen");
    expect([...hint.classList]).toEqual(["popuptext"]);
  });

  it("toggle-silent only logs; toggletray flips the tray setting and tells the main process", async () => {
    const page = await loadMainPage();
    page.send("toggle-silent", true);
    page.send("toggletray");
    page.send("toggletray");
    // The setting starts as true, so the first message flips it to false and the second back to
    // true. Each message carries the value after the flip.
    expect(page.sentOn("toggletray")).toEqual([[false], [true]]);
    expect(page.settings()).toMatchObject({ trayIcon: true, silent: false });
    // The page's own logger module: the one loaded since the page's modules were reset.
    await (await import("../../../common/logger-util")).logsFlushed();
    expect(fs.readFileSync(path.join(page.userData, "Logs", "errors.log"), "utf8")).toContain(
      "[MAIN] toggle-silent received but ignored - sound always enabled for main window",
    );
  });

  it("reload-viewer rebuilds one web view for the built-in organization", async () => {
    const page = await loadMainPage();
    await settle();
    const before = document.querySelector("webview")!;
    // This leads to `reloadView`, which saves the active index, clears the tabs and both
    // containers, and runs `initTabs` again.
    page.send("reload-viewer");
    await settle();
    const webviews = document.querySelectorAll("webview");
    expect(webviews).toHaveLength(1);
    // The count alone would also be 1 if nothing had happened. Comparing the elements proves that
    // the old web view was replaced.
    expect(webviews[0]).not.toBe(before);
    expect(page.settings().lastActiveTab).toBe(0);
    expect(storedDomains(page.userData)).toHaveLength(1);
    expect(page.view.tabs).toHaveLength(1);
  });
});

describe("functional tabs and the context menu", () => {
  it("opens the About tab once, and closing it returns to the organization", async () => {
    const page = await loadMainPage();
    await settle();
    await page.view.openAbout();
    // The second call finds "About" in `functionalTabs` and just activates its position, so no
    // second view is made.
    await page.view.openAbout();
    expect(document.querySelectorAll(".functional-tab")).toHaveLength(1);
    expect(page.view.activeTabIndex).toBe(1);
    const view = document.querySelector(".functional-view")!;
    expect(view.shadowRoot!.querySelector("#version")!.textContent).toBe("v5.27.8");
    // A functional tab lists its `page` and turns `enableMenu` off, since the menu's organization
    // commands need a server tab to be active.
    expect(page.sentOn("update-menu").at(-1)).toEqual([
      { tabs: [{ role: "server", label: "Tenvora", index: 0 }, { role: "function", page: "About", label: "О программе", index: 1 }], activeTabIndex: 1, enableMenu: false },
    ]);
    document.querySelector<HTMLElement>(".functional-tab .close-button")!.click();
    await settle();
    expect(page.view.activeTabIndex).toBe(0);
    expect(document.querySelector(".functional-tab")).toBeNull();
    // Closing empties the slot instead of shortening the list, because a tab's position in `tabs`
    // is its index. The read gives undefined.
    expect(page.view.tabs[1]).toBeUndefined();
  });

  it("offers the notification settings only once the organization's page has loaded", async () => {
    // There is deliberately no `settle()` after this load: the first context menu has to be built
    // while the organization's page is still loading.
    const page = await loadMainPage();
    const icon = document.querySelector(".server-icons")!;
    const { Menu } = page.electron;
    const built: InstanceType<typeof Menu>[] = [];
    // The original is bound to `Menu` so that it can be called as a plain function inside the
    // wrapper, which records each menu before handing it on.
    const original = Menu.buildFromTemplate.bind(Menu);
    Menu.buildFromTemplate = (template) => {
      const menu = original(template);
      built.push(menu);
      return menu;
    };
    try {
      icon.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      // The short wait lets the first menu be built with the web view's state at that moment. The
      // full wait after it lets the load end, so the second menu sees a loaded page and enables
      // its first item.
      await settle(1);
      await settle();
      icon.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      await settle();
    } finally {
      // Put back in `finally`, so that a failing step cannot leave the recording wrapper in place.
      Menu.buildFromTemplate = original;
    }
    expect(built.map((menu) => menu.items.map((item) => [item.label, item.enabled]))).toEqual([
      [
        ["Настройки уведомлений", false],
        ["Копировать URL Orvik", true],
      ],
      [
        ["Настройки уведомлений", true],
        ["Копировать URL Orvik", true],
      ],
    ]);
    built[1].items[1].click();
    expect(await page.electron.clipboard.readText()).toBe(DEFAULT_SERVER_URL);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    page.electron.clipboard.failNext(new Error("clipboard busy"));
    built[1].items[1].click();
    // The result is not needed. Awaiting another clipboard call gives the failed copy's `catch`
    // time to log before the calls are examined.
    await page.electron.clipboard.readText();
    // The text may stand at any place among the logged arguments, so every argument of every call
    // is searched.
    expect(errors.mock.calls.some((call) => call.some((value) => String(value).includes("Could not copy the organization's address")))).toBe(true);
    errors.mockRestore();
  });
});

describe("a first load that ends before the page knows its web view's guest", () => {
  type Page = Awaited<ReturnType<typeof loadMainPage>>;
  type Guest = ReturnType<Page["electron"]["webContents"]["getAllWebContents"]>[number];

  /** Holds the page's question for the guest's id until the guest's first load has ended, then runs `inTheGap`. */
  const holdGuestId = (inTheGap: (guest: Guest) => void) => (page: Page) => {
    // Filled in by the listener below when the web view attaches. The id is asked for after that,
    // so the wrapper finds a promise here.
    let firstLoadEnded!: Promise<Guest>;
    // Registered before the page's `init` runs. A listener added later could miss the guest's
    // attachment or the end of its first load.
    page.win.webContents.once("did-attach-webview", (_event: unknown, guest: Guest) => {
      firstLoadEnded = new Promise((resolve) => guest.once("did-stop-loading", () => resolve(guest)));
    });
    // The original evaluator still does the work. The wrapper delays only the answer to code that
    // contains `getWebContentsId`; other evaluations pass straight through.
    const evaluate = page.win.webContents.evaluator!;
    page.win.webContents.evaluator = async (code, frame) => {
      const answer = evaluate(code, frame);
      if (!code.includes("getWebContentsId")) return answer;
      // At this point the guest has finished loading while the page still waits for its id, so
      // whatever `inTheGap` does happens before the page can listen to that guest.
      inTheGap(await firstLoadEnded);
      return answer;
    };
  };

  it("leaves loading and shows the title's count that the web client set meanwhile", async () => {
    // The title changes inside the gap, so no later title event announces it. The count of 4 can
    // only appear if the page looks at the guest's current title and loading state once it has the
    // id.
    const page = await loadMainPage({ beforeInit: holdGuestId((guest) => guest.setPageTitle("(4) Tenvora")) });
    await settle();
    expect(document.querySelector("#webviews-container")!.classList.contains("loaded")).toBe(true);
    expect(document.querySelector("#reload-action")!.classList.contains("hidden")).toBe(false);
    expect(document.querySelector("#loading-action")!.classList.contains("hidden")).toBe(true);
    expect(page.sentOn("update-badge").at(-1)).toEqual([4]);
    expect(document.querySelector(".server-tab-badge")!.textContent).toBe("4");
  });

  it("shows the network page when that load failed for a lost connection", async () => {
    const page = await loadMainPage({
      beforeInit: (loaded) => {
        // Set before `init`, so the very first load already fails. The empty callback given to
        // `holdGuestId` adds no event and just keeps the page unaware until that load is over.
        loaded.electron.standIn.failLoadsOf(DEFAULT_SERVER_URL, { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
        holdGuestId(() => undefined)(loaded);
      },
    });
    // `settle()` is not enough here, as the failure is found only after the held id arrives. The
    // poller's presence shows that the page took the failure in.
    await vi.waitFor(() => expect(page.view.reconnectPollers.size).toBe(1));
    const guest = page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;
    await vi.waitFor(() => expect(guest.getURL()).toMatch(/app\/renderer\/network\.html$/));
    await settle();
    expect(document.querySelector("#reload-action")!.classList.contains("hidden")).toBe(false);
  });
});

describe("connectivity failures", () => {
  it("loads the network page and keeps one reconnect poller per organization", async () => {
    const page = await loadMainPage();
    await settle();
    const guest = page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;
    let offline = true;
    // The test on the address lets the network page itself load while the organization is
    // unreachable. The flag is read at each load, so the connection can be cut and restored by
    // assigning it.
    page.electron.standIn.failLoadsOf((url) => offline && url === DEFAULT_SERVER_URL, { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    guest.reload();
    await settle();
    expect(guest.getURL()).toMatch(/app\/renderer\/network\.html$/);
    const first = page.view.reconnectPollers.get(DEFAULT_SERVER_URL)!;
    expect(first.active).toBe(true);
    // A second failure of the same view replaces the poller instead of adding one.
    await page.view.openNetworkTroubleshooting(0);
    const second = page.view.reconnectPollers.get(DEFAULT_SERVER_URL)!;
    expect(second).not.toBe(first);
    // Removing the first poller from the map would not be enough: left running, it would go on
    // reloading the view next to the second one.
    expect(first.active).toBe(false);
    expect(page.view.reconnectPollers.size).toBe(1);
    // The organization's page loading again ends the poller.
    offline = false;
    // A successful load reaches `onPageReady` with an address that lacks "network.html", which
    // cancels the poller and removes its entry.
    await guest.loadURL(DEFAULT_SERVER_URL);
    await settle();
    expect(second.active).toBe(false);
    expect(page.view.reconnectPollers.size).toBe(0);
    // Rebuilding the view stops the poller of the old web view.
    offline = true;
    guest.reload();
    await settle();
    const third = page.view.reconnectPollers.get(DEFAULT_SERVER_URL)!;
    expect(third.active).toBe(true);
    page.send("reload-viewer");
    await settle();
    // Only the old poller is examined. `offline` is still true during the rebuild, so the size of
    // the map says nothing about the old view here.
    expect(third.active).toBe(false);
  });

  // The network page replaces the entire view, so a failing embedded frame must not trigger it,
  // whichever connection error it reports. The last row is the counter-example: a connection error
  // of the main page does.
  it.each([
    ["a frame inside the chat", "ERR_NAME_NOT_RESOLVED", false],
    ["a frame inside the chat", "ERR_CONNECTION_REFUSED", false],
    ["a frame inside the chat", "ERR_INTERNET_DISCONNECTED", false],
    ["the chat page itself", "ERR_CONNECTION_REFUSED", true],
  ])("%s failing with %s shows the network page: %s", async (frame, errorDescription, shown) => {
    const page = await loadMainPage();
    await settle();
    const guest = page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;
    const failure = { errorCode: -105, errorDescription };
    if (frame === "the chat page itself") {
      page.electron.standIn.failLoadsOf(DEFAULT_SERVER_URL, failure);
      guest.reload();
    } else {
      // The failure is raised on a child frame of the guest, so it arrives as an event that is not
      // about the main frame while the chat page stays loaded.
      guest.mainFrame.addChild("https://embeds.example/card").failLoad("https://embeds.example/card", failure);
    }
    await settle();
    // One comparison serves both outcomes: the address must end with the network page exactly when
    // `shown` is true.
    expect(guest.getURL().endsWith("app/renderer/network.html")).toBe(shown);
    expect(page.view.reconnectPollers.size).toBe(shown ? 1 : 0);
  });

  it("leaves a page that failed for another reason where it is", async () => {
    const page = await loadMainPage();
    await settle();
    const guest = page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;
    page.electron.standIn.failLoadsOf(`${DEFAULT_SERVER_URL}aborted`, { errorCode: -3, errorDescription: "ERR_ABORTED" });
    // `loadURL` rejects when its load fails. The rejection is expected and swallowed, so that the
    // test can go on to look at where the guest ended up.
    await guest.loadURL(`${DEFAULT_SERVER_URL}aborted`).catch(() => undefined);
    await settle();
    expect(guest.getURL()).toBe(DEFAULT_SERVER_URL);
    expect(page.view.reconnectPollers.size).toBe(0);
  });
});

describe("the server web view's page settings", () => {
  it("mutes every guest while silent was on at page load, and resets a custom style sheet that is gone", async () => {
    // Both settings must be stored before the load, as they are applied when the guest's page is
    // ready. The style sheet's path leads to no file.
    const page = await loadMainPage({ settings: { silent: true, customCSS: "/no/such/style.css" } });
    await settle();
    const guest = page.electron.webContents.getAllWebContents().find((c) => c.getType() === "webview")!;
    expect(guest.isAudioMuted()).toBe(true);
    expect(page.electron.dialog.errorBoxes).toEqual([{ title: "Custom CSS file deleted", content: "The custom CSS previously set is deleted." }]);
    // The setting is cleared and not merely skipped; otherwise the same box would come up at every
    // start.
    expect(page.settings().customCSS).toBeNull();
    // The built-in rules are inserted even though the user's own style sheet is missing.
    expect(guest.insertedCSS).toContain(".portico-wrap > .header {display: none;} .portico-container > .footer {display: none;}");
  });
});

describe("rebuilds while the store write is under way", () => {
  it("store the built-in organization once, and a late icon changes nothing on the rebuilt tab", async () => {
    // The process number in the name keeps test runs that share the temporary folder from writing
    // to the same file.
    const iconFile = path.join(process.env.TMPDIR ?? "/tmp", `late-icon-${process.pid}.png`);
    fs.writeFileSync(iconFile, "png");
    // Every icon is held back until the rebuild has begun, so the first build's store write is under way.
    let releaseIcons!: () => void;
    // Takes the resolver out of the promise, so the test decides when all waiting icon requests
    // may finish.
    const iconsHeld = new Promise<void>((resolve) => (releaseIcons = resolve));
    const page = await loadMainPage({ saveIcon: () => iconsHeld.then(() => iconFile) });
    // Sent without a `settle()` first, so the first build's `addDomain` is still waiting for its
    // icon when the rebuild raises the build number.
    page.send("reload-viewer");
    // The first build asks for the icon twice at most; a third request is the rebuild's.
    await vi.waitFor(() => expect(page.iconRequests.length).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    releaseIcons();
    // Both builds' icons have landed once the rebuilt tab shows its own.
    await vi.waitFor(
      () => {
        // Both builds call `addDomain`, but the first one's check `build === this.build` is false
        // by now. Without that check the same organization could be stored twice.
        expect(storedDomains(page.userData)).toEqual([
          { url: DEFAULT_SERVER_URL, alias: "Tenvora", icon: iconFile, veltoVersion: "5.27.8" },
        ]);
        // The file holds just the text "png", so the media type in the data address cannot come
        // from the content.
        expect(document.querySelector(".server-icons")!.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
      },
      { timeout: 10_000 },
    );
    expect(document.querySelectorAll(".server-icons")).toHaveLength(1);
  });
});
