// Kill points with sync on: device A killed (page, database worker, browser) while it sends its changes and
// while the other device's are applied on it, opened again and signed in again; once both devices settle, A,
// B and the service hold the same rows, each once, and every confirmed write of either device is there. The
// full run is `SYNC_POINTS=300 npm run soak -- soak/sync.soak.ts`.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { uuidV7 } from "../../service/storage/sync";
import { KILL_KINDS } from "../../soak/harness";
import type { Row, Table } from "../../soak/ledger";
import { seedFrom } from "../../soak/random";
import {
  type DeviceBack,
  deviceState,
  differences,
  duplicates,
  type OtherWrite,
  otherWritesFound,
  type Synced,
  syncedOf,
  syncedOfService,
  without,
} from "../../soak/syncLedger";
import { runSyncSoak, syncSummary } from "../../soak/syncSoak";
import type { AppService } from "../support/serviceApp";

/**
 * The spread comes last, so a value in fields replaces the default of the same name. The fixed
 * values make two plans built with the same title equal in everything but id.
 */
const plan = (id: number, do_what: string, fields: Row = {}): Row => ({
  id,
  do_what,
  do_how_much: "10 minutter",
  do_when: "Om aftenen",
  do_how_often: "Hver dag",
  do_in_days: 2,
  do_success: 5,
  do_evaluate: null,
  do_evaluate_txt: null,
  active: 1,
  public: 0,
  hidden: 0,
  use_at_start: "20140305T01:00:00",
  use_at_end: "20140306T01:00:00",
  ...fields,
});
/**
 * Starts as a day without comment or verdict; as with plan, fields given by the caller win over
 * the defaults.
 */
const day = (id: number, plan_id: number, use_at: string, fields: Row = {}): Row => ({
  id,
  plan_id,
  info: null,
  success: null,
  use_at,
  ...fields,
});

/**
 * The tables become plain arrays of rows, because the tests below cut, push to and replace them
 * before the comparison reads them.
 */
type Back = Omit<DeviceBack, "tables"> & { tables: Record<Table, Row[]> };

/** A device with one plan (uid P) and its two days (uids D1, D2), its rows under local ids from `first`. */
function device(first: number, changes: { info?: string } = {}): Back {
  // device(1) numbers the plan 1 and its days 2 and 3, device(40) numbers them 40, 41 and 42. Both
  // map them to P, D1 and D2, so the two differ in local ids alone.
  const p = first;
  // Given info lands on the first day together with a success of 7. Without it, or with an empty
  // string, both stay null.
  const tables: Record<Table, Row[]> = {
    qel_plan: [plan(p, "Gå en tur")],
    qel_diary: [
      day(p + 1, p, "20140305T01:00:00", changes.info ? { info: changes.info, success: 7 } : {}),
      day(p + 2, p, "20140306T01:00:00"),
    ],
    qel_problem: [],
    qel_solution: [],
  };
  // The map is the only link from a local id to a global one. A row added to the tables without an
  // entry here has no uid.
  return {
    tables,
    map: [
      { entity: "qel_plan", local_id: p, uid: "P" },
      { entity: "qel_diary", local_id: p + 1, uid: "D1" },
      { entity: "qel_diary", local_id: p + 2, uid: "D2" },
    ],
    unsent: 0,
    integrity: ["ok"],
  };
}

/**
 * Reduces findings to their kinds in the order found, so the tests depend on neither wording nor
 * details.
 */
const kinds = (findings: { kind: string }[]) => findings.map((f) => f.kind);

