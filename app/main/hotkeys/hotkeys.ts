// The two global hotkeys the web client assigns: push-to-talk (microphone on
// while held) and call sound (each press toggles). A hotkey acts on the call
// window when one is open, else it tells every page, whose bridge passes it to
// the web client. Assignments live in the key-value store and are armed again
// at start and whenever a call window opens.

import { webContents } from "electron";
import type { WebContents } from "electron";
import log from "electron-log/main";
import { mainChannels, send } from "../../common/typed-ipc-main";
import type { TrayCallState } from "../../common/types";
import { namedErrorText } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import { macKeyCodeToName, modifiersHeld, winVKToName } from "./key-codes";
import type { HeldKeys } from "./key-codes";
import { getPressedKeyNameFromEvent, normalizeHotkeyString, normalizeKeyNameForMatch } from "./key-names";
import { keyboardMic, keyboardVolume } from "./keyboard-listener";
import type { KeyListenerEvent, KeyListenerFunction } from "./keyboard-listener";
import { store, type KeyValueStore, mainState, updateTrayCallState } from "../shell";
import { isKnownServerSender } from "../security";

/** What the hotkeys use of a key listener (`CustomKeyboardListener`). */
export interface HotkeyListener {
  startListener(): Promise<unknown>;
  stopListener(): void;
  addListener(listener: KeyListenerFunction): unknown;
  removeListener(listener: KeyListenerFunction): void;
}

/** What the hotkeys use of the call-window manager. */
export interface CallWindowControls {
  hasActiveWindow(): boolean;
  setLocalAudioMuted(muted: boolean): Promise<boolean>;
  setLocalMicMuted(muted: boolean): Promise<boolean>;
}

export interface HotkeyDependencies {
  keyboardVolume: HotkeyListener;
  keyboardMic: HotkeyListener;
  /** The call-window manager, once the start-up has made it. */
  callWindow: CallWindowControls | null;
  store: KeyValueStore;
  updateTrayCallState(partial: Partial<TrayCallState>): void;
  /** Every page of the application, for the hotkey events outside a call window. */
  allWebContents(): WebContents[];
  platform: NodeJS.Platform;
}

export type HotkeyEventChannel = "hotkey-audio-muted" | "hotkey-mic-muted";

export const VOLUME_STORE_KEY = "currentVolumeHotkey";
export const MIC_STORE_KEY = "currentMicHotkey";

let deps: HotkeyDependencies | null = null;

function defaultDependencies(): HotkeyDependencies {
  return {
    keyboardVolume,
    keyboardMic,
    callWindow: null,
    store,
    updateTrayCallState,
    allWebContents: () => webContents.getAllWebContents(),
    platform: process.platform,
  };
}

function dependencies(): HotkeyDependencies {
  deps ??= defaultDependencies();
  return deps;
}

/** Replaces some of the collaborators (the start-up hands in the call-window manager; tests hand in fakes). */
export function configureHotkeys(partial: Partial<HotkeyDependencies>): void {
  deps = { ...(deps ?? defaultDependencies()), ...partial };
}

/** One hotkey's key listener and what the hotkeys know of it. */
interface Slot {
  handler: KeyListenerFunction | null;
  /** A start was requested and no stop has followed: the next start must stop it first. */
  running: boolean;
}
const volumeSlot: Slot = { handler: null, running: false };
const micSlot: Slot = { handler: null, running: false };

/** Back to the state at load: hotkeys unset, no handlers, the default collaborators (tests). */
export function resetHotkeys(): void {
  deps = null;
  for (const slot of [volumeSlot, micSlot]) {
    slot.handler = null;
    slot.running = false;
  }
  mainState.currentVolumeHotkey = null;
  mainState.currentMicHotkey = null;
  mainState.currentVolumeHotkeyPressed = false;
  mainState.volumeHotkeyWasPressed = false;
  mainState.currentMicHotkeyPressed = false;
}

function storeWrite(key: string, value: string): void {
  try {
    dependencies().store.set(key, value);
  } catch (error) {
    log.error(`Main: Не удалось сохранить ${key}: ${namedErrorText(error)}`);
  }
}

