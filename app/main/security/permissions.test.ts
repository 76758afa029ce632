/*
 * Checks that trusted pages get exactly the answers of a session without handlers, and that every
 * other page gets none. The helpers load an address into a web view or a call window, ask for each
 * request and check type, and return the answers as one object, which is compared as a whole. The
 * later tests narrow the question to single frames, where the address alone is not enough and the
 * frame's own origin decides. Tests share the process environment, the user-data folder and the
 * spied log, so what a test needs there has to be set before it asks.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import log from "electron-log/main";
import {
  app,
  BrowserWindow,
  PERMISSION_CHECK_TYPES,
  PERMISSION_REQUEST_TYPES,
  runtimePermissionDefault,
  session,
  standIn,
  webContents,
} from "../../../test/electron";
import type { WebFrame } from "../../../test/electron/frames";
import { buildConfig, DEFAULT_SERVER_URL } from "../../common/build-config";
import { installPermissionHandlers, runtimeDefaultAnswer } from "./permissions";
import { trustCallWindow, trustConferencePage } from "./sender-check";

const callHost = buildConfig.callServerHost;
const conference = "https://calls.partner.example:9443/room1?jwt=t#config.a=1";

type Page = ReturnType<typeof webContents.create>;

/** A session with our handlers, and a web view on it. */
function handledSession() {
  const ses = session.fromPartition("persist:webviewsession");
  installPermissionHandlers(ses as unknown as Electron.Session);
  const view = webContents.create({ partition: "persist:webviewsession" }, "webview");
  return { ses, view };
}

/** A call window the manager made, given the conference page (as the manager does). */
function callWindow(): Page {
  // This window is not created on the partition of `handledSession`. The tests hand its contents
  // to that session's handlers themselves, which works because the rule judges the contents and
  // the address, not the session.
  const win = new BrowserWindow({ show: false });
  trustCallWindow(win.webContents as never);
  // Only names the trusted conference address and leaves loading to the test, so the same window
  // can also be shown another site.
  trustConferencePage(win.webContents as never, conference);
  return win.webContents as unknown as Page;
}

/** Every answer a page gets once loaded into that contents: each request and each check, by permission name. */
async function answers(ses: ReturnType<typeof handledSession>["ses"], contents: Page, address: string) {
  const origin = new URL(address).origin;
  // Loading comes first because the requests name no frame and so speak for the page the contents
  // show; the checks are given the origin directly.
  await contents.loadURL(address);
  const requests: Record<string, boolean> = {};
  for (const permission of PERMISSION_REQUEST_TYPES) requests[permission] = await ses.requestPermission(contents, permission);
  const checks: Record<string, boolean> = {};
  for (const permission of PERMISSION_CHECK_TYPES) checks[permission] = ses.checkPermission(contents, permission, origin);
  return { requests, checks };
}

/** What a session without any handler answers: the runtime's own defaults. */
async function runtimeAnswers(address: string) {
  // This partition must stay without handlers, or the comparison for trusted pages would measure
  // our rule against itself.
  const bare = session.fromPartition("no-handler");
  return answers(bare, webContents.create({ partition: "no-handler" }, "webview"), address);
}

beforeEach(() => {
  // Keeps refusal lines out of the test output and records them, since tests below assert on their
  // absence and their wording.
  vi.spyOn(log, "info").mockImplementation(() => {});
});

afterEach(() => {
  delete process.env.ORVIK_TEST_SERVER;
});

