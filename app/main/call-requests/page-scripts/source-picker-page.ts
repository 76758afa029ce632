// The script of the source picker's page: one current choice, tabs, and the
// two answers sent through the page's bridge object. The main process closes
// the window when an answer arrives; the page never closes itself.

/** Self-contained: serialised into the picker page by `pageScript`. */
export function sourcePickerPage(bridgeName: string): void {
  const bridge = (window as unknown as Record<string, { select(id: string): void; cancel(): void } | undefined>)[bridgeName];
  const share = document.getElementById("share-btn") as HTMLButtonElement | null;
  const cancelButton = document.getElementById("cancel-btn");
  const cards = Array.from(document.querySelectorAll<HTMLElement>(".source-card"));
  let chosen: string | null = null;

  const choose = (id: string): void => {
    chosen = id;
    for (const card of cards) card.classList.toggle("selected", card.dataset.sourceId === id);
    if (share) share.disabled = false;
  };
  const confirm = (): void => {
    if (chosen !== null) bridge?.select(chosen);
  };
  const cancel = (): void => {
    bridge?.cancel();
  };

  for (const card of cards) {
    card.addEventListener("click", () => choose(card.dataset.sourceId ?? ""));
    card.addEventListener("dblclick", () => {
      choose(card.dataset.sourceId ?? "");
      confirm();
    });
  }
  share?.addEventListener("click", confirm);
  cancelButton?.addEventListener("click", cancel);

  for (const tab of Array.from(document.querySelectorAll<HTMLElement>(".tab"))) {
    tab.addEventListener("click", () => {
      for (const other of Array.from(document.querySelectorAll<HTMLElement>(".tab"))) {
        other.classList.toggle("active", other === tab);
      }
      for (const panel of Array.from(document.querySelectorAll<HTMLElement>(".panel"))) {
        const shown = panel.id === tab.dataset.panel;
        panel.classList.toggle("active", shown);
        panel.hidden = !shown;
      }
    });
  }

  document.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      if (chosen === null) return;
      // Kept from also pressing the focused button.
      event.preventDefault();
      confirm();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  });
}
