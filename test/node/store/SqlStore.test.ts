/*
 * Checks a table store by what it asks of the database and by what comes back from an engine that
 * really runs the statements. The recording factory keeps the options of each opening and the
 * statements of each transaction, so tests can compare exact SQL texts and bound values. setup
 * makes a store whose creation hook builds the app's tables, and further stores made with the same
 * factory work on those tables. Two request patterns run through the tests: a query asks for its
 * count first and for its rows once that has answered, while an add sends its insert and the
 * read-back together in one transaction.
 */
import { describe, expect, it } from "vitest";
import type { SqlValue } from "../../../src/framework/db/SqlDatabase";
import { SqlError } from "../../../src/framework/db/SqlDatabase";
import { SqlStore, type SqlStoreOptions, type SqlTransaction } from "../../../src/framework/store/SqlStore";
import type { EntityRecord } from "../../../src/framework/store/types";
import { createSchemaHook } from "../../../src/qel/schema";
import { ENTITY_TABLES } from "../../../src/qel/storeRegistry";
import { columnsOf } from "../../../src/qel/tables";
import { makePlan, type Recorder, recordingFactory } from "../../support/storeFixtures";

/** The plan table's columns, as the app describes them. */
const PLAN_COLUMNS = columnsOf("qel_plan").map(([name]) => name);

/**
 * extra is spread last, so a test can override any of the options. The meta list decides which
 * fields of a record are written; the rest are left out of the statements.
 */
async function setup(table: "qel_plan" | "qel_diary" = "qel_plan", extra: Partial<SqlStoreOptions> = {}) {
  const rec = await recordingFactory();
  const store = new SqlStore(
    {
      db_name: "qel",
      table_name: table,
      meta: ENTITY_TABLES[table]?.meta,
      onDatabaseCreate: createSchemaHook(() => {}),
      ...extra,
    },
    rec.factory,
  );
  return { rec, store };
}

/** The statements (sql and values) requested while `action` runs to its end. */
async function requestedBy(rec: Recorder, action: () => Promise<unknown>): Promise<[string, SqlValue[]][]> {
  // The schema's transaction and earlier writes are in the recording already. Slicing from the
  // present length leaves just what the action asked for.
  const from = rec.transactions.length;
  await action();
  const requests = rec.transactions.slice(from);
  // Each transaction must hold exactly one statement, which is true of get, put, remove and the
  // two steps of a query. An add that inserts does not fit, as it sends two statements together,
  // so tests inspect its transactions directly.
  for (const request of requests) expect(request).toHaveLength(1);
  return requests.flat().map((s) => [s.sql, [...s.params]]);
}

