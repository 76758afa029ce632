import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useChromium } from "../../../../test/chromium";
import { startChatServer, type ChatServer } from "../../../../test/fixtures/chat-server";
import { buildPreloadBundle, openBridgePage } from "../../../../test/support/bridge-page";

const chromium = useChromium();
let preload: string;
let server: ChatServer;

const BUTTONS = `<!doctype html><html><body>
<button id="reconnect" type="button">Переподключиться</button>
<button id="settings" type="button">Настройки</button>
</body></html>`;

beforeAll(async () => {
  preload = await buildPreloadBundle();
});
beforeEach(async () => {
  server = await startChatServer();
  for (const page of ["/app/renderer/network.html", "/other.html"]) {
    server.route("GET", page, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(BUTTONS);
    });
  }
});
afterEach(async () => {
  await server.close();
});

const relays = (sent: { channel: string; args: unknown[] }[]) => sent.filter((m) => m.channel === "forward-message").map((m) => m.args);

describe("the network-error page's buttons", () => {
  it("send one relay request per click: reload the views, then open the settings", async () => {
    const bridge = await openBridgePage(chromium, preload);
    await bridge.load(`${server.origin}/app/renderer/network.html`);
    await bridge.page.click("#reconnect");
    await bridge.page.click("#settings");
    await expect.poll(() => relays(bridge.sent)).toEqual([["reload-viewer"], ["open-settings"]]);
  });

  it("leave the same ids on any other page alone", async () => {
    const bridge = await openBridgePage(chromium, preload);
    await bridge.load(`${server.origin}/other.html`);
    await bridge.page.click("#reconnect");
    await bridge.page.click("#settings");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relays(bridge.sent)).toEqual([]);
  });

  it("wire the app's own network page", async () => {
    const bridge = await openBridgePage(chromium, preload);
    await bridge.load(pathToFileURL(path.resolve("app/renderer/network.html")).href);
    await bridge.page.click("#reconnect");
    await expect.poll(() => relays(bridge.sent)).toEqual([["reload-viewer"]]);
  });
});
