// The tray icon: unread state, the call's mode, microphone and sound in its
// tooltip and menu.

import path from "node:path";
import { app, Menu, Tray, nativeImage } from "electron";
import type { BrowserWindow, MenuItemConstructorOptions, NativeImage } from "electron";
import log from "electron-log/main";
import * as ConfigUtil from "../../common/config-util";
import { publicPath } from "../../common/paths";
import { UNMAPPED_CHANNELS } from "../../common/typed-ipc";
import { mainChannels } from "../../common/typed-ipc-main";
import { isMainPageSender } from "../security";
import { mainState } from "./main-state";
import type { ConferenceMode, TrayCallState } from "../../common/types";

export type { ConferenceMode, TrayCallState };

const PRODUCT_NAME = "Tavro";
const NOT_SET = "не настроен";

/** The call state before any call: nothing active, nothing muted, no hotkeys. */
export const initialTrayCallState = (): TrayCallState => ({
  conferenceActive: false,
  conferenceMode: "none",
  micMuted: false,
  audioMuted: false,
  micHotkey: "",
  audioHotkey: "",
});

// The count and call state live for the whole process, independent of the
// icon, so that an icon made later shows what arrived while there was none.
let tray: Tray | null = null;
let trayWindow: BrowserWindow | null = null;
let unread = 0;
let trayCallState: TrayCallState = initialTrayCallState();

function trayIconFile(name: string): string {
  return path.join(publicPath, "resources", "tray", name);
}

/** The platform's picture without unread messages. */
function plainIconPath(): string {
  if (process.platform === "win32") return trayIconFile("traywin.ico");
  if (process.platform === "linux") return trayIconFile("traylinux.png");
  return trayIconFile("traymacOSTemplate.png");
}

/** The platform's unread picture; macOS keeps its one template picture. */
export function unreadNativeImage(): NativeImage {
  if (process.platform === "win32") return nativeImage.createFromPath(trayIconFile("trayunread.ico"));
  if (process.platform === "linux") return nativeImage.createFromPath(trayIconFile("tray-unread.png"));
  return nativeImage.createFromPath(plainIconPath());
}

function callLabel(state: TrayCallState): string {
  return state.conferenceActive ? "активен" : "не активен";
}

export function getConferenceModeLabel(mode: ConferenceMode): string {
  switch (mode) {
    case "native":
      return "отдельное окно";
    case "webview":
      return "встроенный звонок";
    default:
      return "нет";
  }
}

export function getMicStatusLabel(state: TrayCallState): string {
  if (!state.conferenceActive) return "не активно";
  return state.micMuted ? "выключен" : "включен";
}

export function getAudioStatusLabel(state: TrayCallState): string {
  if (!state.conferenceActive) return "не активно";
  return state.audioMuted ? "выключен" : "включен";
}

export function getTrayTooltip(): string {
  return [
    PRODUCT_NAME,
    `Сообщения: ${unread}`,
    `Звонок: ${callLabel(trayCallState)}`,
    `Режим: ${getConferenceModeLabel(trayCallState.conferenceMode)}`,
    `Микрофон: ${getMicStatusLabel(trayCallState)}`,
    `Звук звонка: ${getAudioStatusLabel(trayCallState)}`,
  ].join("\n");
}

/** The menu template; kept apart from `buildContextMenu` so that its entries can be read back. */
export function getContextMenuTemplate(win: BrowserWindow): MenuItemConstructorOptions[] {
  const state = trayCallState;
  return [
    { label: PRODUCT_NAME, click: () => win.show() },
    { type: "separator" },
    { label: `Звонок: ${callLabel(state)}`, enabled: false },
    { label: `Режим: ${getConferenceModeLabel(state.conferenceMode)}`, enabled: false },
    { label: `Микрофон: ${getMicStatusLabel(state)}`, enabled: false },
    { label: `Звук звонка: ${getAudioStatusLabel(state)}`, enabled: false },
    { label: `Рация / hotkey микрофона: ${state.micHotkey || NOT_SET}`, enabled: false },
    { label: `Hotkey звука: ${state.audioHotkey || NOT_SET}`, enabled: false },
    { type: "separator" },
    {
      label: "Закрыть",
      click: () => {
        log.info("Tray: Закрытие приложения");
        app.quit();
      },
    },
  ];
}

export function buildContextMenu(win: BrowserWindow): Menu {
  return Menu.buildFromTemplate(getContextMenuTemplate(win));
}

export function refreshTrayPresentation(): void {
  if (!tray || !trayWindow) return;
  if (process.platform === "win32" || process.platform === "linux") {
    tray.setImage(unread === 0 ? plainIconPath() : unreadNativeImage());
  }
  tray.setToolTip(getTrayTooltip());
  tray.setContextMenu(buildContextMenu(trayWindow));
}

function toggleWindow(win: BrowserWindow): void {
  if (!win.isVisible() || win.isMinimized()) win.show();
  else win.hide();
}

export function createTray(mainWindow: BrowserWindow): void {
  trayWindow = mainWindow;
  const iconPath = plainIconPath();
  log.info("Tray created with icon: " + iconPath);
  tray = new Tray(iconPath);
  refreshTrayPresentation();
  if (process.platform === "win32" || process.platform === "linux") {
    tray.on("click", () => {
      if (trayWindow) toggleWindow(trayWindow);
    });
  }
  log.info("Tray: Создан");
}

function destroyTray(): void {
  tray?.destroy();
  tray = null;
  trayWindow = null;
}

/** Called once by the start-up, right after the main window exists. */
export function initializeTrayManager(mainWindow: BrowserWindow): void {
  trayWindow = mainWindow;
  // The page can report its first count before the start-up gets here; the shell kept it.
  unread = mainState.badgeCount ?? unread;
  if (ConfigUtil.getConfigItem("trayIcon", true)) createTray(mainWindow);

  // The count and the tray switch come from the main window page; nothing else may change the icon.
  mainChannels.on(
    "update-badge",
    (_event, count: number) => {
      unread = count;
      refreshTrayPresentation();
      log.info("Tray: Обновлён badge на " + count);
    },
    { allow: isMainPageSender },
  );

  mainChannels.on(
    "toggletray",
    (_event, state: boolean) => {
      if (state && !tray) {
        createTray(mainWindow);
        ConfigUtil.setConfigItem("trayIcon", true);
      } else if (!state && tray) {
        destroyTray();
        ConfigUtil.setConfigItem("trayIcon", false);
      }
      if (!mainWindow.isDestroyed()) mainWindow.webContents.send(UNMAPPED_CHANNELS.trayToggled, state);
      log.info("Tray: Переключён на " + String(state));
    },
    { allow: isMainPageSender },
  );

  mainChannels.on(
    "destroytray",
    () => {
      if (!tray) return;
      destroyTray();
      log.info("Tray: Уничтожен");
    },
    { allow: isMainPageSender },
  );
}

/** Replaces the given fields of the call state and refreshes the icon; never fails. */
export function updateTrayCallState(partial: Partial<TrayCallState>): void {
  // A field passed as undefined is one the writer did not mean to change.
  const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
  trayCallState = { ...trayCallState, ...given };
  refreshTrayPresentation();
}

/** Ends the call part of the state; the hotkey names stay. */
export function resetTrayCallState(): void {
  trayCallState = { ...trayCallState, conferenceActive: false, conferenceMode: "none", micMuted: false, audioMuted: false };
  refreshTrayPresentation();
}

export function getTrayCallState(): TrayCallState {
  return { ...trayCallState };
}

/** Whether an icon is shown (for the tray toggle and tests). */
export function hasTray(): boolean {
  return tray !== null;
}