describe("SqlStore construction", () => {
  // When both names are absent the message is the one about the database, so db_name is checked
  // before table_name.
  it.each<[string, Partial<SqlStoreOptions>, string]>([
    ["no db_name", { table_name: "qel_plan" }, "missing name of database"],
    [
      "a db_name that is no text",
      { db_name: 5 as never, table_name: "qel_plan" },
      "missing name of database",
    ],
    ["no table_name", { db_name: "qel" }, "missing the tablename of the table"],
    ["neither", {}, "missing name of database"],
  ])("with %s throws and opens nothing", async (_, options, message) => {
    const rec = await recordingFactory();
    expect(() => new SqlStore(options as SqlStoreOptions, rec.factory)).toThrow(new Error(message));
    expect(rec.opened).toEqual([]);
  });

  it("over an engine known to be unusable, is made and fails each read and write with the engine's error", async () => {
    const unusable = new Error("SQLite could not be loaded: no WebAssembly");
    const factory = {
      open: () => {
        // Opening throws synchronously, yet the constructor does not pass it on. The error is kept
        // and handed out as the rejection of each operation, as the very same object.
        throw unusable;
      },
    };
    const store = new SqlStore({ db_name: "qel", table_name: "qel_plan" }, factory);
    await expect(store.get(1)).rejects.toBe(unusable);
    await expect(store.query()).rejects.toBe(unusable);
    await expect(store.add(makePlan())).rejects.toBe(unusable);
  });

  it("keeps every option with its default and opens the database with them", async () => {
    const rec = await recordingFactory();
    const store = new SqlStore({ db_name: "qel", table_name: "qel_plan" }, rec.factory);
    expect(store).toMatchObject({
      db_name: "qel",
      table_name: "qel_plan",
      select_fields: "*",
      meta: ["id"],
      joins: [],
      info: "",
      max_size: 1048576,
      version: "1.0",
      idProperty: "id",
      onDatabaseCreate: undefined,
    });
    // The option names change on the way: info is passed as the description and max_size as the
    // size.
    expect(rec.opened).toEqual([{ name: "qel", version: "1.0", description: "", size: 1048576 }]);
    // Without a creation hook the constructor opens the database but sends no statement.
    expect(rec.transactions).toEqual([]);
    expect(store.getIdentity({ id: 7, do_what: "x" })).toBe(7);

    const custom = new SqlStore(
      {
        db_name: "other",
        table_name: "t",
        info: "Trivano",
        max_size: 2048,
        version: "2.0",
        idProperty: "key",
      },
      rec.factory,
    );
    expect(rec.opened[1]).toEqual({ name: "other", version: "2.0", description: "Trivano", size: 2048 });
    // With idProperty set to key, the record's id field plays no part in its identity.
    expect(custom.getIdentity({ id: 1, key: "k" })).toBe("k");
    expect(typeof custom.queryEngine).toBe("function");
  });

  // SQL can bind values but not names, so tables, columns and joins are written into the statement
  // text itself. The constructor therefore checks their form: plain identifiers, and join
  // conditions that compare one column with another.
  it.each<[string, Partial<SqlStoreOptions>]>([
    ["table_name", { table_name: "qel_plan; DROP TABLE qel_diary" }],
    ["table_name with a leading digit", { table_name: "1plan" }],
    ["idProperty", { idProperty: "id = id OR 1" }],
    ["select_fields", { select_fields: "* FROM qel_diary --" }],
    ["select_fields with an expression", { select_fields: "count(*)" }],
    ["a meta field", { meta: ["id", "do_what = 1,hidden"] }],
    [
      "a join type",
      { joins: [{ type: "LEFT; --", table_name: "qel_diary", on: "qel_plan.id = qel_diary.plan_id" }] },
    ],
    ["a join table_name", { joins: [{ table_name: "qel_diary d", on: "qel_plan.id = qel_diary.plan_id" }] }],
    [
      "a join condition that is no equality of columns",
      { joins: [{ table_name: "qel_diary", on: "1 = 1" }] },
    ],
    [
      "a join condition with OR",
      {
        joins: [
          { table_name: "qel_diary", on: "qel_plan.id = qel_diary.plan_id OR qel_plan.id = qel_plan.id" },
        ],
      },
    ],
  ])("refuses a spliced %s that is not a plain identifier, before opening", async (_, extra) => {
    const rec = await recordingFactory();
    expect(() => new SqlStore({ db_name: "qel", table_name: "qel_plan", ...extra }, rec.factory)).toThrow(
      Error,
    );
    expect(rec.opened).toEqual([]);
  });

  // The permitted forms are wider than a single name: column lists with or without a blank after
  // the comma, a table-qualified star, join types in lower case and of more than one word, and
  // several equalities linked by AND.
  it.each<[string, Partial<SqlStoreOptions>]>([
    ["a list of columns", { select_fields: "id, do_what" }],
    ["qualified columns", { select_fields: "qel_plan.*,qel_diary.info" }],
    [
      "a join kind of two words and conditions joined by AND",
      {
        joins: [
          {
            type: "left outer",
            table_name: "qel_diary",
            on: "qel_plan.id = qel_diary.plan_id AND qel_plan.id=qel_diary.plan_id",
          },
        ],
      },
    ],
  ])("accepts %s", async (_, extra) => {
    const rec = await recordingFactory();
    expect(
      () => new SqlStore({ db_name: "qel", table_name: "qel_plan", ...extra }, rec.factory),
    ).not.toThrow();
  });
});

