// The update button at the bottom of the sidebar, the install question, and the
// update records kept in the settings across restarts.

import { dialog } from "@electron/remote";
import { appVersion } from "../../../common/app-facts";
import { buildConfig } from "../../../common/build-config";
import { getConfigItem, removeConfigItem, setConfigItem } from "../../../common/config-util";
import { errorMessage } from "../../../common/error-message";
import * as t from "../../../common/translation-util";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import type { RemoteUpdateInfo } from "../../../common/types";
import { roundHalfUp } from "../utils/format";

/** An update as the page keeps it: whatever record it was given, of which it reads these fields. */
export interface UpdateRecord {
  version: string;
  download_url?: string;
  /**
   * `startUpdateDownload` passes this spelling on to the main process, while `showUpdateDialog`
   * reads `releaseNotes` for its detail text.
   */
  release_notes?: string;
  releaseNotes?: string;
  /**
   * Members not named here are kept, so a record is stored and handed on as it was received.
   */
  [member: string]: unknown;
}

export const UPDATE_DIALOG_DELAY_MS = 1000;
/**
 * Shorter than the postponed delay: with both records stored, the install question comes a second
 * before the download starts.
 */
export const PENDING_UPDATE_DELAY_MS = 2000;
export const POSTPONED_UPDATE_DELAY_MS = 3000;

/** Whether a dotted version is newer than another; parts that are not numbers count as 0. */
export function isNewerVersion(newVersion: string, currentVersion: string): boolean {
  const parse = (version: string) =>
    version.split(".").map((part) => {
      // The pattern admits digits alone, so parts such as "1e3", "-1" or an empty one give 0
      // instead of what `Number` would make of them.
      const value = /^\d+$/.test(part) ? Number(part) : 0;
      // A run of digits too long for a number becomes Infinity, and that counts as 0 as well.
      return Number.isFinite(value) ? value : 0;
    });
  const next = parse(newVersion);
  const current = parse(currentVersion);
  // The loop covers the longer of the two, and the shorter is filled up with zeros. The first
  // difference decides: for 5.28 against 5.27.9 that is 28 over 27, and the 9 is never reached.
  for (let i = 0; i < Math.max(next.length, current.length); i++) {
    const a = next[i] ?? 0;
    const b = current[i] ?? 0;
    if (a > b) return true;
    if (a < b) return false;
  }
  // Equal versions are not newer, which is what keeps an installed update from being offered
  // again.
  return false;
}

/**
 * Holds the one update at hand and shows its state through classes on the button. Records arrive
 * by channel, from the settings or from an update address, and are kept in `updateInfo`; a click,
 * a timer or the dialog then acts on that record. Call `initUpdateButton` before the checks of
 * stored records, because it hides the button.
 */
export class UpdateButton {
  $updateButton: HTMLElement | null;
  $updateTooltip: HTMLElement | null;
  /**
   * Null until `initUpdateButton` creates the element; until then `progress` does nothing.
   */
  $updateProgress: HTMLElement | null = null;
  updateInfo: UpdateRecord | null = null;
  /**
   * Decides what a click does outside macOS: install when true, download when false.
   */
  isUpdateReady = false;
  /**
   * Guards against a second download and lets progress messages through while one is running.
   */
  isDownloading = false;

  constructor(private readonly hoverTooltip: (button: Element, tooltip: HTMLElement) => void) {
    this.$updateButton = document.querySelector("#update-action");
    this.$updateTooltip = document.querySelector("#update-tooltip");
  }

  private classes(add: string[], remove: string[] = []): void {
    // Removal comes first, so a class named in both lists ends up present.
    this.$updateButton?.classList.remove(...remove);
    this.$updateButton?.classList.add(...add);
  }

  private tooltip(text: string): void {
    if (this.$updateTooltip) this.$updateTooltip.textContent = text;
  }

  /** Hides the progress text (null), shows it as it stands (undefined), or shows `text`. */
  private progress(text: string | null | undefined): void {
    if (!this.$updateProgress) return;
    if (text === null) {
      this.$updateProgress.style.display = "none";
    } else {
      this.$updateProgress.style.display = "block";
      if (text !== undefined) this.$updateProgress.textContent = text;
    }
  }

  private availableTooltip(): void {
    if (this.updateInfo) this.tooltip(t.__("Version {{{version}}} available", { version: this.updateInfo.version }));
  }

  /**
   * Meant to run once: a further call would append a second progress element and a second click
   * listener, and one click would then act twice.
   */
  initUpdateButton(): void {
    const button = this.$updateButton;
    if (!button) return;
    this.classes(["inactive", "hidden"]);
    const progress = document.createElement("span");
    progress.id = "update-progress";
    progress.style.display = "none";
    button.append(progress);
    this.$updateProgress = progress;
    button.addEventListener("click", () => void this.onClick());
    if (this.$updateTooltip) this.hoverTooltip(button, this.$updateTooltip);
  }

