// The problem list, problem creation, editing and evaluation as a user meets them, and the topics that open them.
import type { Locator, Page } from "playwright-core";
import { Screen } from "./Screen";

export const ALL_PROBLEMS = "Alle problemløsninger:";

export class ProblemListScreen extends Screen {
  constructor(page: Page) {
    super(page, "qel_problemlist_view");
  }

  /** The listed problem whose label is `label` (a button: every row is tappable; its name adds its marks). */
  row(label: string): Locator {
    return this.list(ALL_PROBLEMS)
      .getByRole("button")
      .filter({ has: this.page.locator(".uiListItemLabel").getByText(label, { exact: true }) });
  }

  allRows() {
    return this.rows(ALL_PROBLEMS);
  }

  allLabels() {
    return this.labels(ALL_PROBLEMS);
  }
}

export class ProblemCreateScreen extends Screen {
  readonly what: Locator;
  readonly prevent: Locator;
  readonly addIdea: Locator;

  constructor(page: Page) {
    super(page, "qel_problemcreate_view");
    this.what = this.field("Hvad er problemet?");
    this.prevent = this.field("Hvad forhindrer dig i at lykkes?");
    this.addIdea = this.root
      .getByRole("group", { name: "Ideer", exact: true })
      .getByRole("button", { name: "Tilføj ide", exact: true });
  }

  /** The idea box at place `n` (from 1), by its accessible name. */
  idea(n: number): Locator {
    return this.root.getByRole("textbox", { name: `Ide ${n}`, exact: true });
  }

  /** Every idea box, top to bottom, as its name and its text. */
  ideas(): Promise<{ name: string; value: string }[]> {
    return this.root.getByRole("textbox", { name: /^Ide \d+$/ }).evaluateAll((boxes) =>
      boxes.map((b) => ({
        name: b.getAttribute("aria-label") ?? "",
        value: (b as HTMLInputElement).value,
      })),
    );
  }

  /** Types the problem and its ideas, adding idea boxes as needed; the first box is there already. */
  async fill(what: string, prevent: string, ideas: readonly string[] = []): Promise<void> {
    await this.what.fill(what);
    await this.prevent.fill(prevent);
    for (const [i, idea] of ideas.entries()) {
      if (i > 0) await this.addIdea.click();
      await this.idea(i + 1).fill(idea);
    }
  }
}

export class ProblemEditScreen extends Screen {
  readonly what: Locator;
  readonly prevent: Locator;

  constructor(page: Page) {
    super(page, "qel_problemedit_view");
    this.what = this.field("Hvad er problemet?");
    this.prevent = this.field("Hvad forhindrer dig i at lykkes?");
  }
}

export const RATING_LABELS = ["Succes", "Delvis-succes", "Ikke-succes"] as const;
export type Rating = (typeof RATING_LABELS)[number];

export class ProblemEvalScreen extends Screen {
  readonly text: Locator;
  readonly ratings: Locator;

  constructor(page: Page) {
    super(page, "qel_problemeval_view");
    this.text = this.field("Evaluering af problemløsning:");
    this.ratings = this.root.getByRole("group", { name: "Vurdering", exact: true });
  }

  rating(label: Rating): Locator {
    return this.ratings.getByRole("radio", { name: label, exact: true });
  }

  /** Which ratings are chosen, by label. */
  async chosen(): Promise<string[]> {
    const chosen: string[] = [];
    for (const label of RATING_LABELS) if (await this.rating(label).isChecked()) chosen.push(label);
    return chosen;
  }
}

export { publish as publishTopic } from "./topics";
