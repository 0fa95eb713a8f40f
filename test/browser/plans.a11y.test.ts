// Accessibility of the plan list and the three plan forms: axe-core on each view and its dialogs, and the forms
// at 200% text.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import { type App, running, type ViewId } from "../support/pages/App";
import {
  CERTAINTY_QUESTION,
  PLAN_HELP_TITLE,
  type PlanFormScreen,
  planScreens,
  publish,
  TEXT_LABELS,
} from "../support/pages/PlanScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Brings the plan list and the plan forms into one state after another and examines each. The open
 * functions seed what they need, publish the topic that leads to a view and wait until it is
 * shown. The axe-core table gives each state a reach function and runs one shared check after it;
 * the tests at 200% double the text once the view is open, then look for sideways scrolling and
 * try the controls. The time zone is set here so that dates do not depend on the machine's own.
 */
const session = appSession({ timezoneId: "Europe/Copenhagen" });

/**
 * Polls until the given view is the only one shown; a second view still visible keeps it waiting.
 */
async function shows(app: App, id: ViewId) {
  await eventually(() => app.shownViews()).toEqual([id]);
}

/** Two plans, one running and one closed as a success, so that rows with both marks are on the list. */
async function seed(app: App) {
  // The running plan has to stay first: openEdit and openEval take the first row of the result as
  // the plan to open.
  return app.add("plan", [
    running("plan", "Gå en tur", { do_success: 5 }),
    running("plan", "Cykle", { active: 0, do_evaluate: 1 }),
  ]);
}

async function openList(app: App) {
  await seed(app);
  await publish(app.page, "plan/list", "qel_home_view");
  await shows(app, "qel_planlist_view");
  // Waits for both rows, since the view can be shown before its list is filled and axe would then
  // examine an empty list.
  await eventually(async () => (await planScreens(app.page).list.titles()).length).toBe(2);
}

/**
 * Seeds nothing itself. With no plans stored, the first-use help opens over the form, so a caller
 * that wants the bare form must seed first.
 */
async function openCreate(app: App) {
  await publish(app.page, "plan/create", "qel_home_view");
  await shows(app, "qel_plancreate_view");
}

async function openEdit(app: App) {
  const [plan] = await seed(app);
  // The form gets its plan as the message's record, here the running one with a certainty of 5,
  // which the certainty steps in the tests count on.
  await publish(app.page, "plan/edit", "qel_diarylist_view", plan ?? null);
  await shows(app, "qel_planedit_view");
}

async function openEval(app: App) {
  const [plan] = await seed(app);
  await publish(app.page, "plan/eval", "qel_diarylist_view", plan ?? null);
  await shows(app, "qel_planeval_view");
}

async function dialogOpen(app: App, name: string) {
  await app.dialog.named(name).waitFor({ state: "visible" });
}

