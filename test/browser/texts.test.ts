// The mended Danish texts, read as a person meets them: on the screens, in the dialogs and in the decoded
// share links, and the page's own title and description.
import { describe, expect, it } from "vitest";
import { type App, running } from "../support/pages/App";
import { readShareLink, seedPlan } from "../support/pages/DiaryScreens";
import { planScreens, publish } from "../support/pages/PlanScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * The fixed time zone keeps the dates the app writes out from depending on the machine's own.
 */
const session = appSession({ timezoneId: "Europe/Copenhagen" });

/**
 * Waits until the view is the only one shown, so no text is read while the former view is still on
 * its way out.
 */
async function shows(app: App, id: string) {
  await eventually(() => app.shownViews()).toEqual([id]);
}

/** Opens the view of `id` through its topic, from home, for `record`. */
async function openThrough(
  app: App,
  topic: string,
  id: string,
  record: Parameters<typeof publish>[3] = null,
) {
  // Publishing only asks for the view; the wait after it is what makes it ready for the caller.
  await publish(app.page, topic, "qel_home_view", record);
  await shows(app, id);
}

/** The text of the dialog the view's help button opens. */
async function helpText(app: App, id: string): Promise<string> {
  // The search stays inside the view, because other views may have a help button with the same
  // name.
  await app.page.locator(`#${id}`).getByRole("button", { name: "Hjælp", exact: true }).click();
  // The text has to be read before OK closes the dialog.
  const text = await app.dialog.text();
  await app.dialog.button("OK").click();
  return text;
}

/** A running plan with a week of days from Wednesday 5 March 2014. */
async function week(app: App) {
  // Once this read is answered, the reminder check run at start has read the empty table: its week being
  // past, the plan would otherwise be named in the reminder's dialog over the screens.
  await app.rowsOf("qel_plan", "qel_plan");
  // k runs from 0 to 6 and gives the days 05 to 11; padStart keeps the zero that 5 to 9 need in
  // the stamp. The last day matches use_at_end below.
  const days = Array.from({ length: 7 }, (_, k) => ({
    use_at: `201403${String(5 + k).padStart(2, "0")}T01:00:00`,
  }));
  return seedPlan(app, "Gå en tur", days, {
    use_at_start: "20140305T01:00:00",
    use_at_end: "20140311T01:00:00",
  });
}

/**
 * Each read goes from home to the place where the text stands and returns it as one string,
 * compared whole. A text that is not found comes back as an empty string and fails with the
 * expected wording beside it.
 */
const TEXTS: { text: string; where: string; read: (app: App) => Promise<string> }[] = [
  {
    where: "the certainty question on the creation form",
    text: "Kan du justere handleplanen, så du er mere sikker på at kunne gennemføre den?",
    read: async (app) => {
      await openThrough(app, "plan/create", "qel_plancreate_view");
      // The first-use help opens by itself on an empty plan table.
      await app.dialog.button("OK").click();
      // Setting the certainty to 6 brings up the question. The first-use help has to be closed
      // before that, or its text would be read instead.
      await planScreens(app.page).create.certainty.set(6);
      return app.dialog.text();
    },
  },
  {
    where: "the certainty picker's label",
    text: "Hvor sikker er du? (0 = slet ikke sikker, 10 = helt sikker)",
    read: async (app) => {
      await openThrough(app, "plan/create", "qel_plancreate_view");
      // The label is found by its first words and then compared in full. Reading textContent needs
      // no click, so the first-use help can stay open over the form.
      return (
        (await app.page.locator("#qel_plancreate_view label", { hasText: "Hvor sikker" }).textContent()) ?? ""
      );
    },
  },
  {
    where: "the evaluation's congratulation",
    text: "Tillykke med at handleplanen er lykkedes",
    read: async (app) => {
      const { plan } = await week(app);
      await openThrough(app, "plan/eval", "qel_planeval_view", plan);
      const evaluation = planScreens(app.page).evaluate;
      // The verdict is chosen before saving, since the congratulation depends on it and comes in
      // the dialog that follows "Gem".
      await evaluation.verdict("Succes").check();
      await evaluation.action("Gem").click();
      return app.dialog.text();
    },
  },
  {
    where: "the diary entry's help",
    text: "Her kan du registrere, om du er lykkedes med handleplanen for hver enkelt relevant dag.",
    read: async (app) => {
      const { days } = await week(app);
      await openThrough(app, "diary/edit", "qel_diaryedit_view", days[0] ?? null);
      // Only the first line of the help is compared, so the lines after it may change freely.
      return (await helpText(app, "qel_diaryedit_view")).split("\n")[0] ?? "";
    },
  },
  {
    where: "the diary list's help",
    text: 'Tryk på "Rediger plan" for at ændre handleplanen.',
    read: async (app) => {
      const { plan } = await week(app);
      await openThrough(app, "diary/list", "qel_diarylist_view", plan);
      // Picks the line by its opening words, wherever it stands in the help.
      return (
        (await helpText(app, "qel_diarylist_view")).split("\n").find((l) => l.startsWith("Tryk på")) ?? ""
      );
    },
  },
  {
    where: "the problem evaluation's help",
    text: "Hvis det ikke lykkes dig at løse problemet, så prøv at acceptere at det ikke lykkes lige nu.",
    read: async (app) => {
      const [problem] = await app.add("problem", [running("problem", "Kan ikke sove")]);
      await openThrough(app, "problem/eval", "qel_problemeval_view", problem ?? null);
      return (
        (await helpText(app, "qel_problemeval_view")).split("\n").find((l) => l.startsWith("Hvis")) ?? ""
      );
    },
  },
  {
    where: "a closed plan's verdict",
    text: "Bedømmelse: Succes",
    read: async (app) => {
      const { plan } = await week(app);
      // The closed plan is both written to the table and passed with the topic, so the view meets
      // the same record from either source.
      const closed = { ...plan, active: 0, do_evaluate: 1 };
      await app.put("plan", closed);
      await openThrough(app, "plan/diary", "qel_plan_view", closed);
      const line = app.page.locator("#qel_plan_view .uiListItemLabel", { hasText: "Bedømmelse" });
      // The view can be shown before its lines are built. Waiting for exactly one match also keeps
      // the read below from being ambiguous.
      await eventually(() => line.count()).toBe(1);
      return (await line.textContent()) ?? "";
    },
  },
  {
    where: "the creation form's example texts, one spelling of fx",
    text: "Fx gå en tur rundt om boligblokken|Fx 10 minutter|Fx før frokost|Fx mandag, onsdag og fredag",
    read: async (app) => {
      await openThrough(app, "plan/create", "qel_plancreate_view");
      // Joined with a bar, the four examples are checked in one comparison, their number and order
      // included.
      return (await planScreens(app.page).create.placeholders()).join("|");
    },
  },
];

