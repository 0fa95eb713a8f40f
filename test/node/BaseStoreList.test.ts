/*
 * Checks that a list bound to a store query shows the right rows and stays in step as the store
 * changes. Tests fill a store from setup(), build a list over a query and compare the container's
 * lines, the list's items and its raw data with the expected order. Rows arrive some time after
 * the list asks for them, so tests wait, mostly through settled(), before looking. The later tests
 * use a container with a row window, where scrolling is played by firing the waits the list has
 * left on its lines.
 */
import { describe, expect, it, vi } from "vitest";
import type { EntityRecord, EntityStore, QueryOptions } from "../../src/framework/store/types";
import {
  BaseStoreList,
  FIRST_SLICE,
  type ListWindow,
  NEXT_SLICE,
  WINDOW_SIZE,
} from "../../src/framework/ui/BaseStoreList";
import { ArrayContainer, type Line, lineItem } from "../support/listFixtures";
import { addPlans, makeHost, makePlan, recordingFactory } from "../support/storeFixtures";

/**
 * Active plans first, then the highest id. The count of 5 limits what the query reads, not how far
 * a followed list may grow.
 */
const NEWEST: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "id", descending: true },
  ],
  start: 0,
  count: 5,
};

/**
 * A new factory and host on each call, so no test sees another's rows. Tests count on ids being
 * given from 1 in the order plans are added, as when they put id 2 to change the second plan.
 */
async function setup() {
  const host = makeHost((await recordingFactory()).factory);
  return { plans: host.getStore("qel_plan", "qel_plan") };
}

/**
 * The list sends its first query from its constructor, so the store should hold its rows before
 * this is called, unless a test is about changes that come later.
 */
function makeList(store: EntityStore | null, query: EntityRecord | null, queryOptions: QueryOptions | null) {
  const container = new ArrayContainer();
  const list = new BaseStoreList<Line>({ store, query, queryOptions, createListItem: lineItem, container });
  return { list, container };
}

/** Waits until the list's current query has delivered (or failed). */
async function settled(list: BaseStoreList<Line>) {
  // This starts a query of its own, which overtakes the one from the constructor. Without a store
  // refresh() gives undefined, hence the optional call; a failure is swallowed so that the test
  // can look at what the list holds afterwards.
  const result = list.refresh();
  await result?.catch(() => {});
}

const named = (...names: string[]) => names.map((do_what) => makePlan({ do_what }));

