// Network loss in the built app: the chat server goes away, the web view shows the network
// page; the server comes back and one reconnect rebuilds the view on the server's page.
import { describe, expect, it, onTestFinished } from "vitest";
import { screenshot, until, useBuiltApp } from "./support/app";
import { holdGuestIdAnswers } from "./support/held-guest-id";

const built = useBuiltApp();

describe("network loss", () => {
  it("shows the network page while the server is gone and reloads the view once when it is back", async () => {
    // Each web view's first load ends before the page has learnt which guest is its own.
    const held = holdGuestIdAnswers();
    onTestFinished(() => held.release());
    const run = await built.launch();
    const { window, page } = await run.mainWindow();
    await run.webClient();
    await until("the reload button in place of the loading one", () =>
      page.evaluate(() => !document.querySelector("#reload-action")!.classList.contains("hidden") && document.querySelector("#loading-action")!.classList.contains("hidden")),
    );

    await built.chat.stop();
    try {
      // The user reloads the view (the sidebar's reload button); the load fails.
      await page.locator("#reload-action").click();
      const network = await until("the network page", () => {
        const frame = run.guestFrame();
        return frame && /app\/renderer\/network\.html$/.test(frame.url()) ? frame : undefined;
      });
      await until("its title", async () => (await network.textContent("#title").catch(() => null)) === "We can't connect to this organization");
      for (const button of ["#reconnect", "#settings"]) expect(await network.locator(button).isVisible(), button).toBe(true);
      await until("the reload button beside the network page", () => page.locator("#reload-action").isVisible());
      await screenshot(page, "network-loss-main-window.png");
      expect(window.webContents.sentOn("reload-viewer")).toHaveLength(0);
    } finally {
      await built.chat.resume();
    }

    // The network page's poller finds the server again (first check after 5 s) and asks for one rebuild.
    const client = await run.webClient();
    expect(client.url()).toBe(built.chat.url);
    expect(await client.textContent("#realm")).toBe("Orvik Test - Velto");
    expect(window.webContents.sentOn("reload-viewer")).toHaveLength(1);
    // Its next pause running out brings no second rebuild. Nothing happens when the poller is right,
    // so there is no event to wait on: a poller that kept going would check again 5 s later, and a
    // busy machine can only delay that check, never make a right poller look wrong.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(window.webContents.sentOn("reload-viewer")).toHaveLength(1);
    expect(await page.locator("webview").count()).toBe(1);
    // The run itself waits 11 s for the poller; starting the built app on a busy machine takes the rest.
  }, 180_000);
});
