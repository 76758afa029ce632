/*
 * Drives the update from the question to the quit against a local HTTPS server, with Electron's
 * test module in place of the real one. Server routes produce each kind of redirect, broken body
 * or odd archive, and the helpers pass in an environment whose signature check, process start and
 * quit can be replaced and observed. Module registry, window and session are renewed before each
 * test, while the server and its list of held responses live for the whole run. Later groups call
 * the download, the signature comparison and the start-update message on their own.
 */
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow as ElectronWindow } from "electron";
import type { BrowserWindow as WindowType } from "../../../test/electron";
import { makeZip } from "../../../test/support/zip";
import { startHttpsServer, type TestHttpsServer } from "../../../test/support/https-server";
import { startHttpProxy, type TestProxy } from "../../../test/support/http-proxy";
import { publicPath } from "../../common/paths";
import { mainPageUrl } from "../security/sender-check";
import type { UpdateArchiveEnvironment } from "./update-archive";

type Electron = typeof import("../../../test/electron");

/**
 * Tavro-Setup-9.9.9.exe is the one expected to start: the text file before it must be passed over,
 * and the .exe inside sub/ must not be taken.
 */
const installerZip = makeZip([
  { name: "readme.txt", data: "notes" },
  { name: "Tavro-Setup-9.9.9.exe", data: "MZ installer" },
  { name: "sub/", data: "" },
  { name: "sub/ignored.exe", data: "MZ" },
]);

/**
 * The announced length is what lets the download report real percentages; /chunked.zip covers the
 * case without one.
 */
function serveZip(bytes: Buffer): (r: unknown, response: ServerResponse) => void {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/zip", "content-length": bytes.length });
    response.end(bytes);
  };
}

/**
 * Responses that /silent.zip and /stall.zip leave open on purpose. Whoever is done with them must
 * destroy them, since nothing else ends them on the server's side.
 */
const stalled: ServerResponse[] = [];
/**
 * Headers of the requests to /gzip.zip, the only route that records them.
 */
const heard: IncomingHttpHeaders[] = [];
let server: TestHttpsServer;

beforeAll(async () => {
  server = await startHttpsServer({
    "/update.zip": serveZip(installerZip),
    // /hop/N answers N redirects in a row (relative Locations), then the archive; the redirects
    // alternate between one the network stack follows itself (302) and one it hands over (300).
    "/hop/*": (request, response) => {
      // For /hop/5 the answer is 300 with Location "4", which resolves to /hop/4; that gives 302
      // to /hop/3, and so on until /hop/0 serves the archive after five redirects.
      const left = Number(request.url!.split("/").pop());
      if (left === 0) return serveZip(installerZip)(request, response);
      response.writeHead(left % 2 === 0 ? 302 : 300, { location: `${left - 1}` }).end("moved");
    },
    // /status/N answers N with a Location of the archive.
    "/status/*": (request, response) => {
      // The Location is sent even with statuses such as 304 that normally have none, so the tests
      // can show that the header decides.
      response.writeHead(Number(request.url!.split("/").pop()), { location: "/update.zip" }).end();
    },
    "/to-http/*": (request, response) => {
      // The target need not exist: the update has to fail on the protocol before anything connects
      // there.
      response.writeHead(Number(request.url!.split("/").pop()), { location: "http://127.0.0.1:9/update.zip" }).end();
    },
    // Compressed whenever the request allows it, the length announced being the compressed one.
    "/gzip.zip": (request, response) => {
      heard.push(request.headers);
      // If the request allowed gzip, the announced length would be the compressed size and would
      // not match the number of bytes after decoding.
      const gzip = /gzip/.test(String(request.headers["accept-encoding"] ?? ""));
      const body = gzip ? gzipSync(installerZip) : installerZip;
      response.writeHead(200, { "content-length": body.length, ...(gzip ? { "content-encoding": "gzip" } : {}) });
      response.end(body);
    },
    "/no-location": (_request, response) => response.writeHead(302).end("moved"),
    // Never answers.
    "/silent.zip": (_request, response) => void stalled.push(response),
    "/moved": (_request, response) => response.writeHead(302, { location: "/update.zip" }).end(),
    "/missing.zip": (_request, response) => response.writeHead(404, { "content-type": "text/html" }).end("<h1>Not found</h1>"),
    "/chunked.zip": (_request, response) => {
      // Without a content-length Node sends the body in chunks. The 20 ms pause separates the two
      // parts, so that the progress test sees at least two pieces.
      response.writeHead(200, { "content-type": "application/zip" });
      response.write(installerZip.subarray(0, 40));
      setTimeout(() => response.end(installerZip.subarray(40)), 20);
    },
    "/short.zip": (_request, response) => {
      // Announces the whole archive but drops the connection once 40 bytes are written, so the
      // client sees a body that began and was cut.
      response.writeHead(200, { "content-length": installerZip.length });
      response.write(installerZip.subarray(0, 40), () => response.destroy());
    },
    "/stall.zip": (_request, response) => {
      // Here the connection stays open after 10 bytes, so only the idle limit can end the
      // download.
      response.writeHead(200, { "content-length": installerZip.length });
      response.write(installerZip.subarray(0, 10));
      stalled.push(response);
    },
    "/text-only.zip": serveZip(makeZip([{ name: "readme.txt", data: "no installer here" }])),
    "/not-a-zip.zip": (_request, response) => response.writeHead(200, { "content-length": 11 }).end("hello world"),
    "/dot-dot.zip": serveZip(makeZip([{ name: "setup.exe", data: "MZ" }, { name: "../escaped.exe", data: "MZ evil" }])),
    "/absolute.zip": serveZip(makeZip([{ name: "/tmp/orvik-absolute.exe", data: "MZ evil" }])),
    // Libraries beside the installer, and an "installer" entry of the archive's own.
    "/planted.zip": serveZip(
      makeZip([
        { name: "version.dll", data: "MZ planted" },
        { name: "installer/", data: "" },
        { name: "installer/version.dll", data: "MZ planted" },
        { name: "Orvik-Setup.exe", data: "MZ installer" },
      ]),
    ),
    "/link.zip": serveZip(makeZip([{ name: "setup.exe", data: "/etc/passwd", mode: 0o120777 }])),
  });
});

