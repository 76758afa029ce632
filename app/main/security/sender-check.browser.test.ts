/*
 * Checks the known-server rule with real browser frames on one channel. The server's own page gets
 * an answer, while an upload from the same address, sent with a sandbox policy, gets the refusal
 * text. The handler counts its runs, which shows which call reached it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useBridgePages } from "../../../test/support/bridge-page";
import { mainChannels } from "../../common/typed-ipc-main";
import { isKnownServerSender, SENDER_REFUSED } from "./sender-check";

const suite = useBridgePages();

afterEach(() => {
  delete process.env.ORVIK_TEST_SERVER;
});

describe("the known-server check against the bridge in a real page", () => {
  it("answers the server's web client and refuses an uploaded page that the server sends sandboxed", async () => {
    const { server } = suite;
    process.env.ORVIK_TEST_SERVER = server.origin;
    server.route("GET", "/user_uploads/1/ab/page.html", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html", "content-security-policy": "sandbox allow-scripts" });
      res.end("<title>Upload</title>");
    });
    let answered = 0;
    mainChannels.handle(
      "get-desktop-sources-screens-only",
      () => {
        answered += 1;
        return [];
      },
      { allow: isKnownServerSender },
    );
    const ask = `ipcRenderer.invoke("get-desktop-sources-screens-only").then(() => "answered", (e) => e.message)`;

    const webClient = await suite.open();
    await expect(webClient.run(ask)).resolves.toBe("answered");
    const upload = await suite.open(`${server.origin}/user_uploads/1/ab/page.html`);
    // The policy lacks allow-same-origin, so the document has the opaque origin "null" even though
    // its address is on the server.
    await expect(upload.run("self.origin")).resolves.toBe("null");
    await expect(upload.run(ask)).resolves.toContain(SENDER_REFUSED);
    // The refusal came before the handler, so the count stays at 1.
    expect(answered).toBe(1);
  });
});
