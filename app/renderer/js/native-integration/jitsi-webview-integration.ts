// The web-view media override: once the call page's JitsiMeetJS and APP exist,
// desktop user-media requests for screens (every desktop source when local
// storage "useNativeCapture" is "true", and the pseudo-source
// "native:system-audio") are answered with a native stream; leaving the
// conference stops the capture first; the page's source picker gets a tile
// for native capture. It starts by itself when the module loads.

import { MacOSNativeCaptureIntegration } from "./macos-native-capture";

const TAG = "[JitsiWebView]";
/**
 * Contains no "screen:", so `shouldUseNativeCapture` would refuse it unless the storage setting is
 * on. The media override therefore compares against it separately.
 */
export const NATIVE_PSEUDO_SOURCE = "native:system-audio";

type PageWindow = Window & {
  JitsiMeetJS?: unknown;
  APP?: { conference?: { leave?: (...args: unknown[]) => unknown } };
  _nativeCaptureIntegration?: MacOSNativeCaptureIntegration;
  _originalGetUserMedia?: (constraints?: MediaStreamConstraints) => Promise<MediaStream>;
};

/** The source id of a desktop request, or null for any other request. */
function desktopSourceOf(constraints: unknown): string | null {
  const video = (constraints as { video?: { mandatory?: { chromeMediaSource?: unknown; chromeMediaSourceId?: unknown } } } | null)?.video;
  // `video` may also be plain `true`, which has no `mandatory` part; such a request ends up as
  // null below.
  const mandatory = video && typeof video === "object" ? video.mandatory : undefined;
  if (!mandatory || mandatory.chromeMediaSource !== "desktop") return null;
  return typeof mandatory.chromeMediaSourceId === "string" ? mandatory.chromeMediaSourceId : "";
}

/**
 * The stored setting widens the choice to every source. Without it "screen:1:0" gives true and
 * "window:3:0" gives false. Reading `localStorage` can throw where storage is blocked, and then
 * the id alone decides.
 */
export function shouldUseNativeCapture(sourceId: string): boolean {
  try {
    if (localStorage.getItem("useNativeCapture") === "true") return true;
  } catch {}
  return sourceId.includes("screen:");
}

function setUp(w: PageWindow): void {
  console.log(TAG + " Setting up native capture...");
  const integration = new MacOSNativeCaptureIntegration();
  w._nativeCaptureIntegration = integration;
  const devices = navigator.mediaDevices;
  // Bound and saved before the override is installed, since every fallback below goes through it
  // and must not come back into the override.
  const own = devices.getUserMedia.bind(devices);
  w._originalGetUserMedia = own;
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    console.log(TAG + " getUserMedia called with:", constraints);
    const sourceId = desktopSourceOf(constraints);
    // Camera and microphone requests, such as `{ video: true }`, leave here untouched.
    if (sourceId === null) return own(constraints);
    console.log(TAG + " Desktop capture requested for source:", sourceId);
    if (!sourceId || (sourceId !== NATIVE_PSEUDO_SOURCE && !shouldUseNativeCapture(sourceId))) return own(constraints);
    console.log(TAG + " Using native capture for source:", sourceId);
    // Asked on each request and not once at setup, so a capture object that appears later is still
    // used.
    if (!MacOSNativeCaptureIntegration.isAvailable()) {
      console.warn(TAG + " Native capture not available, falling back");
      return own(constraints);
    }
    try {
      // One integration serves all requests, and it stops its former capture before starting anew.
      // A second native request therefore ends the tracks handed out for the first.
      const stream = await integration.createNativeMediaStream(sourceId);
      console.log(TAG + " Native stream created successfully");
      return stream;
    } catch (error) {
      console.error(TAG + " Native capture failed:", error);
      // The caller gets the result or the error of the page's own request; the native failure
      // shows up in the console alone.
      return own(constraints);
    }
  };
  // Read once, at setup. A conference object that appears later, or a replaced `leave`, is not
  // hooked.
  const conference = w.APP?.conference;
  if (conference && typeof conference.leave === "function") {
    const leave = conference.leave;
    conference.leave = async function (this: unknown, ...args: unknown[]) {
      console.log(TAG + " Conference leave detected, stopping native capture");
      // Awaited, so the capture is down before the page's own leave runs. `stopCapture` logs a
      // failing native stop instead of rejecting, so leaving still goes ahead. The hook makes
      // `leave` return a promise.
      await integration.stopCapture();
      return leave.apply(this, args);
    };
  }
  modifyDesktopPicker();
  console.log(TAG + " Native capture setup complete");
}

export function modifyDesktopPicker(): void {
  console.log(TAG + " Modifying desktop picker...");
  // The observer is not disconnected, because a page may open its picker many times. It needs
  // `document.body` to exist when this runs.
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const added of Array.from(mutation.addedNodes)) {
        if (!(added instanceof Element)) continue;
        // Matches the added node itself or anything inside it, by parts of class names. The tile
        // built below matches too, through its "desktop-source-preview" parts, so inserting it
        // triggers one more pass, which ends at the missing container.
        const isPicker =
          added.classList.contains("desktop-picker") ||
          !!added.querySelector(".desktop-picker, [class*='desktop-source'], [class*='screen-share']");
        if (!isPicker) continue;
        console.log(TAG + " Desktop picker detected");
        // Leaves 100 ms for a picker that fills in its source list after it has been inserted.
        setTimeout(() => addNativeSourceOption(added), 100);
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}

