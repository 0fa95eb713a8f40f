// axe-core allowing no violation of any impact, minor included: every view, every dialog a person can open there
// and the write-failure notice, in the light and in the dark palette.
import { describe, expect, it } from "vitest";
import { ALL_IMPACTS, axeViolations } from "../support/axe";
import { type App, VIEW_IDS, type ViewId } from "../support/pages/App";
import {
  eachView,
  LONG_TEXTS,
  type Samples,
  SCHEMES,
  type Scheme,
  seedSamples,
  showView,
} from "../support/pages/everyView";
import { CERTAINTY, PLAN_HELP_TITLE } from "../support/pages/PlanScreens";
import { onScreen } from "../support/pages/roads";
import { Screen } from "../support/pages/Screen";
import { appSession, eventually } from "../support/pages/session";

/**
 * Runs axe on the live app in each colour scheme and expects it to find nothing. The tests share
 * one session, take `app` from it, set the scheme and, except for the empty-list test, seed sample
 * records before going to a screen. Where one test checks several screens or dialogs, violations
 * gather in `found` under a name and are compared once at the end, so a violation on one screen
 * doesn't hide those on the next. The dialog test works through the `DIALOGS` table in order.
 */
const session = appSession();

async function inScheme(app: App, scheme: Scheme): Promise<Samples> {
  await app.page.emulateMedia({ colorScheme: scheme });
  return seedSamples(app);
}

/** Each dialog as a person opens it: on which view, by what, its name (none: any), and its closing button. */
interface DialogCase {
  view: ViewId;
  /**
   * Runs with `view` already on screen; the dialog may still be opening when it resolves, as the
   * test then waits for it.
   */
  open: (app: App) => Promise<void>;
  name?: string;
  close: "OK" | "Nej";
}

/**
 * The about view is left out of the help cases because it has no help button.
 */
const DIALOGS: DialogCase[] = [
  ...VIEW_IDS.filter((view) => view !== "qel_about_view").map(
    (view): DialogCase => ({
      view,
      open: (app) => new Screen(app.page, view).helpButton.click(),
      close: "OK",
    }),
  ),
  ...(["qel_diarylist_view", "qel_plan_view", "qel_solutionlist_view", "qel_problem_view"] as const).map(
    (view): DialogCase => ({
      view,
      // The diary list asks about its plan and the solution list about its problem, so the
      // expected question follows from the view's id. Answering "Nej" declines the deletion, which
      // keeps the samples for the cases after it.
      open: (app) => new Screen(app.page, view).action("Slet").click(),
      name:
        view.includes("plan") || view.includes("diary")
          ? "Vil du slette handleplanen?"
          : "Vil du slette problemløsningen?",
      close: "Nej",
    }),
  ),
  {
    view: "qel_plancreate_view",
    // The four presses give 9, 8, 7 and 6. Only the last one goes below 7, so no key press is left
    // over to land in the dialog.
    open: async (app) => {
      const spin = new Screen(app.page, "qel_plancreate_view").field(CERTAINTY);
      await spin.focus();
      // From 10 down to 6: below 7 the form asks.
      for (let i = 0; i < 4; i += 1) await spin.press("ArrowDown");
    },
    name: "Kan du justere handleplanen, så du er mere sikker på at kunne gennemføre den?",
    close: "OK",
  },
  {
    view: "qel_home_view",
    // These four plans are added on top of the samples and not taken out again. As the last case,
    // it leaves the earlier ones with the samples alone.
    open: async (app) => {
      await app.add(
        "plan",
        [1, 2, 3, 4].map((i) => ({ do_what: `Plan ${i}`, active: 1, hidden: 0 })),
      );
      await new Screen(app.page, "qel_home_view").action("Opret plan").click();
    },
    name: PLAN_HELP_TITLE,
    close: "OK",
  },
];

