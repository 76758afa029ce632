// The desktop source lists the web client and the call window ask for, taken
// from Electron's own list, and the macOS screen-recording check before them.

import { desktopCapturer, dialog, systemPreferences } from "electron";
import type { DesktopCapturerSource } from "electron";
import log from "electron-log/main";
import * as t from "../../common/translation-util";
import type { ScreenPermissionResult } from "../../common/typed-ipc";
import { mainChannels } from "../../common/typed-ipc-main";
import type { DesktopSource } from "../../common/types";
import { errorMessage } from "../../common/error-message";
import { fromWebClientOrCall } from "./request-senders";

/** A source as the web client gets it: from Electron's list, never from the capture module. */
export type AnsweredDesktopSource = DesktopSource & { isNative: false };

type SourceKind = "screen" | "window";

const DESKTOP_THUMBNAIL = { width: 300, height: 200 };

/** Whether the screen may be recorded; only macOS asks the user. Reads the status only, never fails. */
export function checkScreenRecordingPermission(platform: NodeJS.Platform = process.platform): ScreenPermissionResult {
  if (platform !== "darwin") {
    log.info("Main: screen recording permission not required on this system");
    return { granted: true, status: "not_required" };
  }
  try {
    const status = systemPreferences.getMediaAccessStatus("screen");
    if (status === "granted") {
      log.info("Main: screen recording permission granted");
      return { granted: true, status };
    }
    if (status === "denied") {
      log.warn("Main: screen recording is denied; it has to be allowed in the system settings");
    } else if (status === "not-determined") {
      log.info("Main: screen recording permission not asked yet; the system asks on first use");
    } else {
      log.warn(`Main: screen recording permission status: ${status}`);
    }
    return { granted: false, status };
  } catch (error: unknown) {
    log.error(`Main: could not read the screen recording permission: ${errorMessage(error)}`);
    return { granted: false, status: "error" };
  }
}

function toDesktopSource(source: DesktopCapturerSource): AnsweredDesktopSource {
  return { id: source.id, name: source.name, thumbnail: { dataUrl: source.thumbnail.toDataURL() }, isNative: false };
}

async function listSources(types: SourceKind[]): Promise<AnsweredDesktopSource[]> {
  try {
    const sources = await desktopCapturer.getSources({ types, thumbnailSize: DESKTOP_THUMBNAIL });
    return sources.map(toDesktopSource);
  } catch (error: unknown) {
    log.error(`Main: could not list desktop sources: ${errorMessage(error)}`);
    return [];
  }
}

/** The kinds asked for: the given list (kinds other than screen and window dropped), else both. */
function requestedKinds(options: unknown): SourceKind[] {
  const types = (options as { types?: unknown } | null | undefined)?.types;
  if (!Array.isArray(types)) return ["screen", "window"];
  return types.filter((type): type is SourceKind => type === "screen" || type === "window");
}

function showScreenPermissionBox(): void {
  dialog
    .showMessageBox({
      type: "warning",
      title: t.__("Требуется разрешение"),
      message: t.__("Для демонстрации экрана необходимо разрешение на запись экрана"),
      detail: t.__(
        "Пожалуйста, перейдите в Системные настройки → Конфиденциальность и безопасность → Запись экрана и разрешите доступ для этого приложения.",
      ),
      buttons: [t.__("Понятно")],
    })
    .catch((error: unknown) => log.warn(`Main: the permission box failed: ${errorMessage(error)}`));
}

/** `get-desktop-sources`, `get-desktop-sources-screens-only` and `check-screen-permission`, in this order. */
export function registerDesktopSourceRequests(): void {
  mainChannels.handle(
    "get-desktop-sources",
    async (_event, options?: { types?: string[] }) => {
      const kinds = requestedKinds(options);
      log.info(`Main: desktop sources asked for: ${kinds.join(", ") || "none"}`);
      const sources = await listSources(kinds);
      log.info(`Main: ${sources.length} desktop sources`);
      return sources;
    },
    { allow: fromWebClientOrCall, refuse: () => [] },
  );

  mainChannels.handle(
    "get-desktop-sources-screens-only",
    async () => {
      const permission = checkScreenRecordingPermission();
      if (!permission.granted && permission.status === "denied") {
        log.warn("Main: screen recording is denied; showing where to allow it");
        // Not waited for: the list is answered while the box is still open.
        showScreenPermissionBox();
      }
      const sources = await listSources(["screen"]);
      log.info(`Main: ${sources.length} screens`);
      for (const source of sources) log.info(`Main: screen ${source.name} (${source.id})`);
      return sources;
    },
    { allow: fromWebClientOrCall, refuse: () => [] },
  );

  mainChannels.handle(
    "check-screen-permission",
    () => checkScreenRecordingPermission(),
    { allow: fromWebClientOrCall, refuse: () => ({ granted: false, status: "error" }) },
  );
}