describe("BaseStoreList", () => {
  it("queries at construction and shows one item per row, in row order", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a", "b", "c"));
    const container = new ArrayContainer();
    const list = new BaseStoreList<Line>({
      store: plans,
      query: { active: 1, hidden: 0 },
      queryOptions: NEWEST,
      createListItem: lineItem,
      container,
    });
    // The query has been sent but not answered, so right after construction both the raw data and
    // the container are still empty.
    expect(list.getRawData()).toEqual([]);
    expect(container.lines).toEqual([]);
    await vi.waitFor(() => expect(container.texts()).toEqual(["c", "b", "a"]));
    expect(list.getRawData().map((r) => r.do_what)).toEqual(["c", "b", "a"]);
    expect(list.items.map((i) => i.element)).toEqual(container.lines);
  });

  it("follows adds, edits, moves and removals item by item, with the raw data in step", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a", "b", "c"));
    // Sorted on active alone, so plans that are equally active stay in id order: a, b, c.
    const { list, container } = makeList(
      plans,
      { hidden: 0 },
      { sort: [{ attribute: "active", descending: true }] },
    );
    await settled(list);
    const [lineA, lineB, lineC] = container.lines;
    await plans.add(makePlan({ do_what: "d", active: 0 }));
    expect(container.texts()).toEqual(["a", "b", "c", "d"]);
    // The edit leaves the row in its place, so the same line is drawn a second time instead of
    // being replaced; toBe checks that it is the very same object.
    await plans.put({ id: 2, do_what: "B", active: 1, hidden: 0 });
    expect(container.lines[1]).toBe(lineB);
    expect(lineB?.draws).toBe(2);
    // Now inactive, plan 1 sorts after c and, with its lower id, before d. A row that changes
    // place gets a new line, unlike one edited where it stands.
    await plans.put({ id: 1, do_what: "a", active: 0, hidden: 0 });
    expect(container.texts()).toEqual(["B", "c", "a", "d"]);
    expect(container.lines[2]).not.toBe(lineA);
    // Hidden no longer matches the query, so this edit reaches the list as a removal.
    await plans.put({ id: 3, active: 0, hidden: 1 });
    expect(container.texts()).toEqual(["B", "a", "d"]);
    expect(container.lines).not.toContain(lineC);
    expect(list.getRawData().map((r) => r.do_what)).toEqual(container.texts());
    expect(list.items.map((i) => i.item)).toEqual(list.getRawData());
  });

  it("the newest plans: a copy while 5 are listed shows 6, the copy first; a closed plan disappears", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("1", "2", "3", "4", "5"));
    const { list, container } = makeList(plans, { active: 1, hidden: 0 }, NEWEST);
    await settled(list);
    // The new plan gets id 6 and sorts first. A followed list does not push out its last row to
    // keep to the count of 5, so six are shown; closing plan 5 then takes it out, as it no longer
    // matches active 1.
    await plans.add(makePlan({ do_what: "copy of 3" }));
    expect(container.texts()).toEqual(["copy of 3", "5", "4", "3", "2", "1"]);
    await plans.put({ id: 5, do_what: "5", active: 0, hidden: 0, do_evaluate: 1 });
    expect(container.texts()).toEqual(["copy of 3", "4", "3", "2", "1"]);
  });

  it("setQuery replaces the filter and keeps the options unless new ones are given", async () => {
    const { plans } = await setup();
    await addPlans(plans, [
      makePlan({ do_what: "x", do_in_days: 7 }),
      makePlan({ do_what: "y", do_in_days: 3 }),
    ]);
    const { list, container } = makeList(
      plans,
      { do_in_days: 7 },
      { sort: [{ attribute: "id", descending: true }] },
    );
    // Options left out keep the earlier ones, so the descending id order stays and y, id 2, comes
    // before x. Passing null, as further down, drops them.
    await list.setQuery({ hidden: 0 });
    expect(list.queryOptions).toEqual({ sort: [{ attribute: "id", descending: true }] });
    expect(container.texts()).toEqual(["y", "x"]);
    await list.setQuery({ hidden: 0 }, { sort: [{ attribute: "id" }] });
    expect(container.texts()).toEqual(["x", "y"]);
    await list.setQuery({ do_in_days: 3 }, null);
    expect(container.texts()).toEqual(["y"]);
    // Matches the list's first filter but not its present one, so it would show up here if the
    // list still followed an old query.
    await plans.add(makePlan({ do_what: "z", do_in_days: 7 }));
    expect(container.texts()).toEqual(["y"]);
  });

  it("after refreshes in quick succession only the last result fills and drives the list", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a"));
    const { list, container } = makeList(plans, null, null);
    // Deliberately not awaited, so that the next query overtakes it. Plan b, added below, matches
    // both filters: were both results followed, it would be listed twice.
    list.setQuery({ active: 1 });
    await list.setQuery({ hidden: 0 });
    await plans.add(makePlan({ do_what: "b" }));
    expect(container.texts()).toEqual(["a", "b"]);
  });

  it("a failed query leaves the items as they were and stops following the store", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a"));
    const { list, container } = makeList(plans, null, null);
    await settled(list);
    // The failed query has already replaced the old one, so the rows of before stay on show but no
    // longer follow the store: b is not taken in.
    const result = list.setQuery({ no_such_column: 1 });
    await expect(result).rejects.toThrow(/no_such_column/);
    await plans.add(makePlan({ do_what: "b" }));
    expect(container.texts()).toEqual(["a"]);
    expect(list.getRawData().map((r) => r.do_what)).toEqual(["a"]);
  });

  it("refresh returns the query result with its total; without a store nothing", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a", "b", "c"));
    const { list } = makeList(plans, { active: 1 }, { count: 1 });
    // The total counts all three matching plans, although the count of 1 lets only one row
    // through.
    await expect(list.refresh()?.total).resolves.toBe(3);
    const empty = makeList(null, null, null);
    expect(empty.list.refresh()).toBeUndefined();
    expect(empty.container.lines).toEqual([]);
  });

  it("an update for a position without an item changes nothing", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a"));
    const { list, container } = makeList(plans, null, null);
    await settled(list);
    // The handlers are called directly, since the store would not announce position 3 for a list
    // of one row. Neither call may throw or touch the one line there is.
    list.onUpdate(makePlan({ do_what: "nowhere" }), 3);
    list.onDelete(makePlan(), 3);
    expect(container.texts()).toEqual(["a"]);
  });

  it("clear empties the list and stops following the old result until the next query", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a", "b"));
    const { list, container } = makeList(plans, { active: 1 }, null);
    await settled(list);
    list.clear();
    expect([container.texts(), list.getRawData(), list.items]).toEqual([[], [], []]);
    // A write the old result would have taken in reaches no item.
    await plans.add(makePlan({ do_what: "c" }));
    expect(container.texts()).toEqual([]);
    // clear() forgets the rows but not the query, so a refresh brings them back, together with the
    // c written in between.
    await settled(list);
    expect(container.texts()).toEqual(["a", "b", "c"]);
  });

  it("the items a clear took out show the next rows, each row's own record, and follow changes from then on", async () => {
    const { plans } = await setup();
    await addPlans(plans, [
      ...named("a1", "a2", "a3").map((p) => ({ ...p, active: 1 })),
      ...named("b1", "b2").map((p) => ({ ...p, active: 0 })),
    ]);
    const built: Line[] = [];
    const container = new ArrayContainer();
    const list = new BaseStoreList<Line>({
      store: plans,
      query: { active: 1 },
      queryOptions: { sort: [{ attribute: "id" }] },
      // Notes each line as it is built, so that the test can tell reused items from new ones.
      createListItem: (record) => {
        const item = lineItem(record);
        built.push(item.element);
        return item;
      },
      container,
    });
    await settled(list);
    // A copy, because the container's own array changes with the list.
    const before = [...container.lines];

    // Fewer rows than items: each row is shown by an item of before, none is built anew.
    list.clear();
    await list.setQuery({ active: 0 });
    expect(container.texts()).toEqual(["b1", "b2"]);
    expect(list.items.map((i) => i.item.do_what)).toEqual(["b1", "b2"]);
    expect(container.lines.every((line) => before.includes(line))).toBe(true);
    // Still the three from the first fill: the two b rows took over two of them and the third was
    // left spare.
    expect(built).toHaveLength(3);

    // More rows than items: the rest are built; a change reaches the item now showing the row.
    list.clear();
    await addPlans(
      plans,
      named("a4", "a5").map((p) => ({ ...p, active: 1 })),
    );
    await list.setQuery({ active: 1 });
    expect(container.texts()).toEqual(["a1", "a2", "a3", "a4", "a5"]);
    // Five rows with three items at hand, the spare one included, need two new ones: 3 + 2 = 5
    // built in all.
    expect(built).toHaveLength(5);
    const a2 = list.getRawData()[1] as EntityRecord;
    await plans.put({ ...a2, do_what: "a2 changed" });
    await vi.waitFor(() => expect(container.texts()).toEqual(["a1", "a2 changed", "a3", "a4", "a5"]));
    expect(list.items[1]?.item.do_what).toBe("a2 changed");
  });

  it("a container that replaces all its elements at once gets the whole list in one call", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a", "b", "c"));
    // A plain function rather than an arrow, so that `this` is the container it is called on.
    const container = Object.assign(new ArrayContainer(), {
      replaceAll: vi.fn(function (this: ArrayContainer, lines: readonly Line[]) {
        this.lines = [...lines];
      }),
    });
    const insert = vi.spyOn(container, "insert");
    const list = new BaseStoreList<Line>({ store: plans, createListItem: lineItem, container });
    await settled(list);
    // Two queries were sent, one by the constructor and one by settled(), but the overtaken one
    // fills nothing, so there is a single call.
    expect(container.replaceAll).toHaveBeenCalledTimes(1);
    expect(insert).not.toHaveBeenCalled();
    expect(container.texts()).toEqual(["a", "b", "c"]);
    expect(list.items.map((i) => i.element)).toEqual(container.lines);
  });

  it("reads again when a change is announced while its rows are on their way, and follows from then on", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a"));
    const { container } = makeList(plans, null, null);
    // Announced after the list asked and before its rows came: they cannot be known to hold it.
    plans.notify(makePlan({ id: 99, do_what: "elsewhere" }));
    // Plan 99 was announced but is not in the store, so the second read finds a alone; the list
    // shows what it read, not the record in the announcement.
    await vi.waitFor(() => expect(container.texts()).toEqual(["a"]));
    await plans.add(makePlan({ do_what: "b" }));
    await vi.waitFor(() => expect(container.texts()).toEqual(["a", "b"]));
  });
});

