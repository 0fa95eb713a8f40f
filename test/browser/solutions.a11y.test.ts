// Accessibility of the idea list, the closed problem view and the two idea forms: axe-core, and 200% text.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import { type App, running, type ViewId } from "../support/pages/App";
import type { Screen } from "../support/pages/Screen";
import {
  ClosedProblemScreen,
  publish,
  SolutionCreateScreen,
  SolutionEditScreen,
  SolutionListScreen,
  seedProblem,
} from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";
import { SECTIONS, type SectionName, TabBar } from "../support/pages/TabBar";

/**
 * The tests take `app` out of this inside their own bodies, and each one seeds its own problem
 * through `reach`, so no case leans on what another left behind.
 */
const session = appSession();

/**
 * At 89 characters this stays under the 128 at which the creation form stops typing, and is still
 * long enough to strain a row or a field once the text is doubled.
 */
const LONG = "Gå en lang tur i skoven hver eftermiddag, også når det regner, og drik en kop te bagefter";

/** Each screen reached the way a user does, with a problem and ideas (one marked as working, one long). */
const SCREENS: {
  screen: string;
  /**
   * Expected to be the one shown view once `reach` has done its work.
   */
  view: ViewId;
  /**
   * The two form entries return right after publishing their topic, so the tests still wait for
   * the view before they scan or measure.
   */
  reach: (app: App) => Promise<Screen>;
  /** The screen's own controls besides heading, back, help and tab bar. */
  controls: (screen: Screen) => Locator[];
  /**
   * Names of dialogs, each giving one more axe test. `openDialog` picks the opener from the name,
   * so a dialog with another opener needs a branch there.
   */
  dialogs: string[];
}[] = [
  {
    screen: "the idea list",
    view: "qel_solutionlist_view",
    reach: async (app) => {
      const { problem } = await seedProblem(app, running("problem", "Svært at sove"), [
        "Lur",
        { info: LONG, success: 1 },
      ]);
      // The third argument is the requester, the view the back button leads to. The list is
      // reached by topic here, without a tap on home.
      await publish(app.page, "solution/list", "qel_home_view", problem);
      const list = new SolutionListScreen(app.page);
      // Without this wait the scan could run on a list whose ideas have not been drawn yet.
      await eventually(() => list.ideas()).toHaveLength(2);
      return list;
    },
    // `reach` is typed as giving a plain `Screen`, so the cast is needed for `create`. It holds
    // because the tests pair each entry's `controls` with the screen from the same entry's
    // `reach`.
    controls: (screen) => [
      ...["Rediger", "Kopier", "Slet", "E-mail", "SMS", "Afslut"].map((b) => screen.action(b)),
      (screen as SolutionListScreen).create,
    ],
    dialogs: ["Hjælp til problemløsning", "Vil du slette problemløsningen?"],
  },
  {
    screen: "the closed problem view",
    view: "qel_problem_view",
    reach: async (app) => {
      const { problem } = await seedProblem(
        app,
        running("problem", "Svært at sove", { active: 0, do_evaluate: 1, do_evaluate_txt: "Godt" }),
        ["Lur", { info: LONG, success: 1 }],
      );
      const closed = new ClosedProblemScreen(app.page);
      await closed.open(problem);
      await eventually(() => closed.ideas()).toHaveLength(2);
      return closed;
    },
    controls: (screen) => ["Kopier", "Slet", "E-mail", "SMS"].map((b) => screen.action(b)),
    dialogs: ["Hjælp til problemløsning", "Vil du slette problemløsningen?"],
  },
  {
    screen: "idea creation",
    view: "qel_solutioncreate_view",
    reach: async (app) => {
      const { problem } = await seedProblem(app, running("problem", "Svært at sove"));
      await publish(app.page, "solution/create", "qel_solutionlist_view", problem);
      return new SolutionCreateScreen(app.page);
    },
    controls: (screen) => [
      screen.action("Annuller"),
      screen.action("Gem"),
      (screen as SolutionCreateScreen).text,
    ],
    dialogs: ["Hjælp til ide"],
  },
  {
    screen: "idea editing",
    view: "qel_solutionedit_view",
    reach: async (app) => {
      // With success 1 the form opens with its switch on. `idea(0)` below is the first seeded
      // idea's row, which the edit topic takes in place of the problem's.
      const { idea } = await seedProblem(app, running("problem", "Svært at sove"), [
        { info: LONG, success: 1 },
      ]);
      await publish(app.page, "solution/edit", "qel_solutionlist_view", idea(0));
      return new SolutionEditScreen(app.page);
    },
    controls: (screen) => {
      const edit = screen as SolutionEditScreen;
      // The switch's own box is see-through over its track: the track is what shows and takes the tap.
      return [screen.action("Annuller"), screen.action("Gem"), edit.text, edit.worked.locator("xpath=..")];
    },
    dialogs: ["Hjælp til ideer"],
  },
];

/** Opens a dialog of the screen: the help dialog by its button, the delete question by "Slet". */
async function openDialog(app: App, screen: Screen, name: string): Promise<void> {
  if (name.startsWith("Hjælp")) await screen.helpButton.click();
  else await screen.action("Slet").click();
  // The click returns before the dialog is sure to be up, and axe would then scan the bare view.
  await app.dialog.named(name).waitFor({ state: "visible" });
}

describe("axe-core", () => {
  it.each(SCREENS)("finds no serious or critical violation on $screen", async ({ view, reach }) => {
    const { app } = session;
    await reach(app);
    // Comparing the whole list also fails while a second view is still shown, which axe would scan
    // along with this one.
    await eventually(() => app.shownViews()).toEqual([view]);
    expect(await axeViolations(app.page)).toEqual([]);
  });

  // One test per pair of screen and dialog: 2 + 2 + 1 + 1 gives six.
  it.each(
    SCREENS.flatMap(({ screen, reach, dialogs }) => dialogs.map((dialog) => ({ screen, reach, dialog }))),
  )("finds none on $screen with the dialog $dialog open", async ({ reach, dialog }) => {
    const { app } = session;
    const screen = await reach(app);
    await eventually(() => screen.isShown()).toBe(true);
    await openDialog(app, screen, dialog);
    expect(await axeViolations(app.page)).toEqual([]);
  });
});

const SECTION_NAMES = Object.keys(SECTIONS) as SectionName[];

describe("at 200% text size", () => {
  it.each(SCREENS)(
    "$screen keeps its heading, buttons and fields in view without sideways scrolling",
    async ({ view, reach, controls }) => {
      const { app } = session;
      const screen = await reach(app);
      await eventually(() => app.shownViews()).toEqual([view]);
      // The computed size is a string such as "20px", and `parseFloat` keeps the 20.
      const fontSize = () => screen.heading.evaluate((h) => Number.parseFloat(getComputedStyle(h).fontSize));
      const before = await fontSize();
      await doubleTextSize(app.page);
      // Proves that the text really grew, for example from 20 to at least 30. Without it the
      // checks below could pass on an unchanged layout.
      expect(await fontSize()).toBeGreaterThanOrEqual(1.5 * before);

      expect(await sidewaysScroll(app.page, view)).toEqual({ page: 0, content: 0 });
      const tabs = new TabBar(screen.root);
      for (const control of [
        screen.heading,
        screen.backButton,
        screen.helpButton,
        ...controls(screen),
        ...SECTION_NAMES.map((s) => tabs.button(s)),
      ]) {
        // The second argument is the failure message: the first 100 characters of the control's
        // markup tell which one in the loop was out of reach.
        expect(await reachable(control), await control.evaluate((e) => e.outerHTML.slice(0, 100))).toBe(true);
      }
    },
  );
});
