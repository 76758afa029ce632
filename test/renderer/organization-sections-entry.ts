// A test-only entry for the two organization sections, which the settings page's navigation
// does not lead to: each is built into its own shadow root with the page's stylesheets.
import { initConnectedOrgSection } from "../../app/renderer/js/pages/preference/connected-org-section";
import { initServersSection } from "../../app/renderer/js/pages/preference/servers-section";

window.addEventListener("load", () => {
  const links = [...document.querySelectorAll("link[rel=stylesheet]")].map((link) => link.outerHTML).join("");
  for (const [id, init] of [
    ["connected", initConnectedOrgSection],
    ["servers", initServersSection],
  ] as const) {
    const shadow = document.getElementById(id)!.attachShadow({ mode: "open" });
    shadow.innerHTML = `${links}<div class="settings-container"></div>`;
    init({ $root: shadow.querySelector(".settings-container")! });
  }
  document.body.dataset.ready = "true";
});
