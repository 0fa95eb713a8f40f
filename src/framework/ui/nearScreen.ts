// Tells when an element at the edge of what is built of a long list or text comes near the screen, to build more.

/** How far past the visible part of the scrolling area "near" reaches: one more height of it. */
const NEAR = "100% 0px";

/** The closest ancestor of `element` that scrolls its content; null when none does (the page scrolls). */
function scrollingAncestor(element: Element): Element | null {
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/**
 * Calls `then` once, when `element` comes within one screen of the visible part of its scrolling area (at
 * once when it is there already, and not while it is on a hidden view). Engines without intersection
 * observers call it in a task of its own. Returns what cancels the call.
 */
export function whenNear(element: Element, then: () => void): () => void {
  const view = element.ownerDocument.defaultView;
  if (!view) return () => {};
  if (typeof view.IntersectionObserver !== "function") {
    const timer = view.setTimeout(then, 0);
    return () => view.clearTimeout(timer);
  }
  let observer: IntersectionObserver | undefined;
  let cancelled = false;
  const observe = () => {
    if (cancelled) return;
    // The margin widens only the root's box; an ancestor that scrolls would clip the element before it, so the
    // scrolling area itself is the root.
    const seen = new view.IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        seen.disconnect();
        then();
      },
      { root: scrollingAncestor(element), rootMargin: NEAR },
    );
    seen.observe(element);
    observer = seen;
  };
  // Finding the scrolling area reads computed styles: in the task that has just built the items that would
  // work out the page's styles an extra time. At the start of the next frame it is the work of that frame,
  // and the observer still answers in it.
  if (typeof view.requestAnimationFrame === "function") view.requestAnimationFrame(observe);
  else observe();
  return () => {
    cancelled = true;
    observer?.disconnect();
  };
}

/**
 * Calls `inside` each time the visible part of the scrolling area comes to lie inside `element`, so that the
 * person sees it and nothing after it (as after a jump into it), with the share of the element's height
 * above the top of the visible part (0 to 1). Engines without intersection observers never call it.
 */
export function whenSeenInside(element: Element, inside: (fraction: number) => void): void {
  const view = element.ownerDocument.defaultView;
  if (!view || typeof view.IntersectionObserver !== "function") return;
  // Against the viewport: what the scrolling area clips off does not count as visible either.
  const observer = new view.IntersectionObserver((entries) => {
    for (const entry of entries) {
      const box = entry.boundingClientRect;
      const seen = entry.intersectionRect;
      if (!entry.isIntersecting || box.height <= 0 || seen.bottom >= box.bottom - 1) continue;
      inside(Math.min(1, Math.max(0, (seen.top - box.top) / box.height)));
    }
  });
  observer.observe(element);
}