afterAll(async () => {
  // Held responses are destroyed first, because closing the server could otherwise wait on their
  // connections.
  for (const response of stalled) response.destroy();
  await server.close();
});

/**
 * These variables get new values before each test. Code that runs while the tests are being
 * collected, such as an it.each table, must reach them through a function.
 */
let electron: Electron;
let archive: typeof import("./update-archive");
let webviews: ReturnType<Electron["session"]["fromPartition"]>;
let mainWindow: WindowType;
/**
 * Filled by fakeSpawn with each start it is asked for, so an empty list proves that no installer
 * was launched.
 */
let started: { file: string; args: string[]; options: Record<string, unknown> }[];
let quit: ReturnType<typeof vi.fn<() => void>>;

/** A child process that reports its start on the next turn, as a real one does. */
function fakeSpawn(outcome: "spawn" | Error = "spawn") {
  return ((file: string, args: string[], options: Record<string, unknown>) => {
    started.push({ file, args, options });
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    // The event must come after the child has been returned. Emitted at once, it would find no
    // listener yet, and an "error" event without a listener throws.
    setImmediate(() => (outcome === "spawn" ? child.emit("spawn") : child.emit("error", outcome)));
    return child;
  }) as unknown as UpdateArchiveEnvironment["spawn"];
}

function environment(extra: Partial<UpdateArchiveEnvironment> = {}): Partial<UpdateArchiveEnvironment> {
  // "win32" lets the Windows path run on whichever system the tests use. `extra` is spread last,
  // so a test replaces just the members it names.
  return {
    platform: "win32",
    // Long enough for a busy machine; the cases of a server that falls silent shorten it.
    download: { idleTimeoutMs: 10_000 },
    // Accepts each installer, because the real check needs PowerShell; the tests about signatures
    // supply their own.
    verifyInstaller: async () => undefined,
    spawn: fakeSpawn(),
    quit,
    quitDelayMs: 10,
    ...extra,
  };
}

function updatesFolder(): string {
  return path.join(electron.app.getPath("userData"), "updates");
}

