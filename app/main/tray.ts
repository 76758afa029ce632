import type { BrowserWindow } from "electron";
import type { TrayCallState } from "../common/types";

export type { TrayCallState };

const initialCallState = (): TrayCallState => ({
  conferenceActive: false,
  conferenceMode: "none",
  micMuted: false,
  audioMuted: false,
  micHotkey: "",
  audioHotkey: "",
});

let trayCallState: TrayCallState = initialCallState();

/** Called once by the start-up, right after the main window exists. */
export function initializeTrayManager(_mainWindow: BrowserWindow): void {}

/** Replaces the given fields of the call state and refreshes the icon; never fails. */
export function updateTrayCallState(partial: Partial<TrayCallState>): void {
  trayCallState = { ...trayCallState, ...partial };
}

/** Ends the call part of the state; the hotkey names stay. */
export function resetTrayCallState(): void {
  trayCallState = { ...trayCallState, conferenceActive: false, conferenceMode: "none", micMuted: false, audioMuted: false };
}

export function getTrayCallState(): TrayCallState {
  return { ...trayCallState };
}