  private async onClick(): Promise<void> {
    // On macOS the main process does the rest, so neither the record nor the flags are looked at.
    if (process.platform === "darwin") {
      pageChannels.send("force-update");
      return;
    }
    if (!this.updateInfo || this.isDownloading) return;
    if (this.isUpdateReady) await this.installUpdate();
    else await this.startUpdateDownload();
  }

  showUpdateAvailable(record: UpdateRecord): void {
    this.updateInfo = record;
    this.classes(["available"], ["hidden", "inactive"]);
    this.availableTooltip();
  }

  async startUpdateDownload(): Promise<void> {
    // Held in a local variable, so a record announced during the download does not change which
    // one is stored as postponed.
    const record = this.updateInfo;
    if (!record || this.isDownloading) return;
    // Set before the first await, so a click that comes right after this one already finds it
    // true.
    this.isDownloading = true;
    this.classes(["downloading"], ["inactive"]);
    this.progress("0%");
    try {
      // Only the fields the record has: a missing archive address stays missing.
      const request: Partial<RemoteUpdateInfo> = { version: record.version };
      if (record.download_url !== undefined) request.downloadUrl = record.download_url;
      if (record.release_notes !== undefined) request.releaseNotes = record.release_notes;
      const answer = await pageChannels.invoke("handle-velto-update", request as RemoteUpdateInfo);
      // There are three outcomes: "updated" hides the button and forgets the record, any other
      // success counts as postponed, and a failure shows its message.
      if (answer.success && answer.action === "updated") {
        this.resetUpdateButton();
      } else if (answer.success) {
        this.classes(["available"], ["downloading"]);
        this.availableTooltip();
        this.progress(null);
        this.isDownloading = false;
        // `checkPostponedUpdate` finds this at the next start and begins the download again, if
        // the version is still newer.
        setConfigItem("postponedUpdate", record);
      } else {
        // With `||`, an empty message is replaced as well as a missing one.
        this.showUpdateError(answer.error || "Unknown error");
      }
    } catch (error: unknown) {
      // A request that fails outright must not leave the button stuck in Downloading.
      this.showUpdateError(errorMessage(error));
    } finally {
      this.isDownloading = false;
    }
  }

  /**
   * With `updateInfo` gone, a click outside macOS does nothing until another update is announced.
   * The stored postponed record goes too, so the next start does not download it again.
   */
  resetUpdateButton(): void {
    this.classes(["hidden"], ["available", "downloading", "ready", "error"]);
    this.progress(null);
    this.updateInfo = null;
    this.isUpdateReady = false;
    removeConfigItem("postponedUpdate");
  }

  /**
   * Does not set `updateInfo`; callers see to that, since the click and the dialog need the
   * record.
   */
  showUpdateReady(): void {
    this.classes(["ready"], ["downloading", "inactive", "hidden"]);
    this.tooltip(t.__("Ready to install! Click to install"));
    this.progress(null);
    this.isUpdateReady = true;
  }

  /**
   * The record stays in `updateInfo`, so a click can try again. `isDownloading` is not touched
   * here: `startUpdateDownload` clears it in its `finally`.
   */
  showUpdateError(message: string): void {
    this.classes(["error"], ["downloading"]);
    this.tooltip(t.__("Error: {{{message}}}", { message }));
    this.progress(null);
  }

  async showUpdateDialog(): Promise<void> {
    const record = this.updateInfo;
    if (!record) return;
    // A record comes from outside and its types are not checked at run time, so anything but a
    // non-empty string gives way to the general text.
    const notes = typeof record.releaseNotes === "string" && record.releaseNotes !== "" ? record.releaseNotes : undefined;
    const { response } = await dialog.showMessageBox({
      type: "info",
      title: t.__("Update ready"),
      message: t.__("Version {{{version}}} is ready to install", { version: record.version }),
      detail: notes ?? t.__("We recommend installing the update to get new features and fixes."),
      buttons: [t.__("Install now"), t.__("Later")],
      defaultId: 0,
      cancelId: 1,
    });
    // The response is the index of the button. Closing the dialog counts as 1, "later": the button
    // stays ready and the stored record is kept for the next start.
    if (response === 0) await this.installUpdate();
  }

  async installUpdate(): Promise<void> {
    // Removed before the message goes out, so the record is gone whatever the main process does on
    // receiving it.
    removeConfigItem("pendingUpdate");
    pageChannels.send("install-update");
  }