/**
 * A container with a window, as on a screen: the list builds the items near the screen only. A line is one
 * unit high, or two when its text is in `tall`; the test plays the person scrolling (`scrollDown`,
 * `scrollUp`: the last or first built line comes near the screen).
 */
class ScrolledContainer extends ArrayContainer {
  /**
   * The waits the list has set, by line. Each fires once, and its size tells the tests whether the
   * list has cancelled what it no longer needs.
   */
  readonly watched = new Map<Line, () => void>();
  readonly tall = new Set<string>();
  spaceBefore = 0;
  spaceShown: ((fraction: number) => void) | undefined;
  focused: Line | undefined;
  heightOf(text: string): number {
    return this.tall.has(text) ? 2 : 1;
  }
  /**
   * What the list uses to build part of its rows. All of it works on the same `lines` array the
   * tests read, and heights are reckoned from the text, so no layout is needed.
   */
  readonly rowWindow: ListWindow<Line> = {
    append: (lines) => {
      this.lines.push(...lines);
    },
    prepend: (lines) => {
      this.lines.unshift(...lines);
    },
    // Counts both ends, hence the + 1: three lines with one tall among them give 1 + 2 + 1 = 4.
    height: (first, last) =>
      this.lines
        .slice(this.lines.indexOf(first), this.lines.indexOf(last) + 1)
        .reduce((sum, line) => sum + this.heightOf(line.text), 0),
    setSpaceBefore: (height) => {
      this.spaceBefore = height;
    },
    onSpaceShown: (listener) => {
      this.spaceShown = listener;
    },
    hasFocus: (line) => line === this.focused,
    // Hands back the way to cancel the wait. A line has at most one, as setting it again replaces
    // the earlier one.
    whenNear: (line, near) => {
      this.watched.set(line, near);
      return () => this.watched.delete(line);
    },
  };