/** The dialog that holds a picker: its nearest dialog-like ancestor, else the picker itself. */
function dialogOf(picker: Element): Element {
  return picker.closest("[role='dialog'], dialog, [aria-modal='true'], [class*='modal'], [class*='dialog']") ?? picker;
}

export function addNativeSourceOption(picker: Element): void {
  console.log(TAG + " Adding native source option...");
  // Goes from the exact class name to looser ones; the last resort is the parent of any existing
  // source tile.
  const container =
    picker.querySelector(".desktop-picker-sources") ??
    picker.querySelector("[class*='source-list']") ??
    picker.querySelector("[class*='sources']") ??
    picker.querySelector(".desktop-picker-source")?.parentElement ??
    null;
  if (!container) {
    console.warn(TAG + " Sources container not found, trying alternative approach");
    return;
  }
  // The same picker can be detected more than once, for instance when the page moves it in the
  // document. This check keeps it at one tile.
  if (container.querySelector(`[data-source-id="${NATIVE_PSEUDO_SOURCE}"]`)) {
    console.log(TAG + " Native option already added");
    return;
  }
  const tile = document.createElement("div");
  tile.className = "desktop-picker-source";
  tile.setAttribute("data-source-id", NATIVE_PSEUDO_SOURCE);
  tile.style.cssText = "cursor:pointer;border:2px solid transparent;border-radius:6px;padding:6px;";
  const preview = document.createElement("div");
  preview.className = "desktop-source-preview-image-container";
  preview.style.cssText = "width:150px;height:100px;margin:0 auto;display:flex;align-items:center;justify-content:center;";
  const thumbnail = document.createElement("div");
  thumbnail.className = "desktop-source-preview-thumbnail";
  thumbnail.style.cssText =
    "width:100%;height:100%;display:flex;align-items:center;justify-content:center;border-radius:4px;" +
    "background:linear-gradient(135deg,#2e7d32,#66bb6a);color:#fff;font-size:48px;";
  thumbnail.textContent = "🎯";
  preview.appendChild(thumbnail);
  const label = document.createElement("div");
  label.className = "desktop-source-preview-label";
  label.style.cssText = "text-align:center;font-weight:bold;margin-top:6px;";
  label.textContent = "Native Capture (System Audio)";
  const note = document.createElement("div");
  note.style.cssText = "text-align:center;font-size:11px;color:#888;";
  note.textContent = "Includes app-specific audio";
  tile.append(preview, label, note);
  tile.addEventListener("mouseenter", () => {
    tile.style.borderColor = "#4caf50";
    tile.style.background = "rgba(76,175,80,0.1)";
  });
  tile.addEventListener("mouseleave", () => {
    tile.style.borderColor = "transparent";
    tile.style.background = "transparent";
  });
  tile.addEventListener("click", () => {
    console.log(TAG + " Native source selected");
    // Dispatch is synchronous, so listeners know the chosen source before the share button is
    // pressed below.
    window.dispatchEvent(new CustomEvent("desktop-source-selected", { detail: { sourceId: NATIVE_PSEUDO_SOURCE } }));
    // Only the picker's own dialog: elsewhere such a button could end the call or open the microphone.
    const dialog = dialogOf(picker);
    // The candidates run from a share button by class, through a primary button, to the first one
    // that neither cancels nor closes. With a "cancel" and a "primary" button, the primary one is
    // pressed.
    const buttons = Array.from(dialog.querySelectorAll("button"));
    const share =
      dialog.querySelector<HTMLElement>("[class*='share-button']") ??
      buttons.find((b) => b.className.includes("primary")) ??
      buttons.find((b) => !b.className.includes("cancel") && !b.className.includes("close"));
    share?.click();
    const close =
      document.querySelector<HTMLElement>("[class*='close-button']") ??
      document.querySelector<HTMLElement>("[aria-label='Close']") ??
      Array.from(document.querySelectorAll("button")).find((b) => b.className.includes("close"));
    setTimeout(() => close?.click(), 100);
  });
  // With an empty list `firstChild` is null and the tile is simply appended.
  container.insertBefore(tile, container.firstChild);
  console.log(TAG + " Native option added successfully");
}

export function initializeJitsiNativeCapture(): void {
  console.log(TAG + " Initializing native capture integration...");
  const w = window as PageWindow;
  // Checks every 500 ms without a time limit, the first time after half a second. The timer is
  // cleared before `setUp` so that the overrides are installed once and do not wrap each other.
  const timer = setInterval(() => {
    if (!w.JitsiMeetJS || !w.APP) return;
    clearInterval(timer);
    setUp(w);
  }, 500);
}

// After parsing, `document.body` exists, which the picker's observer needs.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => initializeJitsiNativeCapture(), { once: true });
else initializeJitsiNativeCapture();