describe("onDatabaseCreate", () => {
  it("sends the hook's statements as one transaction, before any operation, and calls back per statement", async () => {
    const rec = await recordingFactory();
    const heard: string[] = [];
    let late: SqlTransaction | undefined;
    const store = new SqlStore(
      {
        db_name: "qel",
        table_name: "t",
        meta: ["id", "a"],
        onDatabaseCreate(tx) {
          // The transaction object is kept beyond the hook's return, to show below that it takes
          // no more statements then.
          late = tx;
          tx.executeSql(
            "CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)",
            [],
            () => heard.push("created"),
            () => heard.push("create failed"),
          );
          // A statement that cannot be parsed fails by itself. It goes to its own error callback,
          // the table created before it stays and the insert after it still runs.
          tx.executeSql(
            "NOT SQL AT ALL",
            [],
            () => heard.push("nonsense ran"),
            (e) => heard.push(`nonsense failed: ${e instanceof SqlError}`),
          );
          tx.executeSql("INSERT INTO t (a) VALUES(?)", ["x"], (r) => heard.push(`inserted ${r.insertId}`));
        },
      },
      rec.factory,
    );
    // The transaction is already recorded here, before anything has been awaited, so the
    // constructor sends it and later operations queue behind it.
    expect(rec.transactions).toHaveLength(1);
    expect(rec.transactions[0]?.map((s) => s.sql)).toEqual([
      "CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)",
      "NOT SQL AT ALL",
      "INSERT INTO t (a) VALUES(?)",
    ]);
    expect(() => late?.executeSql("SELECT 1")).toThrow(Error);
    // Awaiting this query also ensures that the hook's callbacks have run, because its statements
    // come after theirs. The heard list can be compared after that.
    await expect(store.query()).resolves.toEqual([{ id: 1, a: "x" }]);
    expect(heard).toEqual(["created", "nonsense failed: true", "inserted 1"]);
  });
});

