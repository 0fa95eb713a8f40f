// The diary list, the closed-plan view and the diary entry view as a user meets them, and plans seeded with days.
import type { Locator, Page } from "playwright-core";
import { type App, type Row, running } from "./App";
import { Screen } from "./Screen";

/** A diary row as the list shows it: its label and its mark (the icon's text alternative). */
export interface DayRow {
  label: string;
  mark: string;
}

export const DONE = "Udført";
export const NOT_DONE = "Ikke udført";

/** The compact timestamps of `count` days from Wednesday 5 March 2014, as plan creation writes them in Denmark. */
export function marchDays(count = 7): string[] {
  return Array.from({ length: count }, (_, i) => `201403${String(5 + i).padStart(2, "0")}T01:00:00`);
}

/**
 * Adds a running plan through the plan store and its days through the key plan creation writes them with;
 * `days` are the diary rows' own fields (at least `use_at`). Resolves to the plan and its days as stored.
 */
export async function seedPlan(
  app: App,
  title: string,
  days: readonly Row[],
  overrides: Row = {},
): Promise<{ plan: Row; days: Row[] }> {
  const [plan] = await app.add("plan", [running("plan", title, overrides)]);
  if (!plan) throw new Error("the plan was not added");
  const stored: Row[] = [];
  // One by one, so that ids follow the order of the days, as plan creation writes them.
  for (const day of days) {
    const [row] = await app.addTo("qel_diary", "qel_diary", [{ plan_id: plan.id ?? null, ...day }]);
    if (row) stored.push(row);
  }
  return { plan, days: stored };
}

/** The rows of a list named by its category header, top to bottom. */
function dayRows(screen: Screen, heading: string): Promise<DayRow[]> {
  return screen.rows(heading).then((rows) => rows.map(({ label, mark }) => ({ label, mark })));
}

export class DiaryListScreen extends Screen {
  constructor(page: Page) {
    super(page, "qel_diarylist_view");
  }

  /** The five lines under "Planlagt handling:". */
  lines(): Promise<string[]> {
    return this.labels("Planlagt handling:");
  }

  days(): Promise<DayRow[]> {
    return dayRows(this, "Dagbog:");
  }

  /** The tappable row of the day whose label begins with `dayText`. */
  day(dayText: string): Locator {
    return this.list("Dagbog:")
      .getByRole("listitem")
      .filter({ has: this.page.locator(".uiListItemLabel", { hasText: dayText }) })
      .getByRole("button");
  }
}

export class PlanScreen extends Screen {
  constructor(page: Page) {
    super(page, "qel_plan_view");
  }

  lines(): Promise<string[]> {
    return this.labels("Handleplan:");
  }

  evaluation(): Promise<string[]> {
    return this.labels("Evaluering:");
  }

  days(): Promise<DayRow[]> {
    return dayRows(this, "Dagbog:");
  }
}

export class DiaryEditScreen extends Screen {
  readonly text: Locator;
  readonly done: Locator;

  constructor(page: Page) {
    super(page, "qel_diaryedit_view");
    this.text = this.field("Dagbogs tekst");
    this.done = this.root.getByRole("switch", { name: "Handleplanen udført?", exact: true });
  }

  /** The side the switch stands at, as the eye reads it (the highlighted side) and as it is checked. */
  async switchSide(): Promise<"Ja" | "Nej"> {
    const checked = await this.done.isChecked();
    const lit = await this.root
      .locator(checked ? ".uiSwitchOn" : ".uiSwitchOff")
      .evaluate((side) => getComputedStyle(side).backgroundColor);
    if (lit === "rgba(0, 0, 0, 0)") throw new Error("the chosen side of the switch is not highlighted");
    return checked ? "Ja" : "Nej";
  }

  /** Taps the switch until it stands at `side`. */
  async setSide(side: "Ja" | "Nej"): Promise<void> {
    if ((await this.switchSide()) !== side) await this.done.click();
  }
}

/**
 * The closed plan's view, opened as the plan list does on a tap: `plan/diary` with the plan as read from the
 * store. The plan list is another screen's concern; this reaches the view without it.
 */
