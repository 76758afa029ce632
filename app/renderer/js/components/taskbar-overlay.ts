// The Windows taskbar overlay: the main process asks the page to draw the
// unread count, since drawing text needs a page.

export const OVERLAY_SIZE = 128;

/** The text, font and baseline of the overlay for a count. */
export function overlayText(count: number): { text: string; font: string; baseline: number } {
  if (count > 99) return { text: "99+", font: "65px Helvetica", baseline: 85 };
  if (count >= 10) return { text: String(count), font: "85px Helvetica", baseline: 90 };
  return { text: String(count), font: "90px Helvetica", baseline: 96 };
}

/** A red disc with the count in white, as a PNG data address. */
export function createOverlayIcon(count: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = OVERLAY_SIZE;
  canvas.height = OVERLAY_SIZE;
  canvas.style.letterSpacing = "-5px";
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D drawing context for the taskbar overlay");
  const { text, font, baseline } = overlayText(count);
  context.fillStyle = "#f42020";
  context.beginPath();
  context.ellipse(64, 64, 64, 64, 0, 0, 2 * Math.PI);
  context.fill();
  context.textAlign = "center";
  context.fillStyle = "white";
  context.font = font;
  // The canvas' own style sets the spacing for its text; the context reads it where supported.
  if ("letterSpacing" in context) (context as CanvasRenderingContext2D & { letterSpacing: string }).letterSpacing = "-5px";
  context.fillText(text, 64, baseline);
  return canvas.toDataURL("image/png");
}
