/*
 * Checks in a browser page that notifications made through electron_bridge stay silent, ask for
 * focus on a click, and let the page's callback decide the default action. Each test opens its own
 * page, creates a notification there and then reads what the page recorded or what the bridge
 * sent. Events are fired through window.__fire, which reaches the first notification of the page
 * and reports whether the default was prevented.
 */
import { describe, expect, it } from "vitest";
import { useBridgePages, type BridgePage } from "../../../../../test/support/bridge-page";

const suite = useBridgePages();

/**
 * The system notification cannot be clicked in a headless browser: the page's Notification is
 * replaced by an event target that records its options and lets the test fire its events.
 */
async function withFakeNotifications(): Promise<BridgePage> {
  const bridge = await suite.open();
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false whatever the callback answered.
  await bridge.run(`(() => {
    window.__notes = [];
    window.Notification = class extends EventTarget {
      constructor(title, options) {
        super();
        this.title = title;
        this.body = options.body ?? "";
        this.tag = options.tag ?? "";
        this.icon = options.icon ?? "";
        this.dir = options.dir ?? "auto";
        this.lang = options.lang ?? "";
        this.data = options.data ?? null;
        this.silent = options.silent;
        this.closed = 0;
        window.__notes.push(this);
      }
      close() { this.closed += 1; }
    };
    window.__fire = (type) => {
      const event = new Event(type, { cancelable: true });
      window.__notes[0].dispatchEvent(event);
      return event.defaultPrevented;
    };
  })()`);
  return bridge;
}

describe("new_notification", () => {
  it("is silent whatever the options ask, and returns its fields", async () => {
    const bridge = await withFakeNotifications();
    const data = await bridge.run(`(() => {
      const n = electron_bridge.new_notification("Анна", { body: "Привет", tag: "t1", icon: "/i.png", silent: false, data: { id: 3 } }, () => true);
      return { title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data, silent: window.__notes[0].silent, close: typeof n.close };
    })()`);
    expect(data).toEqual({ title: "Анна", body: "Привет", tag: "t1", icon: "/i.png", data: { id: 3 }, silent: true, close: "function" });
    // This is the second notification of the page, so its record is window.__notes[1].
    await bridge.run(`electron_bridge.new_notification("x", {}, () => true).close()`);
    expect(await bridge.run("window.__notes[1].closed")).toBe(1);
  });

  it("sends focus-this-webview before the web client's callback on a click", async () => {
    const bridge = await withFakeNotifications();
    // The callback sends a message of its own as a marker. Both then travel as bridge messages,
    // and their order shows whether the focus request left before the callback ran.
    await bridge.run(`(() => {
      window.__dispatched = [];
      electron_bridge.new_notification("t", {}, (type) => {
        window.__dispatched.push(type);
        ipcRenderer.send("server-update-available", { version: "from-dispatch-" + type });
        return true;
      });
    })()`);
    expect(await bridge.run(`window.__fire("click")`)).toBe(false);
    expect(await bridge.run("window.__dispatched")).toEqual(["click"]);
    // Log messages are dropped because they would mix with the two whose order matters.
    await expect.poll(() => bridge.sent.filter((m) => m.channel !== "preload-log").map((m) => m.channel)).toEqual([
      "focus-this-webview",
      "server-update-available",
    ]);
    expect(bridge.sentOn("focus-this-webview")).toEqual([[]]);
  });

  // Each row holds the event type, the callback's answer and the expected defaultPrevented, which
  // is the opposite of the answer: false gives true.
  it.each([
    ["close", false, true],
    ["close", true, false],
    ["show", false, true],
    ["error", true, false],
  ])("on %s answered %s prevents the default: %s, and asks no focus", async (type, answer, prevented) => {
    const bridge = await withFakeNotifications();
    await bridge.run(`electron_bridge.new_notification("t", {}, () => ${answer})`);
    expect(await bridge.run(`window.__fire(${JSON.stringify(type)})`)).toBe(prevented);
    // No focus request is the right outcome, so there is no event to wait on: the pause gives a
    // wrong one time to arrive (a busy machine can only hide one, never invent one).
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(bridge.sentOn("focus-this-webview")).toEqual([]);
  });
});
