/** Page script: names the chat channel and topic of the call inside the page, as plain text. */
export function showRoomLabel(label: string): boolean {
  const ID = "electron-room-label";
  let element = document.getElementById(ID);
  if (!element) {
    element = document.createElement("div");
    element.id = ID;
    element.style.cssText = [
      "position:fixed",
      "top:48px",
      "left:56px",
      "max-width:40vw",
      "padding:4px 12px",
      "border-radius:999px",
      "background:rgba(0,0,0,0.55)",
      "color:#f0f0f0",
      "font:14px system-ui,-apple-system,'Segoe UI',Roboto,sans-serif",
      "line-height:20px",
      "white-space:nowrap",
      "overflow:hidden",
      "text-overflow:ellipsis",
      "pointer-events:none",
      "user-select:none",
      "z-index:2147483646",
    ].join(";");
    document.body.appendChild(element);
  }
  element.textContent = label;
  return true;
}