function pageOptions(extra: Partial<UpdateArchiveEnvironment> = {}) {
  // The window is fetched through a function, as the code under test expects, and the cast only
  // bridges the two window types.
  return { getMainWindow: () => mainWindow as unknown as ElectronWindow, session: electron.asElectron(webviews), environment: environment(extra) };
}

function update(url: string, extra: Partial<UpdateArchiveEnvironment> = {}, notes?: string) {
  // Without `notes` the record carries releaseNotes as undefined, which leads to the default
  // detail text in the question.
  return archive.handleVeltoUpdate({ version: "9.9.9", downloadUrl: url, releaseNotes: notes }, pageOptions(extra));
}

function sentOn(channel: string): unknown[][] {
  return mainWindow.webContents.sentOn(channel);
}

// The archive path keeps a one-update-at-a-time lock for the process: load it afresh per test,
// which on a busy machine takes far longer than the usual limit of a hook.
vi.setConfig({ hookTimeout: 120_000 });
beforeEach(async () => {
  // Reset first, then both imports: the dialogs, windows and sessions inspected by a test have to
  // belong to the same module instance that the archive code uses.
  vi.resetModules();
  electron = await import("../../../test/electron");
  archive = await import("./update-archive");
  electron.standIn.ready();
  // The machine trusts the update server's certificate, as it would a real server's.
  electron.systemNetwork.trustCertificate(server.certificate);
  webviews = electron.session.fromPartition("persist:webviewsession");
  mainWindow = new electron.BrowserWindow();
  // The sender check judges a call by its page, so the window must show the main page for its own
  // calls to be accepted.
  await mainWindow.webContents.loadURL(mainPageUrl);
  started = [];
  quit = vi.fn<() => void>();
  // Emptied in place, since the server keeps adding to this same array; assigning a new one would
  // cut the connection between them.
  server.requests.length = 0;
  heard.length = 0;
});

