// The first call-window manager's scripts for the other participants' side of
// the presenter protocol and for offering a source list to a page script that
// waits for a choice, with its in-page picker. Names, ids and thumbnail
// addresses only ever become text and attribute values.

import type { ManagerPageWindow } from "./jitsi-manager-globals";

/** The participants' side: a presenter's share makes the local sound private for that presenter. */
export function installParticipantHandlers(): void {
  const w = window as ManagerPageWindow;
  const conference = w.APP!.conference!;
  // Accepts two shapes of command data: a `presenterId` directly on the record, or JSON text under
  // `value` or `attributes.value`. For example, `{ value: '{"presenterId":"a1"}' }` gives "a1".
  // Null data, a non-string id or a value that is not text gives undefined, and the caller then
  // ignores the command.
  const presenterOf = (data: unknown): string | undefined => {
    const record = data as { presenterId?: unknown; value?: unknown; attributes?: { value?: unknown } } | null;
    if (typeof record?.presenterId === "string") return record.presenterId;
    const value = record?.value ?? record?.attributes?.value;
    // `JSON.parse` throws on malformed text, the empty string included; the catch turns that into
    // "no presenter" instead of letting it escape into the command listener.
    try {
      const parsed = typeof value === "string" ? (JSON.parse(value) as { presenterId?: unknown }) : null;
      return typeof parsed?.presenterId === "string" ? parsed.presenterId : undefined;
    } catch {
      return undefined;
    }
  };
  conference.addCommandListener!("SCREEN_SHARE_STARTED", (data) => {
    const presenterId = presenterOf(data);
    // The presenter's own window must not mark its own microphone as private to itself, so a
    // command carrying the local user's id ends here.
    if (!presenterId || presenterId === conference.myUserId?.()) return;
    const local = conference.getLocalAudioTrack?.();
    if (!local) return;
    local.setMetadata?.({ privateFor: presenterId, routingMode: "presenter_only" });
    // A repeated start first closes the connection of the one before, so `w.p2pConnection` refers
    // to the single open connection made here and the stop handler can close it.
    w.p2pConnection?.close();
    const connection = new RTCPeerConnection(conference.options?.p2p);
    if (local.track) connection.addTrack(local.track, new MediaStream([local.track]));
    w.p2pConnection = connection;
  });
  // Undoes the start: the metadata goes back to its normal values and the connection is closed and
  // forgotten. Closing a peer connection does not stop the track added to it, so the local
  // microphone stays usable.
  conference.addCommandListener!("SCREEN_SHARE_STOPPED", () => {
    const local = conference.getLocalAudioTrack?.();
    if (local) local.setMetadata?.({ privateFor: null, routingMode: "normal" });
    if (w.p2pConnection) {
      w.p2pConnection.close();
      w.p2pConnection = null;
    }
  });
}

interface OfferedSource {
  /**
   * The fields are `unknown` because nothing has checked the list's contents; the picker narrows
   * each one at the moment of use.
   */
  id?: unknown;
  name?: unknown;
  isNative?: unknown;
  thumbnail?: { dataUrl?: unknown } | null;
}

