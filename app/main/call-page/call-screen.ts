// Page script: the call window's loading, closing and permanent screens over the
// call page.

export type CallScreenKind = "loading" | "closing" | "permanent";

/**
 * Page script: one of the full-window layers the manager puts over the call
 * page. Each is recognised by its element id, so placing it twice shows it once.
 * Answers whether it placed the layer now.
 */
export function showCallScreen(kind: "loading" | "closing" | "permanent"): boolean {
  const ids = {
    loading: "electron-loading-overlay",
    closing: "electron-closing-overlay",
    permanent: "electron-permanent-closing",
  };
  const id = ids[kind];
  if (document.getElementById(id)) return false;

  const layer = document.createElement("div");
  layer.id = id;
  layer.style.cssText = [
    "position:fixed",
    "inset:0",
    "display:flex",
    "flex-direction:column",
    "align-items:center",
    "justify-content:center",
    "gap:20px",
    "background:linear-gradient(135deg,#1a1a2e 0%,#16213e 50%,#0f3460 100%)",
    "color:#ffffff",
    "font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif",
    "z-index:" + (kind === "loading" ? "999999" : "2147483647"),
  ].join(";");

  const style = document.createElement("style");
  style.textContent =
    "@keyframes electron-call-pulse{0%,100%{transform:scale(1)}50%{transform:scale(1.05)}}" +
    "@keyframes electron-call-spin{to{transform:rotate(360deg)}}";
  layer.appendChild(style);

  const badge = document.createElement("div");
  badge.style.cssText =
    "width:80px;height:80px;border-radius:20px;display:flex;align-items:center;justify-content:center;" +
    "background:linear-gradient(135deg,#4f8cff,#6a5cff);box-shadow:0 8px 24px rgba(0,0,0,0.35)";
  if (kind === "loading") badge.style.animation = "electron-call-pulse 2s ease-in-out infinite";
  const svgNs = "http://www.w3.org/2000/svg";
  const icon = document.createElementNS(svgNs, "svg");
  icon.setAttribute("viewBox", "0 0 24 24");
  icon.setAttribute("width", "40");
  icon.setAttribute("height", "40");
  const body = document.createElementNS(svgNs, "rect");
  body.setAttribute("x", "2");
  body.setAttribute("y", "6");
  body.setAttribute("width", "13");
  body.setAttribute("height", "12");
  body.setAttribute("rx", "2");
  body.setAttribute("fill", "#ffffff");
  const lens = document.createElementNS(svgNs, "path");
  lens.setAttribute("d", "M16 10l6-4v12l-6-4z");
  lens.setAttribute("fill", "#ffffff");
  icon.appendChild(body);
  icon.appendChild(lens);
  badge.appendChild(icon);
  layer.appendChild(badge);

  const title = document.createElement("div");
  title.style.cssText = "font-size:20px;font-weight:600";
  title.textContent = kind === "loading" ? "Подключаемся к конференции" : "Завершение конференции";
  layer.appendChild(title);

  if (kind === "loading") {
    const ring = document.createElement("div");
    ring.style.cssText =
      "width:50px;height:50px;border-radius:50%;border:4px solid rgba(255,255,255,0.2);" +
      "border-top-color:#ffffff;animation:electron-call-spin 1s linear infinite";
    layer.appendChild(ring);
  } else {
    const thanks = document.createElement("div");
    thanks.style.cssText = "font-size:14px;opacity:0.7";
    thanks.textContent = "Спасибо за участие";
    layer.appendChild(thanks);
  }

  if (kind === "loading") {
    document.body.appendChild(layer);
    return true;
  }

  if (kind === "closing") {
    layer.style.opacity = "0";
    layer.style.transition = "opacity 0.3s";
    // Hide the call page, the loading overlay and the placed controls behind it.
    for (const child of Array.from(document.body.children)) {
      if (child !== layer) (child as HTMLElement).style.display = "none";
    }
    document.body.appendChild(layer);
    setTimeout(() => {
      layer.style.opacity = "1";
    }, 50);
    return true;
  }

  // The permanent screen replaces the page and keeps it where it is.
  document.body.replaceChildren(layer);
  const stop = (event: Event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  window.addEventListener("beforeunload", stop, true);
  window.addEventListener("unload", stop, true);
  document.addEventListener("DOMContentLoaded", stop, true);
  try {
    location.href = location.href.split("#")[0] + "#";
  } catch {
    // A page that refuses the in-place navigation still shows the screen.
  }
  const noop = () => {};
  history.pushState = noop;
  history.replaceState = noop;
  history.back = noop;
  history.forward = noop;
  history.go = noop;
  return true;
}
