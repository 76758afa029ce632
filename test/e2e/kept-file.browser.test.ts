// A kept file in the built app: the web client shows an upload; the vault downloads it once,
// serves it from disk through "orvik-vault" the next time (the server sees no second
// download) and acknowledges it; opening it as a link saves it into the downloads folder,
// shown in the downloads panel.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { app } from "../electron";
import { TINY_PNG } from "../fixtures/chat-server";
import { filesUnder, screenshot, until, useBuiltApp, webviewSession } from "./support/app";

const built = useBuiltApp();

describe("a kept file", () => {
  it("is downloaded once, served from the vault afterwards, acknowledged, and saved from the vault as a link", async () => {
    const { chat, uploads } = built;
    const upload = uploads.add({ path: "u11/k3pt/photo.png", bytes: TINY_PNG, contentType: "image/png" });
    const run = await built.launch();
    const { window, page } = await run.mainWindow();
    // The user is logged in: the web view's session holds the server's cookies (one jar in
    // Electron; here the stand-in's session and the page's browser context both get them).
    const cookies = uploads.loginCookies();
    for (const cookie of cookies) await webviewSession().cookies.set({ url: chat.url, ...cookie });
    await run.backed.find((b) => b.window === window)!.context.addCookies(cookies.map((c) => ({ ...c, url: chat.url })));
    const client = await run.webClient();

    const show = (url: string) =>
      client.evaluate(
        (src) =>
          new Promise<number>((resolve, reject) => {
            const image = document.createElement("img");
            image.onload = () => resolve(image.naturalWidth);
            image.onerror = () => reject(new Error("image failed"));
            image.src = src;
            document.body.append(image);
          }),
        url,
      );
    expect(await show(upload.url)).toBe(2);
    // The page's own load and the vault's one download.
    await until("the vault's download", () => uploads.requestsFor(upload.pathId).length === 2);
    const [pageLoad, vaultLoad] = uploads.requestsFor(upload.pathId);
    expect(String(pageLoad.headers["user-agent"])).not.toContain("VeltoElectron");
    expect(String(vaultLoad.headers["user-agent"])).toContain("VeltoElectron/5.27.8");
    const media = path.join(app.getPath("userData"), "media");
    const kept = await until("the kept copy", () => filesUnder(media).find((f) => Buffer.from(f.text, "latin1").equals(TINY_PNG)));
    expect(kept.file.startsWith(media + path.sep)).toBe(true);
    const ack = await until("the acknowledgement", () => uploads.acks.find((a) => a.files.some((f) => f.path_id === upload.pathId)));
    expect(ack.answer.acked).toContain(upload.pathId);
    expect(ack.files).toContainEqual({ path_id: upload.pathId, sha256: upload.sha256 });
    expect(ack.keepsFiles).toBe("true");

    // Shown again, and fetched past any cache: answered from disk, the server sees nothing.
    expect(await show(`${upload.url}`)).toBe(2);
    const bytes = await client.evaluate(async (src) => Array.from(new Uint8Array(await (await fetch(src, { cache: "no-store" })).arrayBuffer())), upload.url);
    expect(Buffer.from(bytes).equals(TINY_PNG)).toBe(true);
    expect(uploads.requestsFor(upload.pathId)).toHaveLength(2);

    // Opened as a link into a new window: saved from the kept copy into the downloads folder.
    await client.evaluate((href) => {
      const link = document.createElement("a");
      link.id = "upload-link";
      link.href = href;
      link.target = "_blank";
      link.textContent = "photo.png";
      document.body.append(link);
    }, upload.url);
    await client.click("#upload-link");
    const saved = path.join(app.getPath("downloads"), "photo.png");
    await until("the saved file", () => fs.existsSync(saved) && fs.statSync(saved).size === TINY_PNG.length);
    expect(fs.readFileSync(saved).equals(TINY_PNG)).toBe(true);
    expect(uploads.requestsFor(upload.pathId)).toHaveLength(2);
    // The file lands on disk before the download's last record is sent.
    const lastProgress = () => window.webContents.sentOn("download-progress").map(([record]) => record as { fileName: string; state: string }).at(-1);
    await until("the completed record", () => lastProgress()?.state === "completed");
    expect(lastProgress()).toMatchObject({ fileName: "photo.png", state: "completed" });
    await until("the downloads panel's entry", async () => (await page.locator(".download-item.completed .download-item-name").textContent().catch(() => null)) === "photo.png");
    expect(await page.locator(".download-item").count()).toBe(1);
    await screenshot(page, "kept-file-main-window.png");
  }, 60_000);
});