describe("axe-core, every impact", () => {
  it.each(SCHEMES)("finds nothing on any of the seventeen views in %s", async (scheme) => {
    const { app } = session;
    const samples = await inScheme(app, scheme);
    const found: Record<string, unknown> = {};
    await eachView(app, samples, async (view) => {
      const violations = await axeViolations(app.page, { impacts: ALL_IMPACTS });
      if (violations.length > 0) found[view] = violations;
    });
    expect(found).toEqual({});
  });

  it.each(SCHEMES)(
    "finds nothing on the closed plan view of a plan long enough to scroll, in %s",
    async (scheme) => {
      const { app } = session;
      await app.page.emulateMedia({ colorScheme: scheme });
      const samples = await seedSamples(app, LONG_TEXTS);
      await showView(app, "qel_plan_view", samples);
      const main = app.view("qel_plan_view").getByRole("main");
      // Proves that the long texts really overflow; without this, the axe check could pass on a
      // view that has nothing to scroll.
      expect(await main.evaluate((m) => m.scrollHeight > m.clientHeight)).toBe(true);
      expect(await axeViolations(app.page, { impacts: ALL_IMPACTS })).toEqual([]);
      // Its scrolling area takes the keyboard, under the screen's name.
      await main.focus();
      await app.page.keyboard.press("PageDown");
      // Polled, since the scroll position may change only some time after the key press.
      await eventually(() => main.evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
      expect(await main.getAttribute("aria-labelledby")).toBe("qel_plan_view_title");
    },
  );

  it.each(SCHEMES)(
    "finds nothing on empty lists with their hints, nor on a refused save, in %s",
    async (scheme) => {
      const { app } = session;
      await app.page.emulateMedia({ colorScheme: scheme });
      const found: Record<string, unknown> = {};
      const check = async (name: string) => {
        const violations = await axeViolations(app.page, { impacts: ALL_IMPACTS });
        if (violations.length > 0) found[name] = violations;
      };
      // Nothing is seeded in this test: the hints it waits for belong to empty lists.
      for (const [view, tab] of [
        ["qel_home_view", "home"],
        ["qel_problemlist_view", "problems"],
        ["qel_planlist_view", "plans"],
      ] as const) {
        // The tab bar is looked up on the view now showing, so that view is read afresh each
        // round. A view already on screen needs no tap.
        const shown = (await onScreen(app)) as ViewId;
        if (shown !== view) await app.tabBar(shown).button(tab).click();
        await app.view(view).locator(".qelEmptyHint").first().waitFor({ state: "visible" });
        await check(view);
      }
      // The first plan: the creation form opens with its help; "Gem" without "Hvad?" is refused at the field.
      await new Screen(app.page, "qel_planlist_view").action("Opret").click();
      await app.dialog.named(PLAN_HELP_TITLE).waitFor({ state: "visible" });
      await app.dialog.button("OK").click();
      const create = new Screen(app.page, "qel_plancreate_view");
      await create.action("Gem").click();
      await create.root.locator(".qelFieldError").first().waitFor({ state: "visible" });
      // Checked only once the field error is visible; an earlier run would examine the form
      // without it.
      await check("qel_plancreate_view");
      expect(found).toEqual({});
    },
  );

  it.each(SCHEMES)("finds nothing on any help, question or notice dialog in %s", async (scheme) => {
    const { app } = session;
    const samples = await inScheme(app, scheme);
    const found: Record<string, unknown> = {};
    for (const dialog of DIALOGS) {
      await showView(app, dialog.view, samples);
      await dialog.open(app);
      // The help cases carry no name and so match whichever dialog is open. In `found` they appear
      // as, for example, "qel_plan_view: help".
      const open = dialog.name ? app.dialog.named(dialog.name) : app.dialog.root;
      await open.waitFor({ state: "visible" });
      const violations = await axeViolations(app.page, { impacts: ALL_IMPACTS });
      if (violations.length > 0) found[`${dialog.view}: ${dialog.name ?? "help"}`] = violations;
      await app.dialog.button(dialog.close).click();
      // The next case must not start while this dialog still covers the screen.
      await open.waitFor({ state: "hidden" });
    }
    // A write the database refuses opens the app's notice over the screen on show.
    await app.add("plan", [{ no_such_column: 1 }]).catch(() => {});
    // The rejected write is swallowed above, so the notice becoming visible is the sign that the
    // failure reached the app.
    await app.dialog.root.waitFor({ state: "visible" });
    const notice = await axeViolations(app.page, { impacts: ALL_IMPACTS });
    if (notice.length > 0) found["write-failure notice"] = notice;
    expect(found).toEqual({});
  });
});
