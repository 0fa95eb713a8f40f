// "Sådan går det": the last 12 weeks of plans and diary days, certainty against outcome, problems and ideas.
import { shownText } from "../../framework/app/text";
import type { NavigableView } from "../../framework/app/ViewNavigator";
import { el } from "../../framework/ui/dom";
import { categoryHeader } from "../../framework/ui/List";
import {
  behindSwitch,
  type Category,
  chartPatterns,
  columnChart,
  dataTable,
  legend,
} from "../progress/charts";
import type { Outcome, OutcomeCounts, OverviewFigures, WeekFigures } from "../progress/overviewData";
import type { TrivanoApp } from "../TrivanoApp";
import { VIEW_ID } from "../viewIds";
import { readFigures } from "./overviewLoader";
import { QelView } from "./QelView";

export const OVERVIEW_TITLE = "Sådan går det";
export const LOADING = "Henter tallene …";
export const FAILED = "Tallene kunne ikke hentes. Prøv igen om lidt.";

const PLAN_OUTCOMES: readonly (Category & { outcome: Outcome })[] = [
  { key: "s1", name: "Succes", outcome: 1 },
  { key: "s2", name: "Delvis-succes", outcome: 2 },
  { key: "s3", name: "Ikke-succes", outcome: 3 },
  { key: "none", name: "Ikke evalueret", outcome: "none" },
  { key: "running", name: "I gang", outcome: "running" },
];
const CLOSED_OUTCOMES = PLAN_OUTCOMES.filter((c) => c.outcome !== "running");
const PROBLEM_NAMES: Readonly<Record<Outcome, string>> = {
  1: "Løst",
  2: "Delvis løst",
  3: "Ikke løst",
  none: "Ikke evalueret",
  running: "I gang",
};
const DAY_MARKS: readonly Category[] = [
  { key: "done", name: "Udført" },
  { key: "notDone", name: "Ikke udført" },
  { key: "notYet", name: "Ikke noteret" },
];

const sum = (counts: OutcomeCounts, of: readonly { outcome: Outcome }[]) =>
  of.reduce((total, c) => total + counts[c.outcome], 0);
/** A share as a whole per cent, "67 %"; a dash where there is nothing to share. */
export const percent = (part: number, whole: number) =>
  whole === 0 ? "–" : `${Math.round((part / whole) * 100)} %`;
/** "Uge 1 (29/12)": the number alone repeats within the 12 weeks only across a year, the date tells them apart. */
export const weekName = (w: WeekFigures) =>
  `Uge ${w.week} (${w.monday.slice(8, 10)}/${w.monday.slice(5, 7)})`;

/**
 * The building the overview does in one task before it lets a frame be drawn (a quick phone draws all four
 * parts in it): with the layout that follows, well under the 50 ms at which a task is felt on a slow one.
 */
const SLICE_MS = 6;

const tableBehindSwitch = (...args: Parameters<typeof dataTable>) =>
  behindSwitch(args[0], dataTable(...args));

