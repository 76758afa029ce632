// The older update modules against a release feed on the loopback address: what is announced,
// what is stored in updates.json, and what a bad feed or a broken store file gets.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * Names the type only; the module itself is imported anew by each load(), after the module
 * registry has been reset.
 */
type StandIn = typeof import("../../../test/electron");

/** The feed's answer to each request: a status and a body, or a handler of its own. */
let answer: (request: http.IncomingMessage, response: http.ServerResponse) => void = (_request, response) => response.end("{}");
/**
 * Request paths in order of arrival. load() empties the list, so an expectation counts only what
 * the current run asked for.
 */
const requested: string[] = [];
/**
 * `answer` is looked up at each request, so a test can change the feed between two checks of one
 * run.
 */
const feed = http.createServer((request, response) => {
  requested.push(request.url ?? "");
  answer(request, response);
});
let feedUrl: string;

// Port 0 lets the system choose a free port, which is known only once the server listens; feedUrl
// is therefore built after that wait.
beforeAll(async () => {
  await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
  feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/releases`;
});
afterAll(async () => {
  // close() waits for open connections, and the unfinished answer of the last test would hold one
  // open; so they are cut first.
  feed.closeAllConnections();
  await new Promise((resolve) => feed.close(resolve));
});

/**
 * A string goes out as it is, which lets a case serve text that is not JSON; anything else is
 * serialized.
 */
const json = (status: number, body: unknown) => (_request: http.IncomingMessage, response: http.ServerResponse) =>
  response.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));

/** One run of the main process: fresh modules over the stand-in's fresh user-data folder. */
async function load(settings: Record<string, unknown> = {}, storeText?: string) {
  // linux-update-util keeps the store in a module variable and fills it while loading. Without the
  // reset a second run would go on with the first one's tags.
  vi.resetModules();
  const electron: StandIn = await import("../../../test/electron");
  const config = path.join(electron.app.getPath("userData"), "config");
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(path.join(config, "settings.json"), JSON.stringify(settings));
  // Has to precede the import of linux-update-util, which reads the file as it loads. Without
  // `storeText` there is no file, the ordinary state before any announcement.
  if (storeText !== undefined) fs.writeFileSync(path.join(config, "updates.json"), storeText);
  const enterprise = await import("../../common/enterprise-util");
  enterprise.setEnterpriseConfigPathForTesting(path.join(config, "..", "..", "no-global-config.json"));
  const util = await import("./linux-update-util");
  const updater = await import("./linuxupdater");
  // The timeout test asks for the same partition again and replaces fetch on it, so it depends on
  // both calls giving the same session.
  const session = electron.session.fromPartition("persist:webviewsession");
  requested.length = 0;
  return {
    electron,
    util,
    check: (options: { timeoutMs?: number } = {}) => updater.linuxUpdateNotification(session as never, { feedUrl, ...options }),
    // Reads the disk and not the module's memory. Undefined means that no file was ever written,
    // which differs from an empty store.
    stored: () => {
      const file = path.join(config, "updates.json");
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : undefined;
    },
    storeFile: path.join(config, "updates.json"),
    notifications: () => electron.Notification.instances.filter((n) => n.shown).map((n) => [n.title, n.body]),
    log: async () => {
      // Waits for the logger's pending lines; reading the file earlier could miss them.
      await util.logger.flushed();
      return fs.readFileSync(util.logger.filePath, "utf8");
    },
  };
}

describe("shouldQuitForUpdate", () => {
  it("answers false every time", async () => {
    const { shouldQuitForUpdate } = await import("./autoupdater");
    expect([shouldQuitForUpdate(), shouldQuitForUpdate()]).toEqual([false, false]);
  });
});

describe("the store of announced versions", () => {
  it("stores a default for a tag never seen, replaces a value that is neither true nor null, and removes tags", async () => {
    // "yes" is neither true nor null, so getUpdateItem treats it like a missing tag and overwrites
    // it with the default. 5.28.0 takes the implicit default null, 5.29.0 the given true.
    const run = await load({}, JSON.stringify({ "5.30.0": "yes" }));
    expect(run.util.getUpdateItem("5.28.0")).toBeNull();
    expect(run.util.getUpdateItem("5.29.0", true)).toBe(true);
    expect(run.util.getUpdateItem("5.30.0")).toBeNull();
    expect(run.stored()).toEqual({ "5.28.0": null, "5.29.0": true, "5.30.0": null });
    run.util.removeUpdateItem("5.29.0");
    expect(run.stored()).toEqual({ "5.28.0": null, "5.30.0": null });
    // Human-readable on disk.
    expect(fs.readFileSync(run.storeFile, "utf8")).toContain('\n\t"5.28.0": null');
  });

  it("deletes a broken file at load, shows the box once, logs the error, and starts empty", async () => {
    // The box already appears during load(), because the module reads the store on import. The
    // later getUpdateItem reads again, but by then the file is gone, which counts as an empty
    // store, so no second box follows.
    const run = await load({}, "{ not json");
    expect(fs.existsSync(run.storeFile)).toBe(false);
    expect(run.util.getUpdateItem("5.28.0")).toBeNull();
    expect(run.electron.dialog.errorBoxes).toEqual([
      { title: "Error saving update notifications", content: "We encountered an error while saving the update notifications." },
    ]);
    expect(run.stored()).toEqual({ "5.28.0": null });
    expect(await run.log()).toMatch(/ERROR \|.*Error while JSON parsing updates\.json: \nERROR \|.*SyntaxError/);
  });

  it("keeps the previous file when a write is cut off before its rename", async () => {
    const run = await load({}, JSON.stringify({ "5.28.0": true }));
    // Fails once, at the step that would put the new content in place of the old. The module calls
    // renameSync on the same fs object, so the spy reaches it.
    const rename = vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("power lost");
    });
    try {
      expect(() => run.util.setUpdateItem("5.29.0", true)).toThrow("power lost");
    } finally {
      rename.mockRestore();
    }
    expect(run.stored()).toEqual({ "5.28.0": true });
    // Also shows that the failed write left no temporary file with "updates" in its name beside
    // the store.
    expect(fs.readdirSync(path.dirname(run.storeFile)).filter((f) => f.includes("updates"))).toEqual(["updates.json"]);
    // save() threw before reloadDB() ran, so memory still held only 5.28.0, and the repeated call
    // writes both tags.
    run.util.setUpdateItem("5.29.0", true);
    expect(run.stored()).toEqual({ "5.28.0": true, "5.29.0": true });
    expect(run.electron.dialog.errorBoxes).toEqual([]);
  });
});

describe("the release check", () => {
  it("announces a newer latest release once, and nothing for the application's own version", async () => {
    const run = await load({ betaUpdate: false });
    // An equal version is not greater, so the check returns before it touches the store; that is
    // why no file exists yet.
    answer = json(200, { tag_name: "5.27.8" });
    await run.check();
    expect(requested).toEqual(["/releases/latest"]);
    expect(run.notifications()).toEqual([]);
    expect(run.stored()).toBeUndefined();

    // The tag is shown and stored just as served, "v" included; only the comparison reads past the
    // letter.
    answer = json(200, { tag_name: "v5.28.0" });
    await run.check();
    // This check finds true stored under the tag and returns before making a notification.
    await run.check();
    expect(run.notifications()).toEqual([["Orvik Update", "A new version v5.28.0 is available. Please update using your package manager."]]);
    expect(run.stored()).toEqual({ "v5.28.0": true });
  });

  it("with beta updates asks for the whole list and takes its first release", async () => {
    const run = await load({ betaUpdate: true });
    // The first element wins by its position in the list; the tags are not compared with each
    // other.
    answer = json(200, [{ tag_name: "6.0.0-beta.1" }, { tag_name: "5.28.0" }]);
    await run.check();
    expect(requested).toEqual(["/releases"]);
    expect(run.notifications()).toEqual([["Orvik Update", "A new version 6.0.0-beta.1 is available. Please update using your package manager."]]);
  });

  // Each row fails before the store is consulted. A bad status is logged as LOG, while the others
  // throw and end in the catch as two ERROR entries. The oversized body is valid JSON with a newer
  // version, and its padding alone is 1048576 characters, so only the size limit can stop it.
  it.each<[string, boolean, (request: http.IncomingMessage, response: http.ServerResponse) => void, RegExp]>([
    ["an error status", false, json(503, "down"), /LOG \|.*Linux update response status: 503/],
    ["a body that is not JSON", false, json(200, "<html>"), /Linux update error\.\nERROR \|.*SyntaxError/s],
    ["a release without a tag", false, json(200, { name: "5.28.0" }), /Linux update error\.\nERROR \|.*tag_name/s],
    ["an empty release list", true, json(200, []), /Linux update error\.\nERROR \|.*too_small/s],
    ["a tag that is no version", false, json(200, { tag_name: "latest-and-greatest" }), /Linux update error\.\nERROR \|.*Invalid Version/s],
    [
      "a body over 1 MiB",
      false,
      (_request, response) => response.writeHead(200).end(JSON.stringify({ tag_name: "9.0.0", padding: "x".repeat(1024 * 1024) })),
      /Linux update error\.\nERROR \|.*more than 1048576 bytes/s,
    ],
  ])("%s: the log lines, no notification, nothing stored", async (_case, beta, feedAnswer, logged) => {
    // `beta` also picks the schema: only the list demands at least one element, so the empty list
    // needs true.
    const run = await load({ betaUpdate: beta });
    answer = feedAnswer;
    await expect(run.check()).resolves.toBeUndefined();
    expect(run.notifications()).toEqual([]);
    expect(run.stored()).toBeUndefined();
    expect(await run.log()).toMatch(logged);
  });

  it("gives up on a feed that does not finish its answer in time", async () => {
    const run = await load({ betaUpdate: false });
    // Sends the head and half an object and never ends, so fetch gets its response while reading
    // the body hangs.
    answer = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"tag_name": ');
    };
    // The limit runs on a fake clock that moves only once the answer's head is in, so the check
    // always gives up while reading the body, however slow the machine is.
    const session = run.electron.session.fromPartition("persist:webviewsession");
    // Taken before the spy is installed; calling session.fetch inside the replacement would call
    // the replacement again.
    const fetch = session.fetch.bind(session);
    // The "!" is needed because the compiler does not see that the Promise constructor runs its
    // callback at once and assigns this.
    let headIn!: () => void;
    const headArrived = new Promise<void>((resolve) => (headIn = resolve));
    const watch = vi.spyOn(session, "fetch").mockImplementation(async (...args) => {
      const response = await fetch(...args);
      headIn();
      return response;
    });
    // Only the timeout functions are faked, so the remaining scheduling that the loopback exchange
    // uses keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const checked = run.check({ timeoutMs: 300 });
      await headArrived;
      // Exactly the 300 ms passed as timeoutMs, which the log line gives as 0.3 s.
      vi.advanceTimersByTime(300);
      await expect(checked).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
      watch.mockRestore();
    }
    expect(run.notifications()).toEqual([]);
    expect(await run.log()).toMatch(/Linux update error\.\nERROR \|.*did not answer within 0\.3 s/s);
  });
});