  /** The last built line comes near the screen; false when it is not watched (nothing after it to build). */
  scrollDown(): boolean {
    return this.near(this.lines[this.lines.length - 1]);
  }

  scrollUp(): boolean {
    return this.near(this.lines[0]);
  }

  scrollToEnd() {
    // The condition does the scrolling and ends the loop when the last line is not watched. The
    // limit of 1,000 keeps a list that goes on watching from hanging the test.
    for (let i = 0; i < 1_000 && this.scrollDown(); i += 1) {}
  }

  scrollToStart() {
    for (let i = 0; i < 1_000 && this.scrollUp(); i += 1) {}
  }

  private near(line: Line | undefined): boolean {
    const near = line && this.watched.get(line);
    if (!near) return false;
    // Removed before the callback runs, because the list may watch the same line again from inside
    // it, and removing it afterwards would lose that new wait.
    this.watched.delete(line);
    near();
    return true;
  }
}

/** `count` closed plans p1, p2, ... rated 3 (or by `rating`): newest first in the list, so p1 is the last row. */
const titled = (count: number, rating: (n: number) => number = () => 3) =>
  Array.from({ length: count }, (_, i) =>
    makePlan({ do_what: `p${i + 1}`, active: 0, do_evaluate: rating(i + 1) }),
  );
/**
 * With equal ratings the id decides, so a plan's place can be worked out from its number; changing
 * active or the rating is how the tests move a row.
 */
const CLOSABLE: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "do_evaluate", descending: true },
    { attribute: "id", descending: true },
  ],
};

async function scrolledList(count: number, rating?: (n: number) => number, tall: string[] = []) {
  const { plans } = await setup();
  await addPlans(plans, titled(count, rating));
  const container = new ScrolledContainer();
  // Filled in before the list is built, so that the first height it measures is already right.
  for (const text of tall) container.tall.add(text);
  const query = { hidden: 0 };
  const list = new BaseStoreList<Line>({
    store: plans,
    query,
    queryOptions: CLOSABLE,
    createListItem: lineItem,
    container,
  });
  await settled(list);
  /** What a fresh read of the store would list, in order. */
  const fresh = async () => (await plans.query(query, CLOSABLE)).map((r) => String(r.do_what));
  /** The built lines stand where their rows stand, under a space as high as the rows above them. */
  const inStep = async () => {
    // firstBuilt is the index, among all rows, of the row the first built line shows. Everything
    // below is checked from it: the texts, the height of the space above, and the records behind
    // the items. It is compared with a new read of the store, so a mistake in following changes
    // can't hide.
    const from = list.firstBuilt;
    const rows = await fresh();
    expect(container.texts()).toEqual(rows.slice(from, from + container.lines.length));
    const above = rows.slice(0, from).reduce((sum, text) => sum + container.heightOf(text), 0);
    expect(container.spaceBefore).toBe(above);
    expect(list.items.map((i) => i.element)).toEqual(container.lines);
    expect(list.items.map((i) => i.item)).toEqual(list.getRawData().slice(from, from + list.items.length));
  };
  return { plans, list, container, fresh, inStep };
}

