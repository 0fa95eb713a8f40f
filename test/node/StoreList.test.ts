// The plain store-bound list (every row its item), as the home view's two lists use it.
import { describe, expect, it } from "vitest";
import type { EntityRecord, EntityStore, QueryFilter, QueryOptions } from "../../src/framework/store/types";
import { StoreList } from "../../src/framework/ui/StoreList";
import { ArrayContainer, type Line, lineItem } from "../support/listFixtures";
import { addPlans, makeHost, makePlan, recordingFactory } from "../support/storeFixtures";

/** Running first, newest first: closing a plan moves it below the running ones. */
const RUNNING_FIRST: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "id", descending: true },
  ],
};
/**
 * The count of 5 bounds what a refresh fetches, not how long the list may grow: the case that adds
 * a copy while five rows are listed expects six.
 */
const HOME_NEWEST: QueryOptions = { ...RUNNING_FIRST, start: 0, count: 5 };
/**
 * Closing a plan keeps it in this list and only changes its sort place. A delete is written as a
 * put with hidden 1, which this filter no longer matches, so the row goes.
 */
const ALL: QueryFilter = { hidden: 0 };
/**
 * Here a closed plan fails the filter, so the same kind of write that moves a row under ALL
 * removes it.
 */
const RUNNING: QueryFilter = { active: 1, hidden: 0 };

/** Plan n as a form puts it back, with `changes`. */
const plan = (id: number, changes: EntityRecord) => ({
  ...makePlan({ do_what: `p${id}` }),
  id,
  hidden: 0,
  ...changes,
});

// Five running plans p1 to p5, listed newest first: p5 p4 p3 p2 p1.
describe("StoreList over five rows", () => {
  // The expected places follow from the two sort keys. Closing plan 3 gives it active 0, so it
  // sorts after (1, 5), (1, 4), (1, 2) and (1, 1) and lands last. Reopening plan 4 puts it back
  // between 5 and 3 by its id.
  it.each<{
    change: string;
    query: QueryFilter;
    options: QueryOptions;
    writes: Array<(plans: EntityStore) => Promise<unknown>>;
    shown: string[];
    /** Items built for the change: a move or a new row builds one, an edit or a removal none. */
    built: number;
    /** The rows the change wrote. */
    touched: string[];
  }>([
    {
      change: "a new plan comes first",
      query: ALL,
      options: RUNNING_FIRST,
      writes: [(p) => p.add(makePlan({ do_what: "ny" }))],
      shown: ["ny", "p5", "p4", "p3", "p2", "p1"],
      built: 1,
      touched: ["ny"],
    },
    {
      change: "an edited plan is redrawn in its place",
      query: ALL,
      options: RUNNING_FIRST,
      writes: [(p) => p.put(plan(3, { do_what: "p3 ændret" }))],
      shown: ["p5", "p4", "p3 ændret", "p2", "p1"],
      built: 0,
      touched: ["p3 ændret"],
    },
    {
      change: "the first plan closed moves to the end",
      query: ALL,
      options: RUNNING_FIRST,
      writes: [(p) => p.put(plan(5, { active: 0 }))],
      shown: ["p4", "p3", "p2", "p1", "p5"],
      built: 1,
      touched: ["p5"],
    },
    {
      change: "a middle plan closed moves to the end",
      query: ALL,
      options: RUNNING_FIRST,
      writes: [(p) => p.put(plan(3, { active: 0 }))],
      shown: ["p5", "p4", "p2", "p1", "p3"],
      built: 1,
      touched: ["p3"],
    },
    {
      change: "a closed plan reopened moves back up",
      query: ALL,
      options: RUNNING_FIRST,
      writes: [(p) => p.put(plan(4, { active: 0 })), (p) => p.put(plan(4, { active: 1 }))],
      shown: ["p5", "p4", "p3", "p2", "p1"],
      built: 2,
      touched: ["p4"],
    },
    {
      change: "a middle plan deleted goes",
      query: ALL,
      options: RUNNING_FIRST,
      writes: [(p) => p.put({ id: 4, active: 0, hidden: 1 })],
      shown: ["p5", "p3", "p2", "p1"],
      built: 0,
      touched: [],
    },
    {
      change: "the last plan deleted goes",
      query: ALL,
      options: RUNNING_FIRST,
      writes: [(p) => p.put({ id: 1, active: 0, hidden: 1 })],
      shown: ["p5", "p4", "p3", "p2"],
      built: 0,
      touched: [],
    },
    {
      change: "on home, a copy while five are listed comes first beside them",
      query: RUNNING,
      options: HOME_NEWEST,
      writes: [(p) => p.add(makePlan({ do_what: "kopi" }))],
      shown: ["kopi", "p5", "p4", "p3", "p2", "p1"],
      built: 1,
      touched: ["kopi"],
    },
    {
      change: "on home, a closed plan leaves the list",
      query: RUNNING,
      options: HOME_NEWEST,
      writes: [(p) => p.put(plan(2, { active: 0, do_evaluate: 1 }))],
      shown: ["p5", "p4", "p3", "p1"],
      built: 0,
      touched: [],
    },
  ])("$change, item by item", async ({ query, options, writes, shown, built, touched }) => {
    const plans = makeHost((await recordingFactory()).factory).getStore("qel_plan", "qel_plan");
    // The plans must be added in this order to a fresh store: the cases write by id and count on
    // ids 1 to 5 belonging to p1 to p5.
    await addPlans(
      plans,
      [1, 2, 3, 4, 5].map((n) => makePlan({ do_what: `p${n}` })),
    );
    const container = new ArrayContainer();
    let builds = 0;
    const list = new StoreList<Line>({
      store: plans,
      query,
      queryOptions: options,
      container,
      createListItem: (record) => {
        builds += 1;
        return lineItem(record);
      },
    });
    await list.refresh();
    expect(container.texts()).toEqual(["p5", "p4", "p3", "p2", "p1"]);
    // Keyed by text, so an edited row can't be found here under its new text. That row is listed
    // in touched and is never looked up.
    const before = new Map(container.lines.map((line) => [line.text, line]));
    // The first refresh built five items. Setting the count back leaves only what the writes
    // build, which is what built states.
    builds = 0;
    let changes = 0;
    // Registered after the refresh, so only the writes are counted, and each must report once:
    // closing and reopening plan 4 gives 2.
    list.onChange(() => {
      changes += 1;
    });

    // One write is finished before the next starts, and nothing refreshes the list afterwards. It
    // has to follow the store by itself, and be up to date when the last write resolves.
    for (const write of writes) await write(plans);

    expect(container.texts()).toEqual(shown);
    expect(builds).toBe(built);
    expect(changes).toBe(writes.length);
    // The list's own order has to follow the container's after a move, and the raw records have to
    // keep that same order too.
    expect(list.items.map((i) => i.element)).toEqual(container.lines);
    expect(list.items.map((i) => i.item)).toEqual(list.getRawData());
    // Every row the change did not touch keeps its element, drawn once.
    const untouched = container.lines.filter((line) => !touched.includes(line.text));
    // The === asks for the very same line object, as an equal rebuilt one would lose its element.
    // When p3 is closed, p5, p4, p2 and p1 must each give [text, true, 1]. Comparing whole rows
    // makes a failure name the line.
    expect(untouched.map((line) => [line.text, before.get(line.text) === line, line.draws])).toEqual(
      untouched.map((line) => [line.text, true, 1]),
    );
  });
});