describe("permissions of trusted pages", () => {
  // The handlers answer trusted pages from `runtimeDefaultAnswer`, so a drift between the two
  // tables would change what those pages get. The name is passed as the assertion's message to
  // show which permission differs.
  it("our copy of the runtime's default answers is the runtime's", () => {
    for (const permission of PERMISSION_REQUEST_TYPES) {
      expect(runtimeDefaultAnswer("request", permission), permission).toBe(runtimePermissionDefault("request", permission));
    }
    for (const permission of PERMISSION_CHECK_TYPES) {
      expect(runtimeDefaultAnswer("check", permission), permission).toBe(runtimePermissionDefault("check", permission));
    }
  });

  // The rows cover the three ways to be trusted: a known server's origin, the call server's host
  // over https, and the conference origin in its own call window. Port 8443 passes because the
  // second way compares host names without the port.
  it.each([
    ["the built-in server", "web view", new URL("/#narrow", DEFAULT_SERVER_URL).href],
    ["the development server", "web view", new URL("/", buildConfig.developmentServerUrl).href],
    ["a stored organization", "web view", "https://org.example/#narrow"],
    ["the test server", "web view", "http://127.0.0.1:9000/login"],
    ["the call server's host on 8443", "web view", `https://${callHost}:8443/room`],
    ["the call server's host on 443", "call window", `https://${callHost}/room`],
    ["the conference page in its call window", "call window", conference],
  ])("%s (%s) gets the runtime's answer for every permission", async (_name, where, address) => {
    process.env.ORVIK_TEST_SERVER = "http://127.0.0.1:9000";
    const config = path.join(app.getPath("userData"), "config");
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(path.join(config, "domain.json"), JSON.stringify({ domains: [{ url: "https://org.example/", alias: "Org", icon: "" }] }));
    const { ses, view } = handledSession();
    const contents = where === "call window" ? callWindow() : view;
    expect(await answers(ses, contents, address)).toEqual(await runtimeAnswers(address));
    // A line is logged only when a request is refused, so silence shows that no request took that
    // branch.
    expect(vi.mocked(log.info)).not.toHaveBeenCalled();
  });
});

describe("permissions of other pages", () => {
  const none = {
    requests: Object.fromEntries(PERMISSION_REQUEST_TYPES.map((p) => [p, false])),
    checks: Object.fromEntries(PERMISSION_CHECK_TYPES.map((p) => [p, false])),
  };

  // Each row misses trust by one detail. The call host over http has the right host name but the
  // wrong scheme, the look-alike only begins with that host name while the rule wants all of it
  // equal, and the conference origin is bound to its call window, so a web view showing it gains
  // nothing.
  it.each([
    ["a foreign site in a web view", "web view", "https://attacker.example/"],
    ["the built-in host over http", "web view", `http://${new URL(DEFAULT_SERVER_URL).host}/`],
    ["the call server's host over http", "web view", `http://${callHost}:8443/room`],
    ["a look-alike of the call server's host", "web view", `https://${callHost}.attacker.example/room`],
    ["a file page", "web view", "file:///etc/passwd"],
    ["the conference origin in a web view", "web view", conference],
    ["another site in the call window", "call window", "https://attacker.example/"],
  ])("%s (%s) gets nothing", async (_name, where, address) => {
    const { ses, view } = handledSession();
    const contents = where === "call window" ? callWindow() : view;
    // A file page's origin is the opaque "null".
    expect(await answers(ses, contents, address)).toEqual(none);
    // The check handler refuses without logging, so this line can only come from the `media`
    // request.
    expect(vi.mocked(log.info)).toHaveBeenCalledWith(expect.stringMatching(/^Main: permission media denied to /));
  });

  it("refuses a foreign frame inside a trusted page, and the conference origin once its call window is gone", async () => {
    const { ses, view } = handledSession();
    await view.loadURL(DEFAULT_SERVER_URL);
    const ads = view.mainFrame.addChild("https://ads.example/frame");
    await expect(ses.requestPermission(view, "media", { frame: ads })).resolves.toBe(false);
    // The same contents and session as the line before: with no frame named, the server's own top
    // frame is judged, and the answer turns.
    await expect(ses.requestPermission(view, "media")).resolves.toBe(true);

    const call = callWindow();
    await call.loadURL(conference);
    await expect(ses.requestPermission(call, "media")).resolves.toBe(true);
    call.destroy();
    await expect(ses.requestPermission(call, "media")).resolves.toBe(false);
    // With no contents there is no call window to vouch for the origin, so the conference address
    // alone is refused.
    expect(ses.checkPermission(null, "media", new URL(conference).origin)).toBe(false);
  });
});

