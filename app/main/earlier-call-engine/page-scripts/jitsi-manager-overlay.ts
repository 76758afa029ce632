// The first call-window manager's overlay in the call page: a status bar with
// the capture module's dot, the native audio dot and the audio mode, and, when
// a capture module is available, a gear that opens the share's quality panel.
// Each function is one step of the placing; the page keeps no other state.

import type { ManagerPageWindow } from "./jitsi-manager-globals";

/**
 * The id tested here is the one buildOverlayBar gives its container, so the answer turns true once
 * the bar is in the document, whether or not the quality panel has been built or the controls
 * wired.
 */
export function overlayPresent(): boolean {
  return !!document.getElementById("native-debug-indicator");
}

export function addOverlayStyles(): void {
  console.log("[DEBUG] Adding indicator styles");
  // Dropping an earlier style element first means repeated calls leave one copy in the head
  // instead of stacking the same rules.
  document.getElementById("debug-indicator-styles")?.remove();
  const style = document.createElement("style");
  style.id = "debug-indicator-styles";
  // The keyframes have to live in a style element because an inline style can't define them.
  // updateDebugIndicator names "pulse" in the audio dot's animation; without these rules the dot
  // would still change colour but not pulse. The STANDARD badge likewise gets its look from the
  // classes here, not from inline CSS.
  style.textContent =
    "@keyframes pulse { 0% { opacity: 1; } 50% { opacity: 0.5; } 100% { opacity: 1; } }" +
    ".status-badge { padding: 2px 8px; border-radius: 10px; font-size: 10px; font-weight: bold; color: #fff; }" +
    ".status-badge.standard-mode { background: #FF9800; }" +
    "#quality-preset option { background: #1e1e1e; color: #fff; }" +
    "#quality-toggle:hover { background: rgba(255,255,255,0.2); }" +
    "#apply-custom:hover { background: #1976D2; }";
  document.head.appendChild(style);
}

