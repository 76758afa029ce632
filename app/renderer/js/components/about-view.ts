// The About view shown as a tab of the main window.

import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { appVersion } from "../../../common/app-facts";
import { buildConfig } from "../../../common/build-config";
import { html } from "../../../common/html";
import { openBrowser } from "../../../common/link-util";
import * as t from "../../../common/translation-util";
import { aboutPageUrl } from "../utils/page-state";
import { generateNodeFromHtml } from "./base";

/** The About page's content in a shadow tree of its own, so its styles stay inside. */
export class AboutView {
  readonly $view: HTMLDivElement;

  private constructor(templateHtml: string) {
    this.$view = document.createElement("div");
    const shadow = this.$view.attachShadow({ mode: "open" });
    shadow.innerHTML = templateHtml;
    const version = shadow.querySelector("#version");
    if (version) version.textContent = `v${appVersion()}`;
    const lines = generateNodeFromHtml(html`
      <div class="maintenance-info">
        <p class="detail maintainer">
          ${t.__("Maintained by")} <a href="${buildConfig.aboutHomepageUrl}">${t.__("the Orvik team")}</a>
        </p>
        <p class="detail license">
          ${t.__("Available under the")} <a href="${buildConfig.aboutLicenseUrl}">${t.__("license agreement")}</a>
        </p>
      </div>
    `);
    // The main window never navigates away from its page: links open in the browser.
    for (const link of lines.querySelectorAll("a")) {
      link.addEventListener("click", (event) => {
        event.preventDefault();
        void openBrowser(new URL(link.href));
      });
    }
    shadow.querySelector(".about")?.append(lines);
  }

  static async create(): Promise<AboutView> {
    // Read from disk: the page's fetch does not serve file addresses.
    const text = fs.readFileSync(fileURLToPath(aboutPageUrl), "utf8");
    return new AboutView(text);
  }

  destroy(): void {
    // The owner removes the view element with its tab.
  }
}
