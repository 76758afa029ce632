// The window in which the user chooses the screen or window to share from the
// call window. It opens a page of its own, waits for the user and answers the
// chosen source or nothing; what is done with the answer is the caller's.

import { BrowserWindow, desktopCapturer } from "electron";
import type { DesktopCapturerSource } from "electron";
import log from "electron-log/main";
import { html, Html } from "../../common/html";
import * as t from "../../common/translation-util";
import { mainChannels, type MainMessageEvent, type SenderCheck } from "../../common/typed-ipc-main";
import { dialogWebPreferences, writeDialogBridge } from "./dialog-bridge";
import { dialogPageHtml, dialogPageUrl } from "./dialog-page";
import { pageScript } from "../../common/page-script";
import { sourcePickerPage } from "./page-scripts/source-picker-page";
import { errorMessage } from "../../common/error-message";

/** One screen or window offered in the picker. */
export interface PickerSource {
  id: string;
  /** The platform's name; window titles are chosen by other programs, so untrusted. */
  name: string;
  /** "data:image/jpeg;base64,..." */
  thumbnail: string;
  display_id?: string;
  type: "screen" | "window";
}

const LOG = "[SOURCE-PICKER]";
const THUMBNAIL_SIZE = { width: 280, height: 180 };
const SCREEN_JPEG_QUALITY = 30;
const WINDOW_JPEG_QUALITY = 60;
const SCREEN_ENCODE_DELAY_MS = 10;
const SHOW_DELAY_MS = 100;
const BRIDGE_NAME = "orvikSourcePicker";
const BRIDGE_FILE = "source-picker-bridge.js";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sourceType(id: string): PickerSource["type"] {
  return id.startsWith("screen:") ? "screen" : "window";
}

async function toPickerSource(source: DesktopCapturerSource): Promise<PickerSource> {
  const type = sourceType(source.id);
  if (type === "screen") await sleep(SCREEN_ENCODE_DELAY_MS);
  const quality = type === "screen" ? SCREEN_JPEG_QUALITY : WINDOW_JPEG_QUALITY;
  const jpeg = source.thumbnail.toJPEG(quality);
  return {
    id: source.id,
    name: source.name,
    thumbnail: "data:image/jpeg;base64," + jpeg.toString("base64"),
    display_id: source.display_id,
    type,
  };
}

function card(source: PickerSource): Html {
  return html`<div class="source-card" data-source-id="${source.id}">
<img src="${source.thumbnail}" alt="${source.name}">
<div class="source-name" title="${source.name}">${source.name}</div>
</div>`;
}

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; padding: 20px 24px; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; background: #ffffff; color: #1f2328;
  display: flex; flex-direction: column; height: 100vh; overflow: hidden; }
