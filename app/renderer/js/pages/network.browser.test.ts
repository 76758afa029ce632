/*
 * Clicks the two buttons in pages that carry the bridge script and compares the relay requests
 * that were sent. The suite's server gives the same markup at two addresses, one that contains the
 * network page's path and one that does not, so the address alone decides the outcome. A last case
 * opens the app's own file from disk, which checks that its markup still has the reconnect
 * button's id.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { messagesHandled, useBridgePages } from "../../../../test/support/bridge-page";

const suite = useBridgePages();

const BUTTONS = `<!doctype html><html><body>
<button id="reconnect" type="button">Переподключиться</button>
<button id="settings" type="button">Настройки</button>
</body></html>`;

beforeEach(() => {
  for (const page of ["/app/renderer/network.html", "/other.html"]) {
    suite.server.route("GET", page, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(BUTTONS);
    });
  }
});

const relays = (sent: { channel: string; args: unknown[] }[]) => sent.filter((m) => m.channel === "forward-message").map((m) => m.args);

describe("the network-error page's buttons", () => {
  it("send one relay request per click: reload the views, then open the settings", async () => {
    const bridge = await suite.open(`${suite.server.origin}/app/renderer/network.html`);
    await bridge.page.click("#reconnect");
    await bridge.page.click("#settings");
    await expect.poll(() => relays(bridge.sent)).toEqual([["reload-viewer"], ["open-settings"]]);
  });

  it("leave the same ids on any other page alone", async () => {
    const bridge = await suite.open(`${suite.server.origin}/other.html`);
    await bridge.page.click("#reconnect");
    await bridge.page.click("#settings");
    // An empty list holds before the clicks too, so it is checked once after this wait; a poll
    // would pass at once.
    await messagesHandled(bridge);
    expect(relays(bridge.sent)).toEqual([]);
  });

  it("wire the app's own network page", async () => {
    const bridge = await suite.open(pathToFileURL(path.resolve("app/renderer/network.html")).href);
    await bridge.page.click("#reconnect");
    await expect.poll(() => relays(bridge.sent)).toEqual([["reload-viewer"]]);
  });
});