function storedHotkey(key: string): string {
  try {
    const value = dependencies().store.get(key, "");
    return typeof value === "string" ? value : "";
  } catch (error) {
    log.error(`Main: Не удалось прочитать ${key}: ${namedErrorText(error)}`);
    return "";
  }
}

function tray(partial: Partial<TrayCallState>): void {
  try {
    dependencies().updateTrayCallState(partial);
  } catch (error) {
    log.error("Main: tray update failed: " + namedErrorText(error));
  }
}

function liveCallWindow(): CallWindowControls | null {
  const callWindow = dependencies().callWindow;
  return callWindow && callWindow.hasActiveWindow() ? callWindow : null;
}

/**
 * The tray's call fields after a hotkey change. Without a call window the call
 * may run embedded in the web client, which handles the key itself, so the
 * tray shows that mode.
 */
function trayCallUpdate(fields: Pick<Partial<TrayCallState>, "micMuted" | "audioMuted">): void {
  tray({ conferenceActive: true, conferenceMode: liveCallWindow() ? "native" : "webview", ...fields });
}

function ignoreFailure(result: Promise<unknown>): void {
  // The call-window manager logs its own failures; the hotkey state has moved on regardless.
  result.catch((error: unknown) => log.warn("Main: call window setter failed: " + namedErrorText(error)));
}

/** Sends a hotkey event to every live page of the application, once to each. */
export function sendHotkeyToWebviews(channel: HotkeyEventChannel, muted: boolean): void {
  log.info(`Main: Нет активного Jitsi окна — отправляем ${channel}(${muted}) в webview`);
  for (const contents of dependencies().allWebContents()) {
    try {
      if (!contents.isDestroyed()) send(contents, channel, muted);
    } catch (error) {
      log.warn(`Main: ${channel} not delivered to contents ${contents.id}: ${namedErrorText(error)}`);
    }
  }
}

// The comparison form of a listener's key name; the names form a small vocabulary, and this runs
// for every key and mouse event of the system while a hotkey is armed.
const comparisonForms = new Map<string, string>();
function comparisonForm(name: string): string {
  let form = comparisonForms.get(name);
  if (form === undefined) {
    form = normalizeKeyNameForMatch(name.toLowerCase()).toUpperCase();
    if (comparisonForms.size < 1024) comparisonForms.set(name, form);
  }
  return form;
}

interface ParsedHotkey {
  mainKey: string;
  modifiers: string[];
}

function parseHotkey(key: string): ParsedHotkey {
  const parts = key.split("+").map((part) => part.toLowerCase());
  const last = parts.pop() ?? "";
  return { mainKey: normalizeKeyNameForMatch(last).toUpperCase(), modifiers: parts };
}

/**
 * Whether the event concerns the hotkey's main key and, if so, whether it is a
 * press; null when the event is not for this hotkey.
 */
function matchEvent(hotkey: ParsedHotkey, event: KeyListenerEvent, held: HeldKeys, platform: NodeJS.Platform): boolean | null {
  const name = getPressedKeyNameFromEvent(event, platform, { mac: macKeyCodeToName, win: winVKToName });
  // An event that cannot be named concerns no hotkey.
  if (name === "") return null;
  if (comparisonForm(name) !== hotkey.mainKey) return null;
  const ownName = typeof event.name === "string" ? event.name.trim() : "";
  // The held-keys map holds the listener's own names; unnamed keys never appear in it.
  return ownName !== "" ? held[ownName.toUpperCase()] === true || held[ownName] === true : event.state === "DOWN";
}

function makeVolumeHandler(key: string): KeyListenerFunction {
  const hotkey = parseHotkey(key);
  const platform = dependencies().platform;
  return (event, held) => {
    const isPress = matchEvent(hotkey, event, held, platform);
    if (isPress === null) return;
    if (isPress) {
      if (!modifiersHeld(hotkey.modifiers, held) || mainState.volumeHotkeyWasPressed) return;
      mainState.volumeHotkeyWasPressed = true;
      const muted = !mainState.currentVolumeHotkeyPressed;
      log.info("Main: Полное нажатие клавиши громкости — переключаем звук");
      log.info(`Сейчас ${mainState.currentVolumeHotkeyPressed}, а станет ${muted}`);
      const callWindow = liveCallWindow();
      if (callWindow) ignoreFailure(callWindow.setLocalAudioMuted(muted));
      else sendHotkeyToWebviews("hotkey-audio-muted", muted);
      mainState.currentVolumeHotkeyPressed = muted;
      trayCallUpdate({ audioMuted: muted });
    } else if (mainState.volumeHotkeyWasPressed) {
      mainState.volumeHotkeyWasPressed = false;
    }
  };
}