h1 { font-size: 18px; font-weight: 600; margin: 0 0 14px; }
.tabs { display: flex; gap: 6px; border-bottom: 1px solid #d0d7de; margin-bottom: 12px; }
.tab { border: none; background: none; padding: 8px 14px; font-size: 14px; cursor: pointer; border-bottom: 2px solid transparent; color: #57606a; }
.tab.active { color: #0969da; border-bottom-color: #0969da; }
.panel { flex: 1; overflow-y: auto; display: grid; grid-template-columns: repeat(auto-fill, minmax(250px, 1fr)); gap: 12px; align-content: start; }
.panel[hidden] { display: none; }
.source-card { border: 2px solid #d0d7de; border-radius: 8px; padding: 8px; cursor: pointer; background: #f6f8fa; }
.source-card:hover { border-color: #8c959f; }
.source-card.selected { border-color: #0969da; background: #ddf4ff; }
.source-card img { display: block; width: 100%; height: 140px; object-fit: contain; background: #24292f; border-radius: 4px; }
.source-name { margin-top: 6px; font-size: 13px; text-align: center; overflow-wrap: anywhere; line-height: 1.3; max-height: 2.6em; overflow: hidden; }
.actions { display: flex; justify-content: flex-end; gap: 10px; padding-top: 14px; }
.actions button { padding: 8px 18px; font-size: 14px; border-radius: 6px; border: 1px solid #d0d7de; background: #f6f8fa; cursor: pointer; }
#share-btn { background: #1f883d; border-color: #1f883d; color: #ffffff; }
#share-btn:disabled { opacity: 0.5; cursor: default; }
`;

/**
 * The picker page. Every value taken from a source is escaped by `html`; the
 * page allows only its own script (by hash) and data images besides.
 */
export function pickerPageHtml(sources: PickerSource[]): string {
  const screens = sources.filter((source) => source.type === "screen");
  const windows = sources.filter((source) => source.type === "window");
  const title = t.__("Выберите экран или окно для демонстрации");
  const cards = (list: PickerSource[]) => new Html({ html: "\n" }).join(list.map(card));
  return dialogPageHtml({
    title,
    style: STYLE,
    script: pageScript(sourcePickerPage, BRIDGE_NAME),
    dataImages: true,
    body: html`<h1>${title}</h1>
<div class="tabs">
<button type="button" class="tab active" id="tab-screens" data-panel="panel-screens">${t.__("Экраны")} (${screens.length})</button>
<button type="button" class="tab" id="tab-windows" data-panel="panel-windows">${t.__("Окна")} (${windows.length})</button>
</div>
<div class="panel active" id="panel-screens">${cards(screens)}</div>
<div class="panel" id="panel-windows" hidden>${cards(windows)}</div>
<div class="actions">
<button type="button" id="cancel-btn">${t.__("Отмена")}</button>
<button type="button" id="share-btn" disabled>${t.__("Поделиться")}</button>
</div>`,
  });
}

interface PendingRequest {
  window: BrowserWindow;
  settle(choice: PickerSource | null): void;
}

export class ElectronSourcePicker {
  /** The open picker window, none between requests. */
  pickerWindow: BrowserWindow | null = null;
  private pending: PendingRequest | null = null;

  constructor() {
    this.registerHandlers();
  }

  /** The picker hears only the page of its own window, per request; nothing is registered for good. */
  private registerHandlers(): void {}

  /** Screens and windows with small JPEG thumbnails, in the platform's order; an empty list on any failure. */
  async getSources(): Promise<PickerSource[]> {
    try {
      const sources = await desktopCapturer.getSources({ types: ["window", "screen"], thumbnailSize: THUMBNAIL_SIZE });
      // All at once: windows are encoded at once, screens after their own short pause.
      return await Promise.all(sources.map(toPickerSource));
    } catch (error) {
      log.error(`${LOG} Error getting sources: ${errorMessage(error)}`);
      return [];
    }
  }

  /**
   * Shows the sources and settles once with the chosen record (taken from
   * `sources`) or null: on a cancellation, an unknown id, or the window closing.
   * A second request while one is open ends the first with null.
   */
  showPicker(sources: PickerSource[]): Promise<PickerSource | null> {
    this.pending?.settle(null);
    return new Promise<PickerSource | null>((resolve) => {
      const win = new BrowserWindow({
        width: 900,
        height: 660,
        center: true,
        alwaysOnTop: true,
        modal: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        backgroundColor: "#ffffff",
        title: t.__("Выберите экран или окно для демонстрации"),
        show: false,
        webPreferences: dialogWebPreferences(
          writeDialogBridge(BRIDGE_FILE, BRIDGE_NAME, { select: "source-picker-select", cancel: "source-picker-cancel" }),
        ),
      });
      const contentsId = win.webContents.id;
      this.pickerWindow = win;
      let settled = false;

      const fromThisPage: SenderCheck = (event) => event.sender?.id === contentsId;
      const onSelect = (_event: MainMessageEvent, sourceId: string) => {
        const found = sources.find((source) => source.id === sourceId) ?? null;
        if (!found) log.warn(`${LOG} Selection of a source that was not offered`);
        request.settle(found);
      };
      const onCancel = () => request.settle(null);

      const request: PendingRequest = {
        window: win,
        settle: (choice) => {
          if (settled) return;
          settled = true;
          mainChannels.removeListener("source-picker-select", onSelect);
          mainChannels.removeListener("source-picker-cancel", onCancel);
          if (this.pending === request) this.pending = null;
          if (!win.isDestroyed()) win.close();
          log.info(`${LOG} ${choice ? `Chosen: ${choice.type} ${choice.id}` : "Nothing chosen"}`);
          resolve(choice);
        },
      };
      this.pending = request;
      mainChannels.on("source-picker-select", onSelect, { allow: fromThisPage });
      mainChannels.on("source-picker-cancel", onCancel, { allow: fromThisPage });

      win.once("ready-to-show", () => {
        setTimeout(() => {
          if (this.pickerWindow === win && !win.isDestroyed()) win.show();
        }, SHOW_DELAY_MS);
      });
      win.once("closed", () => {
        if (this.pickerWindow === win) this.pickerWindow = null;
        request.settle(null);
      });

      win.loadURL(dialogPageUrl(this.generatePickerHTML(sources))).catch((error: unknown) => {
        log.error(`${LOG} Could not load the picker page: ${errorMessage(error)}`);
        request.settle(null);
      });
    });
  }

  private generatePickerHTML(sources: PickerSource[]): string {
    return pickerPageHtml(sources);
  }

  /** Closes an open picker window; its request then settles with null. */
  dispose(): void {
    const win = this.pickerWindow;
    if (!win || win.isDestroyed()) return;
    this.pickerWindow = null;
    win.close();
  }
}
