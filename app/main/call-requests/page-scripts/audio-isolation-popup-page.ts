// The audio-isolation popup's own page script: its two buttons and keys answer
// through the popup's bridge object.

/** Self-contained: the popup page's script. */
export function audioIsolationPopupPage(bridgeName: string): void {
  const bridge = (window as unknown as Record<string, { choose(action: string): void } | undefined>)[bridgeName];
  const choose = (action: string) => bridge?.choose(action);
  document.getElementById("cancel-btn")?.addEventListener("click", () => choose("cancel"));
  document.getElementById("switch-btn")?.addEventListener("click", () => choose("switch"));
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" && event.key !== "Enter") return;
    // Kept from also pressing the focused button.
    event.preventDefault();
    choose(event.key === "Enter" ? "switch" : "cancel");
  });
  document.getElementById("cancel-btn")?.focus();
}