describe("axe-core", () => {
  it.each([
    { screen: "the plan list with a running and a closed plan", reach: openList },
    {
      screen: "the plan list's help",
      reach: async (app: App) => {
        await openList(app);
        await planScreens(app.page).list.helpButton.click();
        await dialogOpen(app, PLAN_HELP_TITLE);
      },
    },
    {
      screen: "the plan list's limit notice",
      // Adds its own plans instead of calling openList, which seeds two and waits for exactly two.
      // With five running plans, "Opret" brings up a notice, under the same title as the help,
      // instead of the form.
      reach: async (app: App) => {
        await app.add(
          "plan",
          Array.from({ length: 5 }, (_, i) => running("plan", `Plan ${i + 1}`)),
        );
        await publish(app.page, "plan/list", "qel_home_view");
        await shows(app, "qel_planlist_view");
        await planScreens(app.page).list.action("Opret").click();
        await dialogOpen(app, PLAN_HELP_TITLE);
      },
    },
    {
      screen: "the creation form with its first-use help",
      // No seed here, as the help comes by itself only when there are no plans.
      reach: async (app: App) => {
        await openCreate(app);
        await dialogOpen(app, PLAN_HELP_TITLE);
      },
    },
    {
      screen: "the creation form",
      reach: async (app: App) => {
        await seed(app);
        await openCreate(app);
      },
    },
    {
      screen: "the creation form's certainty question",
      reach: async (app: App) => {
        await seed(app);
        await openCreate(app);
        // On a new plan, going straight to 6 is enough to bring the question; the editing form
        // below has to be taken up to 7 first.
        await planScreens(app.page).create.certainty.set(6);
        await dialogOpen(app, CERTAINTY_QUESTION);
      },
    },
    {
      screen: "the editing form with its certainty question",
      reach: async (app: App) => {
        await openEdit(app);
        // The plan is at 5: the question comes when the number falls below 7 from 7.
        await planScreens(app.page).edit.certainty.set(7);
        await planScreens(app.page).edit.certainty.set(6);
        await dialogOpen(app, CERTAINTY_QUESTION);
      },
    },
    {
      screen: "the editing form",
      reach: openEdit,
    },
    {
      screen: "the editing form's help",
      reach: async (app: App) => {
        await openEdit(app);
        await planScreens(app.page).edit.helpButton.click();
        await dialogOpen(app, PLAN_HELP_TITLE);
      },
    },
    {
      screen: "the evaluation form with a verdict chosen",
      reach: async (app: App) => {
        await openEval(app);
        // A verdict is checked so that axe examines the radio buttons with one of them selected.
        await planScreens(app.page).evaluate.verdict("Delvis-succes").check();
      },
    },
    {
      screen: "the evaluation form's help",
      reach: async (app: App) => {
        await openEval(app);
        await planScreens(app.page).evaluate.helpButton.click();
        await dialogOpen(app, "Hjælp til afslut handleplan");
      },
    },
    {
      screen: "the success notice over the plan list",
      // The notice belongs to the verdict "Succes", so that is chosen before saving. Saving leads
      // to the plan list, and the notice opens on top of it, which is why both are awaited.
      reach: async (app: App) => {
        await openEval(app);
        const { evaluate } = planScreens(app.page);
        await evaluate.verdict("Succes").check();
        await evaluate.action("Gem").click();
        await shows(app, "qel_planlist_view");
        await dialogOpen(app, "Tillykke med at handleplanen er lykkedes");
      },
    },
  ])("finds no serious or critical violation on $screen", async ({ reach }) => {
    const { app } = session;
    await reach(app);
    // Comparing with an empty list, rather than a count, makes a failure print the violations
    // themselves.
    expect(await axeViolations(app.page)).toEqual([]);
  });
});

/** Each control in turn scrolled into view must show whole and take a tap. */
async function expectUsable(controls: readonly Locator[]) {
  // One control at a time, because scrolling the next into view can move the previous one out of
  // it.
  for (const control of controls) {
    await control.scrollIntoViewIfNeeded();
    expect(await reachable(control), await control.evaluate((e) => e.outerHTML.slice(0, 120))).toBe(true);
  }
}

/**
 * The controls that the creation and the editing form have in common. The text boxes are taken
 * from TEXT_LABELS, so a label added there is checked on both forms. The start date and duration
 * are not included; the creation test adds them itself.
 */
function formControls(form: PlanFormScreen): Locator[] {
  return [
    form.heading,
    form.backButton,
    form.helpButton,
    form.action("Annuller"),
    form.action("Gem"),
    ...Object.values(TEXT_LABELS).map((label) => form.field(label)),
    form.certainty.spin,
    form.certainty.button("Mindre sikker"),
    form.certainty.button("Mere sikker"),
  ];
}

