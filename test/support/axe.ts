// Accessibility checks in the browser tests: axe-core injected into the page under test.
import axe from "axe-core";
import type { Page } from "playwright-core";

export type Impact = "minor" | "moderate" | "serious" | "critical";

/** Every impact, down to minor: for checks that allow no violation at all. */
export const ALL_IMPACTS: readonly Impact[] = ["minor", "moderate", "serious", "critical"];

export interface Violation {
  id: string;
  impact: Impact | null;
  help: string;
  /** CSS selectors of the offending elements. */
  targets: string[];
}

export interface AxeCheck {
  /** CSS selector of the part of the page to check; the whole page when not given. */
  include?: string;
  /** Impacts that count; serious and critical when not given. */
  impacts?: readonly Impact[];
}

async function inject(page: Page): Promise<void> {
  const present = await page.evaluate(() => "axe" in globalThis);
  // Evaluated through the browser's protocol, which the page's content security policy does not govern
  // (an inline script tag would be refused, as it should be).
  if (!present) await page.evaluate(`${axe.source}\n;undefined`);
}

/**
 * Runs axe-core against the page (WCAG 2.x A and AA rules plus best practices) and returns the
 * violations of the given impacts, so that a failing test names the rule and the elements.
 */
export async function axeViolations(page: Page, check: AxeCheck = {}): Promise<Violation[]> {
  await inject(page);
  const impacts = check.impacts ?? ["serious", "critical"];
  const found = await page.evaluate(async (include) => {
    const runner = (globalThis as unknown as { axe: typeof axe }).axe;
    const context = include ? { include: [include] } : document;
    const result = await runner.run(context, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: (v.impact ?? null) as Impact | null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  }, check.include ?? null);
  return found.filter((v) => v.impact !== null && impacts.includes(v.impact));
}
