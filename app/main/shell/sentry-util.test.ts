import { IPCMode } from "@sentry/electron/main";
import { app } from "electron";
import { ipcMain, standIn, webContents } from "../../../test/electron";
import { DEFAULT_SERVER_URL } from "../../common/build-config";
import { mainPageUrl } from "../security/sender-check";
import { afterEach, describe, expect, it, vi } from "vitest";

import { getConfigItem, isConfigItemExists, removeConfigItem, setConfigItem } from "../../common/config-util";
import { invalidVeltoServerError } from "../../common/messages";
import { beforeSend, sentryInit } from "./sentry-util";

/**
 * Electron's typings mark isPackaged read-only; the cast lets a test turn a development run into a
 * packaged one.
 */
const standInApp = app as unknown as { isPackaged: boolean };
/**
 * Puts the message in both places beforeSend searches, the event's exception values and the hint's
 * original error, so a call without the hint still has one to match.
 */
const report = (message: string) => {
  const error = new Error(message);
  return [{ exception: { values: [{ type: "Error", value: message }] } } as never, { originalException: error }] as const;
};

afterEach(() => {
  standInApp.isPackaged = false;
});

describe("crash report send condition", () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("packaged %s with errorReporting %s sends: %s", (packaged, reporting, sent) => {
    standInApp.isPackaged = packaged;
    setConfigItem("errorReporting", reporting);
    const [event, hint] = report("Unexpected token in settings.json");
    expect(beforeSend(event, hint) !== null).toBe(sent);
  });

  it("never sends the invalid-server error, whatever the domain", () => {
    standInApp.isPackaged = true;
    setConfigItem("errorReporting", true);
    const [event, hint] = report(invalidVeltoServerError("https://any.example"));
    expect(beforeSend(event, hint)).toBeNull();
    // Without a hint the match rests on the event's exception value alone.
    expect(beforeSend(event)).toBeNull();
  });
});

describe("crash reporter set-up", () => {
  it("writes errorReporting true at the first report when the key is missing", () => {
    standInApp.isPackaged = true;
    // With the key gone, the read inside beforeSend falls back to true and stores it. The last
    // read passes false as its default, so a true there can come only from the store.
    removeConfigItem("errorReporting");
    const [event, hint] = report("boom");
    expect(beforeSend(event, hint)).not.toBeNull();
    expect(isConfigItemExists("errorReporting")).toBe(true);
    expect(getConfigItem("errorReporting", false)).toBe(true);
  });

  it("starts no reporter without a configured endpoint", () => {
    const init = vi.fn();
    sentryInit(init);
    expect(init).not.toHaveBeenCalled();
  });

  it("with an endpoint, opens the reporter to the main window page alone, on the main hub, and to no session", async () => {
    const heard: string[] = [];
    let sessions: unknown[] | undefined;
    let mode: unknown;
    // Starts the way the library does in its message mode: listeners on the main hub, and the feedback request.
    const init = (options: { ipcMode?: unknown; getSessions?: () => unknown[] }) => {
      mode = options.ipcMode;
      sessions = options.getSessions?.();
      // Registered inside init because sentryInit confines the channels right after init returns.
      // Of the four sends below only one is heard: the web view is turned away on both channels,
      // and added-later is closed even to the main page.
      for (const channel of ["sentry-ipc.scope", "sentry-ipc.added-later"]) ipcMain.on(channel, (_event: unknown, body: string) => heard.push(`${channel} ${body}`));
      ipcMain.handle("sentry-ipc.feedback", () => ({}));
    };
    sentryInit(init as never, "https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.invalid/1");
    expect(mode).toBe(IPCMode.Classic);
    expect(sessions).toEqual([]);

    const main = webContents.create({}, "window");
    await main.loadURL(mainPageUrl);
    const server = webContents.create({}, "webview");
    await server.loadURL(DEFAULT_SERVER_URL);
    for (const page of [server, main]) {
      const ipc = standIn.rendererFor(page).ipcRenderer;
      ipc.send("sentry-ipc.scope", page === main ? "from main" : "from server");
      ipc.send("sentry-ipc.added-later", "any");
      await expect(ipc.invoke("sentry-ipc.feedback", "envelope")).rejects.toThrow("No handler registered");
    }
    expect(heard).toEqual(["sentry-ipc.scope from main"]);
  });
});