/** A whole closed plan as a form would put it (a put shows the fields it carries, and only those). */
const closedAs = (id: number, changes: EntityRecord) => ({
  ...makePlan({ do_what: `p${id}`, active: 0, do_evaluate: 3 }),
  id,
  hidden: 0,
  ...changes,
});

describe("BaseStoreList in a container with a window", () => {
  it("builds a short list whole at once and watches nothing", async () => {
    // Exactly one slice, the longest list that is built whole: with no row left to build there is
    // nothing to wait for.
    const { container } = await scrolledList(FIRST_SLICE);
    expect(container.lines).toHaveLength(FIRST_SLICE);
    expect(container.watched.size).toBe(0);
  });

  it("builds the first slice at once, then slice by slice, never more than the window, keeping every row", async () => {
    // Longer than the window, so rows must be taken out at the top on the way down, and not a
    // whole number of slices beyond it, so the sizes don't come out even.
    const total = WINDOW_SIZE + 2 * NEXT_SLICE + 7;
    // Rows of two heights: the space above the built ones is as high as the rows it stands in for.
    const tall = Array.from({ length: total }, (_, i) => `p${i + 1}`).filter((_, i) => i % 3 === 0);
    const { list, container, inStep } = await scrolledList(total, undefined, tall);
    expect(container.lines).toHaveLength(FIRST_SLICE);
    // The list holds the records of all rows from the start; only the building of items is put
    // off.
    expect(list.getRawData()).toHaveLength(total);
    const seen = new Set(container.texts());
    while (container.scrollDown()) {
      expect(container.lines.length).toBeLessThanOrEqual(WINDOW_SIZE);
      for (const text of container.texts()) seen.add(text);
      await inStep();
    }
    // Each row was built at some point on the way down, so no slice skipped any.
    expect(seen.size).toBe(total);
    expect(container.texts().at(-1)).toBe("p1");
    // Back up: the rows above are built again in their places, and the space above them is gone at the top.
    while (container.scrollUp()) await inStep();
    expect([list.firstBuilt, container.texts()[0]]).toEqual([0, `p${total}`]);
    expect(container.lines.length).toBeLessThanOrEqual(WINDOW_SIZE);
  });

  // 650 plans: p650 is the first row and p1 the last. Scrolled to the end, the window holds p300 to p1 and
  // the rows above it have no items.
  it.each<{ change: string; write: (plans: EntityStore) => Promise<unknown> }>([
    {
      change: "an update of a row above the window",
      // Plan 640 stands at index 10, far above the built rows, and keeps its place because its
      // rating and active are unchanged.
      write: (p) => p.put(closedAs(640, { do_what: "ændret" })),
    },
    { change: "an update of a built row", write: (p) => p.put(closedAs(200, { do_what: "ændret" })) },
    { change: "a new row at the top", write: (p) => p.add(makePlan({ do_what: "ny" })) },
    { change: "a row above the window deleted", write: (p) => p.put({ id: 600, active: 0, hidden: 1 }) },
    { change: "a built row deleted", write: (p) => p.put({ id: 150, active: 0, hidden: 1 }) },
    { change: "the first built row deleted", write: (p) => p.put({ id: 300, active: 0, hidden: 1 }) },
    { change: "the last row deleted", write: (p) => p.put({ id: 1, active: 0, hidden: 1 }) },
    { change: "a built row moving to the top", write: (p) => p.put(closedAs(5, { active: 1 })) },
    { change: "a row above moving into the window", write: (p) => p.put(closedAs(640, { do_evaluate: 2 })) },
    {
      change: "a built row moving within the window",
      // Rated 1 among plans rated 3, it goes from index 400 to the very end, after p1; both places
      // are within the built rows.
      write: (p) => p.put(closedAs(250, { do_evaluate: 1 })),
    },
  ])("places $change right, scrolled down to the end, and again scrolled back up", async ({ write }) => {
    const { plans, container, fresh, inStep } = await scrolledList(650);
    container.scrollToEnd();
    const built = container.lines.slice();
    await write(plans);
    await inStep();
    // Deletions may shrink the built part, but not below a first slice while there are enough
    // rows.
    expect(container.lines.length).toBeGreaterThanOrEqual(FIRST_SLICE);
    // No built row is drawn afresh for a change elsewhere.
    for (const line of container.lines) if (!built.includes(line)) expect(line.draws).toBe(1);
    // Up to the top and down again, every row is built once in a while, each where a fresh read has it.
    const seen = new Set(container.texts());
    container.scrollToStart();
    await inStep();
    // Collects the texts before the first scroll as well, or the rows built at the top would be
    // missed.
    do for (const text of container.texts()) seen.add(text);
    while (container.scrollDown());
    await inStep();
    // Both are sorted because the set only shows that no row is missing or extra; inStep() has
    // checked the order.
    expect([...seen].sort()).toEqual((await fresh()).sort());
  });

  it("gives no item to a row entering right after the last built one while rows after it have none", async () => {
    // The first slice, p650 to p551, is rated 3 and the rest 2: a row rated 3 with a lower id comes next.
    const { plans, container, inStep } = await scrolledList(650, (n) => (n > 650 - FIRST_SLICE ? 3 : 2));
    // With the higher rating, plan 7 moves from near the end to index 100, just behind p551. It is
    // not built yet, as it belongs to the next slice, and comes with the first scroll down.
    await plans.put({ ...closedAs(7, { do_what: "næste" }), do_evaluate: 3 });
    await inStep();
    expect(container.texts().at(-1)).toBe("p551");
    container.scrollDown();
    await inStep();
    expect(container.texts()[FIRST_SLICE]).toBe("næste");
  });

  it("after every row it built is deleted, builds the rows before them and watches the new first one", async () => {
    const { plans, list, container, inStep } = await scrolledList(650);
    container.scrollToEnd();
    // Read out before the deletions, since the list's items change with each one.
    const ids = list.items.map((i) => Number(i.item.id));
    for (const id of ids) await plans.put({ id, active: 0, hidden: 1 });
    await inStep();
    expect(container.lines).toHaveLength(FIRST_SLICE);
    // p300 to p1 are gone, so p301 is now the last of the 350 rows left and the built ones are
    // p400 to p301. Nothing follows them, so scrolling down finds no wait, while the rows above
    // still have one.
    expect(container.texts().at(-1)).toBe("p301");
    expect(container.scrollDown()).toBe(false);
    expect(container.scrollUp()).toBe(true);
    await inStep();
  });

  it.each([
    { jump: "to the top", fraction: 0, first: 0 },
    { jump: "into the middle of the space", fraction: 0.5, first: 165 },
    { jump: "to the bottom of the space", fraction: 1, first: 340 },
  ])("a jump $jump builds the rows there in place of the built ones", async ({ fraction, first }) => {
    const { list, container, inStep } = await scrolledList(650);
    container.scrollToEnd();
    // Scrolled to the end, 350 rows lie above the built ones.
    expect(list.firstBuilt).toBe(350);
    // The fraction is how far into the space the jump landed. Half of 350 rows is 175, and
    // building starts ten rows earlier, at 165; the bottom gives 350 - 10 = 340, and at the top
    // there are no earlier rows, so it starts at 0.
    container.spaceShown?.(fraction);
    expect([list.firstBuilt, container.lines.length]).toEqual([first, FIRST_SLICE]);
    await inStep();
    // The rows built by the jump must be watched in their turn, or scrolling up from there would
    // stop at once.
    container.scrollToStart();
    await inStep();
    expect(container.texts()[0]).toBe("p650");
  });

  it("keeps a focused row built while it would be taken out", async () => {
    const { list, container } = await scrolledList(650);
    container.focused = container.lines[0];
    container.scrollToEnd();
    expect(container.lines[0]).toBe(container.focused);
    // The built rows are one unbroken run, so keeping the first one means dropping none after it:
    // with p1 also built, the list goes past its usual window rather than lose the focused line.
    expect(list.firstBuilt).toBe(0);
    expect(container.texts().at(-1)).toBe("p1");
  });

  it("a new read stops the waits of the old rows, and clear stops them too", async () => {
    const { list, container } = await scrolledList(650);
    container.scrollDown();
    container.scrollDown();
    await settled(list);
    expect([list.firstBuilt, container.spaceBefore, container.lines.length]).toEqual([0, 0, FIRST_SLICE]);
    // Back at the first slice, only its last line has rows left to build beyond it; a second entry
    // would be a wait left over from the rows before the read.
    expect([...container.watched.keys()]).toEqual([container.lines.at(-1)]);
    list.clear();
    expect(container.watched.size).toBe(0);
  });
});
