import { describe, expect, it, vi } from "vitest";
import type { EntityRecord, EntityStore, QueryOptions } from "../../src/framework/store/types";
import { BaseStoreList, type ListContainer, type ListItem } from "../../src/qel/BaseStoreList";
import { addPlans, makeHost, makePlan, recordingFactory } from "./store/fixtures";

interface Line {
  text: string;
  draws: number;
}

/** The list's elements in an array, in place of a list element's children. */
class ArrayContainer implements ListContainer<Line> {
  lines: Line[] = [];
  insert(element: Line, position: number) {
    this.lines.splice(position, 0, element);
  }
  remove(position: number) {
    this.lines.splice(position, 1);
  }
  clear() {
    this.lines = [];
  }
  texts() {
    return this.lines.map((l) => l.text);
  }
}

function planItem(record: EntityRecord): ListItem<Line> {
  const element: Line = { text: "", draws: 0 };
  let current = record;
  const item = {
    element,
    get item() {
      return current;
    },
    set item(next: EntityRecord) {
      current = next;
      element.text = String(next.do_what);
      element.draws += 1;
    },
  };
  item.item = record;
  return item;
}

const NEWEST: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "id", descending: true },
  ],
  start: 0,
  count: 5,
};

async function setup() {
  const host = makeHost((await recordingFactory()).factory);
  return { plans: host.getStore("qel_plan", "qel_plan") };
}

function makeList(store: EntityStore | null, query: EntityRecord | null, queryOptions: QueryOptions | null) {
  const container = new ArrayContainer();
  const list = new BaseStoreList<Line>({ store, query, queryOptions, createListItem: planItem, container });
  return { list, container };
}

/** Waits until the list's current query has delivered (or failed). */
async function settled(list: BaseStoreList<Line>) {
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
      createListItem: planItem,
      container,
    });
    expect(list.getRawData()).toEqual([]);
    expect(container.lines).toEqual([]);
    await vi.waitFor(() => expect(container.texts()).toEqual(["c", "b", "a"]));
    expect(list.getRawData().map((r) => r.do_what)).toEqual(["c", "b", "a"]);
    expect(list.items.map((i) => i.element)).toEqual(container.lines);
  });

  it("follows adds, edits, moves and removals item by item, with the raw data in step", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a", "b", "c"));
    const { list, container } = makeList(
      plans,
      { hidden: 0 },
      { sort: [{ attribute: "active", descending: true }] },
    );
    await settled(list);
    const [lineA, lineB, lineC] = container.lines;
    await plans.add(makePlan({ do_what: "d", active: 0 }));
    expect(container.texts()).toEqual(["a", "b", "c", "d"]);
    await plans.put({ id: 2, do_what: "B", active: 1, hidden: 0 });
    expect(container.lines[1]).toBe(lineB);
    expect(lineB?.draws).toBe(2);
    await plans.put({ id: 1, do_what: "a", active: 0, hidden: 0 });
    expect(container.texts()).toEqual(["B", "c", "a", "d"]);
    expect(container.lines[2]).not.toBe(lineA);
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
    await list.setQuery({ hidden: 0 });
    expect(list.queryOptions).toEqual({ sort: [{ attribute: "id", descending: true }] });
    expect(container.texts()).toEqual(["y", "x"]);
    await list.setQuery({ hidden: 0 }, { sort: [{ attribute: "id" }] });
    expect(container.texts()).toEqual(["x", "y"]);
    await list.setQuery({ do_in_days: 3 }, null);
    expect(container.texts()).toEqual(["y"]);
    await plans.add(makePlan({ do_what: "z", do_in_days: 7 }));
    expect(container.texts()).toEqual(["y"]);
  });

  it("after refreshes in quick succession only the last result fills and drives the list", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a"));
    const { list, container } = makeList(plans, null, null);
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
    await settled(list);
    expect(container.texts()).toEqual(["a", "b", "c"]);
  });

  it("a container that replaces all its elements at once gets the whole list in one call", async () => {
    const { plans } = await setup();
    await addPlans(plans, named("a", "b", "c"));
    const container = Object.assign(new ArrayContainer(), {
      replaceAll: vi.fn(function (this: ArrayContainer, lines: readonly Line[]) {
        this.lines = [...lines];
      }),
    });
    const insert = vi.spyOn(container, "insert");
    const list = new BaseStoreList<Line>({ store: plans, createListItem: planItem, container });
    await settled(list);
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
    await vi.waitFor(() => expect(container.texts()).toEqual(["a"]));
    await plans.add(makePlan({ do_what: "b" }));
    await vi.waitFor(() => expect(container.texts()).toEqual(["a", "b"]));
  });
});
