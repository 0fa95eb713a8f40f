// A person's own text of any length in a block of the page: as typed, built in parts as the reading goes on.
import { el } from "./dom";
import { whenNear } from "./nearScreen";

/** Characters of one part: laid out in a millisecond or two, and a few screens high on a phone. */
const PART = 10_000;
/** Parts built at once: the first screens of the text. */
const FIRST_PARTS = 2;
/** Parts built each time the reading nears the end of what is built. */
const NEXT_PARTS = 5;

/**
 * Where the part of `text` that starts at `from` ends: at most `PART` characters on, after the last line break
 * or blank before that (so no word is split over two parts), never inside a character of two code units.
 */
function partEnd(text: string, from: number): number {
  const limit = from + PART;
  if (limit >= text.length) return text.length;
  const window = text.slice(limit - PART / 10, limit);
  const blank = Math.max(window.lastIndexOf("\n"), window.lastIndexOf(" "));
  if (blank >= 0) return limit - PART / 10 + blank + 1;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/**
 * Fills `target` with `text`, whole and as typed (line breaks and blanks kept, nothing read as markup). A
 * text of megabytes would take seconds to lay out at once: it goes in as parts, the first at once, the next
 * ones as the reading nears the end of what is built, and a part out of sight is not laid out.
 */
export function setWholeText(target: HTMLElement, text: string): void {
  const doc = target.ownerDocument;
  let from = 0;
  let cancel: (() => void) | undefined;
  const build = (parts: number) => {
    const built: HTMLElement[] = [];
    for (let i = 0; i < parts && from < text.length; i += 1) {
      const end = partEnd(text, from);
      built.push(el(doc, "p", "uiWholeTextPart", text.slice(from, end)));
      from = end;
    }
    target.append(...built);
    const last = built[built.length - 1];
    if (last && from < text.length) cancel = whenNear(last, () => build(NEXT_PARTS));
  };
  const previous = stops.get(target);
  previous?.();
  target.replaceChildren();
  build(FIRST_PARTS);
  stops.set(target, () => cancel?.());
}

/** What stops the building of the text now filling an element, when another text takes its place. */
const stops = new WeakMap<HTMLElement, () => void>();
