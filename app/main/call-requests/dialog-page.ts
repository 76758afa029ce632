// The pages of the small windows the main process generates (the source
// picker, the audio-isolation popup). Each is one self-contained document whose
// policy lets only its own script run, pinned by hash, so nothing a page shows
// can add code to it.

import { createHash } from "node:crypto";
import { html, Html } from "../../common/html";

export interface DialogPage {
  title: string;
  style: string;
  /** The body's content, above the script. */
  body: Html;
  /** The page's one script, usually made by `pageScript`. */
  script: string;
  /** Whether the page shows data images (thumbnails). */
  dataImages?: boolean;
}

/** The document of a dialog page. */
export function dialogPageHtml({ title, style, body, script, dataImages = false }: DialogPage): string {
  const scriptHash = createHash("sha256").update(script).digest("base64");
  const policy = [
    "default-src 'none'",
    ...(dataImages ? ["img-src data:"] : []),
    "style-src 'unsafe-inline'",
    `script-src 'sha256-${scriptHash}'`,
  ].join("; ");
  return html`<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>${title}</title>
<style>${new Html({ html: style })}</style>
</head>
<body>
${body}
<script>${new Html({ html: script })}</script>
</body>
</html>
`.html;
}

/** The address a dialog window loads its document from. */
export function dialogPageUrl(document: string): string {
  return "data:text/html;charset=utf-8," + encodeURIComponent(document);
}
