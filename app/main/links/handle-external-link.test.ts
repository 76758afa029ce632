import fs from "node:fs";
import path from "node:path";
import type { Session, WebContents } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, Notification, session as sessions, shell, standIn, webContents } from "../../../test/electron";
import type { DownloadItem, Session as StandInSession } from "../../../test/electron/session";
import type { WebContents as StandInContents } from "../../../test/electron/web-contents";
import { setConfigItem } from "../../common/config-util";
import type { DownloadProgress } from "../../common/types";
import { installFileVault } from "../file-vault";
import { handleExternalLink, registerDownloadListeners, safeFileName, withTimeSuffix } from "./handle-external-link";
import { mainPageUrl } from "../security/sender-check";

/**
 * This one origin is the known server, the web view's page and the prefix of ordinary upload
 * links. The tests for links that go to the browser depart from one of these at a time.
 */
const PAGE = "https://chat.example.org";
/** Characters that reorder the text around them as it is shown, and so hide a name's real type. */
const REORDERING = ["\u061c", "\u200e", "\u200f", "\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069"];
/**
 * These are assigned in `beforeEach`, and the helpers below read them when called, so a helper
 * used outside a running test would find them undefined or left over from an earlier test.
 */
let ses: StandInSession;
let view: StandInContents;
let main: StandInContents;
let downloads: string;

const notifications = () => Notification.instances;
const shellCalls = (method: string) => shell.callsOf(method);
/**
 * The record is the first argument of a message. The list is rebuilt at each call, so `records()`
 * taken before and after an event can differ.
 */
const records = () => main.sentOn("download-progress").map(([record]) => record as DownloadProgress);
const dings = () => main.sentOn("play-ding-sound").length;

function open(url: string): void {
  handleExternalLink(view as unknown as WebContents, { url }, main as unknown as WebContents);
}

/** The download that the last opened link asked for arrives. */
function arrive(options: { filename?: string; totalBytes?: number } = {}): DownloadItem {
  // The options are spread last, so a test's own size or file name wins over the default of 100
  // bytes. Without a file name, the tests expect the last part of the opened address.
  return ses.releaseDownload({ totalBytes: 100, ...options });
}

// The hook waits for both pages to load, because the view's origin and the main page's address
// take part in what the tests check.
beforeEach(async () => {
  // The page's server is one the client knows; uploads of other sites are only links.
  process.env.ORVIK_TEST_SERVER = PAGE;
  ses = sessions.fromPartition("persist:webviewsession");
  // Requests wait until `arrive`, so a test can look at or change things between asking for a
  // download and its start.
  ses.holdDownloads = true;
  // The view shares its partition with `ses`; otherwise its downloads would be asked for in
  // another session and the assertions on `ses` would see nothing.
  view = webContents.create({ partition: "persist:webviewsession" }, "webview");
  await view.loadURL(PAGE + "/#narrow/stream/1");
  main = webContents.create({}, "window");
  // The downloads panel is part of the main window page.
  await main.loadURL(mainPageUrl);
  // A subfolder rather than the system's downloads folder itself, so a save path built from the
  // wrong one shows up as a different path.
  downloads = path.join(app.getPath("downloads"), "saved");
  fs.mkdirSync(downloads, { recursive: true });
  // The settings file outlives the stand-in's reset: set every key these tests read.
  setConfigItem("downloadsPath", downloads);
  setConfigItem("promptDownload", false);
  setConfigItem("silent", false);
  // The tests send "cancel-download" and "show-download-in-folder" from the main page's renderer,
  // and these listeners answer them.
  registerDownloadListeners();
});
// Restoring the mocks gives back the real `Date.now` and `copyFile`, so a clock frozen by one test
// does not reach the next.
afterEach(() => {
  delete process.env.ORVIK_TEST_SERVER;
  vi.restoreAllMocks();
});

