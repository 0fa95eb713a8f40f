// Sharing a problem by mail and text message from the idea list and from the closed problem view.
import { describe, expect, it } from "vitest";
import { type App, type Row, running } from "../support/pages/App";
import {
  ClosedProblemScreen,
  problemShareMessage as message,
  publish,
  readShareLink,
  SolutionCreateScreen,
  SolutionListScreen,
  seedProblem,
} from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Taps the two share buttons on both screens that have them and compares the links handed to the
 * system with the expected message. The table of screens feeds one set of tests, so the same rules
 * are checked for the idea list and the closed view, with heading, idea order and problem state
 * taken from the table row. A share carries the ideas the view has read at the moment of the tap,
 * so tests wait for the list to fill first; one test taps early on purpose. `readShareLink` splits
 * a link for the checks, and `message` builds the expected text.
 */
const session = appSession();

/** The two screens that share a problem: how each is opened, which heading and idea order its message has. */
const SCREENS = [
  {
    screen: "the idea list",
    id: "qel_solutionlist_view",
    actionBar: "headingActionSolutionList",
    topic: "solution/list",
    requester: "qel_home_view",
    state: { active: 1 },
    problemHeading: "Problem:",
    newestFirst: true,
    page: (app: App) => new SolutionListScreen(app.page),
  },
  {
    screen: "the closed problem view",
    id: "qel_problem_view",
    actionBar: "headingActionProblem",
    topic: "problem/solution",
    requester: "qel_problemlist_view",
    state: { active: 0, do_evaluate: 1 },
    problemHeading: "Hvad er problemet:",
    newestFirst: false,
    page: (app: App) => new ClosedProblemScreen(app.page),
  },
] as const;

/**
 * One of the table's rows. Because of `as const` the view ids and topics stay literal types and
 * can be passed on where exact names are asked for.
 */
type Shown = (typeof SCREENS)[number];

/**
 * Goes straight to the screen by its topic and returns once it is the one view shown; its ideas
 * may still be loading then.
 */
async function open(app: App, screen: Shown, problem: Row): Promise<void> {
  await publish(app.page, screen.topic, screen.requester, problem);
  await eventually(() => app.shownViews()).toEqual([screen.id]);
}

/** Taps "E-mail" and "SMS" and returns the two links they handed to the system, in that order. */
async function shareBoth(app: App, screen: Shown): Promise<[string, string]> {
  const view = screen.page(app);
  // Links pile up over a test, so the count before the taps marks where the new ones begin: with 2
  // earlier links it waits for 4 and returns the last two.
  const before = (await app.handedOff()).length;
  await view.action("E-mail").click();
  await view.action("SMS").click();
  await eventually(async () => (await app.handedOff()).length).toBe(before + 2);
  const [mail = "", sms = ""] = (await app.handedOff()).slice(before);
  return [mail, sms];
}

