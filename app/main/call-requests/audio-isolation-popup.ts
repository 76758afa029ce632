// The question shown when the user turns on the embedded call's share-audio
// switch: the sound of one application can only be shared from the separate
// call window, so the popup offers to switch to it. The answer goes back to the
// web client, which ends its embedded call on "switch".

import { BrowserWindow } from "electron";
import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { html } from "../../common/html";
import * as t from "../../common/translation-util";
import type { AudioIsolationWarningResult } from "../../common/typed-ipc";
import { mainChannels, type MainMessageEvent } from "../../common/typed-ipc-main";
import { dialogWebPreferences, writeDialogBridge } from "./dialog-bridge";
import { dialogPageHtml, dialogPageUrl } from "./dialog-page";
import { mainState } from "../shell";
import { pageScript } from "../../common/page-script";
import { audioIsolationPopupPage } from "./page-scripts/audio-isolation-popup-page";

/**
 * Taken from the shared result type, so a new answer added there reaches the popup without a
 * second list of actions to keep in step.
 */
type PopupAction = AudioIsolationWarningResult["action"];

/**
 * Goes both to the bridge writer and to the page script; the two must get the same name for the
 * page to find its bridge.
 */
const BRIDGE_NAME = "orvikAudioIsolationPopup";
const BRIDGE_FILE = "audio-isolation-popup-bridge.js";


const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; background: #1e1f24; color: #e8e9ed; }
.card { height: 100%; padding: 22px 26px; display: flex; flex-direction: column; border: 1px solid #3a3c44; }
h1 { margin: 0 0 12px; font-size: 18px; font-weight: 600; }
p { margin: 0; font-size: 14px; line-height: 1.45; color: #c3c5cc; flex: 1; }
.actions { display: flex; justify-content: flex-end; gap: 10px; }
button { padding: 8px 18px; font-size: 14px; border-radius: 6px; border: 1px solid #4a4d57; background: #2b2d34; color: #e8e9ed; cursor: pointer; }
#switch-btn { background: #2f6fed; border-color: #2f6fed; color: #ffffff; }
button:focus-visible { outline: 2px solid #8fb3ff; outline-offset: 2px; }
`;

/** The popup page; its texts are fixed, and only its own script (by hash) may run. */
export function audioIsolationPopupHtml(): string {
  const title = t.__("Изоляция звука");
  const message = t.__(
    "Чтобы передавать звук отдельного приложения, звонок нужно открыть в отдельном окне. Текущий звонок завершится, и его придётся начать заново. Изменить режим можно в настройках звонка: кнопка «⚙» в правом верхнем углу.",
  );
  return dialogPageHtml({
    title,
    style: STYLE,
    script: pageScript(audioIsolationPopupPage, BRIDGE_NAME),
    body: html`<div class="card">
<h1>${title}</h1>
<p id="message">${message}</p>
<div class="actions">
<button type="button" id="cancel-btn">${t.__("Отмена")}</button>
<button type="button" id="switch-btn">${t.__("Переключить")}</button>
</div>
</div>`,
  });
}

/**
 * Shows the popup and answers the user's choice. While a popup is open a
 * further request only brings it forward and answers "cancel" at once.
 */
export function showAudioIsolationPopup(parent?: BrowserWindow): Promise<AudioIsolationWarningResult> {
  // The window is kept in shared state, so the check also asks whether it was destroyed: calling
  // show() on a destroyed window throws in Electron.
  const open = mainState.audioIsolationPopupWindow;
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    // This answer belongs to the second caller alone; the first caller's promise stays pending
    // until the popup itself is answered.
    return Promise.resolve({ shown: true, action: "cancel" });
  }

  // The popup is modal only when a live parent is given, and it starts hidden so that no empty
  // frame shows before its page has loaded.
  const popup = new BrowserWindow({
    ...(parent && !parent.isDestroyed() ? { parent, modal: true } : {}),
    title: t.__("Изоляция звука"),
    width: 540,
    height: 260,
    useContentSize: true,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: false,
    show: false,
    webPreferences: dialogWebPreferences(writeDialogBridge(BRIDGE_FILE, BRIDGE_NAME, { choose: "audio-isolation-popup-action" })),
  });
  // Stored before loading starts, so a request arriving while the page still loads finds this
  // window instead of making a second one.
  mainState.audioIsolationPopupWindow = popup;
  // Read while the window is alive, because the sender check below needs a plain number to
  // compare.
  const contentsId = popup.webContents.id;

  return new Promise<AudioIsolationWarningResult>((resolve) => {
    // Both a choice and the closing lead to decide(). After "switch", the close brings a second
    // call with "cancel", which this flag drops.
    let decided = false;
    const decide = (action: PopupAction) => {
      if (decided) return;
      decided = true;
      // The listener belongs to one popup; left in place, another would pile up with each popup
      // opened.
      mainChannels.removeListener("audio-isolation-popup-action", onChoice);
      log.info(`[AUDIO-ISOLATION] Popup answered: ${action}`);
      resolve({ shown: true, action });
    };
    const onChoice = (_event: MainMessageEvent, value: unknown) => {
      // Only the exact text "switch" switches; every other value, such as "whatever" or undefined,
      // counts as "cancel".
      decide(value === "switch" ? "switch" : "cancel");
      if (!popup.isDestroyed()) popup.close();
    };
    mainChannels.on("audio-isolation-popup-action", onChoice, { allow: (event) => event.sender?.id === contentsId });
    // Closing by the user, a choice and a failed load all end here, so the promise settles even
    // when no button was pressed.
    popup.once("closed", () => {
      if (mainState.audioIsolationPopupWindow === popup) mainState.audioIsolationPopupWindow = undefined;
      decide("cancel");
    });

    popup
      .loadURL(dialogPageUrl(audioIsolationPopupHtml()))
      .then(() => {
        // The user may have closed the popup during loading, and showing a destroyed window would
        // throw.
        if (popup.isDestroyed()) return;
        popup.show();
        popup.focus();
      })
      .catch((error: unknown) => {
        log.error(`[AUDIO-ISOLATION] Could not load the popup: ${errorMessage(error)}`);
        // destroy() still emits "closed", so a failed load clears the shared reference and answers
        // "cancel" instead of leaving the caller waiting.
        if (!popup.isDestroyed()) popup.destroy();
      });
  });
}
