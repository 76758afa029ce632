// HTML built from templates whose interpolated values are escaped, unless a
// value is itself a trusted fragment.

export class Html {
  html: string;

  constructor({ html }: { html: string }) {
    this.html = html;
  }

  /** This fragment's text between each two of the given fragments. */
  join(htmls: Html[]): Html {
    return new Html({ html: htmls.map((fragment) => fragment.html).join(this.html) });
  }
}

/** Safe as element text and inside a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

export function html(template: TemplateStringsArray, ...values: unknown[]): Html {
  let out = template[0];
  values.forEach((value, index) => {
    out += value instanceof Html ? value.html : escapeHtml(String(value));
    out += template[index + 1];
  });
  return new Html({ html: out });
}
