/*
 * Tests the permission rule first by calling it with a name and an address, then through the
 * handlers it puts on a session. The rule compares origins, so the server addresses here carry a
 * path or a fragment to show that these do not count. `ORVIK_TEST_SERVER` is read at every ask and
 * shared by the whole process, so it is removed after each test to keep one test's server out of
 * the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { session, webContents } from "../../test/electron";
import { buildConfig, DEFAULT_SERVER_URL } from "../common/build-config";
import { installPermissionHandlers, isPermissionGranted } from "./permissions";

afterEach(() => {
  delete process.env.ORVIK_TEST_SERVER;
});

const server = new URL("/#narrow", DEFAULT_SERVER_URL).href;
const callServer = new URL("/room", buildConfig.defaultCallServerUrl).href;

describe("permission rules", () => {
  // A row is granted only when both the name is grantable and the origin is known: `geolocation`
  // at the server's address fails on the name, plain http at the same host on the scheme.
  it.each([
    ["media", server, true],
    ["notifications", server, true],
    ["fullscreen", callServer, true],
    ["clipboard-sanitized-write", server, true],
    ["media", callServer, true],
    ["geolocation", server, false],
    ["clipboard-read", server, false],
    ["openExternal", server, false],
    ["media", "https://attacker.example/", false],
    ["notifications", "http://" + new URL(DEFAULT_SERVER_URL).host + "/", false],
    ["media", "file:///etc/passwd", false],
    ["media", "not an address", false],
  ])("%s for %s: %s", (permission, address, expected) => {
    expect(isPermissionGranted(permission, address)).toBe(expected);
  });

  it("grants the ORVIK_TEST_SERVER origin only while it is set", () => {
    expect(isPermissionGranted("media", "http://127.0.0.1:9000/x")).toBe(false);
    process.env.ORVIK_TEST_SERVER = "http://127.0.0.1:9000";
    expect(isPermissionGranted("media", "http://127.0.0.1:9000/x")).toBe(true);
  });

  it("answers the session's requests and checks by the requesting frame's origin", async () => {
    const ses = session.fromPartition("persist:webviewsession");
    installPermissionHandlers(ses as unknown as Electron.Session);
    // The page loads no address, so the answers below rest on the address or origin handed in.
    const page = webContents.create({ partition: "persist:webviewsession" }, "webview");
    // A foreign frame embedded in the server's page gets nothing, the server's own frame gets media.
    await expect(ses.requestPermission(page, "media", { requestingUrl: "https://ads.example/frame" })).resolves.toBe(false);
    await expect(ses.requestPermission(page, "media", { requestingUrl: server })).resolves.toBe(true);
    expect(ses.checkPermission(page, "notifications", new URL(DEFAULT_SERVER_URL).origin)).toBe(true);
    expect(ses.checkPermission(page, "notifications", "https://attacker.example")).toBe(false);
  });
});