describe.each(SCREENS)("sharing from $screen", (screen) => {
  // These texts are full of characters that have a meaning in links, such as &, #, ?, = and +,
  // beside a bare percent sign.
  const WHAT = "Søvn & uro #1? a=b+c! 100%";
  // `encodeURIComponent` leaves ', (, ) and * as they are, while the check on the raw body accepts
  // them in encoded form alone.
  const PREVENT = "Æbler, øl & å-ture: 'koffein' (for meget)*";
  // The empty idea must keep its line. "%41" would turn into "A" if the percent sign were not
  // encoded itself.
  const IDEAS = ["Gå tur før kl. 22 & sluk skærmen", "", "Te? Ja! #kamille=god+rolig", "%41 æøå ÆØÅ"];

  it("hands over a mail and a text message whose decoded bodies are exactly the message lines", async () => {
    const { app } = session;
    const { problem } = await seedProblem(
      app,
      running("problem", WHAT, { do_prevent: PREVENT, ...screen.state }),
      IDEAS,
    );
    await seedProblem(app, running("problem", "Et andet problem", screen.state), ["Ikke denne"]);
    await open(app, screen, problem);
    // Tapping before all four ideas are in would share a shorter message.
    await eventually(() => screen.page(app).ideas()).toHaveLength(IDEAS.length);

    const [mail, sms] = await shareBoth(app, screen);
    // `reverse` works in place, so it gets a copy; `IDEAS` is shared by the tests of this group.
    const ideas = screen.newestFirst ? [...IDEAS].reverse() : IDEAS;
    const expected = message(screen.problemHeading, WHAT, PREVENT, ideas);
    const mailed = readShareLink(mail);
    const texted = readShareLink(sms);
    expect(mailed).toMatchObject({
      scheme: "mailto",
      subject: "Deling af min problemløsning",
      body: expected,
    });
    expect(texted).toMatchObject({ scheme: "sms", subject: null, body: expected });
    // Only unreserved characters travel as they are, so no program cuts the text at & # ? = + or !.
    for (const link of [mailed, texted]) expect(link.rawBody).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
    // Checks the undecoded start of the link: a space must travel as %20, not as a plus sign, and
    // ø as its two UTF-8 bytes.
    expect(mail).toMatch(/^mailto:\?subject=Deling%20af%20min%20probleml%C3%B8sning&body=/);
    // The app stays where it was.
    expect(await app.shownViews()).toEqual([screen.id]);
  });

  it("names the ideas that worked again after the list", async () => {
    const { app } = session;
    const { problem } = await seedProblem(app, running("problem", "Med virkede", screen.state), [
      { info: "Virkede", success: 1 },
      { info: "Virkede ikke", success: 0 },
    ]);
    await open(app, screen, problem);
    await eventually(() => screen.page(app).ideas()).toHaveLength(2);
    const [mail] = await shareBoth(app, screen);
    // Both ideas stand in the main list in the screen's order, whether they worked or not;
    // "Virkede" is then named a second time.
    const ideas = screen.newestFirst ? ["Virkede ikke", "Virkede"] : ["Virkede", "Virkede ikke"];
    expect(readShareLink(mail).body).toBe(
      message(screen.problemHeading, "Med virkede", "Træthed", ideas, ["Virkede"]),
    );
  });

  it("a problem without ideas has the idea heading directly followed by the closing question", async () => {
    const { app } = session;
    const { problem } = await seedProblem(app, running("problem", "Uden ideer", screen.state));
    await open(app, screen, problem);
    const [mail] = await shareBoth(app, screen);
    expect(readShareLink(mail).body).toBe(message(screen.problemHeading, "Uden ideer", "Træthed", []));
  });

  it("right after another problem is opened, the share carries none of the earlier problem's ideas", async () => {
    const { app } = session;
    // Both problems are stored before the first is opened, so nothing but the publish below can
    // change what the view shows.
    const { problem: first } = await seedProblem(app, running("problem", "Første", screen.state), [
      "A1",
      "A2",
    ]);
    const { problem: second } = await seedProblem(app, running("problem", "Anden", screen.state), ["B1"]);
    await open(app, screen, first);
    await eventually(() => screen.page(app).ideas()).toHaveLength(2);

    // Opening the second problem and tapping "E-mail" in one task: its ideas cannot have been read yet.
    const atTap = await app.page.evaluate(
      ({ screen, second }) => {
        // This function runs inside the page, where the app's objects hang on the global scope;
        // the cast names just the parts used here.
        const w = globalThis as unknown as {
          qel: { getInstance(): { env: { navigator: { find(id: string): unknown } } } };
          qelTopics: { publish(topic: string, ...args: unknown[]): void };
          __handedOff: string[];
        };
        // The topic needs the requester as a view object, not as an id, so it is looked up in the
        // app's own navigator.
        w.qelTopics.publish(screen.topic, w.qel.getInstance().env.navigator.find(screen.requester), second);
        const view = document.getElementById(screen.id);
        const listed = [
          ...(view?.querySelectorAll("ul[aria-labelledby$='_ideas'] .uiListItemLabel") ?? []),
        ].map((label) => label.textContent);
        // The buttons are looked up through the action bar's own id and not inside the view
        // element.
        const mail = [...(document.getElementById(screen.actionBar)?.querySelectorAll("button") ?? [])].find(
          (b) => b.textContent === "E-mail",
        );
        // `click()` runs its handlers before it returns, so the new link can be read on the next
        // line.
        mail?.click();
        return { listed, link: w.__handedOff.at(-1) ?? "" };
      },
      {
        screen: {
          topic: screen.topic,
          requester: screen.requester,
          id: screen.id,
          actionBar: screen.actionBar,
        },
        second,
      },
    );
    // The first problem's ideas left the list at once; the second's were not read yet.
    expect(atTap.listed).toEqual([]);
    // Problem text and ideas switch together: the message already names the second problem and has
    // an empty idea list.
    expect(readShareLink(atTap.link).body).toBe(message(screen.problemHeading, "Anden", "Træthed", []));

    // Once the second problem's ideas are in, they travel.
    await eventually(() => screen.page(app).ideas()).toEqual([{ label: "B1", mark: "Ikke udført" }]);
    const [mail] = await shareBoth(app, screen);
    expect(readShareLink(mail).body).toBe(message(screen.problemHeading, "Anden", "Træthed", ["B1"]));
  });
});

describe("sharing from the idea list after a change", () => {
  it("carries an idea added on the list's own form, at the top", async () => {
    const { app } = session;
    const { problem } = await seedProblem(app, running("problem", "Svært at sove"), ["Gammel"]);
    const list = new SolutionListScreen(app.page);
    await publish(app.page, "solution/list", "qel_home_view", problem);
    const create = new SolutionCreateScreen(app.page);
    await list.create.click();
    await create.text.fill("Ny & bedre");
    await create.action("Gem").click();
    // The new idea must be on the list before sharing, as the message is built from what the view
    // holds.
    await eventually(() => list.ideas()).toHaveLength(2);
    // The first table row is the idea list, which puts the newest idea on top.
    const [mail] = await shareBoth(app, SCREENS[0]);
    expect(readShareLink(mail).body).toBe(
      message("Problem:", "Svært at sove", "Træthed", ["Ny & bedre", "Gammel"]),
    );
  });
});
