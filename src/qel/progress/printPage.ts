// The printable page of plans: each plan's lines, its days and comments and its evaluation, shown over the
// app with "Udskriv" and "Luk"; the print style sheet leaves only the page on paper (or in a saved PDF).
import "./printPage.css";
import { formatDate } from "../../framework/app/dateFormat";
import type { EntityRecord } from "../../framework/store/types";
import { el, uniqueId } from "../../framework/ui/dom";
import { isClosed, isMarked, textOf, wholeNumberOrNull } from "../recordValues";
import { evaluationLines } from "../views/evaluationForm";
import { dayText, planLines } from "../views/planParts";
import type { PlanWithDays } from "./csv";

export const PRINT_TITLE = "Handleplaner fra TRIVANO";
export const PRINT_BUTTON = "Udskriv";
export const CLOSE_BUTTON = "Luk";
/** While the page is open the app's screens are out of sight and out of reach (the style sheet says so). */
const OPEN_CLASS = "qelPrinting";

/** The "Udført" cell of a printed day: words, so that nothing rests on a mark or a colour. */
function doneText(success: EntityRecord[string]): string {
  if (isMarked(success)) return "Ja";
  return wholeNumberOrNull(success) === 0 ? "Nej" : "Ikke noteret";
}

function planSection(doc: Document, { plan, days }: PlanWithDays): HTMLElement {
  const section = el(doc, "section", "qelPrintPlan");
  const heading = el(doc, "h2", "qelPrintPlanTitle", textOf(plan.do_what).trim() || "Handleplan");
  heading.id = uniqueId("print-plan");
  section.setAttribute("aria-labelledby", heading.id);
  section.append(heading);
  for (const line of planLines(plan)) section.append(el(doc, "p", "qelPrintLine", line));
  const done = days.filter((day) => isMarked(day.success)).length;
  section.append(el(doc, "p", "qelPrintLine", `Udført: ${done} af ${days.length} dage`));

  section.append(el(doc, "h3", "qelPrintHeading", "Evaluering"));
  if (isClosed(plan)) {
    for (const line of evaluationLines(plan)) {
      if (line !== "") section.append(el(doc, "p", "qelPrintLine", line));
    }
  } else {
    section.append(el(doc, "p", "qelPrintLine", "Planen er ikke afsluttet endnu."));
  }

  section.append(el(doc, "h3", "qelPrintHeading", "Dagbog"));
  if (days.length === 0) {
    section.append(el(doc, "p", "qelPrintLine", "Ingen dage i dagbogen."));
    return section;
  }
  const table = el(doc, "table", "qelPrintDays");
  table.append(el(doc, "caption", "qelPrintCaption", `Dagbog: ${heading.textContent}`));
  const head = el(doc, "tr");
  for (const name of ["Dag", "Udført", "Kommentar"]) {
    const th = el(doc, "th", undefined, name);
    th.scope = "col";
    head.append(th);
  }
  table.append(el(doc, "thead"));
  table.tHead?.append(head);
  const body = el(doc, "tbody");
  for (const day of days) {
    const row = el(doc, "tr");
    row.append(
      el(doc, "td", undefined, dayText(day.use_at)),
      el(doc, "td", undefined, doneText(day.success)),
      el(doc, "td", "qelPrintComment", textOf(day.info)),
    );
    body.append(row);
  }
  table.append(body);
  section.append(table);
  return section;
}

/** The page itself, without its buttons: a heading, the day it was made, one section a plan. */
export function buildPrintPage(doc: Document, plans: readonly PlanWithDays[], made: Date): HTMLElement {
  const page = el(doc, "div", "qelPrintContent");
  page.append(
    el(doc, "h1", "qelPrintTitle", PRINT_TITLE),
    el(doc, "p", "qelPrintMade", `Lavet ${formatDate(made, "d. MMMM yyyy")}`),
  );
  if (plans.length === 0) page.append(el(doc, "p", "qelPrintLine", "Der er ingen handleplaner."));
  for (const plan of plans) page.append(planSection(doc, plan));
  return page;
}

export interface PrintPageOptions {
  /** Opens the print dialog; without one (a web view that cannot print) "Udskriv" is not offered. */
  readonly print?: () => void;
  /** Called once the page has closed, to put focus back where the person was. */
  readonly onClose?: () => void;
}

/**
 * Shows the page over the app until "Luk" (or Escape). It stays while the print dialog is open: some
 * browsers lay the page out for printing after `print()` has returned.
 */
export function showPrintPage(
  doc: Document,
  plans: readonly PlanWithDays[],
  options: PrintPageOptions = {},
): HTMLElement {
  doc.querySelector(".qelPrintPage")?.remove();
  const root = el(doc, "div", "qelPrintPage");
  root.setAttribute("role", "region");
  const content = buildPrintPage(doc, plans, new Date());
  const title = content.querySelector("h1");
  if (title) {
    title.id = uniqueId("print-title");
    title.tabIndex = -1;
    root.setAttribute("aria-labelledby", title.id);
  }
  const bar = el(doc, "div", "qelPrintButtons");
  const close = () => {
    root.remove();
    doc.documentElement.classList.remove(OPEN_CLASS);
    options.onClose?.();
  };
  const button = (label: string, onClick: () => void) => {
    const b = el(doc, "button", "qelPrintButton", label);
    b.type = "button";
    b.addEventListener("click", onClick);
    return b;
  };
  const print = options.print;
  if (print) bar.append(button(PRINT_BUTTON, () => print()));
  bar.append(button(CLOSE_BUTTON, close));
  root.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
  root.append(bar, content);
  doc.body.append(root);
  doc.documentElement.classList.add(OPEN_CLASS);
  title?.focus({ preventScroll: true });
  return root;
}
