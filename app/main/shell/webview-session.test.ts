import { beforeEach, describe, expect, it, vi } from "vitest";
import { app, Session, session, standIn, webContents } from "../../../test/electron";
import log from "electron-log/main";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { mainPageUrl } from "../security/sender-check";
import { WEBVIEW_PARTITION } from "../../common/webview-partition";
import { prepareWebviewSession as prepare } from "./webview-session";

type StandInSession = InstanceType<typeof Session>;
const prepareWebviewSession = () => prepare() as unknown as StandInSession;

const settings = {
  realm_name: "Orvik",
  realm_uri: "https://chat.orvik.example",
  realm_icon: "/static/icon.png",
  velto_version: "9.1",
  velto_feature_level: 300,
};

/**
 * Loads the address before handing out the renderer's ipcRenderer, because the sender check
 * decides by the page that invokes.
 */
async function pageAt(url: string, type: "window" | "webview" = "webview") {
  const contents = webContents.create({ partition: WEBVIEW_PARTITION }, type);
  await contents.loadURL(url);
  return standIn.rendererFor(contents).ipcRenderer;
}

beforeEach(() => {
  vi.spyOn(log, "warn").mockImplementation(() => {});
});

describe("web-view session", () => {
  it("gets the desktop user agent in front of its default one, the permission rules and the vault", () => {
    const ses = session.fromPartition(WEBVIEW_PARTITION);
    // Read before the preparation, which replaces this value with the prefixed one.
    const defaultAgent = ses.getUserAgent();
    prepareWebviewSession();
    expect(ses.getUserAgent()).toBe(`VeltoElectron/${app.getVersion()} ${defaultAgent}`);
    expect(ses.permissionRequestHandler).toBeTypeOf("function");
    expect(ses.permissionCheckHandler).toBeTypeOf("function");
    expect(ses.protocol.isProtocolHandled("orvik-vault")).toBe(true);
  });

  it("asks the server through the session and answers its settings with an absolute icon", async () => {
    const ses = prepareWebviewSession();
    ses.fetchHandler = (request) =>
      request.url.endsWith("/api/v1/server_settings") ? Response.json(settings) : new Response("", { status: 404 });
    const fromServer = await pageAt(DEFAULT_SERVER_URL);
    await expect(fromServer.invoke("get-server-settings", "https://chat.orvik.example")).resolves.toEqual({
      url: "https://chat.orvik.example",
      alias: "Orvik",
      icon: "https://chat.orvik.example/static/icon.png",
      veltoVersion: "9.1",
      veltoFeatureLevel: 300,
    });
    // The prefix was set on the session, so finding it in the request header shows that the fetch
    // used this session.
    expect(ses.fetchCalls[0].headers["user-agent"]).toMatch(/^VeltoElectron\/\d+\.\d+\.\d+ /);
  });

  it("answers false and null instead of failing, from the main page too", async () => {
    const ses = prepareWebviewSession();
    ses.fetchHandler = () => new Response("no", { status: 500 });
    const fromMain = await pageAt(mainPageUrl, "window");
    await expect(fromMain.invoke("is-online", "https://chat.orvik.example")).resolves.toBe(false);
    await expect(fromMain.invoke("save-server-icon", "https://chat.orvik.example/icon.png")).resolves.toBeNull();
  });

  it("asks nothing for a local file or other non-web address: settings fail with the reason, no icon, online is false", async () => {
    const ses = prepareWebviewSession();
    // This handler would answer any request, so the failures below come from the address check and
    // not from the network.
    ses.fetchHandler = () => new Response("secret");
    const fromServer = await pageAt(DEFAULT_SERVER_URL);
    await expect(fromServer.invoke("get-server-settings", "file:///etc")).rejects.toThrow("must be an http or https address");
    await expect(fromServer.invoke("save-server-icon", "file:///etc/passwd")).resolves.toBeNull();
    await expect(fromServer.invoke("is-online", "file:///etc")).resolves.toBe(false);
    expect(ses.fetchCalls).toEqual([]);
  });

  it("refuses a foreign page without asking the server, answering as a failure would", async () => {
    const ses = prepareWebviewSession();
    ses.fetchHandler = () => Response.json(settings);
    const foreign = await pageAt("https://attacker.example/");
    // This channel has no refuse answer, so a disallowed sender gets a rejection. The other two
    // return the same false and null as a failed request, so the page cannot tell a refusal from a
    // server that is down.
    await expect(foreign.invoke("get-server-settings", "https://chat.orvik.example")).rejects.toThrow("Sender not allowed");
    await expect(foreign.invoke("is-online", "https://intranet.local/")).resolves.toBe(false);
    await expect(foreign.invoke("save-server-icon", "https://intranet.local/x.png")).resolves.toBeNull();
    expect(ses.fetchCalls).toEqual([]);
  });
});
