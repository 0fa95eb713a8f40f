// The home view of the shipped app: its frame at start, its two live lists, and taps on their rows.
import { describe, expect, it } from "vitest";
import { KINDS, type Kind, running, VIEW_IDS } from "../support/pages/App";
import { appSession, eventually } from "../support/pages/session";

const session = appSession();
const kinds = Object.keys(KINDS) as Kind[];
/**
 * There are just two kinds, so whatever is not a plan maps to the plan. Used to check that a write
 * to one list leaves the other alone.
 */
const other = (kind: Kind): Kind => (kind === "plan" ? "problem" : "plan");

describe("at start", () => {
  it("is titled Trivano (the shipped configuration) and shows the heading, the two create buttons and two empty lists", async () => {
    const { app } = session;
    const home = app.home;
    expect(await app.page.title()).toBe("Trivano");
    // innerText gives the text as rendered, so letter case set by the style sheet counts here,
    // unlike in the page title above.
    expect(await home.heading.innerText()).toBe("TRIVANO");
    for (const kind of kinds) {
      // The second argument of expect is the message shown on failure. It tells which kind's
      // button or heading was at fault, as the loop itself would not.
      expect(await home.createButton(kind).isVisible(), KINDS[kind].create).toBe(true);
      expect(await home.listHeading(kind).isVisible(), KINDS[kind].heading).toBe(true);
      expect(await home.labels(kind), KINDS[kind].heading).toEqual([]);
    }
    // The plans' header comes first, and each list sits right under the header that names it.
    const layout = await home.root.getByRole("main").evaluate((main) =>
      [...main.querySelectorAll("h2, ul")].map((e) => {
        // querySelectorAll returns matches in document order, whichever part of the selector they
        // match, so the resulting array shows how headers and lists alternate.
        const namedBy = e.getAttribute("aria-labelledby");
        // A list is written with the text of the header its aria-labelledby points to, a header
        // with its own text. A list that names no header would come out as "UL:" plus its own
        // content, and one naming an id that does not exist as "UL:undefined", so both fail the
        // comparison.
        return `${e.tagName}:${namedBy ? document.getElementById(namedBy)?.textContent : e.textContent}`;
      }),
    );
    expect(layout).toEqual([
      "H2:Nyeste handleplaner:",
      "UL:Nyeste handleplaner:",
      "H2:Nyeste problemløsninger:",
      "UL:Nyeste problemløsninger:",
    ]);
  });

  it("has built all seventeen views, in order, and shows only the home view", async () => {
    const { app } = session;
    // The function runs in the page and cannot see the test's variables, so the ids go in as an
    // argument.
    const found = await app.page.evaluate(
      (ids) => {
        const nodes = ids.map((id) => document.getElementById(id));
        // Each view is compared with the one before it; the first has none and passes. The strict
        // equality also rules out nesting: for a view inside the previous one the result carries
        // the contained-by bit too, 4 + 16 = 20, not 4. A view that does not exist makes this
        // false as well.
        const inOrder = nodes.every(
          (n, i) =>
            i === 0 || (n && nodes[i - 1]?.compareDocumentPosition(n) === Node.DOCUMENT_POSITION_FOLLOWING),
        );
        // Missing views are returned by id, so a failure names them and doesn't just report a
        // wrong order.
        return { missing: ids.filter((_, i) => !nodes[i]), inOrder };
      },
      [...VIEW_IDS],
    );
    expect(found).toEqual({ missing: [], inOrder: true });
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
  });
});