describe("statements", () => {
  it("get, put, add and remove each run their own statement texts with bound values", async () => {
    const { rec, store } = await setup();
    await store.add(makePlan());
    expect(await requestedBy(rec, () => store.get(1))).toEqual([
      ["SELECT * FROM qel_plan WHERE id = ?", [1]],
    ]);
    // rev and date_start are not in the store's meta list and vanish from the update. The identity
    // moves out of the SET part and is bound last, for the WHERE, which gives the values Cykle, 0,
    // 1.
    expect(
      await requestedBy(rec, () =>
        store.put({ id: 1, do_what: "Cykle", rev: 3, active: 0, date_start: "x" }),
      ),
    ).toEqual([["UPDATE qel_plan SET do_what = ?,active = ? WHERE id = ?", ["Cykle", 0, 1]]]);
    expect(await requestedBy(rec, () => store.remove(1))).toEqual([
      ["DELETE FROM qel_plan WHERE id = ?", [1]],
    ]);
  });

  // The last two items of a case are the values bound for the insert and the identity the record
  // brought along, null if it had none. rev is dropped in both cases, and the columns keep the
  // order of the record's own fields.
  it.each<[string, EntityRecord, string, SqlValue[], SqlValue]>([
    [
      "a record without identity",
      { use_at: "20140305T00:00:00", rev: 1, plan_id: 4 },
      "INSERT INTO qel_diary (use_at,plan_id) VALUES(?,?)",
      ["20140305T00:00:00", 4],
      null,
    ],
    [
      "a record naming its identity",
      { id: 7, use_at: "20140305T00:00:00", rev: 1, plan_id: 4 },
      "INSERT INTO qel_diary (id,use_at,plan_id) VALUES(?,?,?)",
      [7, "20140305T00:00:00", 4],
      7,
    ],
  ])(
    "add of %s inserts the writable fields in record order and reads the row back by the insert's identity",
    async (_, record, insert, values, own) => {
      const { rec, store } = await setup("qel_diary");
      const from = rec.transactions.length;
      const row = await store.add(record);
      // The read-back is queued together with the insert, before its new identity is known.
      // insertIdParam names the parameter to fill in, index 0, once the insert has answered. As
      // both are in one transaction, no other request can come between them.
      expect(rec.transactions.slice(from)).toEqual([
        [
          { sql: insert, params: values },
          // The read-back takes the identity the insert gave; the record's own is only the fallback.
          { sql: "SELECT * FROM qel_diary WHERE id = ?", params: [own], insertIdParam: 0 },
        ],
        // Settles where a read-back requested after the insert's answer would have answered.
        [],
      ]);
      // In a new table the first row gets id 1 unless the record names its own.
      expect(row).toEqual({
        id: own ?? 1,
        plan_id: 4,
        info: null,
        success: null,
        use_at: "20140305T00:00:00",
      });
    },
  );

  // Both statements share the WHERE part, but sorting and limits appear in the row select alone,
  // so the count covers every match. Filter values are bound, while start and count are written
  // into the text. A sort key whose attribute is not a text is skipped, and no ORDER BY remains
  // when none is left. A count without start gets OFFSET 0. A negative count means no limit, and
  // the start of 3 beside it is then dropped too.
  it.each<[string, EntityRecord | null | undefined, unknown, [string, SqlValue[]][]]>([
    [
      "the home view's newest plans",
      { active: 1, hidden: 0 },
      {
        sort: [
          { attribute: "active", descending: true },
          { attribute: "id", descending: true },
        ],
        start: 0,
        count: 5,
      },
      [
        ["SELECT count(*) AS cnt FROM qel_plan WHERE active = ? AND hidden = ?", [1, 0]],
        [
          "SELECT * FROM qel_plan WHERE active = ? AND hidden = ? ORDER BY active DESC,id DESC LIMIT 5 OFFSET 0",
          [1, 0],
        ],
      ],
    ],
    [
      "no filter and no options",
      undefined,
      undefined,
      [
        ["SELECT count(*) AS cnt FROM qel_plan", []],
        ["SELECT * FROM qel_plan", []],
      ],
    ],
    [
      "an empty filter, a text filter's worth of nothing",
      {},
      { sort: [] },
      [
        ["SELECT count(*) AS cnt FROM qel_plan", []],
        ["SELECT * FROM qel_plan", []],
      ],
    ],
    [
      "ascending keys, keys without a text attribute, a count without start",
      { active: 0 },
      { sort: [{ attribute: "do_evaluate" }, { attribute: 3 }, { descending: true }], count: 2 },
      [
        ["SELECT count(*) AS cnt FROM qel_plan WHERE active = ?", [0]],
        ["SELECT * FROM qel_plan WHERE active = ? ORDER BY do_evaluate ASC LIMIT 2 OFFSET 0", [0]],
      ],
    ],
    [
      "only skipped sort keys and a negative count",
      null,
      { sort: [{ attribute: null }], start: 3, count: -1 },
      [
        ["SELECT count(*) AS cnt FROM qel_plan", []],
        ["SELECT * FROM qel_plan", []],
      ],
    ],
    [
      "a start and a count",
      { hidden: 0 },
      { start: 10, count: 5 },
      [
        ["SELECT count(*) AS cnt FROM qel_plan WHERE hidden = ?", [0]],
        ["SELECT * FROM qel_plan WHERE hidden = ? LIMIT 5 OFFSET 10", [0]],
      ],
    ],
  ])("query with %s", async (_, filter, options, expected) => {
    const { rec, store } = await setup();
    expect(await requestedBy(rec, () => store.query(filter, options as never))).toEqual(expected);
  });

  it("query splices the join clause and runs it", async () => {
    const { rec, store: diary } = await setup("qel_diary");
    // This store has no creation hook and needs none: setup has already had the tables made in the
    // database that the shared factory opens.
    const plans = new SqlStore(
      { db_name: "qel", table_name: "qel_plan", meta: ENTITY_TABLES.qel_plan?.meta },
      rec.factory,
    );
    // In select_fields the star is qualified, so the plan's own id does not come along and
    // overwrite the diary's. do_what is the one column taken from the plan.
    const joined = new SqlStore(
      {
        db_name: "qel",
        table_name: "qel_diary",
        select_fields: "qel_diary.*,qel_plan.do_what",
        joins: [{ type: "LEFT", table_name: "qel_plan", on: "qel_diary.plan_id = qel_plan.id" }],
      },
      rec.factory,
    );
    await plans.add(makePlan({ do_what: "Svømme" }));
    await diary.add({ plan_id: 1, use_at: "20140305T00:00:00", success: 1 });
    const steps = await requestedBy(rec, () => joined.query({ success: 1 }));
    // The count carries the join as well, so that it counts the same rows the select returns. The
    // join clause ends in a blank of its own, which is why two stand before WHERE. success needs
    // no table name, since qel_plan has no column called that.
    expect(steps.map(([sql]) => sql)).toEqual([
      "SELECT count(*) AS cnt FROM qel_diary LEFT JOIN qel_plan ON qel_diary.plan_id = qel_plan.id  WHERE success = ?",
      "SELECT qel_diary.*,qel_plan.do_what FROM qel_diary LEFT JOIN qel_plan ON qel_diary.plan_id = qel_plan.id  WHERE success = ?",
    ]);
    await expect(joined.query({ success: 1 })).resolves.toEqual([
      { id: 1, plan_id: 1, info: null, success: 1, use_at: "20140305T00:00:00", do_what: "Svømme" },
    ]);
  });

  // Field and attribute names must be plain identifiers here as well. The numbers are checked
  // because they go into the text: start has to be a whole number from 0 up and count a whole
  // number. A negative count is not among the refused, as it stands for no limit.
  it.each<[string, EntityRecord | null, unknown]>([
    ["a filter field", { "active = 1 OR 1": 1 }, undefined],
    ["a sort attribute with a direction", null, { sort: [{ attribute: "id DESC" }] }],
    ["a sort attribute with a statement", null, { sort: [{ attribute: "id; DROP TABLE qel_plan" }] }],
    ["a negative start", null, { start: -1, count: 5 }],
    ["a fractional start", null, { start: 1.5 }],
    ["a fractional count", null, { count: 2.5 }],
    ["a count of NaN", null, { count: Number.NaN }],
    ["a count given as text", null, { count: "5 OFFSET 0; --" }],
  ])("query refuses %s before any statement runs", async (_, filter, options) => {
    const { rec, store } = await setup();
    const before = rec.transactions.length;
    // query throws at once instead of returning a result that rejects, hence the function wrapped
    // around the call.
    expect(() => store.query(filter, options as never)).toThrow(Error);
    expect(rec.transactions).toHaveLength(before);
  });
});