describe("at 200% text size", () => {
  it("the creation form keeps every control usable without sideways scrolling", async () => {
    const { app } = session;
    // Seeding keeps the first-use help from opening, which would cover the controls that are to be
    // tapped.
    await seed(app);
    await openCreate(app);
    await doubleTextSize(app.page);
    const { create } = planScreens(app.page);
    expect(await sidewaysScroll(app.page, "qel_plancreate_view")).toEqual({ page: 0, content: 0 });
    await expectUsable([
      create.startDate,
      create.duration.spin,
      create.duration.button("Færre dage"),
      create.duration.button("Flere dage"),
      ...formControls(create),
    ]);
    // Still operable: a tap on plus counts up, typing reaches the box.
    await create.duration.button("Flere dage").click();
    // One tap gives 8 because the form opens with 7 days.
    expect(await create.duration.value()).toBe(8);
    await create.text("do_what").fill("Stor tekst");
    await create.startDate.fill("2014-03-05");
    await create.action("Gem").click();
    // Reaching the plan list shows that the form could be filled in and left through "Gem" at this
    // size.
    await shows(app, "qel_planlist_view");
  });

  it("the editing form keeps every control usable without sideways scrolling", async () => {
    const { app } = session;
    await openEdit(app);
    await doubleTextSize(app.page);
    const { edit } = planScreens(app.page);
    expect(await sidewaysScroll(app.page, "qel_planedit_view")).toEqual({ page: 0, content: 0 });
    await expectUsable(formControls(edit));
    // From the plan's 5 up to 7, then below 7 again: the question comes.
    await edit.certainty.button("Mere sikker").click();
    // The certainty goes from 5 to 6 to 7 with the two taps on plus, and the tap on minus takes it
    // to 6.
    await edit.certainty.button("Mere sikker").click();
    await edit.certainty.button("Mindre sikker").click();
    await dialogOpen(app, CERTAINTY_QUESTION);
    // The dialog's button comes last: once the question is open it lies over the form, so the
    // form's own controls were checked before it.
    await expectUsable([app.dialog.button("OK")]);
  });

  it("the evaluation form keeps its text, verdicts and buttons usable without sideways scrolling", async () => {
    const { app } = session;
    await openEval(app);
    await doubleTextSize(app.page);
    const { evaluate } = planScreens(app.page);
    expect(await sidewaysScroll(app.page, "qel_planeval_view")).toEqual({ page: 0, content: 0 });
    await expectUsable([
      evaluate.heading,
      evaluate.backButton,
      evaluate.helpButton,
      evaluate.action("Annuller"),
      evaluate.action("Gem"),
      evaluate.text,
      evaluate.verdict("Succes"),
      evaluate.verdict("Delvis-succes"),
      evaluate.verdict("Ikke-succes"),
    ]);
    // A tap on a verdict's label chooses it.
    await evaluate.root.getByText("Ikke-succes", { exact: true }).click();
    // A list with just this entry also shows that neither of the other two verdicts is selected.
    expect(await evaluate.chosen()).toEqual(["Ikke-succes"]);
  });

  it("the plan list keeps its header, Opret and long titles in view", async () => {
    const { app } = session;
    const title = "Gå en tur på 20 minutter hver formiddag efter morgenmaden, også når det regner";
    // Seeds its own pair instead of using openList, because one title must be too long for a
    // single line, while the closed plan gives a row with text on its right.
    await app.add("plan", [running("plan", title), running("plan", "Kort", { active: 0, do_evaluate: 1 })]);
    await publish(app.page, "plan/list", "qel_home_view");
    await shows(app, "qel_planlist_view");
    await doubleTextSize(app.page);
    const { list } = planScreens(app.page);
    expect(await sidewaysScroll(app.page, "qel_planlist_view")).toEqual({ page: 0, content: 0 });
    await expectUsable([
      list.heading,
      list.helpButton,
      list.action("Opret"),
      list.categoryHeader,
      list.plan(title),
    ]);
    const label = list.plan(title).locator(".uiListItemLabel");
    // Text that runs out of its box sideways makes scrollWidth larger than clientWidth, so this
    // holds only if the long title wraps within the label.
    expect(await label.evaluate((l) => l.scrollWidth <= l.clientWidth)).toBe(true);
    // The closed plan's right-hand text and mark stay in the row.
    await expectUsable([list.plan("Kort").getByText("Afsluttet", { exact: true })]);
  });
});