describe("permissions of a document its server sends sandboxed", () => {
  // An uploaded page the server sends with `Content-Security-Policy: sandbox`: the server's
  // address, the opaque origin "null". Chromium itself refuses it camera, microphone and screen.
  const upload = new URL("/user_uploads/2/ab/page.html", DEFAULT_SERVER_URL).href;
  // Camera and microphone are left out because of the refusal noted above; for these four the
  // handler's answer is what counts.
  const asked = ["openExternal", "notifications", "clipboard-read", "geolocation"] as const;

  async function askAll(ses: ReturnType<typeof handledSession>["ses"], view: Page, frame?: WebFrame) {
    const got: Record<string, boolean> = {};
    for (const permission of asked) got[permission] = await ses.requestPermission(view, permission, frame ? { frame } : {});
    return got;
  }
  const every = (granted: boolean) => Object.fromEntries(asked.map((p) => [p, granted]));

  // The upload is shown once as the top frame, which the handler finds by `isMainFrame`, and once
  // as a child, which it finds by comparing addresses.
  it.each([
    ["the web view's page", async (view: Page) => (await view.loadURL(upload), view.mainFrame)],
    ["a frame of the server's page", async (view: Page) => view.mainFrame.addChild(upload, "", { sandboxed: true })],
  ])("refuses each permission to the upload as %s, and gives it to the server's own page", async (_where, show) => {
    // Has to be set before the upload loads, as it decides the origin the document gets.
    standIn.serveSandboxed(/\/user_uploads\//);
    const { ses, view } = handledSession();
    await view.loadURL(DEFAULT_SERVER_URL);
    expect(await askAll(ses, view)).toEqual(every(true));
    const frame = await show(view);
    // Confirms the premise: the address still belongs to the server and only the document's origin
    // is `null`, so the refusals below cannot come from the address.
    expect([frame.url, frame.origin]).toEqual([upload, "null"]);
    expect(await askAll(ses, view, frame)).toEqual(every(false));
    expect(vi.mocked(log.info)).toHaveBeenCalledWith(`Main: permission geolocation denied to ${new URL(DEFAULT_SERVER_URL).origin} (document origin null)`);
  });

  it("refuses a frame it cannot tell from a sandboxed one at the same address, and one no longer there", async () => {
    const { ses, view } = handledSession();
    await view.loadURL(upload);
    // The same upload twice: once as the server sent it, once in a sandboxed frame.
    const plain = view.mainFrame.addChild(upload);
    // `serveSandboxed` is not called in this test, so both the top frame and this child hold the
    // server's origin. Both match the requested address, both speak for it, and the request is
    // granted.
    expect(await askAll(ses, view, plain)).toEqual(every(true));
    view.mainFrame.addChild(upload, "", { sandboxed: true });
    // Three frames now share the address and one has the origin `null`. As the handler cannot tell
    // which one asked, a single mismatch refuses them all, the plain frame included.
    expect(await askAll(ses, view, plain)).toEqual(every(false));

    // The frame navigated away before the handler was asked: Electron still names its last address.
    const answers: boolean[] = [];
    // Calls the handler directly to name an address that no frame holds. The list of matching
    // frames is then empty, and `every` on an empty list is true, so the handler's separate length
    // test is what refuses here.
    ses.permissionRequestHandler!(view, "geolocation", (granted) => answers.push(granted), {
      requestingUrl: new URL("/user_uploads/2/ab/gone.html", DEFAULT_SERVER_URL).href,
      isMainFrame: false,
    });
    // Comparing the whole list also shows that the callback ran exactly once, and before the
    // handler returned.
    expect(answers).toEqual([false]);
  });
});
