import { describe, expect, it } from "vitest";
import { allowedInvokeChannels, allowedOnChannels, allowedSendChannels, refusalText } from "./filtered-ipc";

// The web client's contract, written out so that a change to the channel marks shows here.
const CONTRACT_INVOKE = [
  "get-desktop-sources",
  "get-desktop-sources-screens-only",
  "check-screen-permission",
  "get-server-settings",
  "save-server-icon",
  "is-online",
  "jitsi-connect-with-velto-config",
  "test-velto-bridge",
  "start-native-capture",
  "stop-native-capture",
  "get-capture-status",
  "screen-capture-start",
  "screen-capture-stop",
  "screen-capture-test",
  "create-jitsi-sdk-from-velto",
  "handle-velto-update",
  "get-app-version",
  "download-update",
  "jitsi:show-audio-isolation-warning",
  "jitsi-close-window-by-id",
  "jitsi-focus-window",
  "walkie-talkie-status",
];

describe("the bridge's allow-lists", () => {
  it("are exactly the web client's contract", () => {
    expect([...allowedInvokeChannels].sort()).toEqual([...CONTRACT_INVOKE].sort());
    expect(allowedInvokeChannels.size).toBe(22);
    expect([...allowedSendChannels]).toEqual(["server-update-available"]);
    expect([...allowedOnChannels].sort()).toEqual(["desktop-sources-response", "trigger-open-desktop-picker", "velto-message"]);
  });

  it("keep the clipboard poll, the user agent and the main-window channels out", () => {
    for (const channel of ["poll-clipboard", "fetch-user-agent", "native-capture:start", "forward-message"]) {
      expect(allowedInvokeChannels.has(channel)).toBe(false);
    }
  });

  it("refuse with the channel's name as text", () => {
    expect(refusalText("poll-clipboard")).toBe("Channel poll-clipboard is not allowed");
    expect(refusalText(42)).toBe("Channel 42 is not allowed");
  });
});
