// The backup file on the real SQLite engine: made in one read, refused unless sound, restored all or nothing.
import { describe, expect, it } from "vitest";
import pkg from "../../../package.json";
import type { SqlDatabase, SqlRow, SqlStatement } from "../../../src/framework/db/SqlDatabase";
import {
  BACKUP_COLUMNS,
  BACKUP_FORMAT,
  BACKUP_TABLES,
  type Backup,
  BackupRefused,
  type BackupTable,
  backupFileName,
  backupText,
  parseBackup,
  type Refusal,
  readBackup,
  restoreBackup,
  restoreStatements,
  SYNC_RESTART,
  summarizeBackup,
} from "../../../src/qel/backup";
import { MAX_ROWS_PER_TABLE, MAX_TEXT_LENGTH } from "../../../src/qel/backupRules";
import { DB_NAME } from "../../../src/qel/storeRegistry";
import { makeHost, makePlan, recordingFactory } from "../../support/storeFixtures";

/** A device's database with the app's tables, through the app's own stores. */
async function device() {
  const rec = await recordingFactory();
  const host = makeHost(rec.factory);
  const stores = {
    plans: host.getStore("qel_plan", "qel_plan"),
    diary: host.getStore("diary", "qel_diary"),
    problems: host.getStore("qel_problem", "qel_problem"),
    ideas: host.getStore("qel_solution", "qel_solution"),
  };
  // Opened under the same name as the stores' own database, so plain SQL sees what the stores
  // wrote.
  const db = rec.factory.open(DB_NAME, "1.0", "", 1048576);
  return { rec, db, ...stores };
}

/** Every row of the four tables as the database holds them, every column, in id order. */
async function allRows(db: SqlDatabase): Promise<Record<BackupTable, SqlRow[]>> {
  // One request for all four, so no write can slip in between the reads; the outcomes come back in
  // the order asked.
  const outcomes = await db.transaction(
    BACKUP_TABLES.map((t) => ({ sql: `SELECT * FROM ${t} ORDER BY id`, params: [] })),
  );
  return Object.fromEntries(
    BACKUP_TABLES.map((t, i) => {
      const outcome = outcomes[i];
      if (!outcome?.ok) throw outcome?.error;
      return [t, outcome.result.rows];
    }),
  ) as Record<BackupTable, SqlRow[]>;
}

async function run(db: SqlDatabase, sql: string): Promise<void> {
  const [outcome] = await db.transaction([{ sql, params: [] }]);
  // A failed statement comes back as an outcome, not as a rejection, so it has to be thrown here
  // or a test would go on unaware.
  if (!outcome?.ok) throw outcome?.error;
}

/**
 * A device used for a while: a running plan with its days, a closed one, a deleted one, texts that look like
 * markup or SQL, a problem with ideas and a deleted problem.
 */
async function usedDevice() {
  const d = await device();
  const running = await d.plans.add(
    makePlan({
      do_what: `Gå "en tur" <b>i skoven</b>'); DROP TABLE qel_plan; --`,
      use_at_start: "20261201T00:00:00",
    }),
  );
  const closed = await d.plans.add(
    makePlan({ do_what: "Cykle", active: 0, do_evaluate: 2, do_evaluate_txt: "Næsten – 😊" }),
  );
  await d.plans.add(makePlan({ do_what: "Slettet plan", active: 0, hidden: 1 }));
  // Three days for the running plan and two for the closed one give diary ids 1 to 5, which later
  // tests count on. The deleted plan gets none.
  for (const [plan, days] of [
    [running, 3],
    [closed, 2],
  ] as const) {
    // Day 0 has an empty text, and success goes 0, 1, 0, so both kinds of each are in the backup;
    // the dates run from 20261201 on.
    for (let day = 0; day < days; day++) {
      await d.diary.add({
        plan_id: plan.id,
        info: day ? `Dag ${day}` : "",
        success: day % 2,
        use_at: `2026120${day + 1}T00:00:00`,
      });
    }
  }
  const problem = await d.problems.add({ do_what: "Svært at sove", do_prevent: "Smerter", active: 1 });
  await d.problems.add({ do_what: "Slettet problem", do_prevent: "", active: 0, hidden: 1 });
  // Two ideas under one problem: the case of an id that comes twice needs the second.
  await d.ideas.add({ problem_id: problem.id, info: "Gå tidligt i seng", success: 0 });
  await d.ideas.add({ problem_id: problem.id, info: "Ingen kaffe efter kl. 14", success: 1 });
  return d;
}

const NOW = new Date("2026-12-24T13:05:00.000Z");

