// Small DOM helpers of the screen layer: elements with a class and text, unique ids, line-broken text.

/** A new element of `doc` with an optional class list and text (always as text, never parsed). */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

let idCounter = 0;

/** An id no other element made by this layer carries, for label and description references. */
export function uniqueId(prefix = "ui"): string {
  idCounter += 1;
  return `${prefix}-${idCounter}`;
}

const LINE_BREAK = /<br\s*\/?>/i;

/**
 * Fills `target` with `text`, in which "<br />" marks a line break (the app's fixed help texts use two for
 * a blank line). Everything else stays text: no other markup is ever interpreted.
 */
export function setLineBrokenText(target: Element, text: string): void {
  const doc = target.ownerDocument;
  const parts = text.split(LINE_BREAK);
  const nodes: Node[] = [];
  parts.forEach((part, i) => {
    if (i > 0) nodes.push(doc.createElement("br"));
    if (part !== "") nodes.push(doc.createTextNode(part));
  });
  target.replaceChildren(...nodes);
}

/** An icon image; `alt` empty marks it as decoration next to a named control. */
export function icon(doc: Document, src: string, alt = "", className = "uiIcon"): HTMLImageElement {
  const img = el(doc, "img", className);
  img.alt = alt;
  img.src = src;
  img.decoding = "async";
  return img;
}
