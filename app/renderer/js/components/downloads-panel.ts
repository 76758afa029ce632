// The panel of downloads in the bottom right corner of the web view area.

import { html } from "../../../common/html";
import * as t from "../../../common/translation-util";
import { pageChannels } from "../../../common/typed-ipc-renderer";
import type { DownloadProgress } from "../../../common/types";
import { formatBytes, roundHalfUp } from "../utils/format";
import { generateNodeFromHtml } from "./base";

/** How long a finished row stays, by its final state. */
export const DOWNLOAD_ROW_LIFETIME_MS = { completed: 15_000, cancelled: 5000, interrupted: 8000 } as const;

/**
 * Keeps two maps keyed by download id: the rows on show, and the pending removals of finished
 * ones. Reports arrive repeatedly for the same id, and the maps are what turns them into updates
 * of one row.
 */
export class DownloadsPanel {
  readonly downloadItems = new Map<number, HTMLElement>();
  readonly downloadHideTimers = new Map<number, ReturnType<typeof setTimeout>>();

  /**
   * Builds a detached row without a file name; the name is filled in later as text, so it is never
   * parsed as markup. The cancel listener is added here, once per row, because
   * renderDownloadProgress runs for every report and would otherwise add one each time.
   */
  private row(id: number): HTMLElement {
    const row = generateNodeFromHtml(html`
      <div class="download-item">
        <div class="download-item-header">
          <span class="download-item-name"></span>
          <button type="button" class="download-item-cancel" title="${t.__("Cancel")}">×</button>
        </div>
        <div class="download-item-bar"><div class="download-item-bar-fill"></div></div>
        <div class="download-item-footer">
          <span class="download-item-status"></span>
          <button type="button" class="download-item-show hidden">${t.__("Show in folder")}</button>
        </div>
      </div>
    `) as HTMLElement;
    row.querySelector(".download-item-cancel")!.addEventListener("click", () => {
      pageChannels.send("cancel-download", id);
    });
    return row;
  }

  renderDownloadProgress(progress: DownloadProgress): void {
    const panel = document.querySelector("#downloads-panel");
    // Leaves before anything is recorded, so no row is remembered that was never put on the page.
    if (!panel) return;
    let row = this.downloadItems.get(progress.id);
    if (!row) {
      row = this.row(progress.id);
      panel.append(row);
      this.downloadItems.set(progress.id, row);
      // Only a new row can end the empty state, so this is the one place where the panel has to be
      // revealed.
      panel.classList.remove("hidden");
    }
    const name = row.querySelector<HTMLElement>(".download-item-name")!;
    const fill = row.querySelector<HTMLElement>(".download-item-bar-fill")!;
    const status = row.querySelector<HTMLElement>(".download-item-status")!;
    const cancel = row.querySelector<HTMLElement>(".download-item-cancel")!;
    const show = row.querySelector<HTMLElement>(".download-item-show")!;

    name.textContent = progress.fileName;
    name.title = progress.fileName;
    const hasSize = progress.totalBytes > 0;
    // An unknown size gives 0 rather than a division by zero. The cap holds when more arrives than
    // was announced: 5 of 4 bytes would be 125 and becomes 100.
    const percent = hasSize ? Math.min(100, roundHalfUp((progress.receivedBytes / progress.totalBytes) * 100)) : 0;
    row.classList.toggle("indeterminate", !hasSize && progress.state === "progressing");
    // A completed download fills the bar even if its size was never known, where percent would be
    // 0. A cancelled or interrupted one keeps the share it reached, such as 50% for 1 of 2 bytes.
    fill.style.width = `${progress.state === "completed" ? 100 : percent}%`;

    switch (progress.state) {
      case "progressing":
        status.textContent = hasSize
          ? t.__("{{{received}}} of {{{total}}} ({{{percent}}}%)", {
              received: formatBytes(progress.receivedBytes),
              total: formatBytes(progress.totalBytes),
              percent: String(percent),
            })
          : `${formatBytes(progress.receivedBytes)}…`;
        break;
      case "completed": {
        row.classList.add("completed");
        status.textContent = `${t.__("Downloaded")} · ${formatBytes(progress.receivedBytes)}`;
        cancel.classList.add("hidden");
        const { filePath } = progress;
        // Without a path there is nothing to open, so the button keeps the hidden class it was
        // built with.
        if (filePath) {
          show.classList.remove("hidden");
          // Assigned as a property, not added as a listener: a repeated completed report replaces
          // the handler, so one click still sends one message, with the latest path.
          show.onclick = () => pageChannels.send("show-download-in-folder", filePath);
        }
        this.scheduleDownloadItemRemoval(progress.id, DOWNLOAD_ROW_LIFETIME_MS.completed);
        break;
      }
      case "cancelled":
        row.classList.add("failed");
        status.textContent = t.__("Cancelled");
        cancel.classList.add("hidden");
        this.scheduleDownloadItemRemoval(progress.id, DOWNLOAD_ROW_LIFETIME_MS.cancelled);
        break;
      case "interrupted":
        row.classList.add("failed");
        status.textContent = t.__("Download interrupted");
        cancel.classList.add("hidden");
        this.scheduleDownloadItemRemoval(progress.id, DOWNLOAD_ROW_LIFETIME_MS.interrupted);
        break;
      default:
        break;
    }
  }

  /**
   * A row has at most one pending removal. Another final report for the same id cancels the
   * earlier timer and starts the full delay again, so the row goes after the last one.
   */
  scheduleDownloadItemRemoval(id: number, delay: number): void {
    const pending = this.downloadHideTimers.get(id);
    if (pending !== undefined) clearTimeout(pending);
    const timer = setTimeout(() => {
      // Both maps drop the id, so a later report with it starts a new row instead of writing to a
      // removed element.
      this.downloadHideTimers.delete(id);
      this.downloadItems.get(id)?.remove();
      this.downloadItems.delete(id);
      // Must follow the deletion above, or the last row would still be counted and the empty panel
      // would stay visible.
      if (this.downloadItems.size === 0) document.querySelector("#downloads-panel")?.classList.add("hidden");
    }, delay);
    this.downloadHideTimers.set(id, timer);
  }
}