async function backupOf(db: SqlDatabase): Promise<Backup> {
  return readBackup(db, NOW);
}

describe("making a backup", () => {
  it("the columns of each table in the file are exactly the table's, in the table's order", async () => {
    const { db } = await device();
    await run(db, "SELECT 1");
    for (const table of BACKUP_TABLES) {
      const [outcome] = await db.transaction([{ sql: `PRAGMA table_info(${table})`, params: [] }]);
      if (!outcome?.ok) throw outcome?.error;
      // Order matters too, as toEqual compares lists place by place. A column added to a table but
      // not to BACKUP_COLUMNS is caught here.
      expect(BACKUP_COLUMNS[table], table).toEqual(outcome.result.rows.map((r) => r.name));
    }
  });

  it("holds the format, its version, the app's version, the time and every row of every table in id order", async () => {
    const { db } = await usedDevice();
    const backup = await backupOf(db);
    expect(backup).toMatchObject({
      format: BACKUP_FORMAT,
      version: 1,
      app_version: pkg.version,
      created: "2026-12-24T13:05:00.000Z",
    });
    expect(backup.tables).toEqual(await allRows(db));
    expect(backup.tables.qel_plan.map((p) => p.do_what)).toEqual([
      `Gå "en tur" <b>i skoven</b>'); DROP TABLE qel_plan; --`,
      "Cykle",
      "Slettet plan",
    ]);
    expect(backup.tables.qel_diary.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    // Three plans and two problems are in the file, but the hidden ones are not counted: 2 and 1.
    // The time comes back as a Date, though the file has it as text.
    expect(summarizeBackup(backup)).toEqual({ plans: 2, problems: 1, created: NOW });
  });

  it("reads the four tables and the reminder times in one request, after the writes asked before it", async () => {
    const d = await device();
    const from = d.rec.transactions.length;
    // Not awaited yet: the backup is asked for while the write is under way, and must still hold
    // the new plan.
    const adding = d.plans.add(makePlan());
    const backup = await backupOf(d.db);
    await adding;
    expect(backup.tables.qel_plan).toHaveLength(1);
    // every() is true for an empty list, hence the length check; what is left are the requests
    // that only read.
    const reads = d.rec.transactions
      .slice(from)
      .filter((t) => t.length > 0 && t.every((s) => s.sql.startsWith("SELECT")));
    // One inner list means one request. Reading in several would let a write come between, and a
    // diary row could then be in the file without its plan.
    expect(reads.map((t) => t.map((s) => s.sql.split(" FROM ")[1]))).toEqual([
      [
        "qel_plan ORDER BY id",
        "qel_diary ORDER BY id",
        "qel_problem ORDER BY id",
        "qel_solution ORDER BY id",
        "qel_plan_reminder ORDER BY plan_id",
      ],
    ]);
  });

  it("refuses to make a file of a value JSON cannot keep, rather than change it", async () => {
    const { db } = await device();
    // SQLite stores a blob as it is in a column of any ordinary type, so this row goes in and it
    // is the backup that must refuse it.
    await run(db, "INSERT INTO qel_plan (do_what, do_in_days) VALUES ('Gå', X'0001')");
    await expect(backupOf(db)).rejects.toThrow(/qel_plan row 1 holds a value JSON cannot keep/);
  });

  it.each([
    ["2026-12-24T13:05:00Z", "trivano-data-2026-12-24.json"],
    // Half past midnight on Christmas Day in Denmark is still the 24th in UTC: the name has the local day.
    ["2026-12-24T23:30:00Z", "trivano-data-2026-12-25.json"],
  ])("a file made at %s is named %s", (at, name) => {
    // The second name holds only with the process at least half an hour ahead of UTC, as Danish
    // time is.
    expect(backupFileName(new Date(at))).toBe(name);
  });
});

describe("restoring a backup", () => {
  it("on another device gives the same rows, ids included, and new rows continue above them", async () => {
    const source = await usedDevice();
    const text = backupText(await backupOf(source.db));

    const target = await device();
    // What the other device held before is replaced, not merged.
    await target.plans.add(makePlan({ do_what: "Gammel plan" }));
    await target.ideas.add({ problem_id: 7, info: "Gammel idé", success: 0 });
    await restoreBackup(target.db, parseBackup(text));

    expect(await allRows(target.db)).toEqual(await allRows(source.db));
    const next = await target.plans.add(makePlan({ do_what: "Ny plan" }));
    // The backup holds plans 1 to 3, the deleted one among them, while this device had only given
    // out 1 before. The next id must therefore be 4.
    expect(next.id).toBe(4);
  });

  it("is one request: a DELETE per table, an INSERT per row with its values bound, and a count check", async () => {
    const { db } = await usedDevice();
    const backup = await backupOf(db);
    const statements = restoreStatements(backup);
    const rows = BACKUP_TABLES.reduce((n, t) => n + backup.tables[t].length, 0);
    expect(rows).toBe(3 + 5 + 2 + 2);
    // Five DELETEs and the SYNC_RESTART statements stand before the rows; the count check is the
    // single statement after them.
    const head = 5 + SYNC_RESTART.length;
    expect(statements).toHaveLength(head + rows + 1);
    // Rows that point to others go first: ideas before their problems, diary rows before their
    // plans.
    expect(statements.slice(0, 5).map((s) => s.sql)).toEqual([
      "DELETE FROM qel_solution",
      "DELETE FROM qel_problem",
      "DELETE FROM qel_diary",
      "DELETE FROM qel_plan",
      "DELETE FROM qel_plan_reminder",
    ]);
    // No value of a row is ever part of the SQL text.
    for (const s of statements.slice(head, -1)) expect(s.sql).not.toMatch(/skoven|Dag|sove|kaffe|'/);
    const target = await device();
    // A first request on the new device, so that what opening it sets off comes before the count
    // starts.
    await run(target.db, "SELECT 1");
    const from = target.rec.transactions.length;
    await restoreBackup(target.db, backup);
    expect(target.rec.transactions.slice(from)).toHaveLength(1);
  });

  it("an empty backup empties the device", async () => {
    const empty = await device();
    const backup = await backupOf(empty.db);
    const target = await usedDevice();
    // A backup without rows must still delete: the DELETEs are there whether or not any INSERT
    // follows.
    await restoreBackup(target.db, parseBackup(backupText(backup)));
    expect(await allRows(target.db)).toEqual({
      qel_plan: [],
      qel_diary: [],
      qel_problem: [],
      qel_solution: [],
    });
  });

  /** The restore's request with one statement changed, as if a row had got past the checks and failed. */
  async function restoreWith(change: (statements: SqlStatement[]) => void) {
    const source = await usedDevice();
    const statements = restoreStatements(await backupOf(source.db));
    // The change works on the finished statements, past the checks of parseBackup, so only the
    // request itself can stop the bad row.
    change(statements);
    const target = await device();
    await target.plans.add(makePlan({ do_what: "Skal blive" }));
    await target.problems.add({ do_what: "Bliver også", active: 1 });
    const before = await allRows(target.db);
    // A neighbouring write asked at the same moment is not taken down with the restore.
    const [restored, neighbour] = await Promise.allSettled([
      target.db.transaction(statements),
      target.plans.add(makePlan({ do_what: "Nabo" })),
    ]);
    return { target, before, restored, neighbour };
  }

  it.each<[string, (statements: SqlStatement[]) => void]>([
    [
      "a row the database refuses alone (a column it lacks)",
      (s) => {
        const at = s.findIndex((x) => x.sql.startsWith("INSERT OR ROLLBACK INTO qel_problem"));
        // A statement naming a missing column cannot be prepared, so it never runs and its own OR
        // ROLLBACK cannot act; the restore must be undone all the same.
        s[at] = {
          ...(s[at] as SqlStatement),
          sql: (s[at] as SqlStatement).sql.replace("do_prevent", "do_help"),
        };
      },
    ],
    [
      "a row whose id comes twice",
      (s) => {
        const last = s.findLastIndex((x) => x.sql.startsWith("INSERT OR ROLLBACK INTO qel_diary"));
        const first = s.findIndex((x) => x.sql.startsWith("INSERT OR ROLLBACK INTO qel_diary"));
        // The last diary insert becomes the first one again, so the number of statements is
        // unchanged and the second row meets an id already there.
        s[last] = s[first] as SqlStatement;
      },
    ],
    [
      "a diary row without its plan",
      (s) => {
        const at = s.findIndex((x) => x.sql.startsWith("INSERT OR ROLLBACK INTO qel_diary"));
        // Copied, so the statement made by restoreStatements is not changed; place 1 is plan_id,
        // since the columns begin with id and plan_id.
        const params = [...(s[at] as SqlStatement).params];
        params[1] = null;
        s[at] = { ...(s[at] as SqlStatement), params };
      },
    ],
  ])("that meets %s changes nothing at all", async (_, change) => {
    const { target, before, restored, neighbour } = await restoreWith(change);
    expect(restored.status).toBe("rejected");
    expect(neighbour.status).toBe("fulfilled");
    const after = await allRows(target.db);
    // Both the old plan and the neighbour's are there, and none of the backup's three.
    expect(after.qel_plan.map((p) => p.do_what)).toEqual(["Skal blive", "Nabo"]);
    // Without the neighbour's plan, which came second, everything is as it was before.
    expect({ ...after, qel_plan: after.qel_plan.slice(0, 1) }).toEqual(before);
  });
});

describe("reading a backup file", () => {
  /** A file as JSON.parse gives it back, open to any change a damaged or edited file could show. */
  type EditableFile = Record<string, unknown> & { tables: Record<string, Record<string, unknown>[]> };
  /** The text of a sound file changed by `change`, as a tool or a damaged disk might have left it. */
  const edit =
    (change: (file: EditableFile) => void) =>
    (text: string): string => {
      // Parsed anew for each case, so a change never reaches the shared `valid` or another case.
      const file = JSON.parse(text) as EditableFile;
      change(file);
      return JSON.stringify(file);
    };
  const first = (file: EditableFile, table: BackupTable, at = 0): Record<string, unknown> => {
    const row = file.tables[table]?.[at];
    // A case that found no row to damage would test nothing, so it stops here.
    if (!row) throw new Error(`no row ${at} of ${table}`);
    return row;
  };

  let valid: Backup | undefined;
  async function validText(): Promise<string> {
    // Made once, on first need, and then shared, as setting up a device and its rows for each case
    // would be repeated work.
    valid ??= await backupOf((await usedDevice()).db);
    return backupText(valid);
  }

  it("takes a file of this version back exactly as it was made", async () => {
    const text = await validText();
    expect(parseBackup(text)).toEqual(valid);
  });

  it("takes numbers written as digits as those numbers, and an empty rating as none", async () => {
    const text = edit((f) => {
      // The id becomes the text "1" and must come back as the number 1; likewise problem_id below,
      // which has to go on matching its problem's id.
      first(f, "qel_plan").id = String(first(f, "qel_plan").id);
      // For a rating empty text means none; in `active` it is refused further down.
      first(f, "qel_plan").do_evaluate = "";
      first(f, "qel_plan").do_success = "7";
      first(f, "qel_solution").problem_id = String(first(f, "qel_solution").problem_id);
    })(await validText());
    const taken = parseBackup(text);
    const plan = taken.tables.qel_plan[0];
    expect([plan?.id, plan?.do_evaluate, plan?.do_success]).toEqual([valid?.tables.qel_plan[0]?.id, null, 7]);
    expect(taken.tables.qel_solution[0]?.problem_id).toBe(valid?.tables.qel_solution[0]?.problem_id);
  });

  it("refuses a table of more rows than a person keeps", async () => {
    const file = JSON.parse(await validText()) as EditableFile;
    const row = first(file, "qel_problem");
    // Each copy has an id of its own, and id 1 is still there for the ideas, so the number of rows
    // is the one thing wrong.
    file.tables.qel_problem = Array.from({ length: MAX_ROWS_PER_TABLE + 1 }, (_, k) => ({
      ...row,
      id: k + 1,
    }));
    expect(() => parseBackup(JSON.stringify(file))).toThrow(/over 100000/);
  });

  // Each case gives a name, the reason expected and a function from the sound text to the bad one.
  // The reasons go by how far reading gets: no JSON at all, not this format, a version from later
  // on, and damage for the rest.
  it.each<[string, Refusal, (valid: string) => string]>([
    ["cut-off JSON", "unreadable", (text) => text.slice(0, -20)],
    ["text that is no JSON", "unreadable", () => "Kære dagbog"],
    ["an empty file", "unreadable", () => ""],
    ["JSON of something else", "other-format", () => JSON.stringify({ name: "trivano", version: "0.1.0" })],
    ["a list", "other-format", () => "[]"],
    [
      "another format name",
      "other-format",
      edit((f) => {
        f.format = "trivano-export";
      }),
    ],
    [
      "a newer version",
      "newer-version",
      edit((f) => {
        // One above the version a backup is written with. This is told apart from damage, as an
        // app that knows the version could read it.
        f.version = 2;
      }),
    ],
    [
      "version 0",
      "damaged",
      edit((f) => {
        // A version below 1 counts as damage, not as an older format.
        f.version = 0;
      }),
    ],
    [
      "a version in text",
      "damaged",
      edit((f) => {
        // Digits in text are taken as numbers in the rows, but not here.
        f.version = "1";
      }),
    ],
    [
      "no time of making",
      "damaged",
      edit((f) => {
        delete f.created;
      }),
    ],
    [
      "a time that is no time",
      "damaged",
      edit((f) => {
        f.created = "juleaften";
      }),
    ],
    [
      "no app version",
      "damaged",
      edit((f) => {
        delete f.app_version;
      }),
    ],
    [
      "a table missing",
      "damaged",
      edit((f) => {
        delete f.tables.qel_solution;
      }),
    ],
    [
      "a table too many",
      "damaged",
      edit((f) => {
        // An empty table would add no rows to the restore, yet the unknown name alone is enough to
        // refuse the file.
        f.tables.qel_note = [];
      }),
    ],
    [
      "a table that is no list",
      "damaged",
      edit((f) => {
        (f.tables as Record<string, unknown>).qel_plan = {};
      }),
    ],
    [
      "a problem row with do_help, which the table lacks",
      "damaged",
      edit((f) => {
        first(f, "qel_problem").do_help = "x";
      }),
    ],
    [
      "a plan row without a column",
      "damaged",
      edit((f) => {
        delete first(f, "qel_plan").use_at_end;
      }),
    ],
    [
      "a __proto__ key in a row",
      "damaged",
      (text) => text.replace('{"id":1,"plan_id"', '{"__proto__":{"x":1},"id":1,"plan_id"'),
    ],
    [
      "a value that is a list",
      "damaged",
      edit((f) => {
        first(f, "qel_plan").do_what = ["Gå"];
      }),
    ],
    [
      "a value that is true",
      "damaged",
      edit((f) => {
        // true is not taken for 1, though `success` holds 0 or 1.
        first(f, "qel_diary").success = true;
      }),
    ],
    [
      "a row that is no record",
      "damaged",
      edit((f) => {
        (f.tables.qel_diary as unknown[])[0] = [];
      }),
    ],
    [
      "an id that is no whole number",
      "damaged",
      edit((f) => {
        first(f, "qel_plan").id = 1.5;
      }),
    ],
    [
      "an id of 0",
      "damaged",
      edit((f) => {
        first(f, "qel_plan").id = 0;
      }),
    ],
    [
      "an id twice",
      "damaged",
      edit((f) => {
        first(f, "qel_solution", 1).id = first(f, "qel_solution").id;
      }),
    ],
    [
      "a diary row without its plan",
      "damaged",
      edit((f) => {
        first(f, "qel_diary").plan_id = null;
      }),
    ],
    [
      "a diary row whose plan is not in the file",
      "damaged",
      edit((f) => {
        // usedDevice has plans 1 to 3, so 99 points to nothing.
        first(f, "qel_diary").plan_id = 99;
      }),
    ],
    [
      "an idea whose problem is not in the file",
      "damaged",
      edit((f) => {
        first(f, "qel_solution").problem_id = 99;
      }),
    ],
    ...(
      [
        ["qel_plan", "active", 2],
        ["qel_plan", "active", null],
        ["qel_plan", "hidden", "ja"],
        ["qel_plan", "public", -1],
        ["qel_plan", "do_evaluate", 4],
        ["qel_plan", "do_evaluate", 0],
        ["qel_plan", "do_success", 11],
        ["qel_plan", "do_in_days", 0],
        ["qel_plan", "do_in_days", 22],
        ["qel_plan", "do_in_days", "7 dage"],
        ["qel_plan", "do_what", 5],
        ["qel_plan", "do_what", "x".repeat(MAX_TEXT_LENGTH + 1)],
        ["qel_plan", "use_at_start", "i går"],
        ["qel_plan", "use_at_start", "20141305T01:00:00"],
        ["qel_plan", "use_at_start", "20140305T01:00:00 og mere"],
        ["qel_plan", "active", ""],
        ["qel_diary", "success", 2],
        ["qel_diary", "use_at", 20140305],
        ["qel_problem", "do_evaluate", 1.5],
        ["qel_solution", "success", -1],
      ] as const
    ).map(
      ([table, column, value]) =>
        [
          `${table}.${column} ${JSON.stringify(value).slice(0, 20)}`,
          "damaged",
          edit((f) => {
            // Just one value of the table's first row changes, so each refusal comes from that
            // value alone: do_in_days, for example, is refused at 0 and at 22.
            first(f, table)[column] = value;
          }),
        ] as [string, Refusal, (valid: string) => string],
    ),
  ])("refuses %s (%s)", async (_, reason, file) => {
    const text = file(await validText());
    // Caught by hand, because both the class and the reason are checked. If nothing is thrown this
    // stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseBackup(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(BackupRefused);
    expect((thrown as BackupRefused).reason).toBe(reason);
  });
});
