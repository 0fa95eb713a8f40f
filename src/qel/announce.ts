// Saves and failures told to assistive technology: one polite live region per page, made on first use.
// While a modal dialog is open, everything outside it is cut from the accessibility tree, so the region
// goes into the dialog for as long as one is open.

const regions = new WeakMap<Document, HTMLElement>();
const pending = new WeakMap<Document, number>();

/** Why the text is cleared first: a screen reader announces a change, so the same text twice must change. */
const SETTLE_MS = 100;

function regionOf(doc: Document): HTMLElement {
  let region = regions.get(doc);
  if (!region) {
    region = doc.createElement("div");
    region.className = "uiVisuallyHidden";
    region.id = "qel_announcer";
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
    region.setAttribute("aria-atomic", "true");
    doc.body.append(region);
    regions.set(doc, region);
  }
  return region;
}

/**
 * Announces `text` politely (after what the screen reader is saying now) on `doc`'s page. A later
 * announcement replaces one not yet read. Never throws: it runs inside write results.
 */
export function announce(doc: Document, text: string): void {
  try {
    const region = regionOf(doc);
    const modal = [...doc.querySelectorAll("dialog[open]")].findLast((d) => d.matches(":modal"));
    const home = modal ?? doc.body;
    if (region.parentElement !== home) home.append(region);
    region.textContent = "";
    const view = doc.defaultView;
    if (!view) {
      region.textContent = text;
      return;
    }
    const waiting = pending.get(doc);
    if (waiting !== undefined) view.clearTimeout(waiting);
    pending.set(
      doc,
      view.setTimeout(() => {
        pending.delete(doc);
        region.textContent = text;
      }, SETTLE_MS),
    );
  } catch {
    // Nothing to announce on: a page being torn down.
  }
}

/** The texts the app announces when a save is confirmed. */
export const SAVED = {
  plan: "Handleplanen er gemt.",
  planClosed: "Handleplanen er afsluttet.",
  diary: "Dagbogen er gemt.",
  problem: "Problemet er gemt.",
  problemClosed: "Problemet er afsluttet.",
  idea: "Ideen er gemt.",
} as const;
