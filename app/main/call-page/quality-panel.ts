// Page script: the native capture's quality panel in the call page.

import type { CallPageWindow } from "./call-page-globals";

/** One entry of the panel's list. */
export interface QualityPresetEntry {
  key: string;
  name: string;
  description: string;
  width: number;
  height: number;
  fps: number;
}

/**
 * Page script: the gear button under the status dots and its panel for the
 * native capture's size and frame rate. The panel asks the main process
 * through `callWindowBridge`; without it nothing is placed. Placed once per page.
 */
export function installQualityPanel(presets: QualityPresetEntry[], currentKey: string): boolean {
  // BUTTON_ID doubles as the marker that the panel is already placed: the check below looks for
  // this id in the document.
  const BUTTON_ID = "electron-native-quality-btn";
  const PANEL_ID = "electron-native-quality-panel";
  const messages = (window as CallPageWindow).callWindowBridge;
  // A second call leaves the first panel as it is, with its own list and selection; the new
  // presets and currentKey are ignored. False stands both for this case and for a missing bridge.
  if (document.getElementById(BUTTON_ID)) return false;
  if (!messages || typeof messages.applyQualityPreset !== "function") return false;

  const button = document.createElement("button");
  button.id = BUTTON_ID;
  button.type = "button";
  button.textContent = "\u2699\uFE0F";
  button.title = "Открыть настройки качества";
  button.style.cssText = [
    "position:fixed",
    "top:34px",
    "left:8px",
    "width:28px",
    "height:28px",
    "border-radius:50%",
    "border:none",
    "background:rgba(0,0,0,0.55)",
    "color:#fff",
    "font-size:15px",
    "line-height:28px",
    "padding:0",
    "cursor:pointer",
    "z-index:2147483647",
  ].join(";");

  const panel = document.createElement("div");
  panel.id = PANEL_ID;
  // The inline display value is the panel's only open or closed state. The click handlers read it
  // back from the style, so it has to be set here and not in a stylesheet.
  panel.style.cssText = [
    "position:fixed",
    "top:34px",
    "left:44px",
    "display:none",
    "flex-direction:column",
    "gap:8px",
    "min-width:260px",
    "padding:10px 12px",
    "border-radius:8px",
    "background:#1e1e2e",
    "color:#fff",
    "font:13px system-ui,-apple-system,'Segoe UI',Roboto,sans-serif",
    "box-shadow:0 4px 16px rgba(0,0,0,0.4)",
    "z-index:2147483647",
  ].join(";");

  const header = document.createElement("div");
  header.style.cssText = "display:flex;justify-content:space-between;align-items:center;font-weight:600";
  const heading = document.createElement("span");
  heading.textContent = "Качество трансляции";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "electron-native-quality-close";
  close.textContent = "✕";
  close.title = "Закрыть";
  close.style.cssText = "background:none;border:none;color:#fff;cursor:pointer;font-size:14px";
  header.append(heading, close);

  const select = document.createElement("select");
  select.className = "electron-native-quality-select";
  // The option's value is the key sent on save, while its text is only for the eye, such as "HD
  // (1280x720 @ 30fps)". When no preset has currentKey, the browser selects the first option.
  for (const preset of presets) {
    const option = document.createElement("option");
    option.value = preset.key;
    option.textContent = `${preset.name} (${preset.width}x${preset.height} @ ${preset.fps}fps)`;
    if (preset.key === currentKey) option.selected = true;
    select.appendChild(option);
  }

  const row = document.createElement("div");
  row.style.cssText = "display:flex;gap:6px";
  // Appends its input to the row at once, so the order of the three calls below is the order on
  // screen. The lower-cased placeholder ends the class name: "FPS" gives
  // electron-native-quality-fps.
  const field = (placeholder: string, min: number, max: number) => {
    const input = document.createElement("input");
    input.type = "number";
    input.placeholder = placeholder;
    input.min = String(min);
    input.max = String(max);
    input.className = `electron-native-quality-${placeholder.toLowerCase()}`;
    input.style.cssText = "width:64px";
    row.appendChild(input);
    return input;
  };
  const width = field("W", 320, 3840);
  const height = field("H", 240, 2160);
  const fps = field("FPS", 30, 60);

  const save = document.createElement("button");
  save.type = "button";
  save.className = "electron-native-quality-save";
  save.textContent = "Сохранить";
  const status = document.createElement("div");
  status.className = "electron-native-quality-status";
  status.textContent = "Готово";
  panel.append(header, select, row, save, status);

  const show = (open: boolean) => {
    panel.style.display = open ? "flex" : "none";
  };
  // stopPropagation keeps the toggling click from the document listener below, which handles
  // clicks outside the panel.
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    show(panel.style.display === "none");
  });
  close.addEventListener("click", () => show(false));
  document.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    if (panel.style.display === "none" || !target) return;
    // contains is also true for the element itself, so clicks on the panel's own padding keep it
    // open.
    if (panel.contains(target) || button.contains(target)) return;
    show(false);
  });
  // Choosing a preset sends nothing; it only marks the change as unsaved until the save button is
  // clicked.
  select.addEventListener("change", () => {
    status.textContent = "Изменения не сохранены";
  });

  save.addEventListener("click", async () => {
    // A number input gives an empty string for text it cannot read as a number, so such text
    // counts as not filled in. One filled field is enough to take the custom path, and the
    // selected preset is then not used.
    const typed = [width, height, fps].map((input) => input.value.trim());
    let answer: { success?: boolean; error?: string } | undefined;
    try {
      if (typed.some((text) => text !== "")) {
        // A blank becomes 0 so that the next check catches a partly filled row: "1280", "" and
        // "30" give 1280, 0, 30 and the user is asked to fill in the fields. With all three blank
        // this branch is not reached.
        const [w, h, f] = typed.map((text) => (text === "" ? 0 : Number.parseInt(text, 10)));
        if ([w, h, f].some((value) => Number.isNaN(value) || value === 0)) {
          status.textContent = "Заполните W/H/FPS";
          return;
        }
        answer = await messages.applyCustomQuality(w, h, f);
      } else {
        answer = await messages.applyQualityPreset(select.value);
      }
    } catch (error) {
      // A thrown or rejected bridge call is turned into the same shape as a refusal, so the code
      // below has one way to report failure.
      answer = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    // The panel closes only on success. On failure it stays open with the typed values, and an
    // answer without an error text shows "unknown".
    if (answer && answer.success) {
      status.textContent = "Сохранено";
      show(false);
    } else {
      status.textContent = "Ошибка: " + ((answer && answer.error) || "unknown");
    }
  });

  // The body can still be null while the page is loading; the root element then takes the button
  // and the panel.
  const host = document.body || document.documentElement;
  host.appendChild(button);
  host.appendChild(panel);
  return true;
}
