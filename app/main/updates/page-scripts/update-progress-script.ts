// Runs in the main window page: shows a download's progress on the update
// button while the button is in its downloading state. Self-contained: only
// this function's own text reaches the page.

export function showUpdateProgress(rounded: number): void {
  const action = document.querySelector("#update-action");
  if (!action || !action.classList.contains("downloading")) return;
  const text = `${rounded}%`;
  const bar = action.querySelector<HTMLElement>("#update-progress-bar");
  if (bar) bar.style.width = text;
  const label = action.querySelector("#update-progress-text");
  if (label) label.textContent = text;
  const tooltip = document.querySelector("#update-tooltip");
  if (tooltip) tooltip.textContent = `Загрузка: ${text}`;
}
