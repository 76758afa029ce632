// Page script: our own playback of the participants' sound.

import type { CallPageWindow } from "./call-page-globals";

/**
 * Page script: plays every audio track that the call page attaches to a media
 * element through a hidden audio element of our own, at the volume the page
 * gives its own element. The hidden elements stay unmuted whatever the page
 * does with its own element: the page silences its elements while ours play.
 */
export function installIncomingAudio(): boolean {
  const w = window as CallPageWindow;
  const TAG = "[VOICE-CHAT]";
  const CONTAINER_ID = "__voice_chat_shadows__";
  const SCAN_EVERY_MS = 2000;
  const SUMMARY_EVERY_MS = 5000;

  // A repeated install tears the earlier one down first; otherwise two sets of hidden elements
  // would play the same tracks at once.
  if (w.__orvikIncomingAudio && typeof w.__orvikIncomingAudio.destroy === "function") {
    w.__orvikIncomingAudio.destroy();
  }

  // `followed` and `listener` are set together by `follow`; the listener is kept because removing
  // it takes the same function object.
  interface Entry {
    element: HTMLAudioElement;
    track: MediaStreamTrack;
    followed: HTMLMediaElement | null;
    listener: (() => void) | null;
  }
  // Keyed by track id, so a track met again in a later scan keeps its one hidden element.
  const table = new Map<string, Entry>();
  const container = document.createElement("div");
  container.id = CONTAINER_ID;
  container.style.display = "none";
  (document.body || document.documentElement).appendChild(container);

  const short = (id: string) => String(id).slice(0, 8);
  const start = (element: HTMLMediaElement) => {
    try {
      const playing = element.play();
      if (playing && typeof playing.catch === "function") playing.catch(() => undefined);
    } catch {
      // Started again at the track's next unmute.
    }
  };
  // Copies the volume but not the mute: a page element muted at volume 0.3 leaves ours audible at
  // 0.3.
  const copyVolume = (entry: Entry) => {
    const source = entry.followed;
    if (!source) return;
    const volume = Number(source.volume);
    if (Number.isFinite(volume) && volume !== entry.element.volume) entry.element.volume = volume;
  };
  // When the page shows a known track in another element, the listener moves there, so the old
  // element no longer sets the volume.
  const follow = (entry: Entry, element: HTMLMediaElement) => {
    if (entry.followed === element) {
      copyVolume(entry);
      return;
    }
    if (entry.followed && entry.listener) entry.followed.removeEventListener("volumechange", entry.listener);
    entry.followed = element;
    entry.listener = () => copyVolume(entry);
    element.addEventListener("volumechange", entry.listener);
    copyVolume(entry);
  };
  // Lets go of the page's element and the stream without stopping the track, which belongs to the
  // page. An unknown id changes nothing.
  const drop = (id: string) => {
    const entry = table.get(id);
    if (!entry) return;
    if (entry.followed && entry.listener) entry.followed.removeEventListener("volumechange", entry.listener);
    entry.element.srcObject = null;
    entry.element.remove();
    table.delete(id);
  };

  const scan = () => {
    for (const element of Array.from(document.querySelectorAll<HTMLMediaElement>("audio, video"))) {
      // Without this skip a scan would find our own elements and make them follow themselves
      // instead of the page's.
      if (container.contains(element)) continue;
      const stream = element.srcObject;
      if (!(stream instanceof MediaStream)) continue;
      for (const track of stream.getAudioTracks()) {
        const known = table.get(track.id);
        if (known) {
          follow(known, element);
          continue;
        }
        // A track that has already ended fires no further "ended", so an entry made for it would
        // not be dropped by that event.
        if (track.readyState !== "live") continue;
        const hidden = document.createElement("audio");
        hidden.autoplay = true;
        hidden.muted = false;
        hidden.volume = 1;
        hidden.dataset.trackId = track.id;
        // Each audio track gets its own stream and element, so a page stream with two audio tracks
        // yields two hidden elements.
        hidden.srcObject = new MediaStream([track]);
        container.appendChild(hidden);
        start(hidden);
        const entry: Entry = { element: hidden, track, followed: null, listener: null };
        table.set(track.id, entry);
        follow(entry, element);
        console.log(
          `${TAG} Shadow for track: ${short(track.id)} label=${track.label} enabled=${track.enabled} muted=${track.muted} volume=${hidden.volume}`,
        );
        const id = track.id;
        // Playback refused or stalled earlier gets another try once the track delivers sound
        // again.
        track.onunmute = () => {
          console.log(`${TAG} Track unmuted: ${short(id)}`);
          start(hidden);
        };
        track.onended = () => {
          console.log(`${TAG} Track ended: ${short(id)}`);
          drop(id);
        };
      }
    }
  };

  const summary = () => {
    const items: string[] = [];
    for (const entry of table.values()) {
      const t = entry.track;
      const source = entry.followed ? String(entry.followed.volume) : "n/a";
      items.push(
        `${short(t.id)}(en=${t.enabled},mu=${t.muted},v=${entry.element.volume},src=${source},p=${entry.element.paused})`,
      );
    }
    console.log(`${TAG} ${container.querySelectorAll("audio").length} shadows: [${items.join(" | ")}]`);
  };

  // One scan covers the whole document, so the first record with changed nodes is enough. Hidden
  // elements added by a scan trigger one more, which finds their tracks known and adds nothing.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.addedNodes.length > 0 || record.removedNodes.length > 0) {
        scan();
        return;
      }
    }
  });
  observer.observe(document.body || document.documentElement, { childList: true, subtree: true });
  // A stream assigned to an element already in the page changes no child nodes, so the observer
  // misses it; this timer picks it up.
  const scanTimer = setInterval(scan, SCAN_EVERY_MS);
  const summaryTimer = setInterval(summary, SUMMARY_EVERY_MS);
  scan();
  summary();

  w.__orvikIncomingAudio = {
    scan,
    summary,
    // Timers and observer stop before the entries are dropped, so no later scan can fill the table
    // again.
    destroy() {
      clearInterval(scanTimer);
      clearInterval(summaryTimer);
      observer.disconnect();
      for (const id of Array.from(table.keys())) drop(id);
      container.remove();
      w.__orvikIncomingAudio = null;
    },
  };
  console.log(`${TAG} Shadow audio system active`);
  return true;
}
