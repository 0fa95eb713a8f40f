// The idea list of an open problem, the closed problem view and the two idea forms, as a user meets them.
import type { Locator, Page } from "playwright-core";
import type { App, Row } from "./App";
import { Screen } from "./Screen";
import { publish } from "./topics";

export { publish };

export const IDEAS = "Ideer til løsning:";

/** A row as the database stored it, with its id. */
export type Stored = Row & { id: number };

/** A problem and its ideas as stored: the ideas in the order they were written. */
export interface Seed {
  problem: Stored;
  ideas: Stored[];
  /** The idea written at place `n` (from 0). */
  idea(n: number): Stored;
}

/**
 * Writes a problem through the app's problem store, then its ideas through the idea store one after another,
 * so that each later idea has the higher id. Resolves to them as stored.
 */
/**
 * A problem's shared message as the mail or message program must receive it, every line ended by CR LF:
 * `ideas` in the screen's order, then (when there are ideas) those that `worked` named again.
 */
export function problemShareMessage(
  heading: "Problem:" | "Hvad er problemet:",
  what: string,
  prevent: string,
  ideas: readonly string[],
  worked: readonly string[] = [],
): string {
  const workedBlock =
    ideas.length === 0
      ? []
      : ["", "Ideer, der virkede:", ...(worked.length > 0 ? worked : ["Ingen endnu."]), ""];
  return [
    "Hej!",
    "",
    "Jeg vil gerne dele min problemløsning med dig.",
    "",
    "Den er oprettet i applikationen TRIVANO.",
    "",
    heading,
    what,
    "",
    "Forhindring:",
    prevent,
    "",
    "Ideer til løsning:",
    ...ideas,
    ...workedBlock,
    "Har du andre ideer til at løse mit problem?",
  ]
    .map((line) => `${line}\r\n`)
    .join("");
}

export async function seedProblem(
  app: App,
  problem: Row,
  ideas: readonly (string | Row)[] = [],
): Promise<Seed> {
  const [stored] = (await app.add("problem", [problem])) as Stored[];
  if (!stored) throw new Error("the problem was not stored");
  const rows: Stored[] = [];
  for (const idea of ideas) {
    const fields = typeof idea === "string" ? { info: idea, success: 0 } : idea;
    const [row] = (await app.addTo("qel_solution", "qel_solution", [
      { problem_id: stored.id, ...fields },
    ])) as Stored[];
    if (!row) throw new Error("the idea was not stored");
    rows.push(row);
  }
  const idea = (n: number): Stored => {
    const row = rows[n];
    if (!row) throw new Error(`no idea at place ${n}`);
    return row;
  };
  return { problem: stored, ideas: rows, idea };
}

/** A screen that lists a problem's ideas under "Ideer til løsning:". */
class IdeaScreen extends Screen {
  /** The lines under a category header, top to bottom. */
  lines(heading: string): Promise<string[]> {
    return this.labels(heading);
  }

  /** Each idea as its text and its mark. */
  async ideas(): Promise<{ label: string; mark: string }[]> {
    return (await this.rows(IDEAS)).map(({ label, mark }) => ({ label, mark }));
  }

  /** The listed idea whose text is exactly `text`. */
  idea(text: string): Locator {
    return this.list(IDEAS)
      .getByRole("listitem")
      .filter({ has: this.page.locator(".uiListItemLabel").getByText(text, { exact: true }) });
  }
}

export class SolutionListScreen extends IdeaScreen {
  /** "Opret" in the small bar above the ideas. */
  readonly create: Locator;

  constructor(page: Page) {
    super(page, "qel_solutionlist_view");
    this.create = this.root
      .getByRole("group", { name: "Ideer", exact: true })
      .getByRole("button", { name: "Opret", exact: true });
  }

  problemLines(): Promise<string[]> {
    return this.lines("Problem:");
  }
}

export class ClosedProblemScreen extends IdeaScreen {
  constructor(page: Page) {
    super(page, "qel_problem_view");
  }

  problemLines(): Promise<string[]> {
    return this.lines("Problemløsning:");
  }

  evaluationLines(): Promise<string[]> {
    return this.lines("Evaluering:");
  }

  /** Shows `problem` as the problem list's tap on a closed problem does. */
  open(problem: Row): Promise<void> {
    return publish(this.page, "problem/solution", "qel_problemlist_view", problem);
  }
}

export class SolutionCreateScreen extends Screen {
  readonly text: Locator;

  constructor(page: Page) {
    super(page, "qel_solutioncreate_view");
    this.text = this.field("Ide tekst");
  }
}

export class SolutionEditScreen extends Screen {
  readonly text: Locator;
  /** The switch "Fungerede løsningen?". */
  readonly worked: Locator;

  constructor(page: Page) {
    super(page, "qel_solutionedit_view");
    this.text = this.field("Ide tekst");
    this.worked = this.root.getByRole("switch", { name: "Fungerede løsningen?", exact: true });
  }

  /** What a screen reader says of the switch's side besides on or off: its accessible description. */
  announced(): Promise<string> {
    return this.worked.evaluate((input) =>
      (input.getAttribute("aria-describedby") ?? "")
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ")
        .trim(),
    );
  }
}

/** A share link taken apart: its scheme, the subject (mail only) and the body, each decoded. */
export interface ShareMessage {
  scheme: "mailto" | "sms";
  subject: string | null;
  body: string;
  /** The encoded body as the link carries it. */
  rawBody: string;
}

export function readShareLink(link: string): ShareMessage {
  const match = /^(mailto|sms):\?(?:subject=([^&]*)&)?body=([^&]*)$/.exec(link);
  if (!match) throw new Error(`not a share link: ${link}`);
  const [, scheme, subject, body = ""] = match;
  return {
    scheme: scheme as "mailto" | "sms",
    subject: subject === undefined ? null : decodeURIComponent(subject),
    body: decodeURIComponent(body),
    rawBody: body,
  };
}