export async function openClosedPlan(app: App, id: number, requester = "qel_planlist_view"): Promise<void> {
  await app.page.evaluate(
    async ({ id, requester }) => {
      const w = globalThis as unknown as {
        qel: {
          getInstance(): {
            env: { navigator: { find(id: string): unknown } };
            getStore(key: string, entity: string): { get(id: number): Promise<unknown> };
          };
        };
        qelTopics: { publish(topic: string, ...args: unknown[]): void };
      };
      const app = w.qel.getInstance();
      const plan = await app.getStore("qel_plan", "qel_plan").get(id);
      w.qelTopics.publish("plan/diary", app.env.navigator.find(requester), plan);
    },
    { id, requester },
  );
}

/** What a screen reader is told of a control: its role, name, description and checked state (Chromium's tree). */
export async function announced(
  app: App,
  control: Locator,
): Promise<{ role: string; name: string; description: string; checked: string }> {
  const marker = `probe-${Date.now()}`;
  await control.evaluate((e, m) => e.setAttribute("data-probe", m), marker);
  const cdp = await app.context.newCDPSession(app.page);
  try {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `document.querySelector('[data-probe="${marker}"]')`,
    });
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
      objectId: result.objectId,
      fetchRelatives: false,
    });
    const node = nodes[0];
    const prop = (name: string) => String(node?.properties?.find((p) => p.name === name)?.value.value ?? "");
    return {
      role: String(node?.role?.value ?? ""),
      name: String(node?.name?.value ?? ""),
      description: String(node?.description?.value ?? ""),
      checked: prop("checked"),
    };
  } finally {
    await control.evaluate((e) => e.removeAttribute("data-probe"));
    await cdp.detach();
  }
}

/** Whether a list row's label is laid out whole (no clipping, no ellipsis) and over more than one line. */
export function wrapsWhole(label: Locator): Promise<{ whole: boolean; lines: number }> {
  return label.evaluate((l) => {
    const lineHeight = Number.parseFloat(getComputedStyle(l).lineHeight) || 1;
    return {
      whole: l.scrollWidth <= l.clientWidth && l.getClientRects().length > 0,
      lines: Math.round(l.getBoundingClientRect().height / lineHeight),
    };
  });
}

/**
 * The message lines of a shared plan, exactly as the mail or message program must receive them; `start` is
 * the first day in words ("onsdag den 5. marts 2014", empty for a plan without days) and `days` its duration.
 */
export function shareLines(plan: {
  what: string;
  howMuch: string;
  when: string;
  howOften: string;
  success: string;
  start: string;
  days: string;
}) {
  return [
    "Hej!",
    "",
    "Jeg vil gerne dele min handleplan med dig.",
    "",
    "Den er oprettet i applikationen TRIVANO.",
    "",
    "Hvad:",
    plan.what,
    "",
    "Hvor meget:",
    plan.howMuch,
    "",
    "Hvornår:",
    plan.when,
    "",
    "Hvor ofte:",
    plan.howOften,
    "",
    "Vurdering for succes (0-10):",
    plan.success,
    "",
    "Start dato:",
    plan.start,
    "",
    "Varighed (antal dage):",
    plan.days,
  ].join("\r\n");
}

/** Splits a handed-off share link into its parts, checking that only unreserved characters travel unencoded. */
export function readShareLink(link: string): { scheme: string; subject?: string; body: string } {
  const mail = /^mailto:\?subject=([A-Za-z0-9\-._~%]*)&body=([A-Za-z0-9\-._~%]*)$/.exec(link);
  if (mail) {
    return {
      scheme: "mailto",
      subject: decodeURIComponent(mail[1] ?? ""),
      body: decodeURIComponent(mail[2] ?? ""),
    };
  }
  const sms = /^sms:\?body=([A-Za-z0-9\-._~%]*)$/.exec(link);
  if (sms) return { scheme: "sms", body: decodeURIComponent(sms[1] ?? "") };
  throw new Error(`not a share link with only unreserved characters unencoded: ${link}`);
}
