/*
 * Pins down which interpolated values the `html` tag escapes and which it inserts as they are. The
 * deciding test is whether a value is an `Html` instance; anything else becomes text first.
 */
import { describe, expect, it } from "vitest";
import { Html, html } from "./html";

describe("html", () => {
  it("escapes interpolated values so they cannot open an element or leave an attribute", () => {
    const value = `<img src=x onerror='a'> & "q"`;
    const out = html`<a title="${value}">${value}</a>`.html;
    expect(out).toBe(
      `<a title="&lt;img src=x onerror=&#39;a&#39;&gt; &amp; &quot;q&quot;">&lt;img src=x onerror=&#39;a&#39;&gt; &amp; &quot;q&quot;</a>`,
    );
    expect(html`${"<b>"}`.html).toBe("&lt;b&gt;");
    // An existing entity is escaped once, not left as markup.
    expect(html`${"&lt;"}`.html).toBe("&amp;lt;");
  });

  it("inserts trusted fragments unchanged and turns numbers and booleans into text", () => {
    expect(html`${new Html({ html: "<b>x</b>" })}`.html).toBe("<b>x</b>");
    expect(html`<p>${3} ${true}</p>`.html).toBe("<p>3 true</p>");
    // The inner template has already escaped "<"; its result is an `Html`, so the outer one does
    // not escape it again.
    expect(html`${html`<i>${"<"}</i>`}`.html).toBe("<i>&lt;</i>");
  });

  it("escapes a list as a whole; join combines fragments", () => {
    const parts = [html`<li>a</li>`, html`<li>b</li>`];
    // An array is no `Html`, even when its elements are: it turns into "[object Object],[object
    // Object]", losing the markup.
    expect(html`${parts as unknown as string}`.html).not.toContain("<li>");
    expect(new Html({ html: ", " }).join([new Html({ html: "a" }), new Html({ html: "b" })]).html).toBe("a, b");
    expect(new Html({ html: ", " }).join([]).html).toBe("");
  });
});