describe("query results", () => {
  // Plans 1 to 5 are active and plan 6 is closed, so a filter on active 1 matches five of six
  // rows.
  async function withPlans() {
    const { rec, store } = await setup();
    for (let i = 1; i <= 5; i++) await store.add(makePlan({ do_what: `plan ${i}` }));
    await store.add(makePlan({ do_what: "closed", active: 0 }));
    return { rec, store };
  }
  // SQL promises no row order without a sort, and the pages below are compared id by id.
  const byId = { sort: [{ attribute: "id" }] };

  // start counts the rows to skip: start 2 with count 2 gives ids 3 and 4. A page reaching past
  // the end is cut short, as with 4 and 10, or empty, as with 5 and 3. A count of 0 is a real
  // limit and gives no rows, unlike a negative one.
  it.each<[number | undefined, number | undefined, number[]]>([
    [undefined, undefined, [1, 2, 3, 4, 5]],
    [0, 2, [1, 2]],
    [undefined, 2, [1, 2]],
    [2, 2, [3, 4]],
    [4, 10, [5]],
    [5, 3, []],
    [0, 0, []],
  ])("start %s and count %s give rows %j, total always every matching row", async (start, count, ids) => {
    const { store } = await withPlans();
    const result = store.query({ active: 1 }, { ...byId, start, count });
    const rows = await result;
    expect(rows.map((r) => r.id)).toEqual(ids);
    await expect(result.total).resolves.toBe(5);
  });

  it("requests the row select only after the count has answered, behind writes requested meanwhile", async () => {
    const { rec, store } = await withPlans();
    const from = rec.transactions.length;
    const result = store.query({ active: 1 });
    // Checked right after the call, with nothing awaited: the row select is not requested until
    // the count has answered.
    expect(rec.sql(from)).toEqual(["SELECT count(*) AS cnt FROM qel_plan WHERE active = ?"]);
    // Activates the closed plan. Requested while the count is still under way, the update is
    // queued ahead of the row select.
    const write = store.put({ id: 6, active: 1 });
    const rows = await result;
    await write;
    expect(rec.sql(from)).toEqual([
      "SELECT count(*) AS cnt FROM qel_plan WHERE active = ?",
      "UPDATE qel_plan SET active = ? WHERE id = ?",
      "SELECT * FROM qel_plan WHERE active = ?",
    ]);
    // The write landed between the two statements: the rows see it, the total does not.
    expect(rows).toHaveLength(6);
    await expect(result.total).resolves.toBe(5);
  });

  it("a filter value never matches NULL", async () => {
    const { store } = await setup();
    // The record sends no hidden value, so the row takes the column's default 0 and matches.
    await store.add(makePlan({ do_what: "shown" }));
    await store.add(makePlan({ do_what: "no hidden value", hidden: null }));
    const result = store.query({ hidden: 0 });
    expect((await result).map((r) => r.do_what)).toEqual(["shown"]);
    await expect(result.total).resolves.toBe(1);
    // In SQL a comparison with NULL is never true, so even a filter of null does not find the row
    // whose hidden is NULL.
    await expect(store.query({ hidden: null })).resolves.toEqual([]);
  });

  it("a failing count rejects both the rows and the total with the database's error", async () => {
    const { store } = await setup();
    // The unknown column makes the count fail, the first of the two statements. Rows and total are
    // separate promises, so both have to be rejected or a caller waiting for one of them would
    // hang.
    const result = store.query({ no_such_column: 1 });
    await expect(result.total).rejects.toBeInstanceOf(SqlError);
    await expect(result).rejects.toThrow(/no_such_column/);
  });
});