function makeMicHandler(key: string): KeyListenerFunction {
  const hotkey = parseHotkey(key);
  const platform = dependencies().platform;
  const change = (muted: boolean) => {
    // The target is chosen anew for every change: a hold that began before a call window opened
    // ends in that window.
    const callWindow = liveCallWindow();
    if (callWindow) ignoreFailure(callWindow.setLocalMicMuted(muted));
    else sendHotkeyToWebviews("hotkey-mic-muted", muted);
    mainState.currentMicHotkeyPressed = !muted;
    trayCallUpdate({ micMuted: muted });
  };
  return (event, held) => {
    const isPress = matchEvent(hotkey, event, held, platform);
    if (isPress === null) return;
    if (isPress) {
      // A held key repeats; modifiers count only for the press that opens the microphone.
      if (mainState.currentMicHotkeyPressed || !modifiersHeld(hotkey.modifiers, held)) return;
      log.info("Main: Нажата клавиша микрофона — включаем микрофон");
      change(false);
    } else if (mainState.currentMicHotkeyPressed) {
      log.info("Main: Отпущена клавиша микрофона — выключаем микрофон");
      change(true);
    }
  };
}

interface HotkeyKind {
  slot: Slot;
  listener(): HotkeyListener;
  storeKey: string;
  stopLine: string;
  getKey(): string | null;
  setKey(key: string): void;
  clearPressed(): void;
  trayHotkey(key: string): Partial<TrayCallState>;
  trayCleared: Partial<TrayCallState>;
  makeHandler(key: string): KeyListenerFunction;
}

const volumeKind: HotkeyKind = {
  slot: volumeSlot,
  listener: () => dependencies().keyboardVolume,
  storeKey: VOLUME_STORE_KEY,
  stopLine: "Main: Остановлен предыдущий слушатель: ",
  getKey: () => mainState.currentVolumeHotkey,
  setKey: (key) => {
    mainState.currentVolumeHotkey = key;
  },
  clearPressed: () => {
    mainState.currentVolumeHotkeyPressed = false;
  },
  trayHotkey: (key) => ({ audioHotkey: key }),
  trayCleared: { audioHotkey: "", audioMuted: false },
  makeHandler: makeVolumeHandler,
};

const micKind: HotkeyKind = {
  slot: micSlot,
  listener: () => dependencies().keyboardMic,
  storeKey: MIC_STORE_KEY,
  stopLine: "Main: Остановлен node-global-key-listener для предыдущей клавиши: ",
  getKey: () => mainState.currentMicHotkey,
  setKey: (key) => {
    mainState.currentMicHotkey = key;
  },
  clearPressed: () => {
    mainState.currentMicHotkeyPressed = false;
  },
  trayHotkey: (key) => ({ micHotkey: key }),
  trayCleared: { micHotkey: "", micMuted: false },
  makeHandler: makeMicHandler,
};

function stopListener(kind: HotkeyKind): void {
  try {
    kind.listener().stopListener();
  } catch (error) {
    log.error("Main: Ошибка остановки слушателя: " + namedErrorText(error));
  }
  kind.slot.running = false;
}