export class Overview extends QelView {
  private readonly status: HTMLParagraphElement;
  private readonly body: HTMLDivElement;
  /** Each opening reads afresh; an answer to an earlier one is dropped. */
  private reading = 0;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.overview,
      screen: "Overview",
      section: "plan",
      title: OVERVIEW_TITLE,
      back: {},
      help: {
        title: "Hjælp til sådan går det",
        text: "Siden viser dine sidste 12 uger: hvilke handleplaner du havde, og hvordan de gik, hvor mange af dagene du udførte planen, og om planer, du var sikker på, oftere lykkedes.<br /><br />Under hvert billede kan du vælge »Vis som tabel« for at se tallene.<br /><br />Nederst står, hvor mange problemer du har løst, og hvilke ideer der virkede.",
      },
      actions: ["Del som fil"],
    });
    this.status = el(this.doc, "p", "qelOverviewStatus");
    this.status.setAttribute("role", "status");
    this.body = el(this.doc, "div", "qelOverview");
    this.content.append(chartPatterns(this.doc), this.status, this.body);
    // Loaded with the file maker's piece, only when asked for.
    this.onAction("Del som fil", () => {
      import("../progress/shareAsFile").then(
        ({ shareAsFile }) => shareAsFile(this, { all: true }),
        (e: unknown) => app.error_report(e),
      );
    });
  }

  /**
   * Comes from `requester` at once and shows the figures as soon as the database has counted them: those of
   * `figures` when the read has been asked already (it runs while this view's piece is on its way), otherwise
   * read now. The figures of an earlier visit never stand under a new one.
   */
  open(requester: NavigableView, figures = readFigures(this.app)): void {
    this.setBackTarget(requester);
    const reading = ++this.reading;
    this.status.textContent = LOADING;
    this.body.replaceChildren();
    // Figures that are in already are drawn in this task, after the move, on what is left of its share.
    const openedAt = this.doc.defaultView?.performance.now() ?? Date.now();
    let inThisTask = true;
    this.app.env.timers.setTimeout(() => {
      inThisTask = false;
    }, 0);
    figures.then(
      (shown) => this.show(shown, reading, inThisTask ? openedAt : undefined),
      () => {
        if (reading === this.reading) this.status.textContent = FAILED;
      },
    );
    this.arriveFrom(requester);
  }

  /**
   * Draws the four parts in one go where the device is quick enough, and otherwise in as many frames as it
   * takes to keep each task short on a slow phone; the line at the top says the figures are in once the last
   * part is.
   */
  private show(figures: OverviewFigures, reading: number, taskBegan?: number): void {
    const parts = [
      () => this.part("plans", "Handleplaner pr. uge", this.plansByWeek(figures.weeks)),
      () => this.part("days", "Dage udført pr. uge", this.daysByWeek(figures.weeks)),
      () => this.part("certainty", "Sikkerhed og resultat", this.certainty(figures)),
      () => this.part("problems", "Problemer og ideer", this.problems(figures)),
    ];
    const first = figures.weeks[0];
    const last = figures.weeks.at(-1);
    const now = () => this.doc.defaultView?.performance.now() ?? Date.now();
    // Each task draws parts while the next, as long as the last took, still fits its share; one that begins
    // afresh draws one at least.
    const step = (from: number, began = now()) => {
      if (reading !== this.reading) return;
      let i = from;
      let took = 0;
      for (; i < parts.length && now() - began + took < SLICE_MS; i += 1) {
        const partBegan = now();
        const part = parts[i];
        if (part) this.body.append(part());
        took = now() - partBegan;
      }
      if (i < parts.length) {
        this.afterFrame(() => step(i));
        return;
      }
      this.status.textContent =
        first && last ? `De seneste 12 uger: fra uge ${first.week} til uge ${last.week} (denne uge).` : "";
    };
    step(0, taskBegan);
  }

  /** Runs `next` in a task after the coming frame has been drawn. */
  private afterFrame(next: () => void): void {
    const timers = this.app.env.timers;
    const win = this.doc.defaultView;
    if (win && typeof win.requestAnimationFrame === "function")
      win.requestAnimationFrame(() => timers.setTimeout(next, 0));
    else timers.setTimeout(next, 0);
  }

  private part(key: string, heading: string, parts: Node[]): HTMLElement {
    const header = categoryHeader(this.doc, heading, "categoryPlan");
    header.id = `${this.id}_${key}`;
    const section = el(this.doc, "section", "qelOverviewSection");
    section.setAttribute("aria-labelledby", header.id);
    section.append(header, ...parts);
    return section;
  }

  private plansByWeek(weeks: readonly WeekFigures[]): Node[] {
    const doc = this.doc;
    const ran = weeks.filter((w) => sum(w.plans, PLAN_OUTCOMES) > 0).length;
    return [
      el(doc, "p", "qelOverviewLine", `Handleplaner i ${ran} af de 12 uger.`),
      columnChart(
        doc,
        PLAN_OUTCOMES,
        weeks.map((w) => ({ label: String(w.week), values: PLAN_OUTCOMES.map((c) => w.plans[c.outcome]) })),
        "Søjler for handleplanerne i hver af de 12 uger, delt efter hvordan de gik. Tallene står i tabellen.",
      ),
      legend(doc, PLAN_OUTCOMES),
      tableBehindSwitch(
        doc,
        "Handleplaner pr. uge, efter hvordan de gik",
        ["Uge", ...PLAN_OUTCOMES.map((c) => c.name), "I alt"],
        weeks.map((w) => [
          weekName(w),
          ...PLAN_OUTCOMES.map((c) => String(w.plans[c.outcome])),
          String(sum(w.plans, PLAN_OUTCOMES)),
        ]),
      ),
    ];
  }

  private daysByWeek(weeks: readonly WeekFigures[]): Node[] {
    const doc = this.doc;
    const days = weeks.reduce((n, w) => n + w.days, 0);
    const done = weeks.reduce((n, w) => n + w.done, 0);
    return [
      el(doc, "p", "qelOverviewLine", `${done} af ${days} dage udført (${percent(done, days)}).`),
      columnChart(
        doc,
        DAY_MARKS,
        weeks.map((w) => ({
          label: String(w.week),
          values: [w.done, w.notDone, w.days - w.done - w.notDone],
        })),
        "Søjler for dagbogens dage i hver af de 12 uger: udført, ikke udført og ikke noteret. Tallene står i tabellen.",
      ),
      legend(doc, DAY_MARKS),
      tableBehindSwitch(
        doc,
        "Dagbogens dage pr. uge",
        ["Uge", "Udført", "Ikke udført", "Ikke noteret", "Dage", "Andel udført"],
        weeks.map((w) => [
          weekName(w),
          String(w.done),
          String(w.notDone),
          String(w.days - w.done - w.notDone),
          String(w.days),
          percent(w.done, w.days),
        ]),
      ),
    ];
  }

  private certainty(figures: OverviewFigures): Node[] {
    const doc = this.doc;
    const rows = figures.certainty;
    return [
      el(
        doc,
        "p",
        "qelOverviewLine",
        "De afsluttede handleplaner fra de 12 uger efter den sikkerhed (0-10), du valgte, da du lagde dem.",
      ),
      columnChart(
        doc,
        CLOSED_OUTCOMES,
        rows.map((r) => ({
          label: String(r.certainty),
          values: CLOSED_OUTCOMES.map((c) => r.plans[c.outcome]),
        })),
        "Søjler for hver sikkerhed fra 0 til 10, delt efter hvordan planerne gik. Tallene står i tabellen.",
      ),
      legend(doc, CLOSED_OUTCOMES),
      tableBehindSwitch(
        doc,
        "Afsluttede handleplaner efter sikkerhed og resultat",
        ["Sikkerhed", ...CLOSED_OUTCOMES.map((c) => c.name), "I alt", "Andel succes"],
        rows.map((r) => {
          const total = sum(r.plans, CLOSED_OUTCOMES);
          return [
            String(r.certainty),
            ...CLOSED_OUTCOMES.map((c) => String(r.plans[c.outcome])),
            String(total),
            percent(r.plans[1], total),
          ];
        }),
      ),
    ];
  }

  private problems(figures: OverviewFigures): Node[] {
    const doc = this.doc;
    const { problems, ideas } = figures;
    const outcomes = PLAN_OUTCOMES.map((c) => c.outcome);
    const total = outcomes.reduce((n, o) => n + problems[o], 0);
    // No picture to stand beside: the table shows at once.
    const table = dataTable(
      doc,
      "Problemer efter hvordan de gik",
      ["Problemer", "Antal"],
      outcomes.map((o) => [PROBLEM_NAMES[o], String(problems[o])]),
    );
    const scroll = el(doc, "div", "qelTableScroll");
    scroll.append(table);
    const parts: Node[] = [
      el(doc, "p", "qelOverviewLine", `${problems[1]} af ${total} problemer er løst.`),
      scroll,
      el(doc, "p", "qelOverviewLine", `${ideas.worked} af ${ideas.total} ideer virkede.`),
    ];
    if (figures.ideasThatWorked.length > 0) {
      const header = el(doc, "h3", "qelOverviewSubheading", "Ideer, der virkede:");
      header.id = `${this.id}_ideas`;
      const list = el(doc, "ul", "qelOverviewIdeas");
      list.setAttribute("aria-labelledby", header.id);
      for (const { idea, problem } of figures.ideasThatWorked) {
        const item = el(doc, "li");
        item.append(
          el(doc, "span", "qelOverviewIdea", shownText(idea)),
          el(doc, "span", "qelOverviewProblem", shownText(problem)),
        );
        list.append(item);
      }
      parts.push(header, list);
    }
    return parts;
  }
}