/** Keeps the list for the page and, when a script waits for a choice, shows the picker. */
export function offerSources(list: OfferedSource[], count: number): { success: true; count: number } {
  const w = window as ManagerPageWindow;
  console.log("\u{1F50D} Received " + count + " sources in Jitsi");
  // The list is stored whether or not a script is waiting, so page code can read it later without
  // a picker having been shown.
  w._availableSources = list;
  // Anything that is not a string becomes empty text, so a malformed source still gets a tile
  // rather than breaking the loop.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const showPicker = (choose: (id: string) => void) => {
    document.getElementById("source-picker-overlay")?.remove();
    const overlay = document.createElement("div");
    overlay.id = "source-picker-overlay";
    overlay.style.cssText = "position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,0.8);display:flex;align-items:center;justify-content:center;";
    const dialog = document.createElement("div");
    dialog.style.cssText = "background:#fff;border-radius:12px;padding:24px;min-width:700px;max-width:90%;max-height:80%;overflow:auto;";
    const heading = document.createElement("h2");
    heading.textContent = "Выберите экран или окно для демонстрации";
    dialog.appendChild(heading);
    const grid = document.createElement("div");
    grid.style.cssText = "display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:12px;";
    for (const source of list) {
      const tile = document.createElement("div");
      tile.className = "source-item";
      // The id travels through the tile's data attribute and is read back on click. A missing or
      // non-string id is stored, and later handed on, as an empty string.
      tile.dataset.sourceId = text(source.id);
      // Only an exact `true` counts as native. It affects the hover colour and the badge, not the
      // id that is handed on.
      const native = source.isNative === true;
      tile.style.cssText = "border:2px solid #ddd;border-radius:8px;padding:8px;cursor:pointer;transition:transform 0.2s,border-color 0.2s;";
      tile.addEventListener("mouseenter", () => {
        tile.style.borderColor = native ? "#4CAF50" : "#2196F3";
        tile.style.transform = "scale(1.05)";
      });
      tile.addEventListener("mouseleave", () => {
        tile.style.borderColor = "#ddd";
        tile.style.transform = "scale(1)";
      });
      // Without a thumbnail no image element is made, so the tile shows just the name instead of
      // an empty picture.
      const thumbnail = text(source.thumbnail?.dataUrl);
      if (thumbnail) {
        const image = document.createElement("img");
        image.src = thumbnail;
        image.style.cssText = "height:160px;width:100%;object-fit:contain;";
        tile.appendChild(image);
      }
      const name = document.createElement("div");
      name.textContent = text(source.name) || "Unknown";
      tile.appendChild(name);
      if (native) {
        const badge = document.createElement("span");
        badge.textContent = "NATIVE";
        badge.style.cssText = "background:#4CAF50;color:#fff;border-radius:4px;padding:0 4px;font-size:10px;";
        tile.appendChild(badge);
      }
      tile.addEventListener("click", () => {
        // The picker is taken down before the choice is handed on, so whatever the callback shows
        // does not end up beneath it. `close` is declared further down but is hoisted, so these
        // handlers can refer to it.
        close();
        choose(tile.dataset.sourceId ?? "");
      });
      grid.appendChild(tile);
    }
    dialog.appendChild(grid);
    const cancel = document.createElement("button");
    cancel.id = "cancel-picker-btn";
    cancel.textContent = "Отмена";
    cancel.addEventListener("click", () => close());
    dialog.appendChild(cancel);
    overlay.appendChild(dialog);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    function close() {
      // The key listener sits on the document, which outlives the overlay; if it were left there,
      // it would go on reacting to Escape after the picker is gone.
      document.removeEventListener("keydown", onKey);
      overlay.remove();
    }
    // No click on the overlay reaches the page below; the backdrop itself cancels.
    overlay.addEventListener("click", (event) => {
      event.stopPropagation();
      // The target is the overlay itself only when the backdrop is hit. A click on a tile or on
      // the dialog's padding bubbles up with another target and does not cancel.
      if (event.target === overlay) close();
    });
    document.addEventListener("keydown", onKey);
    document.body.appendChild(overlay);
  };
  // Picks up a callback left by a page script that asked earlier. Cancelling closes the picker
  // without calling it, so it stays set and the next offered list opens the picker again; only a
  // choice clears it.
  const pending = w._pendingSourcesCallback;
  if (pending) {
    console.log("Found pending sources callback, showing picker...");
    showPicker((id) => {
      console.log("User selected source:", id);
      pending(id, { audio: true, screenShareAudio: true });
      w._pendingSourcesCallback = null;
    });
  }
  // Returns at once without waiting for the user. `count` is the caller's number handed back, not
  // the length of the list.
  return { success: true, count };
}
