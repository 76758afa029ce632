// The minimal manager's two screens over the call page, loading and closing:
// a dark gradient with a pulsing camera tile. Placed once per id; answers the
// layer it placed, or nothing when one is already there.

export function placePureScreen(kind: "loading" | "closing"): HTMLElement | null {
  const id = kind === "loading" ? "electron-loading-overlay" : "electron-closing-overlay";
  // Null tells the caller that a layer of this kind is already on the page; that layer is left as
  // it is.
  if (document.getElementById(id)) return null;
  const layer = document.createElement("div");
  layer.id = id;
  // The closing screen uses the largest 32-bit z-index, so it lies above a loading screen at
  // 999999 that is still present. It starts transparent and is faded in at the end, whereas the
  // loading screen covers the page at once.
  layer.style.cssText =
    "position:fixed;inset:0;display:flex;align-items:center;justify-content:center;color:#fff;" +
    "font-family:system-ui,sans-serif;background:linear-gradient(135deg,#1a1a2e 0%,#0f0f1e 100%);" +
    (kind === "loading" ? "z-index:999999;" : "z-index:2147483647;pointer-events:all;opacity:0;transition:opacity 0.3s;");
  // The keyframes live inside the layer, so removing the layer removes them as well.
  const style = document.createElement("style");
  style.textContent =
    "@keyframes jitsi-pure-pulse{0%,100%{transform:scale(1)}50%{transform:scale(1.05)}}" +
    "@keyframes jitsi-pure-spin{to{transform:rotate(360deg)}}" +
    "@keyframes jitsi-pure-fade{from{opacity:0}to{opacity:1}}" +
    "@keyframes jitsi-pure-grow{from{transform:scale(0.9)}to{transform:scale(1)}}";
  const content = document.createElement("div");
  content.style.cssText =
    "display:flex;flex-direction:column;align-items:center;gap:18px;" +
    (kind === "loading" ? "animation:jitsi-pure-fade 0.5s ease-out;" : "animation:jitsi-pure-grow 0.5s ease-out;");
  const tile = document.createElement("div");
  tile.style.cssText =
    "width:88px;height:88px;border-radius:22px;display:flex;align-items:center;justify-content:center;" +
    "background:rgba(255,255,255,0.08);animation:jitsi-pure-pulse 2s ease-in-out infinite;";
  // SVG nodes must be created in this namespace; plain `createElement` would give unknown HTML
  // elements that draw nothing.
  const svgNs = "http://www.w3.org/2000/svg";
  const icon = document.createElementNS(svgNs, "svg");
  icon.setAttribute("viewBox", "0 0 24 24");
  icon.setAttribute("width", "44");
  icon.setAttribute("height", "44");
  const body = document.createElementNS(svgNs, "rect");
  // Coordinates are in the 24-unit view box, which is scaled to 44 pixels. The body spans x from 2
  // to 15 and the lens starts at 16, leaving a one-unit gap between them.
  for (const [name, value] of [["x", "2"], ["y", "6"], ["width", "13"], ["height", "12"], ["rx", "2"], ["fill", "#fff"]]) body.setAttribute(name, value);
  const lens = document.createElementNS(svgNs, "path");
  lens.setAttribute("d", "M16 10l6-4v12l-6-4z");
  lens.setAttribute("fill", "#fff");
  icon.append(body, lens);
  tile.appendChild(icon);
  const title = document.createElement("div");
  title.style.cssText = "font-size:20px;font-weight:600;";
  title.textContent = kind === "loading" ? "Подключаемся к конференции" : "Завершение конференции";
  content.append(tile, title);
  // The two kinds differ here: loading ends with a spinning ring, closing with a line of thanks.
  if (kind === "loading") {
    const ring = document.createElement("div");
    ring.style.cssText =
      "width:44px;height:44px;border-radius:50%;border:4px solid rgba(255,255,255,0.2);border-top-color:#fff;" +
      "animation:jitsi-pure-spin 1s linear infinite;";
    content.appendChild(ring);
  } else {
    const thanks = document.createElement("div");
    thanks.style.cssText = "font-size:14px;opacity:0.6;";
    thanks.textContent = "Спасибо за участие";
    content.appendChild(thanks);
  }
  layer.append(style, content);
  document.body.appendChild(layer);
  if (kind === "closing") {
    // Runs after the layer has been appended, so the layer is among the children and must be
    // skipped. A loading screen that is still there is hidden with the rest; elements added to the
    // body later are not.
    for (const child of Array.from(document.body.children)) {
      if (child !== layer) (child as HTMLElement).style.display = "none";
    }
    // The short delay lets the browser apply opacity 0 first. Set in the same step, the value
    // would simply start at 1 and there would be no fade.
    setTimeout(() => (layer.style.opacity = "1"), 50);
  }
  return layer;
}