function setup(kind: HotkeyKind, rawKey: unknown): void {
  const listener = kind.listener();
  const { slot } = kind;
  if (slot.handler) {
    listener.removeListener(slot.handler);
    slot.handler = null;
  }
  // Blanks alone are no key: that is a clear, not a key server listening for nothing.
  const trimmed = typeof rawKey === "string" ? rawKey.trim() : String(rawKey ?? "").trim();
  if (slot.running || trimmed === "") {
    stopListener(kind);
    log.info(kind.stopLine + String(kind.getKey()));
  }
  if (trimmed === "") {
    kind.setKey("");
    kind.clearPressed();
    storeWrite(kind.storeKey, "");
    tray(kind.trayCleared);
    return;
  }
  const key = normalizeHotkeyString(trimmed);
  kind.setKey(key);
  storeWrite(kind.storeKey, key);
  tray(kind.trayHotkey(key));

  slot.running = true;
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(listener.startListener());
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => log.error("Main: Ошибка запуска слушателя: " + namedErrorText(error)));

  const handler = kind.makeHandler(key);
  slot.handler = handler;
  // The component's add may try to start its server itself and fail the same way; that failure
  // is already logged above.
  Promise.resolve(listener.addListener(handler)).catch(() => undefined);
}

/** Arms the call-sound hotkey for a raw key, or clears it for an empty one. */
export function setupAudio(rawKey: string): void {
  setup(volumeKind, rawKey);
}

/** Arms the walkie-talkie hotkey for a raw key, or clears it for an empty one. */
export function setupMic(rawKey: string): void {
  setup(micKind, rawKey);
}

function hasTextKey(payload: unknown): payload is { key: string } {
  return typeof payload === "object" && payload !== null && typeof (payload as { key?: unknown }).key === "string";
}

/** The web client's push-to-talk assignment; true when accepted. */
export function onWalkieTalkieStatus(payload: unknown): boolean {
  log.info("Main: Получено новое событие walkie-talkie-status: " + logJson(payload));
  if (!hasTextKey(payload)) {
    log.error("Main: Некорректный формат данных для walkie-talkie-status: " + logJson(payload));
    return false;
  }
  tray({ micHotkey: payload.key });
  setupMic(payload.key);
  return true;
}

/** The web client's call-sound assignment. */
export function onGlobalVolumeHotkey(payload: unknown): void {
  log.info("Main: Получено новое событие global-volume-hotkey: " + logJson(payload));
  if (!hasTextKey(payload)) {
    log.error("Main: Некорректный формат данных для global-volume-hotkey: " + logJson(payload));
    return;
  }
  tray({ audioHotkey: payload.key });
  setupAudio(payload.key);
}

/**
 * Registers the hotkey channels. Only pages of the known servers may assign
 * hotkeys: a key logger armed by any site shown in a web view would be a gift.
 */
export function registerHotkeyHandlers(callWindow?: CallWindowControls): void {
  if (callWindow) configureHotkeys({ callWindow });
  mainChannels.on(
    "global-volume-hotkey",
    (_event, status: unknown) => onGlobalVolumeHotkey(status),
    { allow: isKnownServerSender },
  );
  mainChannels.on(
    "walkie-talkie-status",
    (_event, status: unknown) => {
      onWalkieTalkieStatus(status);
    },
    { allow: isKnownServerSender },
  );
  mainChannels.handle(
    "walkie-talkie-status",
    (_event, status: unknown) => onWalkieTalkieStatus(status),
    { allow: isKnownServerSender, refuse: () => false },
  );
}

/** Start-up: show the stored hotkeys in the tray, then arm them (call sound first). */
export function restoreHotkeys(): void {
  tray({ micHotkey: storedHotkey(MIC_STORE_KEY), audioHotkey: storedHotkey(VOLUME_STORE_KEY) });
  const volume = storedHotkey(VOLUME_STORE_KEY);
  if (volume !== "") setupAudio(volume);
  const mic = storedHotkey(MIC_STORE_KEY);
  if (mic !== "") setupMic(mic);
}

/** A call window opened: arm both stored hotkeys again (an empty one is cleared). */
export function rearmHotkeys(): void {
  setupAudio(storedHotkey(VOLUME_STORE_KEY));
  setupMic(storedHotkey(MIC_STORE_KEY));
}

/** Quit: stop every running key server. The store keeps the hotkeys for the next start. */
export function stopHotkeysAtQuit(): void {
  for (const kind of [volumeKind, micKind]) {
    if (!kind.slot.running) continue;
    stopListener(kind);
    const key = kind.getKey();
    if (key) log.info(`Main: Горячая клавиша ${key} удалена при выходе`);
  }
}
