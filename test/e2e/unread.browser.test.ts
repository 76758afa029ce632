// A new unread message in the built app: the web client puts the count in its title; the
// badge and the tray's tooltip show it.
import { describe, expect, it } from "vitest";
import { app } from "../electron";
import type { WebClientWindow } from "../fixtures/chat-server";
import { screenshot, until, useBuiltApp } from "./support/app";

const built = useBuiltApp();

describe("a new unread message", () => {
  it("shows the web client's title count on the badge, the tab and in the tray", async () => {
    const run = await built.launch();
    const { page } = await run.mainWindow();
    const client = await run.webClient();
    expect(app.getBadgeCount()).toBe(0);

    await client.evaluate(() => (window as WebClientWindow).__setUnread(3));
    expect(await client.title()).toBe("(3) Orvik Test - Velto");
    await until("the badge", () => app.getBadgeCount() === 3);
    await until("the tray tooltip", () => run.trayTip()?.includes("Сообщения: 3"));
    expect(run.tray().getToolTip().split("\n")).toContain("Сообщения: 3");
    await until("the tab's count", async () => (await page.locator(".server-tab-badge").textContent()) === "3");
    await screenshot(page, "unread-main-window.png");

    await client.evaluate(() => (window as WebClientWindow).__setUnread(0));
    await until("the badge cleared", () => app.getBadgeCount() === 0);
    await until("the tray tooltip cleared", () => run.tray().getToolTip().includes("Сообщения: 0"));
    // The web client alone may take 90 s to come up on a busy machine (see `webClient`); the
    // rest of the road, a few seconds alone, took four times as long beside one other suite.
  }, 180_000);
});
