// The network-error page carries no script of its own (its content rules admit
// none); the bridge script, which runs on every page of the web view, wires its
// two buttons. Both go through the main process's relay to the main window page.

import { pageChannels } from "../../../common/typed-ipc-renderer";

export const NETWORK_PAGE_PATH = "app/renderer/network.html";

export function init(reconnectButton: HTMLElement | null, settingsButton: HTMLElement | null): void {
  reconnectButton?.addEventListener("click", () => {
    pageChannels.send("forward-message", "reload-viewer");
  });
  settingsButton?.addEventListener("click", () => {
    pageChannels.send("forward-message", "open-settings");
  });
}

/** Wires the buttons when the loaded page is the network-error page; any other page is left alone. */
export function wireNetworkPage(address: string = window.location.href): void {
  if (!address.includes(NETWORK_PAGE_PATH)) return;
  init(document.getElementById("reconnect"), document.getElementById("settings"));
}
