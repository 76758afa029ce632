/*
 * Runs `electron_bridge.decrypt_clipboard` in a browser page while the tests answer as the main
 * process through `ipcMain`. The first group scripts the key and poll answers and moves the page's
 * clock by hand, so poll counts can be compared exactly. The second registers the main process's
 * own handlers and runs on real time with an encrypted clipboard text. `makeDecrypter` leaves the
 * decrypter and its outcome on `window`, where later `bridge.run` calls read them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clipboard, ipcMain } from "../../../../test/electron/index";
import { messagesHandled, pause, useBridgePages, type BridgePage } from "../../../../test/support/bridge-page";
import { pauseClock } from "../../../../test/support/chromium";
import { encryptToken, registerClipboardDecrypter } from "../../../main/shell/clipboard-decrypter";

const suite = useBridgePages();
const savedTestServer = process.env.ORVIK_TEST_SERVER;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedTestServer === undefined) delete process.env.ORVIK_TEST_SERVER;
  else process.env.ORVIK_TEST_SERVER = savedTestServer;
});

async function withFakeClock(): Promise<BridgePage> {
  // Installed while the page is being opened: a timer started before the fake clock is in place
  // would keep running on real time.
  const bridge = await suite.open(undefined, { beforeBacking: (page) => page.clock.install() });
  // From here on the page's time moves only when the test says so.
  await pauseClock(bridge.page, 1000);
  return bridge;
}

/**
 * The body is source text run in the page, with `focused` pasted in as a literal. `hasFocus` is
 * replaced before the decrypter is made, so its first look at the focus already gets the chosen
 * answer. "pending" marks an unsettled promise, as an empty string is a real outcome. The
 * `Uint8Array` check runs inside the page, against the page's own class.
 */
function makeDecrypter(bridge: BridgePage, focused: boolean): Promise<unknown> {
  return bridge.run(`(() => {
    document.hasFocus = () => ${focused};
    window.__pasted = "pending";
    window.__d = electron_bridge.decrypt_clipboard(7);
    window.__d.pasted.then((token) => { window.__pasted = token; });
    return [window.__d.version, window.__d.key instanceof Uint8Array, window.__d.key.length];
  })()`);
}

describe("decrypt_clipboard polling", () => {
  it("polls at once and every second while focused, rests while blurred, and stops at the first value", async () => {
    let polls = 0;
    let answer: string | undefined = undefined;
    const keys: unknown[] = [];
    // Key and signature get different fill bytes, so swapped poll arguments would be recorded as
    // [2, 1] and not [1, 2].
    ipcMain.on("new-clipboard-key", (event) => {
      event.returnValue = { key: new Uint8Array(32).fill(1), sig: new Uint8Array(32).fill(2) };
    });
    ipcMain.handle("poll-clipboard", (_event, key, sig) => {
      polls += 1;
      keys.push([key instanceof Uint8Array && key[0], sig instanceof Uint8Array && sig[0]]);
      return answer;
    });
    const bridge = await withFakeClock();
    expect(await makeDecrypter(bridge, true)).toEqual([1, true, 32]);
    await expect.poll(() => polls).toBe(1);
    expect(keys[0]).toEqual([1, 2]);
    // One poll came at once; 1000 ms more makes two, and a further 2000 ms makes four.
    await bridge.page.clock.runFor(1000);
    await expect.poll(() => polls).toBe(2);
    await bridge.page.clock.runFor(2000);
    await expect.poll(() => polls).toBe(4);

    await bridge.run(`window.dispatchEvent(new Event("blur"))`);
    await bridge.page.clock.runFor(3000);
    // `expect.poll` would pass at once on an unchanged count, so outstanding messages are waited
    // for before the plain comparison. Without the blur, 3000 ms would have raised the count from
    // 4 to 7.
    await messagesHandled(bridge);
    expect(polls).toBe(4);
    await bridge.run(`window.dispatchEvent(new Event("focus"))`);
    // The clock has not moved since the focus event, so the fifth poll comes from the event
    // itself.
    await expect.poll(() => polls).toBe(5);
    await bridge.page.clock.runFor(1000);
    await expect.poll(() => polls).toBe(6);

    // An empty text is a value.
    answer = "";
    await bridge.page.clock.runFor(1000);
    await expect.poll(() => bridge.run("window.__pasted")).toBe("");
    const atEnd = polls;
    await bridge.page.clock.runFor(3000);
    // Focus restarted the polling after the blur, so it is tried here too: a settled decrypter
    // must ignore both the timer and the event.
    await bridge.run(`window.dispatchEvent(new Event("focus"))`);
    await messagesHandled(bridge);
    expect(polls).toBe(atEnd);
  });

  it("waits for the focus when the page has none, and keeps going after a failed poll", async () => {
    let polls = 0;
    ipcMain.on("new-clipboard-key", (event) => {
      event.returnValue = { key: new Uint8Array(32), sig: new Uint8Array(32) };
    });
    // Poll 1 fails on focus, poll 2 finds nothing at 1000 ms and poll 3 brings the token at 2000
    // ms.
    ipcMain.handle("poll-clipboard", () => {
      polls += 1;
      if (polls === 1) throw new Error("clipboard busy");
      return polls === 3 ? "token" : undefined;
    });
    const bridge = await withFakeClock();
    await makeDecrypter(bridge, false);
    await bridge.page.clock.runFor(3000);
    await messagesHandled(bridge);
    expect(polls).toBe(0);
    await bridge.run(`window.dispatchEvent(new Event("focus"))`);
    await expect.poll(() => polls).toBe(1);
    expect(await bridge.run("window.__pasted")).toBe("pending");
    await bridge.page.clock.runFor(2000);
    await expect.poll(() => bridge.run("window.__pasted")).toBe("token");
  });

  it("fails when the key request answers no record, and polls nothing", async () => {
    let polls = 0;
    // No `new-clipboard-key` listener is added in this test; the poll handler is there to count
    // calls that must not come.
    ipcMain.handle("poll-clipboard", () => {
      polls += 1;
      return undefined;
    });
    const bridge = await withFakeClock();
    const outcome = await bridge.run(`(() => { try { electron_bridge.decrypt_clipboard(1); return "made"; } catch (e) { return "failed: " + e.message; } })()`);
    expect(outcome).toMatch(/^failed: /);
    await bridge.run(`window.dispatchEvent(new Event("focus"))`);
    await bridge.page.clock.runFor(2000);
    await messagesHandled(bridge);
    expect(polls).toBe(0);
  });
});

describe("decrypt_clipboard with the main process's key and clipboard", () => {
  it("resolves with the token once the clipboard holds it encrypted under the decrypter's key", async () => {
    process.env.ORVIK_TEST_SERVER = suite.server.url;
    registerClipboardDecrypter();
    await clipboard.writeText("unrelated text");
    const bridge = await suite.open();
    await makeDecrypter(bridge, true);
    // The key crosses from the page as plain numbers and is rebuilt here. The token can be
    // encrypted only after the decrypter exists, since it must be under that decrypter's key.
    const key = Uint8Array.from(await bridge.run<number[]>("Array.from(window.__d.key)"));
    // The real clock: the polls at once and after a second both find the unrelated text. A poll that
    // took it for a token would settle the promise, so the pause gives that time to happen.
    await pause(1200);
    expect(await bridge.run("window.__pasted")).toBe("pending");
    await clipboard.writeText(encryptToken(key, "login-token"));
    await expect.poll(() => bridge.run("window.__pasted"), { timeout: 20_000 }).toBe("login-token");
  });
});