describe("the comparison of two devices and the service", () => {
  it("finds two devices equal whose local ids differ, and equal to the service's rows by global id", () => {
    const a = syncedOf(deviceState(device(1)));
    const b = syncedOf(deviceState(device(40)));
    expect(differences(a, "A", b, "B")).toEqual([]);
    // Rebuilds the service's entries from A's own rows, so any difference found comes from how the
    // two forms are read. The deleted problem X has no counterpart on A and must be left out, or
    // it would show up as a row only the service has.
    const service = syncedOfService([
      ...a.qel_plan.map(({ uid, ...fields }) => ({
        entity: "qel_plan",
        uid: String(uid),
        parent_uid: null,
        fields: { uid, ...fields },
        deleted: false,
      })),
      ...a.qel_diary.map(({ uid, plan_id, ...fields }) => ({
        entity: "qel_diary",
        uid: String(uid),
        parent_uid: String(plan_id),
        // The service's own id of the parent is in its column; the devices name the parent by its uid.
        fields: { uid, parent_uid: plan_id ?? null, plan_id: 9, ...fields },
        deleted: false,
      })),
      { entity: "qel_problem", uid: "X", parent_uid: null, fields: null, deleted: true },
    ]);
    expect(differences(a, "A", service, "the service")).toEqual([]);
    expect([...duplicates(a, "A"), ...duplicates(service, "the service")]).toEqual([]);
  });

  // Each case changes one thing on B, and A is the untouched device(1).
  it.each([
    {
      name: "a value that differs",
      // Day 41 gets an info and a success of 7 where A's has null in both. A changed row is told
      // as a pair, one row only on A and one only on B.
      b: () => syncedOf(deviceState(device(40, { info: "træt men glad" }))),
      found: ["only on A", "only on B"],
    },
    {
      name: "a row one of them lacks",
      // Only D1 is kept, so D2 is missing on B while its map entry remains. Nothing is extra on B,
      // hence the single kind.
      b: () => {
        const back = device(40);
        back.tables.qel_diary = back.tables.qel_diary.slice(0, 1);
        return syncedOf(deviceState(back));
      },
      found: ["only on A"],
    },
    {
      name: "a row without a global id",
      // Cutting the map to two entries removes D2, and day 99 takes the place of day 42 with the
      // same plan and date. Only the uid is missing, yet the row no longer matches A's D2, which
      // gives all three kinds.
      b: () => {
        const back = device(40);
        back.map = back.map.slice(0, 2);
        back.tables.qel_diary = back.tables.qel_diary.slice(0, 1);
        back.tables.qel_diary.push(day(99, 40, "20140306T01:00:00"));
        return syncedOf(deviceState(back));
      },
      found: ["only on A", "only on B", "row without a global id"],
    },
  ])("tells $name", ({ b, found }) => {
    const a = syncedOf(deviceState(device(1)));
    // Compared as sets: several findings of one kind count as one, and their order does not
    // matter.
    expect(new Set(kinds(differences(a, "A", b(), "B")))).toEqual(new Set(found));
  });

  // Each case adds one copied row that breaks one rule only, and exactly one finding must come out
  // of it.
  it.each([
    {
      name: "the same global id twice",
      // do_success 9 makes the content differ from the first P, so the repeated uid is found and
      // no duplicate row.
      add: (t: Synced) => t.qel_plan.push({ ...(t.qel_plan[0] as Row), uid: "P", do_success: 9 }),
      found: ["duplicate uid"],
    },
    {
      name: "the same content under a second global id",
      // The uid is new and the rest is copied, so only the content gives the second row away.
      add: (t: Synced) => t.qel_plan.push({ ...(t.qel_plan[0] as Row), uid: "P2" }),
      found: ["duplicate row"],
    },
    {
      name: "a day twice in its plan",
      // D3 copies D1 with its plan and its date, the double day a resent change would leave
      // behind.
      add: (t: Synced) => t.qel_diary.push({ ...(t.qel_diary[0] as Row), uid: "D3" }),
      found: ["duplicate row"],
    },
  ])("finds $name", ({ add, found }) => {
    const tables = syncedOf(deviceState(device(1)));
    add(tables);
    expect(kinds(duplicates(tables, "B"))).toEqual(found);
  });

  it("finds the other device's confirmed writes once each, as last written, and tells each one missing", () => {
    // The first day ends with the info "sidst" and a success of 7, the state the writes below are
    // held against.
    const tables = syncedOf(deviceState(device(1, { info: "sidst" })));
    const made: OtherWrite = {
      t: "plan",
      title: "Gå en tur",
      stamps: ["20140305T01:00:00", "20140306T01:00:00"],
    };
    const comment = (info: string): OtherWrite => ({
      t: "day",
      title: "Gå en tur",
      use_at: "20140305T01:00:00",
      info,
      success: 7,
    });
    // Both comments are on the same day, and the table holds only the later one. The earlier was
    // overwritten, not lost, so nothing is reported.
    expect(otherWritesFound([made, comment("først"), comment("sidst")], tables, "A")).toEqual([]);
    // The same two writes in the other order: now "først" is the last one and the table still says
    // "sidst", which makes one lost write.
    expect(kinds(otherWritesFound([comment("sidst"), comment("først")], tables, "A"))).toEqual([
      "lost write",
    ]);
    // The plan itself is there, but no day has the third stamp, so one missing day is enough to
    // call the write lost.
    expect(
      kinds(otherWritesFound([{ ...made, stamps: [...made.stamps, "20140307T01:00:00"] }], tables, "A")),
    ).toEqual(["lost write"]);
    expect(
      kinds(otherWritesFound([{ t: "problem", title: "Søvn", ideas: ["Ørepropper"] }], tables, "A")),
    ).toEqual(["lost write"]);
    // Changes the shared tables, so it has to come after the checks above, which need the title to
    // occur once.
    tables.qel_plan.push({ ...(tables.qel_plan[0] as Row), uid: "P2" });
    expect(kinds(otherWritesFound([made], tables, "A"))).toEqual(["duplicated write"]);
  });

  it("leaves out the rows of the given global ids with their children, and nothing else", () => {
    const back = device(1);
    // Plan 10 and its day 11 have no entry in the map, so they have no global id that could be
    // named for removal.
    back.tables.qel_plan.push(plan(10, "Egen plan"));
    back.tables.qel_diary.push(day(11, 10, "20140305T01:00:00"));
    // Only P is named, yet its days D1 and D2 must go with it. The maps that remain are keyed by
    // local id, which is why 10 and 11 are expected below.
    const rest = without(deviceState(back), new Set(["P"]));
    expect([...rest.qel_plan.keys()]).toEqual([10]);
    expect([...rest.qel_diary.keys()]).toEqual([11]);
  });
});

