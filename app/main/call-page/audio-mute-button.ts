// Page script: the call page's sound button.

import type { CallPageWindow } from "./call-page-globals";

/**
 * Page script: the sound button. A click asks the main process for the
 * opposite of the page's call-sound flag by leaving the wanted state in
 * `window.__orvikSoundMuteRequest`, which the main process polls; only the
 * main process's call-sound mute changes the flag itself.
 */
export function installAudioMuteButton(): boolean {
  const w = window as CallPageWindow;
  const ID = "electron-audio-mute-indicator-btn";
  if (document.getElementById(ID)) return false;

  const button = document.createElement("button");
  button.id = ID;
  button.type = "button";
  button.style.cssText = [
    "position:fixed",
    "bottom:16px",
    "left:20px",
    "width:48px",
    "height:48px",
    "border-radius:50%",
    "border:2px solid #333333",
    "background:#f5f5f5",
    "color:#111111",
    "font-size:20px",
    "line-height:1",
    "padding:0",
    "cursor:pointer",
    "display:flex",
    "align-items:center",
    "justify-content:center",
    "box-shadow:0 2px 8px rgba(0,0,0,0.3)",
    "z-index:2147483646",
  ].join(";");

  const show = (muted: boolean) => {
    const text = muted
      ? "Звук звонка выключен. Нажмите, чтобы включить"
      : "Звук звонка включён. Нажмите, чтобы выключить";
    button.textContent = muted ? "\u{1F515}" : "\u{1F514}";
    button.title = text;
    button.setAttribute("aria-label", text);
  };
  show(w.__orvikCallSoundMuted === true);

  button.addEventListener("click", () => {
    const wanted = !(w.__orvikCallSoundMuted === true);
    w.__orvikSoundMuteRequest = wanted;
    show(wanted);
  });

  // The main process's call-sound mute announces every change; the button follows it.
  window.addEventListener("orvik-call-sound", (event) => {
    show((event as CustomEvent<{ muted: boolean }>).detail?.muted === true);
  });

  document.body.appendChild(button);
  return true;
}