/** The bar, built anew (an existing container is replaced) and appended to the body. */
export function buildOverlayBar(qualityControls: boolean, nativeAudio: boolean): void {
  console.log("[DEBUG] Building indicator bar");
  // The quality panel is a child of this container, so it goes too, along with the listeners bound
  // to the old elements. After a rebuild, buildQualityPanel and wireOverlay have to run again, in
  // that order.
  document.getElementById("native-debug-indicator")?.remove();
  // Text is set through textContent, so it is shown literally and not parsed as markup. Leaving
  // the argument out gives an empty element for children to be added to.
  const make = (tag: string, css: string, text?: string) => {
    const made = document.createElement(tag);
    made.style.cssText = css;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  // The fixed position keeps the bar in place while the page scrolls, and the z-index is the
  // largest signed 32-bit integer, which puts the bar above page layers with lower values.
  const container = make("div", "position:fixed;top:15px;left:15px;z-index:2147483647;font-family:sans-serif;");
  container.id = "native-debug-indicator";
  const bar = make(
    "div",
    "display:flex;align-items:center;gap:8px;padding:6px 12px;border-radius:20px;background:rgba(0,0,0,0.6);color:#fff;font-size:12px;transition:opacity 0.3s;",
  );
  bar.id = "indicator-bar";
  // The ids matter more than the look: updateDebugIndicator and showAudioMode find the dots by
  // them later to repaint them.
  const dot = (id: string, color: string, title: string) => {
    const made = make("span", `display:inline-block;width:8px;height:8px;border-radius:50%;background:${color};`);
    made.id = id;
    made.title = title;
    return made;
  };
  // Green and red here are the same two colours updateDebugIndicator uses for hasAddon, so the
  // first status report causes no visible change when it agrees with this flag.
  bar.appendChild(dot("plugin-dot", qualityControls ? "#4CAF50" : "#f44336", "Plugin Status: " + (qualityControls ? "Available" : "Not Available")));
  bar.appendChild(dot("audio-dot", "#2196F3", "Audio Status"));
  // The gear exists in this branch alone. wireOverlay looks for it, so a bar with the STANDARD
  // badge gets no panel wiring.
  if (qualityControls) {
    bar.appendChild(make("span", "display:inline-block;width:1px;height:14px;background:rgba(255,255,255,0.3);"));
    const gear = make("button", "background:none;border:none;color:#fff;cursor:pointer;border-radius:50%;padding:2px 4px;", "\u2699\uFE0F");
    gear.id = "quality-toggle";
    gear.title = "Quality Settings";
    bar.appendChild(gear);
  } else {
    const badge = make("span", "", "STANDARD");
    badge.className = "status-badge standard-mode";
    badge.title = "Using standard Jitsi (no quality controls)";
    bar.appendChild(badge);
  }
  const mode = make("span", "display:inline-flex;align-items:center;gap:4px;", "\u{1F50A}");
  mode.id = "audio-mode-indicator";
  // The label is a span of its own beside the speaker symbol, so showAudioMode can replace the
  // word without wiping the symbol.
  const modeText = make("span", "", nativeAudio ? "Native" : "Standard");
  modeText.id = "audio-mode-text";
  mode.appendChild(modeText);
  bar.appendChild(mode);
  container.appendChild(bar);
  // The container joins the document last, when its children are complete, so the bar appears in
  // one step. document.body must already exist.
  document.body.appendChild(container);
}

/** The quality panel, hidden, in the container; the options name the capture presets with their sizes. */
export function buildQualityPanel(options: { value: string; text: string }[]): void {
  const container = document.getElementById("native-debug-indicator");
  if (!container) {
    // buildOverlayBar has to run first. Without its container nothing is added and nothing is
    // thrown; wireOverlay then finds no panel and leaves the gear without a click handler.
    console.error("[DEBUG] Container not found for quality panel");
    return;
  }
  console.log("[DEBUG] Building quality panel");
  const make = (tag: string, css: string, text?: string) => {
    const made = document.createElement(tag);
    made.style.cssText = css;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  // The hidden state must be written inline because the gear's handler compares the inline display
  // with "none". Were it set by a style rule, the first click would read an empty string and set
  // "none", so the panel would stay closed.
  const panel = make("div", "display:none;margin-top:8px;min-width:200px;padding:12px;border-radius:10px;background:rgba(20,20,20,0.95);color:#fff;font-size:12px;");
  panel.id = "quality-panel";
  panel.appendChild(make("div", "font-weight:bold;margin-bottom:8px;", "Качество трансляции"));
  const select = make("select", "width:100%;padding:4px;background:#1e1e1e;color:#fff;border:1px solid #555;border-radius:4px;") as HTMLSelectElement;
  select.id = "quality-preset";
  // Each value is what the change listener later sends with "jitsi:change-video-quality". The
  // value "CUSTOM" is the exception: it opens the number fields instead.
  for (const option of options) {
    const element = document.createElement("option");
    element.value = option.value;
    element.textContent = option.text;
    select.appendChild(element);
  }
  // This comes after the loop because a select can take only the value of an option it already
  // holds. Assigning from script fires no change event, so no quality request goes out.
  select.value = "MEDIUM";
  panel.appendChild(select);
  const custom = make("div", "display:none;margin-top:8px;");
  custom.id = "custom-settings";
  const field = (id: string, placeholder: string, min: number, max: number) => {
    const input = make("input", "width:60px;margin-right:4px;padding:2px;") as HTMLInputElement;
    input.id = id;
    input.type = "number";
    input.placeholder = placeholder;
    input.min = String(min);
    input.max = String(max);
    custom.appendChild(input);
  };
  field("custom-width", "Ширина", 320, 3840);
  field("custom-height", "Высота", 240, 2160);
  field("custom-fps", "FPS", 1, 60);
  const apply = make("button", "margin-top:6px;padding:4px 10px;background:#2196F3;color:#fff;border:none;border-radius:4px;cursor:pointer;", "Установить");
  apply.id = "apply-custom";
  custom.appendChild(apply);
  panel.appendChild(custom);
  // The dash stays until applyShareQuality has changed the track and writes the size and rate it
  // really got, looking this element up by its id.
  const current = make("div", "margin-top:8px;opacity:0.8;", "Текущее: -");
  current.id = "current-quality";
  panel.appendChild(current);
  // Being inside the container is what makes clicks in the panel count as inside for the closing
  // handler in wireOverlay.
  container.appendChild(panel);
}

/** The gear, the panel's controls, the double-click dim and the page function `updateDebugIndicator`. */
export function wireOverlay(): void {
  const w = window as ManagerPageWindow;
  console.log("[DEBUG] Wiring indicator");
  // The four elements are looked up once and kept by the handlers, so the bar and the panel must
  // be in the document before this function runs.
  const container = document.getElementById("native-debug-indicator");
  const bar = document.getElementById("indicator-bar");
  const gear = document.getElementById("quality-toggle");
  const panel = document.getElementById("quality-panel");
  // With either one absent the panel's controls are skipped, while the dimming and
  // updateDebugIndicator below are still installed.
  if (gear && panel) {
    gear.addEventListener("click", (event) => {
      // Keeps the click from bubbling up to document listeners, both the closing one below and any
      // the page has.
      event.stopPropagation();
      panel.style.display = panel.style.display === "none" ? "block" : "none";
    });
    document.addEventListener("click", (event) => {
      if (container && !container.contains(event.target as Node)) panel.style.display = "none";
    });
    const select = document.getElementById("quality-preset") as HTMLSelectElement | null;
    const custom = document.getElementById("custom-settings");
    select?.addEventListener("change", () => {
      // Choosing "CUSTOM" just reveals the fields. Nothing is sent until the apply button is
      // pressed with three usable numbers.
      if (select.value === "CUSTOM") {
        if (custom) custom.style.display = "block";
        return;
      }
      if (custom) custom.style.display = "none";
      if (w.ipcRenderer) {
        void w.ipcRenderer.invoke("jitsi:change-video-quality", select.value).then((answer) => console.log("[Quality] Preset result:", JSON.stringify(answer)));
      }
    });
    document.getElementById("apply-custom")?.addEventListener("click", () => {
      // A missing or empty field yields an empty string, which parseInt turns into NaN; "1280"
      // gives 1280.
      const read = (id: string) => parseInt((document.getElementById(id) as HTMLInputElement | null)?.value ?? "", 10);
      const width = read("custom-width");
      const height = read("custom-height");
      const fps = read("custom-fps");
      // NaN and 0 are both falsy, so one bad field cancels the whole request. Width 1280 and
      // height 720 with an empty rate sends nothing.
      if (!width || !height || !fps || !w.ipcRenderer) return;
      void w.ipcRenderer.invoke("jitsi:set-custom-quality", width, height, fps).then((answer) => console.log("[Quality] Custom result:", JSON.stringify(answer)));
    });
  }
  bar?.addEventListener("dblclick", () => {
    // The bar fades but stays in place, so it can still be clicked while dim; it returns to full
    // opacity after three seconds.
    bar.style.opacity = "0.1";
    if (panel) panel.style.display = "none";
    setTimeout(() => (bar.style.opacity = "1"), 3000);
  });
  w.updateDebugIndicator = (status) => {
    // The dots are looked up on each call instead of being captured, so a bar built anew is still
    // painted by this function.
    const plugin = document.getElementById("plugin-dot");
    const audio = document.getElementById("audio-dot");
    if (plugin && typeof status.hasAddon === "boolean") plugin.style.background = status.hasAddon ? "#4CAF50" : "#f44336";
    if (!audio) return;
    // The three conditions must hold together. A missing frame count becomes NaN, which is not
    // greater than 0, so an incomplete status paints the idle blue, not the pulsing green.
    const flowing = status.nativeCaptureActive === true && Number(status.audioFrameCount) > 0 && status.isStreamActive === true;
    audio.style.background = flowing ? "#4CAF50" : "#2196F3";
    audio.style.animation = flowing ? "pulse 2s infinite" : "none";
  };
}

export function repaintIndicator(status: Record<string, unknown>): void {
  const w = window as ManagerPageWindow;
  // Before wireOverlay has installed the page function this does nothing, so a status may arrive
  // at any time.
  if (typeof w.updateDebugIndicator === "function") w.updateDebugIndicator(status);
}

/** The audio mode as the overlay shows it, after "jitsi:set-audio-mode". */
export function showAudioMode(native: boolean): void {
  const dot = document.getElementById("audio-dot");
  if (dot) {
    // The next updateDebugIndicator call paints this dot again with its own green or blue; the
    // title and the label set here stay until the mode changes.
    dot.style.background = native ? "#4CAF50" : "#FF9800";
    dot.title = native ? "Native Audio (со звуком системы)" : "Standard Audio (без звука системы)";
  }
  const text = document.getElementById("audio-mode-text");
  if (text) text.textContent = native ? "Native" : "Standard";
  console.log("[AudioMode] UI updated to:", native ? "Native" : "Standard");
}
