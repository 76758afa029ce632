// The find-accounts form: opens a server's page that finds the user's accounts by email.

import { buildConfig } from "../../../../common/build-config";
import { html } from "../../../../common/html";
import { openBrowser } from "../../../../common/link-util";
import * as t from "../../../../common/translation-util";
import { generateNodeFromHtml } from "../../components/base";
import { find } from "./base-section";

interface FindAccountsProperties {
  $root: Element;
}

/** The server's find-accounts page for what the user typed; nothing for an empty or unusable value. */
export function findAccountsUrl(value: string): URL | null {
  if (!value) return null;
  // A host such as "httpbin.example" starts with "http" too: only a scheme counts.
  const address = /^https?:\/\//i.test(value) ? value : `https://${value}`;
  try {
    return new URL("/accounts/find", address);
  } catch {
    return null;
  }
}

export async function findAccounts(value: string): Promise<void> {
  const url = findAccountsUrl(value);
  if (url) await openBrowser(url);
}

export function initFindAccounts({ $root }: FindAccountsProperties): void {
  const startValue = buildConfig.platformHostingDomain;
  const $form = generateNodeFromHtml(html`
    <div class="settings-card certificate-card">
      <div class="certificate-input">
        <div>${t.__("Organization URL")}</div>
        <input class="setting-input-value" value="${startValue}" />
      </div>
      <div class="certificate-input">
        <button class="green w-150" id="find-accounts-button">${t.__("Find accounts")}</button>
      </div>
    </div>
  `);
  $root.append($form);
  const $input = find<HTMLInputElement>($form, ".setting-input-value");

  find($form, "#find-accounts-button").addEventListener("click", () => void findAccounts($input.value));
  $input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void findAccounts($input.value);
  });
  $input.addEventListener("click", () => {
    if ($input.value === startValue) $input.setSelectionRange(0, 0);
  });
  $input.addEventListener("input", () => {
    $input.classList.toggle("invalid-input-value", $input.value === "");
  });
}