describe("writes", () => {
  it("add resolves to the stored row with its identity and the column defaults", async () => {
    const { store } = await setup();
    // rev and date_start are in no column and do not return. public and hidden are 0 without
    // having been sent, which shows that the result is the row read back from the table and not
    // the record passed in.
    const row = await store.add(makePlan({ rev: 2, date_start: "2014-03-05" }));
    expect(row).toEqual({
      id: 1,
      do_what: "Gå en tur",
      do_how_much: "20 minutter",
      do_when: "Efter frokost",
      do_how_often: "Hver dag",
      do_in_days: 7,
      do_success: 8,
      do_evaluate: null,
      do_evaluate_txt: null,
      active: 1,
      public: 0,
      hidden: 0,
      use_at_start: null,
      use_at_end: null,
    });
    // Comparing the keys as a list fixes their order as well: a row's fields come in the order of
    // the table's columns.
    expect(Object.keys(row)).toEqual(PLAN_COLUMNS);
    expect((await store.add(makePlan())).id).toBe(2);
  });

  it("add with an explicit identity stores it; the same identity again fails with the constraint error", async () => {
    const { store } = await setup();
    await expect(store.add(makePlan({ id: 42 }))).resolves.toMatchObject({ id: 42 });
    const again = store.add(makePlan({ id: 42, do_what: "twice" }));
    await expect(again).rejects.toBeInstanceOf(SqlError);
    await expect(again).rejects.toThrow(/UNIQUE constraint failed/);
    // One row remains, so the rejected add has neither stored a second plan nor replaced the
    // first.
    await expect(store.query()).resolves.toHaveLength(1);
  });

  // Besides a missing id, the values 0, empty text and null count as no identity, and put then
  // inserts instead of updating.
  it.each<[string, EntityRecord]>([
    ["absent", makePlan()],
    ["0", makePlan({ id: 0 })],
    ["empty", makePlan({ id: "" })],
    ["null", makePlan({ id: null })],
  ])("put of a record whose identity is %s inserts and resolves to the new row", async (_, record) => {
    const { rec, store } = await setup();
    // Takes id 1 first, so that the 2 expected below can only come from a newly inserted row.
    await store.add(makePlan({ do_what: "first" }));
    const from = rec.transactions.length;
    const result = await store.put(record);
    expect(result).toMatchObject({ id: 2, do_what: "Gå en tur", hidden: 0 });
    // The id is missing from the column list in all four cases, even when the record has the
    // field. Otherwise 0 or an empty text would be sent as the identity instead of leaving it to
    // the database.
    expect(rec.sql(from)[0]).toBe(
      "INSERT INTO qel_plan (do_what,do_how_much,do_when,do_how_often,do_in_days,do_success,active) VALUES(?,?,?,?,?,?,?)",
    );
  });

  it("get, put and remove of an identity that does not exist: no record, true, nothing changed", async () => {
    const { store } = await setup();
    await store.add(makePlan());
    await expect(store.get(99)).resolves.toBeUndefined();
    // An update or delete that hits no row is no error in SQL. The true says that the statement
    // ran, not that a record was there, and put does not fall back to inserting one.
    await expect(store.put({ id: 99, do_what: "ghost" })).resolves.toBe(true);
    await expect(store.remove(99)).resolves.toBe(true);
    await expect(store.query()).resolves.toMatchObject([{ id: 1, do_what: "Gå en tur" }]);
  });

  it("put changes only the fields it carries; remove deletes the row", async () => {
    const { store } = await setup();
    await store.add(makePlan());
    // Only active and hidden are in the SET part, so do_what keeps its stored text.
    await store.put({ id: 1, active: 0, hidden: 1 });
    await expect(store.get(1)).resolves.toMatchObject({ do_what: "Gå en tur", active: 0, hidden: 1 });
    await store.remove(1);
    await expect(store.get(1)).resolves.toBeUndefined();
  });

  it("binds values as they are: a text in an INTEGER column is stored as the integer", async () => {
    const { store } = await setup();
    // The store binds both texts unchanged. SQLite's column affinity turns 2 into a number for the
    // INTEGER column do_in_days, while 7 stays a text in do_what.
    const row = await store.add(makePlan({ do_in_days: "2", do_what: "7" }));
    expect(row).toMatchObject({ do_in_days: 2, do_what: "7" });
  });

  it("a failing read-back fails the add with the database's error; the insert itself stays", async () => {
    const { rec, store } = await setup();
    // The join names a table that does not exist. An insert does not use the joins but a select
    // does, so the add fails at its second statement.
    const joined = new SqlStore(
      {
        db_name: "qel",
        table_name: "qel_plan",
        meta: ENTITY_TABLES.qel_plan?.meta,
        joins: [{ table_name: "no_such_table", on: "qel_plan.id = no_such_table.id" }],
      },
      rec.factory,
    );
    const added = joined.add(makePlan({ do_what: "kept" }));
    await expect(added).rejects.toBeInstanceOf(SqlError);
    await expect(added).rejects.toThrow("no such table: no_such_table");
    // The store without the join finds the row. Insert and read-back share a transaction, yet the
    // failure of the second does not undo the first, so a rejected add may still have stored its
    // record.
    await expect(store.query()).resolves.toMatchObject([{ id: 1, do_what: "kept" }]);
  });

  it("writes with no column to write are rejected by the database", async () => {
    const { store } = await setup();
    await store.add(makePlan());
    // rev is no column and is dropped, which leaves nothing to set. The store sends the statement
    // all the same, and the error is the engine's. The add below fails likewise, with no column to
    // insert.
    await expect(store.put({ id: 1, rev: 3 })).rejects.toBeInstanceOf(SqlError);
    await expect(store.add({ rev: 3 })).rejects.toBeInstanceOf(SqlError);
  });
});