describe("the mended texts", () => {
  it.each(TEXTS)("$where reads as mended", async ({ text, read }) => {
    expect(await read(session.app)).toBe(text);
  });

  it("no screen, dialog or form example writes the product's name for a plan, or fx otherwise than fx", async () => {
    const { app } = session;
    // Everything the views built holds their fixed texts, dialogs and placeholders included.
    const texts = await app.page.evaluate(() => {
      // Text nodes are gathered from their direct parent, so each text comes once; the textContent
      // of whole elements would repeat it at every level. Hidden elements are included, which lets
      // one pass cover views that are not open.
      const out: string[] = [];
      for (const el of document.querySelectorAll("body *")) {
        for (const node of el.childNodes)
          if (node.nodeType === Node.TEXT_NODE) out.push(node.textContent ?? "");
        const placeholder = el.getAttribute("placeholder");
        if (placeholder) out.push(placeholder);
      }
      return out;
    });
    // The app's name stays where the app is meant ("TRIVANO", "Trivano"); the plan was written "trivano".
    expect(texts.filter((t) => /\btrivano\b(?!@)/.test(t))).toEqual([]);
    // Catches "fx." and "f.eks." but lets "Fx 10 minutter" through, as no full stop follows the x.
    expect(texts.filter((t) => /\b[Ff]x\.|f\.eks\./.test(t))).toEqual([]);
    // Two question marks with no space between them are what letters lost in encoding look like,
    // as in "s?v?n", while two ordinary questions in a row have a space between. The Danish
    // "Succes" passes; the English spelling does not.
    expect(texts.filter((t) => /\?\S*\?|Success/.test(t))).toEqual([]);
  });
});

describe("sharing a plan", () => {
  it("names the plan in the subject and the greeting, and tells when it starts and for how many days", async () => {
    const { app } = session;
    const { plan } = await week(app);
    await openThrough(app, "diary/list", "qel_diarylist_view", plan);
    // The button is looked for inside the view's own action group, with its exact name, so a
    // similar one elsewhere is not pressed.
    await app.page
      .locator("#qel_diarylist_view")
      .getByRole("group", { name: "Handlinger" })
      .getByRole("button", { name: "E-mail", exact: true })
      .click();
    // The link is handed over some time after the click, so it is awaited before it is read. A
    // length of one also rules out a mail sent twice.
    await eventually(async () => (await app.handedOff()).length).toBe(1);
    const mail = readShareLink((await app.handedOff())[0] ?? "");
    expect(mail.subject).toBe("Deling af handleplan");
    // The decoded body breaks its lines with CR and LF, so splitting on LF alone would leave a CR
    // at the end of each line and fail the comparisons.
    const lines = mail.body.split("\r\n");
    expect(lines[2]).toBe("Jeg vil gerne dele min handleplan med dig.");
    // Counted from the end, so the plan's other fields above may grow or shrink. The 7 is both
    // ends included: 5 to 11 March.
    expect(lines.slice(-5)).toEqual([
      "Start dato:",
      "onsdag den 5. marts 2014",
      "",
      "Varighed (antal dage):",
      "7",
    ]);
  });
});

describe("the page", () => {
  it("is titled Trivano and describes itself in Danish", async () => {
    const { app } = session;
    expect(await app.page.title()).toBe("Trivano");
    // Only the opening is fixed; the pattern has no end mark, so the description may go on in any
    // way.
    expect(await app.page.locator('meta[name="description"]').getAttribute("content")).toMatch(
      /^Trivano hjælper dig, der lever med en kronisk eller langvarig sygdom/,
    );
  });
});