  /**
   * Asks the update address for an update record and offers it when its version is newer than
   * the application's. Nothing calls it, and the build leaves the address empty.
   */
  async checkForUpdates(address: string = buildConfig.updateCheckUrl): Promise<void> {
    try {
      // Thrown into the `catch` below, so a bad address is printed and the caller's promise still
      // resolves.
      if (!/^https?:\/\//i.test(address)) throw new Error(`no update address is set: ${JSON.stringify(address)}`);
      const response = await fetch(address);
      // `fetch` does not reject on an HTTP error status such as 500, so the status has to be
      // checked here.
      if (!response.ok) throw new Error(`${address} answered ${response.status}`);
      const record: unknown = await response.json();
      // `typeof null` is "object", hence the separate test. Of the members, the version alone is
      // checked, because the comparison below splits it as a string.
      if (record === null || typeof record !== "object" || typeof (record as { version?: unknown }).version !== "string") {
        throw new Error(`${address} gave no update record`);
      }
      const update = record as UpdateRecord;
      if (isNewerVersion(update.version, appVersion())) {
        this.updateInfo = update;
        this.showUpdateAvailable(update);
      }
    } catch (error: unknown) {
      console.error("Ошибка проверки обновлений:", error);
    }
  }

  /** Has the update client download the update; nothing calls it. */
  async downloadUpdate(): Promise<void> {
    const record = this.updateInfo;
    if (!record) return;
    this.classes(["downloading"], ["available"]);
    // Undefined shows the element without changing the text it already has.
    this.progress(undefined);
    try {
      const answer = await pageChannels.invoke("download-update", record as unknown as RemoteUpdateInfo);
      if (answer.success) {
        this.showUpdateReady();
        // Stored so that `checkPendingUpdate` can ask about it after a restart.
        setConfigItem("pendingUpdate", record);
      } else {
        this.showUpdateError(answer.error || "Unknown error");
      }
    } catch (error: unknown) {
      this.showUpdateError(errorMessage(error));
    }
  }

  /**
   * A stored record whose version is not newer than the running one is an
   * update already installed (or a downgrade): it is dropped, never offered.
   */
  private storedRecord(key: "pendingUpdate" | "postponedUpdate"): UpdateRecord | null {
    const record = getConfigItem(key, null) as UpdateRecord | null;
    if (!record) return null;
    if (!isNewerVersion(record.version, appVersion())) {
      removeConfigItem(key);
      return null;
    }
    return record;
  }

  checkPendingUpdate(): void {
    if (process.platform === "darwin") return;
    const record = this.storedRecord("pendingUpdate");
    if (!record) return;
    this.updateInfo = record;
    this.showUpdateReady();
    // The dialog reads `updateInfo` when the timer fires, so it asks about the record held at that
    // moment.
    setTimeout(() => void this.showUpdateDialog(), PENDING_UPDATE_DELAY_MS);
  }

  checkPostponedUpdate(): void {
    if (process.platform === "darwin") return;
    const record = this.storedRecord("postponedUpdate");
    if (!record) return;
    this.updateInfo = record;
    this.showUpdateAvailable(record);
    // If the user has clicked by then and the download is running, `isDownloading` makes this call
    // return at once.
    setTimeout(() => void this.startUpdateDownload(), POSTPONED_UPDATE_DELAY_MS);
  }

  /** The listeners of the update channels, in their order. */
  registerIpcs(): void {
    pageChannels.on("server-update-available", (_event, record) => this.showUpdateAvailable(record as unknown as UpdateRecord));
    pageChannels.on("update-available", (_event, record) => {
      this.updateInfo = record as unknown as UpdateRecord;
      this.showUpdateAvailable(this.updateInfo);
    });
    // Ends the downloading look but keeps the record, so the update can be started again with a
    // click; `resetUpdateButton` would forget it.
    pageChannels.on("reset-update-ui", () => {
      this.classes(["available"], ["downloading"]);
      this.availableTooltip();
      this.progress(null);
      this.isDownloading = false;
    });
    pageChannels.on("force-update", () => {
      console.log("Renderer: Получено событие на обновление");
      // Goes through the normal click handler, so the same platform check and guards apply as for
      // a user's click.
      this.$updateButton?.click();
    });
    pageChannels.on("update-download-progress", (_event, percent) => {
      // A percentage that arrives after the download has ended would otherwise show the hidden
      // progress text again.
      if (this.isDownloading) this.progress(`${roundHalfUp(percent)}%`);
    });
    pageChannels.on("update-downloaded", () => {
      this.showUpdateReady();
      // The message carries no record, so what is stored is the one that an earlier announcement
      // put in `updateInfo`.
      setConfigItem("pendingUpdate", this.updateInfo);
      setTimeout(() => void this.showUpdateDialog(), UPDATE_DIALOG_DELAY_MS);
    });
    pageChannels.on("update-error", (_event, message) => this.showUpdateError(message));
    // This and the other channels with an underscore change the tooltip and unhide the button; the
    // record, the flags and the settings stay as they are.
    pageChannels.on("update_available", (_event, version) => {
      this.tooltip(t.__("Available: v{{{version}}}", { version }));
      this.classes([], ["hidden"]);
    });
    pageChannels.on("update_progress", (_event, percent) => {
      // Truncated, not rounded, so 99.9 shows as 99 and 100 does not appear early.
      this.tooltip(t.__("Downloading: {{{percent}}}%", { percent: String(Math.trunc(percent)) }));
      this.classes([], ["hidden"]);
    });
    pageChannels.on("update_downloaded", () => {
      this.tooltip(t.__("Done!"));
      this.classes([], ["hidden"]);
    });
    pageChannels.on("update_error", (_event, message) => {
      this.tooltip(t.__("Error: {{{message}}}", { message }));
      this.classes([], ["hidden"]);
    });
  }
}
