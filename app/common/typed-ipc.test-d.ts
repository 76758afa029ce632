// Compile-time checks of the channel maps, run by `npm run typecheck`: each
// marked line must fail to compile, every other line must compile.
// Nothing here runs.

import { mainChannels, send } from "./typed-ipc-main";
import { pageChannels } from "./typed-ipc-renderer";
import type { WebContents } from "electron";
import type { ServerConfig } from "./types";

export function channelMapChecks(contents: WebContents): void {
  // A page-to-main message cannot be handled as a call, nor a call listened to as a message.
  // @ts-expect-error "update-badge" is a one-way message
  mainChannels.handle("update-badge", () => undefined);
  // @ts-expect-error "get-server-settings" is a call
  mainChannels.on("get-server-settings", () => undefined);

  // A call's answer type is enforced, also for pending answers.
  mainChannels.handle("is-online", async (_event, url: string) => url.length > 0);
  // @ts-expect-error "is-online" answers a boolean
  mainChannels.handle("is-online", () => "yes");
  // @ts-expect-error a ServerConfig needs all its fields
  mainChannels.handle("get-server-settings", async () => ({ url: "x" }));

  // Arguments are typed in map order.
  mainChannels.on("save-last-tab", (_event, index) => void index.toFixed());
  // @ts-expect-error the index is a number
  mainChannels.on("save-last-tab", (_event, index: string) => void index);

  // A synchronous request's answer slot has the channel's answer type.
  mainChannels.on("get-app-version-sync", (event) => {
    event.returnValue = "1.0.0";
  });
  mainChannels.on("get-app-version-sync", (event) => {
    // @ts-expect-error the answer is text
    event.returnValue = 1;
  });

  // Sends to pages carry exactly the channel's arguments.
  send(contents, "render-taskbar-icon", 3);
  // @ts-expect-error a missing argument
  send(contents, "render-taskbar-icon");
  // @ts-expect-error a page-to-main channel cannot be sent to a page
  send(contents, "update-badge", 3);

  // Page side: invoke answers the call's type.
  const settings: Promise<ServerConfig> = pageChannels.invoke("get-server-settings", "https://chat.example/");
  void settings;
  // @ts-expect-error wrong argument type
  void pageChannels.invoke("is-online", 5);
  // @ts-expect-error a one-way message is not a call
  void pageChannels.invoke("update-badge", 1);
  const version: string = pageChannels.sendSync("get-app-version-sync");
  void version;

  // The envelopes check the inner channel against the page-bound map.
  pageChannels.send("forward-message", "reload-viewer");
  pageChannels.send("forward-message", "switch-server-tab", 2);
  pageChannels.send("forward-to", 7, "logout");
  // @ts-expect-error "update-badge" is a page-to-main channel
  pageChannels.send("forward-message", "update-badge", 1);
  // @ts-expect-error the inner channel's arguments are checked
  pageChannels.send("forward-to", 7, "switch-server-tab", "two");
  // @ts-expect-error envelopes do not nest
  pageChannels.send("forward-message", "forward-message", "reload-viewer");

  mainChannels.on("forward-message", (_event, channel, ...args) => void [channel, args]);
  mainChannels.on("forward-to", (_event, id: number, channel, ...args) => void [id, channel, args]);

  // postMessage takes only single-argument channels.
  pageChannels.postMessage("preload-log", "line");
  // @ts-expect-error "update-taskbar-icon" takes two arguments
  pageChannels.postMessage("update-taskbar-icon", "data:");
  // @ts-expect-error "focus-app" takes none
  pageChannels.postMessage("focus-app", undefined);

  // Page listeners are typed by the page-bound map.
  pageChannels.on("download-progress", (_event, progress) => void progress.receivedBytes);
  // @ts-expect-error "cancel-download" is page-to-main
  pageChannels.on("cancel-download", () => undefined);
  // @ts-expect-error the page side always names a channel
  pageChannels.removeAllListeners();
  mainChannels.removeAllListeners();
}