describe("links that are not uploads of the page's server", () => {
  it("ignores text that is no address", () => {
    open("not a url");
    expect(shell.calls).toEqual([]);
    expect(ses.downloadRequests).toEqual([]);
  });

  // An upload must match in both origin and path. The help page has the right origin but the wrong
  // path, the third address the right path but another origin, and the last shows that the path is
  // compared with regard to case.
  it.each([
    ["another site", "https://example.com/page"],
    ["a help page of the same server", `${PAGE}/help/keyboard-shortcuts`],
    ["an upload of another server", "https://other.example.org/user_uploads/2/ab/report.pdf"],
    ["an upload path written in upper case", `${PAGE}/USER_UPLOADS/2/ab/report.pdf`],
  ])("sends %s to the system browser", async (_name, url) => {
    open(url);
    await vi.waitFor(() => expect(shellCalls("openExternal")).toEqual([[url]]), { timeout: 10_000 });
    expect(ses.downloadRequests).toEqual([]);
  });

  // Page and upload share an origin here, so comparing the two with each other is not enough: the
  // origin must also belong to a server the client knows, which in this run is `PAGE`.
  it("sends an upload of a site the web view was led to, but the client does not know, to the browser", async () => {
    const foreign = "https://files.attacker.example";
    await view.loadURL(foreign + "/landing");
    const url = `${foreign}/user_uploads/2/ab/setup.exe`;
    open(url);
    await vi.waitFor(() => expect(shellCalls("openExternal")).toEqual([[url]]), { timeout: 10_000 });
    expect(ses.downloadRequests).toEqual([]);
    expect(records()).toEqual([]);
  });

  it("sends an upload to the browser when the page asking is one its server sent sandboxed", async () => {
    // An uploaded page sits at the server's address, but its document's origin is "null".
    standIn.serveSandboxed(/\/user_uploads\//);
    await view.loadURL(`${PAGE}/user_uploads/2/ab/page.html`);
    // Checks the set-up itself. The page's address still begins with `PAGE`, so a decision taken
    // from the address instead of the frame's origin would start a download here.
    expect(view.mainFrame.origin).toBe("null");
    const url = `${PAGE}/user_uploads/2/ab/setup.exe`;
    open(url);
    await vi.waitFor(() => expect(shellCalls("openExternal")).toEqual([[url]]), { timeout: 10_000 });
    expect(ses.downloadRequests).toEqual([]);
    expect(records()).toEqual([]);
  });

  // The address travels inside a local file opened with `openPath`, so the test reads that file
  // back to see that the address arrived in it unchanged.
  it("hands an ftp link to openBrowser, which opens it through a local redirect page", async () => {
    open("ftp://files.example.org/a.txt");
    await vi.waitFor(() => expect(shellCalls("openPath")).toHaveLength(1), { timeout: 10_000 });
    const [[page]] = shellCalls("openPath") as string[][];
    expect(path.basename(page)).toBe("redirect.html");
    expect(fs.readFileSync(page, "utf8")).toContain("ftp://files.example.org/a.txt");
  });
});

describe("downloads of uploads", () => {
  const url = `${PAGE}/user_uploads/2/ab/report.pdf`;

  // Follows one download from start to end: a record with 0 bytes on arrival, one at 50 of 100,
  // and a last one at 100. The notification is silent because the sound is a separate message to
  // the main page.
  it("saves into the downloads folder with progress, a notification that shows the file and one ding", () => {
    open(url);
    const item = arrive();
    expect(item.getSavePath()).toBe(path.join(downloads, "report.pdf"));
    item.progress(50);
    item.complete("x".repeat(100));
    const list = records();
    expect(list.map((r) => [r.state, r.receivedBytes, r.totalBytes])).toEqual([
      ["progressing", 0, 100],
      ["progressing", 50, 100],
      ["completed", 100, 100],
    ]);
    // The three records carry one id, by which the panel can tell that they belong to the same
    // download.
    expect(new Set(list.map((r) => r.id)).size).toBe(1);
    expect(list[0].fileName).toBe("report.pdf");
    // The path is given out with the completed record and not before, since until then there is no
    // finished file to show.
    expect(list[0].filePath).toBeUndefined();
    expect(list[2].filePath).toBe(path.join(downloads, "report.pdf"));
    const [note] = notifications();
    expect(note).toMatchObject({ title: "Файл скачан", body: "Нажмите, чтобы показать report.pdf в папке", silent: true, shown: true });
    note.click();
    expect(shellCalls("showItemInFolder")).toEqual([[path.join(downloads, "report.pdf")]]);
    expect(dings()).toBe(1);
    // The listener that waited for this download has to go once it has taken it, or listeners
    // would pile up on the session with each opened link.
    expect(ses.listenerCount("will-download")).toBe(0);
  });

  // `drive` plays the events after arrival, and `states` lists the expected records, beginning
  // with the one sent on arrival. `again` means the same address is requested a second time; a
  // missing `ding` stands for 0 and a missing `failureNote` for no failure notification.
  type Flow = {
    settings?: { promptDownload?: boolean; silent?: boolean };
    drive: (item: DownloadItem, cancel: (id: number) => void) => void;
    states: string[];
    again: boolean;
    failureNote?: boolean;
    ding?: number;
  };
  // The setting decides what follows an interruption: without `promptDownload` the address is
  // requested again, with it the user gets a notification instead. Where `progress` follows
  // `interrupt` or `pause`, the list of states also shows that one final record is sent and
  // nothing after it.
  it.each<[string, Flow]>([
    ["silent: no ding", { settings: { silent: true }, drive: (i) => i.complete("x"), states: ["progressing", "completed"], again: false, ding: 0 }],
    ["paused while progressing: cancelled", { drive: (i) => (i.pause(), i.progress(10)), states: ["progressing", "cancelled"], again: false }],
    ["interrupted while running: ends interrupted, downloaded again by the runtime", { drive: (i) => (i.interrupt(), i.progress(70)), states: ["progressing", "interrupted"], again: true }],
    ["done interrupted: downloaded again by the runtime", { drive: (i) => i.fail(), states: ["progressing", "interrupted"], again: true }],
    ["done interrupted with promptDownload: a failure notification", { settings: { promptDownload: true }, drive: (i) => i.fail(), states: ["progressing", "interrupted"], again: false, failureNote: true }],
    ["interrupted while running with promptDownload: a failure notification", { settings: { promptDownload: true }, drive: (i) => i.interrupt(), states: ["progressing", "interrupted"], again: false, failureNote: true }],
    ["cancelled from the panel", { drive: (_i, cancel) => cancel(records()[0].id), states: ["progressing", "cancelled"], again: false }],
    ["an update of an unknown state: only a console line", { drive: (i) => i.emit("updated", {}, "weird"), states: ["progressing"], again: false }],
  ])("%s", (_name, flow) => {
    // The settings are written before the link is opened. The cast merely satisfies the typed key
    // of `setConfigItem`; the key may equally be `promptDownload`.
    for (const [key, value] of Object.entries(flow.settings ?? {})) setConfigItem(key as "silent", value);
    open(url);
    const item = arrive();
    const cancel = (id: number) => standIn.rendererFor(main).ipcRenderer.send("cancel-download", id);
    flow.drive(item, cancel);
    expect(records().map((r) => r.state)).toEqual(flow.states);
    // The repeated request stays held in the session because no second `arrive` follows, so it
    // adds no record to the states checked above.
    expect(ses.downloadRequests).toEqual(flow.again ? [url, url] : [url]);
    expect(notifications().filter((n) => n.title === "Скачивание файла" && n.body === "Не удалось скачать файл")).toHaveLength(flow.failureNote ? 1 : 0);
    expect(dings()).toBe(flow.ding ?? 0);
  });

  it("with promptDownload sets no save path and offers the downloads folder in the dialog", () => {
    setConfigItem("promptDownload", true);
    open(`${PAGE}/user_uploads/2/ab/a.txt`);
    const item = arrive();
    // With no save path set, Electron shows its own save dialog, and the options below give that
    // dialog its starting name.
    expect(item.getSavePath()).toBe("");
    expect(item.getSaveDialogOptions()).toEqual({ defaultPath: path.join(downloads, "a.txt") });
    expect(records()[0].fileName).toBe("a.txt");
  });

  // Just the part after the last dot counts as the extension, so "a.tar.gz" becomes
  // "a.tar-1700000000123.gz" and not "a-1700000000123.tar.gz".
  it("adds the time before the last dot when the name is taken", () => {
    fs.writeFileSync(path.join(downloads, "a.tar.gz"), "old");
    vi.spyOn(Date, "now").mockReturnValue(1700000000123);
    open(`${PAGE}/user_uploads/2/ab/a.tar.gz`);
    expect(arrive().getSavePath()).toBe(path.join(downloads, "a.tar-1700000000123.gz"));
  });

  // Names are held to 255 bytes of UTF-8, not characters, and a character is not split: 125 "я"
  // take 250 bytes and ".pdf" 4, giving 254, while one more would give 256. Likewise 62 emoji of 4
  // bytes and ".txt" give 252. Trailing dots and spaces go both before and after the cut: 254 "x"
  // and " yy" are cut to 255 bytes, which leaves a space at the end, so 254 remain. Windows device
  // names get "_" even before an extension, but COM10 is not one of them.
  it.each([
    ["../../evil.txt", "evil.txt"],
    ["..\\..\\evil.txt", "evil.txt"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ['a:b<c>"d|e?f*.txt', "a_b_c__d_e_f_.txt"],
    ["name. . ", "name"],
    ["..", "download"],
    ["", "download"],
    ["CONIN$", "_CONIN$"],
    ["conout$.txt", "_conout$.txt"],
    ["COM¹", "_COM¹"],
    ["LPT².txt", "_LPT².txt"],
    ["nul .txt", "_nul .txt"],
    ["COM10.txt", "COM10.txt"],
    ["a".repeat(300), "a".repeat(255)],
    ["я".repeat(200) + ".pdf", "я".repeat(125) + ".pdf"],
    ["😀".repeat(70) + ".txt", "😀".repeat(62) + ".txt"],
    ["a." + "b".repeat(300), "a." + "b".repeat(253)],
    ["x".repeat(254) + "y. ", "x".repeat(254) + "y"],
    ["x".repeat(254) + " yy", "x".repeat(254)],
  ])("reduces the suggested name %j to %j inside the downloads folder", (suggested, saved) => {
    expect(safeFileName(suggested)).toBe(saved);
    // The address ends in "x", so the saved name can come from nowhere but the suggested one.
    open(`${PAGE}/user_uploads/2/ab/x`);
    expect(arrive({ filename: suggested }).getSavePath()).toBe(path.join(downloads, saved));
  });

  // Each one makes the name read otherwise than it is ("invoice\u202efdp.exe" shows as "invoiceexe.pdf").
  it.each(REORDERING.map((c) => [c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0"), c]))(
    "saves and lists a name holding U+%s with _ in its place",
    (_code, c) => {
      // The character is swapped for one "_" and not dropped, so the name visibly differs from a
      // plain "invoicefdp.exe" and still ends in its real type.
      const suggested = `invoice${c}fdp.exe`;
      expect(safeFileName(suggested)).toBe("invoice_fdp.exe");
      open(`${PAGE}/user_uploads/2/ab/x`);
      expect(arrive({ filename: suggested }).getSavePath()).toBe(path.join(downloads, "invoice_fdp.exe"));
      expect(records()[0].fileName).toBe("invoice_fdp.exe");
    },
  );

  // U+200C and U+200D stand right beside the replaced U+200E and U+200F, so widening that range by
  // a step would break emoji and Persian words.
  it.each([
    ["right-to-left letters", "תקציב تقرير.pdf"],
    ["a joiner inside an emoji", "\u{1f469}\u200d\u{1f4bb}.png"],
    ["a non-joiner inside a word", "\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.txt"],
  ])("keeps %s, which change no order", (_name, suggested) => {
    expect(safeFileName(suggested)).toBe(suggested);
  });

  describe("a link already under the upload's name", () => {
    it.each([
      ["dangling", false],
      ["to an existing file", true],
    ])("a link %s is a clash: the download lands beside it and its aim stays as it was", (_kind, aimExists) => {
      // The aim's folder is there, so a write through the link would create the file.
      const aim = path.join(app.getPath("home"), ".config", "autostart", "report.pdf");
      fs.mkdirSync(path.dirname(aim), { recursive: true });
      if (aimExists) fs.writeFileSync(aim, "mine");
      // `fs.existsSync` follows links and answers false for a dangling one, so a check built on it
      // alone would take this name as free and the write would land at the link's aim.
      fs.symlinkSync(aim, path.join(downloads, "report.pdf"));
      vi.spyOn(Date, "now").mockReturnValue(1700000000123);
      open(url);
      const item = arrive();
      expect(item.getSavePath()).toBe(path.join(downloads, "report-1700000000123.pdf"));
      item.complete("downloaded");
      expect(fs.readFileSync(path.join(downloads, "report-1700000000123.pdf"), "utf8")).toBe("downloaded");
      // `readlinkSync` throws if the entry is no longer a link, so this also shows that the link
      // was not replaced by a file.
      expect(fs.readlinkSync(path.join(downloads, "report.pdf"))).toBe(aim);
      if (aimExists) expect(fs.readFileSync(aim, "utf8")).toBe("mine");
      else expect(fs.existsSync(aim)).toBe(false);
    });
  });

  // Two listeners wait on the session at the same time, and each must pick its download by
  // address. Consecutive ids show that the counter moves by one for a download, whatever its
  // number of records.
  it("gives each of two links opened together its own download and leaves no listener behind", () => {
    open(`${PAGE}/user_uploads/2/ab/a.txt`);
    open(`${PAGE}/user_uploads/2/ab/b.txt`);
    const a = arrive();
    const b = arrive();
    expect(records().map((r) => r.fileName)).toEqual(["a.txt", "b.txt"]);
    expect(a.getSavePath()).toBe(path.join(downloads, "a.txt"));
    expect(b.getSavePath()).toBe(path.join(downloads, "b.txt"));
    expect(records()[1].id).toBe(records()[0].id + 1);
    expect(ses.listenerCount("will-download")).toBe(0);
  });

  it("leaves a download of another address to the runtime", () => {
    open(`${PAGE}/user_uploads/2/ab/a.txt`);
    // Turning the hold off lets the foreign download start at once, while the listener for "a.txt"
    // is still waiting. The final count of 1 shows that it stayed in place and did not spend
    // itself on the wrong download.
    ses.holdDownloads = false;
    const other = ses.startDownload("https://elsewhere.example/x.bin");
    expect(other.getSavePath()).toBe("");
    expect(records()).toEqual([]);
    expect(ses.listenerCount("will-download")).toBe(1);
  });

  it("sends nothing to a main page that is gone, and still saves and notifies", () => {
    // Sending to a destroyed page throws in Electron, so the page's end must be noticed before a
    // record is sent, and it must not stop the save or the notification.
    main.destroy();
    open(url);
    const item = arrive();
    item.complete("data");
    expect(records()).toEqual([]);
    expect(fs.readFileSync(path.join(downloads, "report.pdf"), "utf8")).toBe("data");
    expect(notifications().map((n) => n.title)).toEqual(["Файл скачан"]);
  });

  it("ignores a cancel for an id that no running download has", () => {
    open(url);
    const item = arrive();
    standIn.rendererFor(main).ipcRenderer.send("cancel-download", records()[0].id + 1000);
    expect(item.getState()).toBe("progressing");
    item.complete("x");
    // The id is now the right one, but the download has ended. A "cancelled" record after
    // "completed" would mean that finished downloads are still kept as running.
    standIn.rendererFor(main).ipcRenderer.send("cancel-download", records()[0].id);
    expect(records().map((r) => r.state)).toEqual(["progressing", "completed"]);
  });

  it("shows in the file manager only files this module saved", () => {
    open(url);
    arrive().complete("x");
    const saved = records().at(-1)!.filePath!;
    const renderer = standIn.rendererFor(main).ipcRenderer;
    // The path comes from the page and no download saved it, so it brings no call; the path from
    // the completed record does.
    renderer.send("show-download-in-folder", "/etc/passwd");
    renderer.send("show-download-in-folder", saved);
    expect(shellCalls("showItemInFolder")).toEqual([[saved]]);
  });
});

describe("uploads the vault keeps", () => {
  // The encoded last part decodes to "отчёт.pdf", the name used in the vault's `pathId` below, so
  // a lookup without decoding would miss the kept file.
  const url = `${PAGE}/user_uploads/2/ab/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf`;
  let kept: string;

  // The vault is installed just to learn where it would keep this upload, and is stopped once the
  // file is written there. The link handler then finds the file on disk without a running vault.
  beforeEach(() => {
    vi.stubEnv("ORVIK_TEST_SERVER", PAGE);
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    kept = vault.filePath({ origin: PAGE, pathId: "2/ab/отчёт.pdf" });
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, "kept bytes");
    vault.stop();
  });
  afterEach(() => vi.unstubAllEnvs());

  it("copies the kept file with one completed record, then the notification and the ding", async () => {
    open(url);
    // The ding comes last, after the record and the notification, so once it is there the other
    // results can be read without further waiting.
    await vi.waitFor(() => expect(dings()).toBe(1));
    expect(ses.downloadRequests).toEqual([]);
    const target = path.join(downloads, "отчёт.pdf");
    // "kept bytes" is 10 bytes long, and both counts show it. A copy has no "progressing" record
    // before this one.
    expect(records()).toEqual([{ id: expect.any(Number), fileName: "отчёт.pdf", receivedBytes: 10, totalBytes: 10, state: "completed", filePath: target }]);
    expect(fs.readFileSync(target, "utf8")).toBe("kept bytes");
    expect(notifications().map((n) => n.body)).toEqual(["Нажмите, чтобы показать отчёт.pdf в папке"]);
    expect(dings()).toBe(1);

    // The copy and the downloads share one counter.
    open(`${PAGE}/user_uploads/2/ab/other.pdf`);
    // "other.pdf" is not in the vault, so this link becomes a session download, whose first record
    // is sent on arrival.
    arrive();
    expect(records()[1].id).toBe(records()[0].id + 1);
  });

  it("adds the time suffix when the name is taken", async () => {
    fs.writeFileSync(path.join(downloads, "отчёт.pdf"), "mine");
    vi.spyOn(Date, "now").mockReturnValue(42);
    open(url);
    await vi.waitFor(() => expect(records()).toHaveLength(1));
    expect(records()[0].filePath).toBe(path.join(downloads, "отчёт-42.pdf"));
    expect(fs.readFileSync(path.join(downloads, "отчёт.pdf"), "utf8")).toBe("mine");
  });

  describe("a link already under the upload's name", () => {
    // A function, because the home path is to be read while a test runs and not while the file's
    // tests are being collected.
    const aim = () => path.join(app.getPath("home"), ".config", "autostart", "отчёт.pdf");
    // The aim's folder is there, so a write through a link would create the file.
    beforeEach(() => fs.mkdirSync(path.dirname(aim()), { recursive: true }));

    it.each([
      ["dangling", false],
      ["to an existing file", true],
    ])("a link %s is a clash: the copy lands beside it and its aim stays as it was", async (_kind, aimExists) => {
      if (aimExists) fs.writeFileSync(aim(), "mine");
      // A plain copy to this name would follow the link and write the kept bytes into its aim.
      fs.symlinkSync(aim(), path.join(downloads, "отчёт.pdf"));
      vi.spyOn(Date, "now").mockReturnValue(42);
      open(url);
      await vi.waitFor(() => expect(records()).toHaveLength(1), { timeout: 10_000 });
      expect(records()[0]).toMatchObject({ state: "completed", filePath: path.join(downloads, "отчёт-42.pdf") });
      expect(fs.readFileSync(path.join(downloads, "отчёт-42.pdf"), "utf8")).toBe("kept bytes");
      expect(fs.readlinkSync(path.join(downloads, "отчёт.pdf"))).toBe(aim());
      if (aimExists) expect(fs.readFileSync(aim(), "utf8")).toBe("mine");
      else expect(fs.existsSync(aim())).toBe(false);
    });

    it("takes a further suffix, not the same one again, when the suffixed name is taken too", async () => {
      // The clock stands still, as it does within one millisecond.
      vi.spyOn(Date, "now").mockReturnValue(42);
      fs.symlinkSync(aim(), path.join(downloads, "отчёт.pdf"));
      const suffixedAim = path.join(path.dirname(aim()), "suffixed.pdf");
      fs.symlinkSync(suffixedAim, path.join(downloads, "отчёт-42.pdf"));
      open(url);
      await vi.waitFor(() => expect(records()).toHaveLength(1), { timeout: 10_000 });
      // Both "отчёт.pdf" and "отчёт-42.pdf" are taken and the clock still says 42, so the number
      // must be counted up to 43. Reading the clock again would give the same taken name.
      expect(records()[0]).toMatchObject({ state: "completed", filePath: path.join(downloads, "отчёт-43.pdf") });
      expect(fs.readFileSync(path.join(downloads, "отчёт-43.pdf"), "utf8")).toBe("kept bytes");
      expect(fs.existsSync(aim())).toBe(false);
      expect(fs.existsSync(suffixedAim)).toBe(false);
    });

    it("takes a suffix when a link appears under the name between the check and the copy", async () => {
      vi.spyOn(Date, "now").mockReturnValue(42);
      // The real function is taken before the spy replaces it, so that the mocked call can still
      // carry out the copy.
      const copyFile = fs.promises.copyFile.bind(fs.promises);
      vi.spyOn(fs.promises, "copyFile").mockImplementationOnce(async (from, to, mode) => {
        // The link is made after the module has found the name free and just before the real copy,
        // so no earlier check can notice it. The caller's `mode` is passed on unchanged: it is
        // what makes the copy fail on an existing entry instead of writing through it. The mock
        // serves one call, so the next attempt, under "отчёт-42.pdf", meets no new link.
        fs.symlinkSync(aim(), to as string);
        return copyFile(from, to, mode);
      });
      open(url);
      await vi.waitFor(() => expect(records()).toHaveLength(1), { timeout: 10_000 });
      expect(records()[0]).toMatchObject({ state: "completed", filePath: path.join(downloads, "отчёт-42.pdf") });
      expect(fs.readlinkSync(path.join(downloads, "отчёт.pdf"))).toBe(aim());
      expect(fs.existsSync(aim())).toBe(false);
    });
  });

  it("with promptDownload copies where the user chose, and does nothing at all when the dialog is cancelled", async () => {
    setConfigItem("promptDownload", true);
    const chosen = path.join(downloads, "chosen.pdf");
    standIn.dialog.answer("showSaveDialog", { canceled: false, filePath: chosen });
    open(url);
    await vi.waitFor(() => expect(dings()).toBe(1));
    expect(standIn.dialog.callsOf("showSaveDialog")[0].options).toEqual({ defaultPath: path.join(downloads, "отчёт.pdf") });
    expect(records().map((r) => r.filePath)).toEqual([chosen]);

    standIn.dialog.answer("showSaveDialog", { canceled: true, filePath: "" });
    open(url);
    // Waiting for the second dialog makes sure that the pause below starts after the handler has
    // asked, not before it got that far.
    await vi.waitFor(() => expect(standIn.dialog.callsOf("showSaveDialog")).toHaveLength(2));
    // Nothing follows a cancelled dialog, so there is no event to wait on: the pause gives a wrong
    // copy or notice time to show (a busy machine can only hide one, never invent one).
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(records()).toHaveLength(1);
    expect(notifications()).toHaveLength(1);
    expect(dings()).toBe(1);
  });

  it("reports a copy that fails as interrupted and leaves the address to the runtime", async () => {
    // The folder does not exist and is not created for the copy, so the copy fails. The address is
    // then requested from the session once, and as that request stays held, the "interrupted"
    // record remains the sole one.
    setConfigItem("downloadsPath", path.join(downloads, "missing", "folder"));
    open(url);
    await vi.waitFor(() => expect(ses.downloadRequests).toHaveLength(1));
    expect(records().map((r) => r.state)).toEqual(["interrupted"]);
    expect(ses.downloadRequests).toEqual([url]);
    expect(dings()).toBe(0);
  });
});

describe("uploads the vault keeps under names that reorder as shown", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("saves, lists and announces the copy with _ in place of the reordering character", async () => {
    vi.stubEnv("ORVIK_TEST_SERVER", PAGE);
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    const kept = vault.filePath({ origin: PAGE, pathId: "2/ab/invoice\u202efdp.exe" });
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, "kept bytes");
    vault.stop();
    open(`${PAGE}/user_uploads/2/ab/${encodeURIComponent("invoice\u202efdp.exe")}`);
    await vi.waitFor(() => expect(dings()).toBe(1), { timeout: 10_000 });
    // The whole folder is listed, so a second file under the unchanged name would show up too.
    expect(fs.readdirSync(downloads)).toEqual(["invoice_fdp.exe"]);
    expect(records().map((r) => [r.fileName, r.filePath])).toEqual([["invoice_fdp.exe", path.join(downloads, "invoice_fdp.exe")]]);
    expect(notifications().map((n) => n.body)).toEqual(["Нажмите, чтобы показать invoice_fdp.exe в папке"]);
  });
});

describe("name helpers", () => {
  // A leading dot starts no extension, so ".bashrc" gets its suffix at the end. The suffix counts
  // towards the 255 bytes: 251 "a" and ".txt" fill them, so "-7" costs two letters, leaving 249.
  // For "я" the sum is 250 + 4 + 2 = 256, and dropping one two-byte letter gives 254.
  it.each([
    ["/d/a.txt", "/d/a-7.txt"],
    ["/d/a.tar.gz", "/d/a.tar-7.gz"],
    ["/d/.bashrc", "/d/.bashrc-7"],
    ["/d/README", "/d/README-7"],
    [`/d/${"a".repeat(251)}.txt`, `/d/${"a".repeat(249)}-7.txt`],
    [`/d/${"я".repeat(125)}.pdf`, `/d/${"я".repeat(124)}-7.pdf`],
  ])("withTimeSuffix(%s) = %s", (file, expected) => {
    vi.spyOn(Date, "now").mockReturnValue(7);
    // `path.join` turns the slashes of the expected path into those of the platform the test runs
    // on.
    expect(withTimeSuffix(file)).toBe(path.join(expected));
  });
});

describe("uploads the vault keeps under Windows names", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("saves the copy under the upload's own name, made safe, not under its disk name", async () => {
    vi.stubEnv("ORVIK_TEST_SERVER", PAGE);
    // The platform is set before the vault is asked for a path, since the name on disk depends on
    // it.
    standIn.setPlatform("win32");
    standIn.ready();
    const vault = installFileVault(ses as unknown as Session);
    const kept = vault.filePath({ origin: PAGE, pathId: "2/ab/Q1: итоги %41.txt" });
    // On disk ":" becomes "%3A" and a literal "%" becomes "%25", so "%41" is kept as "%2541" and
    // cannot be confused with an escaped character.
    expect(path.basename(kept)).toBe("Q1%3A итоги %2541.txt");
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, "kept bytes");
    vault.stop();
    // Encoding turns "%41" into "%2541" in the address, so it must be decoded exactly once: a
    // second pass would turn it into "A". The saved name keeps "%41" and has "_" for the colon.
    open(`${PAGE}/user_uploads/2/ab/${encodeURIComponent("Q1: итоги %41.txt")}`);
    await vi.waitFor(() => expect(dings()).toBe(1));
    expect(records().map((r) => r.fileName)).toEqual(["Q1_ итоги %41.txt"]);
    expect(fs.readFileSync(path.join(downloads, "Q1_ итоги %41.txt"), "utf8")).toBe("kept bytes");
  });
});