/** The person's first row of `entity` on the service, as the feed gives it. */
async function firstOnService(service: AppService, email: string, entity: string) {
  // Throws instead of returning nothing, so a tampering that found no row to work on fails at once
  // and not later as a missing finding.
  const user = await service.storage.findUser(email);
  if (!user) throw new Error("no such person on the service");
  const page = await service.storage.changesSince(user.id, 0, 500, 1 << 24);
  // Deleted entries are passed over, since they carry no fields to copy.
  const entry = page.changes.find((c) => c.entity === entity && !c.deleted);
  if (!entry?.fields) throw new Error(`no ${entity} on the service`);
  return { user, entry };
}

describe("kill points with sync on, in Chromium", () => {
  const appDir = inject("appDir");

  it("keeps every confirmed write of both devices, once, through seeded kills of each kind", {
    timeout: 120_000,
  }, async () => {
    const seed = seedFrom(process.env.SOAK_SEED);
    // The number of points is tied to the expectations below: six points give two kills of each
    // kind and six integrity results. Change them together.
    const result = await runSyncSoak({
      appDir,
      seed,
      points: 6,
      lanes: 1,
      maxDelayMs: 2000,
      loopSteps: 200,
      rotateRows: 3000,
      settleMs: 60_000,
      log: () => {},
    });
    const report = syncSummary(result).join("\n");
    console.log(report);
    // The report goes along as the message, so a failure shows the whole run and not just the
    // findings.
    expect(result.findings, report).toEqual([]);
    for (const kind of KILL_KINDS) expect(result.byKind[kind], kind).toBe(2);
    expect(result.integrity).toEqual({ ok: 6, bad: 0 });
    expect(result.figures.found, report).toBe(result.figures.confirmed);
    // Without this a run that confirmed no write at all would pass the line above with 0 equal to
    // 0.
    expect(result.figures.confirmed, report).toBeGreaterThan(0);
    expect(result.otherWrites, report).toBeGreaterThan(0);
  });

  // These cases test the checker itself: each spoils the data in a way neither device reports, and
  // the run has to find it.
  it.each([
    {
      name: "a plan the service lost",
      found: "after sync: lost row",
      async tamper(service: AppService, email: string, _a: Page) {
        const { user } = await firstOnService(service, email, "qel_plan");
        // deleteEntity takes the service's numeric id, so the row is fetched by a query. From
        // firstOnService only the user is used.
        const [row] = (
          await service.storage.queryEntities(user.id, "qel_plan", {
            filter: {},
            sort: [],
            start: 0,
            count: 1,
          })
        ).rows;
        if (!row) throw new Error("no plan on the service");
        await service.storage.deleteEntity(user.id, "qel_plan", Number(row.id));
      },
    },
    {
      name: "a problem the service made twice",
      found: "duplicate row",
      async tamper(service: AppService, email: string, _a: Page) {
        const { user, entry } = await firstOnService(service, email, "qel_problem");
        // The old uid is taken out and a new one given, so the copy counts as a second row with
        // the same content and not as a change to the first.
        const { uid: _uid, ...fields } = entry.fields as Record<string, string | number | null>;
        // Thirteen digits of milliseconds, for example 1700000000000-0000-t. With a fixed width,
        // text order is also time order.
        const stamp = `${String(Date.now()).padStart(13, "0")}-0000-t`;
        await service.storage.pushChanges(
          user.id,
          [
            {
              entity: "qel_problem",
              uid: uuidV7(),
              parentUid: undefined,
              fields,
              stamps: Object.fromEntries(Object.keys(fields).map((k) => [k, stamp])),
            },
          ],
          1_000_000,
        );
      },
    },
    {
      name: "a change A made without recording it to send",
      found: "not converged",
      // The flag is set, the plan changed and the flag cleared in one transaction, so the skip
      // covers this one update and A's later changes are recorded again. The function runs inside
      // the page and can use nothing from this module; the long cast only describes the page's
      // global to the type checker.
      async tamper(_service: AppService, _email: string, a: Page) {
        // As the app would with the outbox's trigger skipped: the change is A's alone from then on.
        await a.evaluate(() =>
          (
            globalThis as unknown as {
              qel: {
                getInstance(): {
                  dbFactory: { open(n: string): { transaction(s: object[]): Promise<unknown> } };
                };
              };
            }
          ).qel
            .getInstance()
            .dbFactory.open("qel")
            .transaction(
              [
                "UPDATE qel_sync_state SET applying = 1 WHERE id = 1",
                "UPDATE qel_plan SET do_when = 'Aldrig sendt' WHERE id = (SELECT min(id) FROM qel_plan)",
                "UPDATE qel_sync_state SET applying = 0 WHERE id = 1",
              ].map((sql) => ({ sql, params: [] })),
            ),
        );
      },
    },
  ])("finds $name behind both devices' backs", { timeout: 90_000 }, async ({ found, tamper }) => {
    const result = await runSyncSoak({
      appDir,
      seed: seedFrom(process.env.SOAK_SEED),
      points: 2,
      lanes: 1,
      maxDelayMs: 1500,
      loopSteps: 200,
      rotateRows: 3000,
      settleMs: 10_000,
      log: () => {},
      // Tampers at point 1 alone, after A is opened again. The other point is left as it is and
      // serves as the control.
      afterReopen: async ({ point, service, email, a }) => {
        if (point === 1) await tamper(service, email, a);
      },
    });
    const report = syncSummary(result).join("\n");
    if (process.env.SOAK_DEBUG) console.log(report);
    // Findings must come from the spoiled point and from no other, which shows that the checker
    // does not complain about an untouched one.
    expect(new Set(result.findings.map((f) => f.point)), report).toEqual(new Set([1]));
    // The expected kind has to be among the findings; one tampering may well cause others beside
    // it.
    expect(
      result.findings.map((f) => f.kind),
      report,
    ).toContain(found);
  });
});
