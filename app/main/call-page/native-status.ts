// Page scripts: the capture module's status dots in the call page.

import type { CallPageWindow, NativeStatusReport } from "./call-page-globals";

/** A status report for the dots; a missing field leaves its dot as it is. */
export type { NativeStatusReport } from "./call-page-globals";

/**
 * Page script: two dots in the top-left corner, the first for the capture
 * module, the second for arriving sound, and the page function
 * `updateNativeStatusIndicator` that moves them. Placed once per page.
 */
export function installNativeStatusIndicator(nativeAvailable: boolean): boolean {
  const w = window as CallPageWindow;
  const BOX_ID = "electron-native-status";
  const GREEN = "#4CAF50";
  const BLUE = "#2196F3";
  if (document.getElementById(BOX_ID)) return false;

  const box = document.createElement("div");
  box.id = BOX_ID;
  box.style.cssText = [
    "position:fixed",
    "top:8px",
    "left:8px",
    "display:flex",
    "gap:6px",
    "padding:4px 6px",
    "border-radius:10px",
    "background:rgba(0,0,0,0.45)",
    "z-index:2147483647",
    "opacity:1",
    "transition:opacity 0.2s",
    "user-select:none",
  ].join(";");
  const dot = (id: string, color: string, title: string) => {
    const element = document.createElement("div");
    element.id = id;
    element.title = title;
    element.style.cssText = `width:10px;height:10px;border-radius:50%;background:${color};transition:transform 0.5s`;
    box.appendChild(element);
    return element;
  };
  const plugin = dot(
    "electron-native-status-plugin",
    nativeAvailable ? GREEN : BLUE,
    nativeAvailable ? "Plugin: Loaded" : "Plugin: Not loaded",
  );
  const audio = dot("electron-native-status-audio", BLUE, "Audio: Waiting");
  box.addEventListener("dblclick", () => {
    box.style.opacity = box.style.opacity === "0.1" ? "1" : "0.1";
  });
  (document.body || document.documentElement).appendChild(box);

  let pulse: ReturnType<typeof setTimeout> | undefined;
  w.updateNativeStatusIndicator = (status: NativeStatusReport) => {
    if (!status || typeof status !== "object") return;
    if (typeof status.pluginLoaded === "boolean") {
      plugin.style.background = status.pluginLoaded ? GREEN : BLUE;
      plugin.title = status.pluginLoaded ? "Plugin: Loaded" : "Plugin: Not loaded";
    }
    if (typeof status.audioActive === "boolean") {
      if (status.audioActive) {
        audio.style.background = GREEN;
        audio.title = `Audio: Active (${status.packetCount || 0} packets)`;
        audio.style.transform = "scale(1.2)";
        clearTimeout(pulse);
        pulse = setTimeout(() => {
          audio.style.transform = "scale(1)";
        }, 500);
      } else {
        audio.style.background = BLUE;
        audio.title = "Audio: Inactive";
      }
    }
  };
  return true;
}

/** Page script: one status report, when the page has the dots. */
export function reportNativeStatus(status: NativeStatusReport): boolean {
  const update = (window as CallPageWindow).updateNativeStatusIndicator;
  if (typeof update !== "function") return false;
  update(status);
  return true;
}
