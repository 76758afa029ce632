/** Page script: fades the loading overlay out and removes it; answers whether there was one. */
export function hideLoadingOverlay(): boolean {
  const overlay = document.getElementById("electron-loading-overlay");
  if (!overlay) return false;
  overlay.style.transition = "opacity 0.3s ease-out";
  overlay.style.opacity = "0";
  setTimeout(() => overlay.remove(), 300);
  return true;
}
