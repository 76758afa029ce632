// Opening addresses outside the app: web and mail links go to the system, other
// schemes reach the browser only through a short-lived local redirect page.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { shell } from "electron";
import { html } from "./html";

// Schemes handed straight to the operating system.
const DIRECT_SCHEMES = new Set(["http:", "https:", "mailto:"]);
// Schemes that could run code or reach local files from a page we write.
const REFUSED_SCHEMES = new Set(["javascript:", "data:", "vbscript:", "file:"]);

export const REDIRECT_PAGE_LIFETIME_MS = 15_000;

/** The local page that moves the browser on to `url`; the address is escaped everywhere it appears. */
export function redirectPage(url: string): string {
  return html`<!DOCTYPE html>
<html>
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Refresh" content="0; url=${url}" />
    <title>Redirecting</title>
    <style>
      html {
        font-family: menu, "Helvetica Neue", sans-serif;
      }
    </style>
  </head>
  <body>
    <p>Opening <a href="${url}">${url}</a>…</p>
  </body>
</html>
`.html;
}

/**
 * Opens an address outside the app. Web and mail addresses go to the operating
 * system; other schemes reach the user's browser only through a local redirect
 * page, so the system is never handed such an address directly.
 */
export async function openBrowser(url: URL): Promise<void> {
  const scheme = url.protocol.toLowerCase();
  if (DIRECT_SCHEMES.has(scheme)) {
    await shell.openExternal(url.href);
    return;
  }
  if (REFUSED_SCHEMES.has(scheme)) {
    console.warn(`Refused to open an address with the scheme ${scheme}`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-redirect-"));
  const file = path.join(dir, "redirect.html");
  const cleanUp = () => {
    try {
      fs.unlinkSync(file);
      fs.rmdirSync(dir);
    } catch (error: unknown) {
      console.error(error);
    }
  };
  setTimeout(cleanUp, REDIRECT_PAGE_LIFETIME_MS);
  fs.writeFileSync(file, redirectPage(url.href), "utf8");
  const failure = await shell.openPath(file);
  if (failure) throw new Error(failure);
}