describe("the question", () => {
  it("asks with the version and the default detail; Позже changes nothing", async () => {
    // The folder gets some content beforehand, so the last expectation can tell an untouched
    // folder from one that was emptied.
    fs.mkdirSync(updatesFolder(), { recursive: true });
    fs.writeFileSync(path.join(updatesFolder(), "kept.txt"), "x");
    // The response is an index into the buttons, so 1 is Позже. Tests that set no answer go on to
    // the download.
    electron.dialog.answer("showMessageBox", { response: 1, checkboxChecked: false });
    await expect(update(server.url("/update.zip"))).resolves.toEqual({ success: true, action: "postponed" });
    const [call] = electron.dialog.callsOf("showMessageBox");
    expect(call.window).toBe(mainWindow);
    expect(call.options).toMatchObject({
      type: "info",
      title: "Доступно обновление",
      message: "Доступна новая версия 9.9.9",
      detail: "Рекомендуется установить обновление",
      buttons: ["Обновить сейчас", "Позже"],
      defaultId: 0,
      cancelId: 1,
    });
    // An empty request list shows that the question comes before the first contact with the
    // server.
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(updatesFolder())).toEqual(["kept.txt"]);
  });

  // The refusal must come before the dialog, or the user would be asked about an update that
  // cannot be installed.
  it.each(["linux", "darwin"] as const)("on %s refuses without asking or downloading", async (platform) => {
    const answer = await update(server.url("/update.zip"), { platform });
    expect(answer).toEqual({ success: false, error: archive.UPDATE_NOT_SUPPORTED });
    expect(electron.dialog.callsOf("showMessageBox")).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("gives that refusal in Russian, from the translation table", async () => {
    // The table is read separately from the module, so the test fails if either the key or the
    // Russian text changes on one side only.
    const ru = JSON.parse(fs.readFileSync(path.join(publicPath, "translations", "ru.json"), "utf8")) as Record<string, string>;
    const refusal = "Установка загруженного обновления поддерживается только в Windows";
    await expect(update(server.url("/update.zip"), { platform: "darwin" })).resolves.toEqual({ success: false, error: refusal });
    expect(ru["Installing a downloaded update is supported only on Windows"]).toBe(refusal);
  });

  it("refuses a record that is not an update record", async () => {
    // The version is a number and the download address is absent, so the record is refused before
    // its fields are used.
    const answer = await archive.handleVeltoUpdate({ version: 9 }, pageOptions());
    expect(answer).toEqual({ success: false, error: archive.INVALID_UPDATE_RECORD });
  });
});

describe("on Windows", () => {
  it("fetches through a redirect, unpacks, starts the installer detached and quits afterwards", async () => {
    const answer = await update(server.url("/moved"), {}, "fixes");
    expect(answer).toEqual({ success: true, action: "updated" });
    expect(server.requests).toEqual(["/moved", "/update.zip"]);
    const installer = path.join(updatesFolder(), "installer", "Tavro-Setup-9.9.9.exe");
    // Node lets a detached child whose stdio is ignored go on after its parent exits, which the
    // installer needs because the application quits right after starting it.
    expect(started).toEqual([{ file: installer, args: [], options: { detached: true, stdio: "ignore" } }]);
    expect(fs.readFileSync(installer, "utf8")).toBe("MZ installer");
    // The archive is removed once its contents have been unpacked and used; the unpacked installer
    // must stay, as it is being run.
    expect(fs.existsSync(path.join(updatesFolder(), "update.zip"))).toBe(false);
    expect(sentOn("update-status")).toEqual([["Загрузка обновления..."], ["Запуск установщика..."]]);
    // Each entry is the argument list of one message, and the percentage is its first item. The
    // length is known here, so the last value has to reach 100.
    const progress = sentOn("update-download-progress").map(([percent]) => percent);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(mainWindow.webContents.executed.some((code) => code.includes("update-progress-bar"))).toBe(true);
    // The answer arrives before the quit, which is delayed by quitDelayMs, 10 ms here. The next
    // line therefore waits for it instead of expecting it at once.
    expect(quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
  });

  it("checks and starts the installer alone in a fresh folder, the other entries left where they were unpacked", async () => {
    const verified: string[] = [];
    // The callback notes the path it is given and accepts the file; `void` discards the number
    // that push returns.
    const answer = await update(server.url("/planted.zip"), { verifyInstaller: async (file) => void verified.push(file) });
    expect(answer).toEqual({ success: true, action: "updated" });
    const folder = path.join(updatesFolder(), "installer");
    expect(verified).toEqual([path.join(folder, "Orvik-Setup.exe")]);
    // The path that was checked and the path that was started must be the same file; checking one
    // copy and running another would make the check worthless.
    expect(started.map(({ file }) => file)).toEqual(verified);
    // Windows looks for a program's libraries in the program's own folder first. The version.dll
    // from the archive's own installer/ entry must therefore not remain beside the executable.
    expect(fs.readdirSync(folder)).toEqual(["Orvik-Setup.exe"]);
    // The top-level version.dll stays one folder up, where it is not beside the started program.
    expect(fs.readdirSync(updatesFolder()).sort()).toEqual(["installer", "version.dll"]);
  });

  it("answers the start failure of the installer and does not quit", async () => {
    // The unpacked file is not executable here, so starting it really fails.
    const answer = await update(server.url("/update.zip"), { spawn });
    expect(answer.success).toBe(false);
    expect(answer).toMatchObject({ error: expect.stringMatching(/EACCES|ENOENT|ENOEXEC/) });
    // The box repeats the very text returned to the page, so both tell the user the same reason.
    expect(electron.dialog.errorBoxes).toEqual([{ title: "Ошибка обновления", content: (answer as { error: string }).error }]);
    // No quit follows a failed start, so there is no event to wait on: the pause gives a wrong quit
    // time to come (a busy machine can only hide one, never invent one).
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(quit).not.toHaveBeenCalled();
  });

  it("refuses an installer without the publisher's signature", async () => {
    const verifyInstaller = async () => {
      // Whatever the check throws becomes the answer's error, so the message is compared with the
      // module's own constant.
      throw new Error(archive.INSTALLER_NOT_TRUSTED);
    };
    await expect(update(server.url("/update.zip"), { verifyInstaller })).resolves.toEqual({
      success: false,
      error: archive.INSTALLER_NOT_TRUSTED,
    });
    expect(started).toEqual([]);
  });

  it("refuses a second update while one runs", async () => {
    // Left unawaited on purpose: /stall.zip keeps this update running while the second one is
    // tried.
    const first = update(server.url("/stall.zip"));
    // Once the request has reached the server the first update certainly holds the lock; without
    // the wait the two calls could race.
    await vi.waitFor(() => expect(server.requests).toEqual(["/stall.zip"]));
    await expect(update(server.url("/update.zip"))).resolves.toEqual({ success: false, error: archive.UPDATE_ALREADY_RUNNING });
    // splice(0) empties the list while handing over its contents. Dropping the connection ends the
    // first update now instead of after its idle limit of 10 s.
    for (const response of stalled.splice(0)) response.destroy();
    expect((await first).success).toBe(false);
    // Once the first has ended, the next one may run.
    await expect(update(server.url("/update.zip"))).resolves.toEqual({ success: true, action: "updated" });
  });

  it("refuses a call from a page of an unknown site without asking", async () => {
    // Same channel and same record as the call from the main window below; only the page they come
    // from differs.
    const foreign = electron.webContents.create({}, "webview");
    await foreign.loadURL("https://elsewhere.example/");
    archive.registerHandleVeltoUpdate(pageOptions());
    const info = { version: "9.9.9", downloadUrl: server.url("/update.zip") };
    const refused = await electron.rendererFor(foreign).ipcRenderer.invoke("handle-velto-update", info);
    expect(refused.success).toBe(false);
    expect(electron.dialog.callsOf("showMessageBox")).toEqual([]);
    // Set only after the refused call. Button 1 postpones, so the allowed call shows that it got
    // as far as the question without starting a download.
    electron.dialog.answer("showMessageBox", { response: 1, checkboxChecked: false });
    const allowed = await electron.rendererFor(mainWindow.webContents).ipcRenderer.invoke("handle-velto-update", info);
    expect(allowed).toEqual({ success: true, action: "postponed" });
  });
});

describe("download and archive failures", () => {
  // Plain strings must match the whole error. Patterns serve where a library words the message or
  // a byte count varies. /hop/6 is one redirect past the limit, as /hop/5 still succeeds in the
  // downloadUpdate group.
  it.each<[string, string, RegExp | string]>([
    ["a 404 error page", "/missing.zip", "Download failed: HTTP 404"],
    ["six redirects in a row", "/hop/6", "Too many redirects"],
    ["an address that is not https", "http://127.0.0.1:9/update.zip", /Protocol "http:" not supported/],
    ["a redirect to http that the network stack would follow", "/to-http/302", /Protocol "http:" not supported/],
    ["a redirect to http that it hands over", "/to-http/300", /Protocol "http:" not supported/],
    ["a 3xx without a Location", "/no-location", "Download failed: HTTP 302"],
    ["a refused connection", "https://127.0.0.1:9/update.zip", "net::ERR_CONNECTION_REFUSED"],
    ["a server that never answers", "/silent.zip", "Download timed out"],
    ["a body cut short", "/short.zip", /^Download incomplete: received \d+ of \d+ bytes$/],
    ["a body that stops arriving", "/stall.zip", "Download timed out"],
    ["a file that is not a ZIP archive", "/not-a-zip.zip", /end of central directory/i],
    ["an archive without an installer", "/text-only.zip", "No .exe file found in archive"],
    ["an entry with ../", "/dot-dot.zip", "Refused archive entry ../escaped.exe: invalid relative path"],
    ["an entry with an absolute name", "/absolute.zip", "Refused archive entry /tmp/orvik-absolute.exe: absolute path"],
    ["a link entry", "/link.zip", "Refused archive entry setup.exe: links are not unpacked"],
  ])("%s fails the update with its reason", async (_case, address, reason) => {
    // A leading slash means a route of the test server; other rows give a complete address and
    // never reach that server.
    const url = address.startsWith("/") ? server.url(address) : address;
    // Only these two cases wait for the idle limit to run out, so only they shorten it to 300 ms;
    // the others keep 10 s for slow machines.
    const silent = address === "/stall.zip" || address === "/silent.zip";
    const answer = await update(url, silent ? { download: { idleTimeoutMs: 300 } } : {});
    expect(answer.success).toBe(false);
    const error = (answer as { error: string }).error;
    if (typeof reason === "string") expect(error).toBe(reason);
    else expect(error).toMatch(reason);
    expect(electron.dialog.errorBoxes).toEqual([{ title: "Ошибка обновления", content: error }]);
    expect(started).toEqual([]);
    // "../" from the updates folder leads to the user-data folder, so that is where a wrongly
    // unpacked entry would appear.
    expect(fs.existsSync(path.join(updatesFolder(), "..", "escaped.exe"))).toBe(false);
    expect(fs.existsSync("/tmp/orvik-absolute.exe")).toBe(false);
    // An ordinary setup.exe is permitted, since in /dot-dot.zip it comes before the refused entry.
    // lstat examines the name itself instead of following it, so a link would be recognised.
    expect(fs.existsSync(path.join(updatesFolder(), "setup.exe")) && fs.lstatSync(path.join(updatesFolder(), "setup.exe")).isSymbolicLink()).toBe(false);
  });

  // A failed download leaves no archive behind. One that arrived whole but holds no installer
  // stays on disk.
  it.each([
    ["/missing.zip", false],
    ["/short.zip", false],
    ["/text-only.zip", true],
  ])("after %s the archive is kept: %s", async (address, kept) => {
    await update(server.url(address));
    expect(fs.existsSync(path.join(updatesFolder(), "update.zip"))).toBe(kept);
  });
});

describe("downloadUpdate", () => {
  const temp = (name: string) => path.join(electron.app.getPath("temp"), name);
  // Calls the download directly, without question, lock or unpacking, so failures arrive as
  // rejections and not as answers with an error.
  const download = (address: string, file: string, extra: { onProgress?: (percent: number) => void } = {}) =>
    archive.downloadUpdate(server.url(address), file, { session: electron.asElectron(webviews), ...extra });

  it("follows five redirects, of either kind", async () => {
    const file = temp("five.zip");
    await download("/hop/5", file);
    expect(fs.readFileSync(file).equals(installerZip)).toBe(true);
    // Five redirects make six requests, the last one for the archive itself.
    expect(server.requests).toEqual(["/hop/5", "/hop/4", "/hop/3", "/hop/2", "/hop/1", "/hop/0"]);
  });

  // What counts is a 3xx status together with a Location. The same 302 without that header fails
  // with "Download failed: HTTP 302" in the table above.
  it.each([301, 302, 303, 307, 308, 300, 304, 305, 306])("follows a %s with a Location", async (status) => {
    const file = temp(`status-${status}.zip`);
    await download(`/status/${status}`, file);
    expect(server.requests).toEqual([`/status/${status}`, "/update.zip"]);
    expect(fs.readFileSync(file).equals(installerZip)).toBe(true);
  });

  it("reports 0 for every piece when no length is announced", async () => {
    const file = temp("chunked.zip");
    const progress: number[] = [];
    await download("/chunked.zip", file, { onProgress: (p) => progress.push(p) });
    // Checked before the next expectation, because every() is also true for an empty list and
    // would pass if progress were never reported.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.every((percent) => percent === 0)).toBe(true);
    expect(fs.readFileSync(file).equals(installerZip)).toBe(true);
  });

  it("asks for the body unencoded and sends none of the session's cookies", async () => {
    // The cookie belongs to the session and host that the download uses, so an ordinary request of
    // that session would carry it.
    await webviews.cookies.set({ url: server.url("/"), name: "sessionid", value: "chat-login" });
    const file = temp("plain.zip");
    await download("/gzip.zip", file);
    expect(fs.readFileSync(file).equals(installerZip)).toBe(true);
    expect(heard).toHaveLength(1);
    // "identity" asks for the bytes as stored, which keeps the announced length equal to the
    // number received.
    expect(heard[0]).toMatchObject({ "accept-encoding": "identity" });
    expect(heard[0].cookie).toBeUndefined();
  });

  // The second item is a function because the table is built before beforeEach has created the
  // session. A verify callback of -2 is Electron's way to reject a certificate.
  it.each([
    ["a certificate the machine does not trust", () => electron.systemNetwork.distrustCertificate(server.certificate), "net::ERR_CERT_AUTHORITY_INVALID"],
    ["a certificate the session refuses", () => webviews.setCertificateVerifyProc((_request, callback) => callback(-2)), "net::ERR_FAILED"],
  ])("fails on %s and leaves no file", async (_case, distrust, reason) => {
    distrust();
    const file = temp("untrusted.zip");
    await expect(download("/update.zip", file)).rejects.toThrow(reason);
    expect(fs.existsSync(file)).toBe(false);
    // The connection fails during the TLS handshake, before a request is sent, so the server has
    // nothing to list.
    expect(server.requests).toEqual([]);
  });
});

describe("through the proxy of the web-view session", () => {
  let proxy: TestProxy;
  // Each test here must start its proxy before anything else can fail, or this hook would close
  // the wrong one or none.
  afterEach(() => proxy.close());

  // As the settings' manual proxy sets it; loopback addresses go through a proxy only when asked.
  const manualProxy = (address: string) => webviews.setProxy({ pacScript: "", proxyRules: address, proxyBypassRules: "<-loopback>" });

  it("fetches the archive and each redirect through the proxy's tunnel", async () => {
    proxy = await startHttpProxy();
    await manualProxy(proxy.address);
    await expect(update(server.url("/moved"))).resolves.toEqual({ success: true, action: "updated" });
    const authority = new URL(server.url("/")).host;
    // One tunnel for the first address and one for the redirect target. Both name the same host
    // and port, so the entry appears twice.
    expect(proxy.tunnels).toEqual([authority, authority]);
    expect(server.requests).toEqual(["/moved", "/update.zip"]);
  });

  it("fails, leaving no archive, when the proxy refuses the tunnel", async () => {
    // The proxy answers the tunnel request with 403, so the update server is never reached and no
    // file may remain.
    proxy = await startHttpProxy({ refuseTunnels: 403 });
    await manualProxy(proxy.address);
    await expect(update(server.url("/update.zip"))).resolves.toEqual({ success: false, error: "net::ERR_TUNNEL_CONNECTION_FAILED" });
    expect(server.requests).toEqual([]);
    expect(fs.existsSync(path.join(updatesFolder(), "update.zip"))).toBe(false);
  });
});

describe("installer signature", () => {
  const publisher = "CN=Orvik LLC, O=Orvik LLC, C=RU";
  // Each row changes what decides the result. The broken signature keeps the right subject, so its
  // status alone refuses it. In the last row both subjects are equal but empty, and matching must
  // not be enough there.
  it.each([
    ["signed by the application's signer", { status: "Valid", subject: publisher }, { status: "Valid", subject: publisher }, true],
    ["signed by someone else", { status: "Valid", subject: publisher }, { status: "Valid", subject: "CN=Other" }, false],
    ["with a broken signature", { status: "Valid", subject: publisher }, { status: "HashMismatch", subject: publisher }, false],
    ["unsigned", { status: "Valid", subject: publisher }, { status: "NotSigned", subject: "" }, false],
    ["while the application itself is unsigned", { status: "NotSigned", subject: "" }, { status: "NotSigned", subject: "" }, false],
  ])("an installer %s is trusted: %s", (_case, own, installer, trusted) => {
    expect(archive.isTrustedInstaller(own, installer)).toBe(trusted);
  });
});

describe("start-update", () => {
  const info = { version: "9.9.9", downloadUrl: "https://files.example/u.zip" };
  // The second column lists the messages sent: [[info]] is one message with the record as its
  // single argument, [] is none.
  it.each([
    [0, [[info]]],
    [1, []],
  ])("answer %s sends start-download-update: %j", async (response, expected) => {
    archive.registerStartUpdate({ getMainWindow: () => mainWindow as unknown as ElectronWindow });
    electron.dialog.answer("showMessageBox", { response, checkboxChecked: false });
    // send() returns nothing to await, so the next line watches for the dialog call instead.
    electron.rendererFor(mainWindow.webContents).ipcRenderer.send("start-update", info);
    await vi.waitFor(() => expect(electron.dialog.callsOf("showMessageBox")).toHaveLength(1));
    // Gives the handler a turn to continue after the dialog's answer. Without it the row for
    // button 1 would pass before a wrong message could be sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sentOn("start-download-update")).toEqual(expected);
    // This channel only passes the record on to the page; fetching the archive belongs to the
    // other handler.
    expect(server.requests).toEqual([]);
  });
});
