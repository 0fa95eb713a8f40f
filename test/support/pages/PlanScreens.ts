// The plan list and the three plan forms (creation, editing, evaluation), as a user meets them.
import type { Locator, Page } from "playwright-core";
import type { App } from "./App";
import { Screen } from "./Screen";

export const ALL_PLANS = "Alle handleplaner:";
export const CERTAINTY = "Hvor sikker er du? (0 = slet ikke sikker, 10 = helt sikker)";
export const DURATION = "Varighed (antal dage)?";
export const CERTAINTY_QUESTION =
  "Kan du justere handleplanen, så du er mere sikker på at kunne gennemføre den?";
export const PLAN_HELP_TITLE = "Hjælp til handleplan";

/** The four texts of a plan, by their labels on the forms. */
export const TEXT_LABELS = {
  do_what: "Hvad?",
  do_how_much: "Hvor meget?",
  do_when: "Hvornår?",
  do_how_often: "Hvor ofte?",
} as const;

export type PlanTexts = Partial<Record<keyof typeof TEXT_LABELS, string>>;

export { publish } from "./topics";

/** Lets every database request made so far answer: a read queued behind them has to wait for them. */
export async function settle(app: App): Promise<void> {
  await app.rowsOf("qel_plan", "qel_plan");
  await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

export class PlanListScreen extends Screen {
  readonly categoryHeader: Locator;

  constructor(page: Page) {
    super(page, "qel_planlist_view");
    this.categoryHeader = this.root.getByRole("heading", { level: 2, name: ALL_PLANS, exact: true });
  }

  /** Each listed plan as its title, right-hand text and mark. */
  plans(): Promise<{ label: string; right: string; mark: string }[]> {
    return this.rows(ALL_PLANS);
  }

  titles(): Promise<string[]> {
    return this.labels(ALL_PLANS);
  }

  /** The listed plan whose title is exactly `title`, as the button a tap reaches. */
  plan(title: string): Locator {
    return this.list(ALL_PLANS)
      .getByRole("listitem")
      .filter({ has: this.page.locator(".uiListItemLabel").getByText(title, { exact: true }) })
      .getByRole("button");
  }
}

/** A number picker: the spin button named by its label, and its two buttons. */
export class Picker {
  readonly spin: Locator;

  constructor(screen: Screen, label: string) {
    this.spin = screen.field(label);
  }

  async value(): Promise<number> {
    return Number(await this.spin.getAttribute("aria-valuenow"));
  }

  /** The minus or plus button beside the number, by its accessible name. */
  button(name: string): Locator {
    return this.spin.locator("xpath=..").getByRole("button", { name, exact: true });
  }

  /** Moves the number with the keyboard, one key press per entry. */
  async press(...keys: string[]): Promise<void> {
    await this.spin.focus();
    for (const key of keys) await this.spin.press(key);
  }

  /** Sets the number with the arrow keys, one step at a time from where it stands. */
  async set(value: number): Promise<void> {
    const now = await this.value();
    const key = value > now ? "ArrowUp" : "ArrowDown";
    await this.press(...Array.from({ length: Math.abs(value - now) }, () => key));
  }
}

/** The creation and the editing form share the four texts and the certainty picker. */
export class PlanFormScreen extends Screen {
  readonly certainty: Picker;

  constructor(page: Page, id: "qel_plancreate_view" | "qel_planedit_view") {
    super(page, id);
    this.certainty = new Picker(this, CERTAINTY);
  }

  text(name: keyof typeof TEXT_LABELS): Locator {
    return this.field(TEXT_LABELS[name]);
  }

  async fillTexts(texts: PlanTexts): Promise<void> {
    for (const [name, value] of Object.entries(texts) as [keyof typeof TEXT_LABELS, string][]) {
      await this.text(name).fill(value);
    }
  }

  /** The four texts as the boxes show them. */
  async texts(): Promise<Record<keyof typeof TEXT_LABELS, string>> {
    const out = {} as Record<keyof typeof TEXT_LABELS, string>;
    for (const name of Object.keys(TEXT_LABELS) as (keyof typeof TEXT_LABELS)[]) {
      out[name] = await this.text(name).inputValue();
    }
    return out;
  }

  /** The four boxes' placeholders, in their order. */
  async placeholders(): Promise<string[]> {
    const out: string[] = [];
    for (const name of Object.keys(TEXT_LABELS) as (keyof typeof TEXT_LABELS)[]) {
      out.push((await this.text(name).getAttribute("placeholder")) ?? "");
    }
    return out;
  }
}

export class PlanCreateScreen extends PlanFormScreen {
  readonly startDate: Locator;
  readonly duration: Picker;

  constructor(page: Page) {
    super(page, "qel_plancreate_view");
    this.startDate = this.field("Start dato?");
    this.duration = new Picker(this, DURATION);
  }
}

export class PlanEditScreen extends PlanFormScreen {
  constructor(page: Page) {
    super(page, "qel_planedit_view");
  }
}

export const VERDICTS = ["Succes", "Delvis-succes", "Ikke-succes"] as const;
export type Verdict = (typeof VERDICTS)[number];

export class PlanEvalScreen extends Screen {
  readonly text: Locator;

  constructor(page: Page) {
    super(page, "qel_planeval_view");
    this.text = this.field("Evaluering af handleplan:");
  }

  verdict(label: Verdict): Locator {
    return this.root.getByRole("radio", { name: label, exact: true });
  }

  /** The labels of the chosen radios (none, or one). */
  async chosen(): Promise<string[]> {
    const out: string[] = [];
    for (const label of VERDICTS) if (await this.verdict(label).isChecked()) out.push(label);
    return out;
  }
}

/** Every plan screen of these tests, on one page. */
export function planScreens(page: Page) {
  return {
    list: new PlanListScreen(page),
    create: new PlanCreateScreen(page),
    edit: new PlanEditScreen(page),
    evaluate: new PlanEvalScreen(page),
  };
}
