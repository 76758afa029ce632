// Turns a trusted HTML fragment into a DOM node.

import type { Html } from "../../../common/html";

/** The fragment's first element, detached. Text before it and further elements are dropped. */
export function generateNodeFromHtml(fragment: Html): Element {
  const wrapper = document.createElement("div");
  wrapper.innerHTML = fragment.html;
  const element = wrapper.firstElementChild;
  if (element === null) throw new Error("No element found in HTML");
  return element;
}