describe("the newest-lists", () => {
  // Two kinds times two changes make four cases. A deleted row differs from a closed one in having
  // hidden set to 1 on top of active 0.
  it.each(
    kinds.flatMap((kind) => [
      { kind, change: "closed", fields: { active: 0 } },
      { kind, change: "deleted", fields: { active: 0, hidden: 1 } },
    ]),
  )(
    "a $kind written through its store comes in at the top without a reload, and a $change one leaves",
    async ({ kind, fields }) => {
      const { app } = session;
      const home = app.home;
      // A mark on the page's global object. A reload would bring a new global object without it,
      // so finding it at the end proves that the list changes came in live.
      await app.page.evaluate(() => Object.assign(globalThis, { __sameDocument: true }));

      await app.add(kind, [running(kind, "Første"), running(kind, "Anden")]);
      await eventually(() => home.labels(kind)).toEqual(["Anden", "Første"]);
      // Kept as the store returned it, so that the put below is a write to this same row and not a
      // new one.
      const [third] = await app.add(kind, [running(kind, "Tredje")]);
      await eventually(() => home.labels(kind)).toEqual(["Tredje", "Anden", "Første"]);

      // The fields are spread last, so their active 0 wins over the value in the record.
      await app.put(kind, { ...third, ...fields });
      await eventually(() => home.labels(kind)).toEqual(["Anden", "Første"]);
      expect(await home.labels(other(kind))).toEqual([]);
      expect(await app.page.evaluate(() => "__sameDocument" in globalThis), "the page was not reloaded").toBe(
        true,
      );
    },
  );

  it.each(kinds)("a %s whose title looks like markup shows it as text and runs nothing", async (kind) => {
    const { app } = session;
    // Parsed as markup, this would create an image, request "x", fail, and run alert. The checks
    // below look for each trace: the element and its handler in the document, the request, and the
    // alert among the host dialogs.
    const title = "<img src=x onerror=alert(1)>";
    const fetched: string[] = [];
    // Listening starts before the row is added, so a request made while it is rendered is caught.
    // A relative "x" resolves against the page's address, hence the test on the end of the path.
    app.page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/x")) fetched.push(r.url());
    });
    await app.add(kind, [running(kind, title)]);
    await eventually(() => app.home.labels(kind)).toEqual([title]);
    // The image is matched by its attribute as written, because the src property would give the
    // resolved address.
    const planted = await app.page.evaluate(() => ({
      images: [...document.querySelectorAll("img")].filter((img) => img.getAttribute("src") === "x").length,
      handlers: document.querySelectorAll("[onerror]").length,
    }));
    expect(planted).toEqual({ images: 0, handlers: 0 });
    expect(await app.home.row(kind, title).isVisible()).toBe(true);
    expect(fetched).toEqual([]);
    expect(app.hostDialogs).toEqual([]);
  });

  it.each([
    { kind: "plan" as const, topic: "diary/list", owner: "qel_diarylist_view" as const },
    { kind: "problem" as const, topic: "solution/list", owner: "qel_solutionlist_view" as const },
  ])(
    "a tap on a listed $kind publishes $topic with the home view and that row's record",
    async ({ kind, topic, owner }) => {
      const { app } = session;
      await app.recordTopics(["diary/list", "solution/list"]);
      // Named by the order in which they were added, oldest first; the list shows them the other
      // way round.
      const [older, newer] = await app.add(kind, [running(kind, "Ældre"), running(kind, "Nyere")]);
      await eventually(() => app.home.labels(kind)).toEqual(["Nyere", "Ældre"]);

      // The older row is second in the list, so a tap that sent the first row's record would fail
      // here.
      await app.home.row(kind, "Ældre").click();
      await eventually(() => app.published()).toEqual([
        { topic, requester: "qel_home_view", record: expect.objectContaining(older) },
      ]);
      // The owner has moved in; its back button leads home again.
      await eventually(() => app.shownViews()).toEqual([owner]);
      await app.view(owner).getByRole("button", { name: "Tilbage", exact: true }).click();
      await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
      await app.home.row(kind, "Nyere").click();
      // Publishes add up, so the first tap's entry is expected again before the second's.
      // objectContaining asks for the fields of the added record and lets the published one carry
      // more.
      await eventually(() => app.published()).toEqual([
        { topic, requester: "qel_home_view", record: expect.objectContaining(older) },
        { topic, requester: "qel_home_view", record: expect.objectContaining(newer) },
      ]);
    },
  );

  it("an edited row keeps its place, shows the new title and sends its current record when tapped", async () => {
    const { app } = session;
    await app.recordTopics(["diary/list"]);
    const [, middle] = await app.add(
      "plan",
      ["Første", "Anden", "Tredje"].map((t) => running("plan", t)),
    );
    await eventually(() => app.home.labels("plan")).toEqual(["Tredje", "Anden", "Første"]);
    // The copy keeps the other fields of the stored row and changes the title alone, so the put
    // edits the middle row.
    const edited = { ...middle, do_what: "Anden, nu længere" };
    await app.put("plan", edited);
    await eventually(() => app.home.labels("plan")).toEqual(["Tredje", "Anden, nu længere", "Første"]);

    await app.home.row("plan", "Anden, nu længere").click();
    // A row that still held its record from before the edit would send the title "Anden" and fail
    // here.
    await eventually(() => app.published()).toEqual([
      { topic: "diary/list", requester: "qel_home_view", record: expect.objectContaining(edited) },
    ]);
  });
});

describe("the window of five", () => {
  // Titles from newest to oldest, the order of the list: titles(2, 6) has 6 - 2 + 1 = 5 entries,
  // from "Plan 6" down to "Plan 2".
  const titles = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `Plan ${to - i}`);

  it("shows the five newest at start and lets a sixth new one in at the top", async () => {
    const { app } = session;
    // Turned round, so that "Plan 1" is stored first and "Plan 6" last, which makes the highest
    // number the newest.
    await app.add(
      "plan",
      titles(1, 6)
        .reverse()
        .map((t) => running("plan", t)),
    );
    // The limit of five applies to what is read at start, so the page is loaded again with six
    // plans already stored.
    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    await eventually(() => app.home.labels("plan")).toEqual(titles(2, 6));

    await app.add("plan", [running("plan", "Plan 7")]);
    // The new row pushes nothing out: six rows are expected, "Plan 7" down to "Plan 2". The slice
    // drops just "Plan 1", which was outside the window at start.
    await eventually(() => app.home.labels("plan")).toEqual(titles(1, 7).slice(0, 6));
  });

  it("leaves a closed row's place empty until the next start, which brings the next older one in", async () => {
    const { app } = session;
    const added = await app.add(
      "plan",
      titles(1, 6)
        .reverse()
        .map((t) => running("plan", t)),
    );
    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    await eventually(() => app.home.labels("plan")).toEqual(titles(2, 6));

    // The last one added is "Plan 6", the top row.
    const newest = added[added.length - 1];
    await app.put("plan", { ...newest, active: 0 });
    // Four rows, "Plan 5" to "Plan 2". "Plan 1" is running and stored, but it is not fetched to
    // fill the gap until the reload below.
    await eventually(() => app.home.labels("plan")).toEqual(titles(2, 5));
    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    await eventually(() => app.home.labels("plan")).toEqual(titles(1, 5));
  });
});
