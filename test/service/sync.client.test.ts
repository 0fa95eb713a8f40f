// The device's side of sync against the reference service on loopback: two devices, each its own SQLite
// database, sending their outboxes and applying the feed; rows compared by content (ids differ per device).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqlDatabase, SqlRow } from "../../src/framework/db/SqlDatabase";
import type { Http } from "../../src/framework/ports/Http";
import { FORGET, pullFeed, turnOnStatements } from "../../src/qel/sync/feed";
import { sendOutbox } from "../../src/qel/sync/outbox";
import { run, sql } from "../../src/qel/sync/syncTables";
import { TRIGGERS } from "../../src/qel/sync/triggers";
import { SyncWire } from "../../src/qel/sync/wire";
import { listen, startService, type TestService } from "../support/service/harness";
import { device as account } from "../support/service/sync";
import { makeHost, makePlan, recordingFactory, type TestHost } from "../support/storeFixtures";

/**
 * Set once in beforeAll and shared by the tests. `origin` exists only after listen, and both
 * `phone` and `cookieHttp` read it, so no phone can be made before the hook has finished.
 */
let svc: TestService;
let origin: string;

beforeAll(async () => {
  svc = await startService();
  origin = await listen(svc);
});
// The optional call covers a failed startService: `svc` is then still undefined, and closing it
// would add a second error on top of the real one.
afterAll(() => svc?.close());

/** Plain fetch with the signed-in person's cookie, as the app's HTTP port speaks. */
function cookieHttp(cookie: string): Http {
  return {
    async request(r) {
      // `cookie` and `origin` are spread in after the caller's headers, so they win over the same
      // keys in `r.headers`. A request without a body gets no `body` key at all.
      const res = await fetch(r.url, {
        method: r.method,
        headers: { ...r.headers, cookie, origin },
        ...(r.body === undefined ? {} : { body: r.body }),
      });
      return {
        status: res.status,
        header: (name) => res.headers.get(name),
        text: () => res.text(),
        // The whole body comes as a single piece. A fetch body can be read only once, so a caller
        // uses either `text` or `pieces` on a response, not both.
        async *pieces() {
          yield new Uint8Array(await res.arrayBuffer());
        },
      };
    },
  };
}

interface Phone {
  readonly host: TestHost;
  readonly db: SqlDatabase;
  readonly wire: SyncWire;
  /** One round as the engine makes it: fetch and apply, then send until the outbox is empty. */
  sync(): Promise<void>;
  turnOn(): Promise<void>;
  rows(sql: string): Promise<SqlRow[]>;
}

/** Work done on the device just before the next apply from the service writes (after it has read). */
let beforeApplyWrites: (() => Promise<void>) | undefined;

/**
 * Builds one device. The stores of `host` and the sync code's `db` come from the same factory, so
 * a row written through a store is what sync later finds. Only `db` goes through the wrapper
 * below; store writes bypass it.
 */
async function phone(cookie: string): Promise<Phone> {
  const rec = await recordingFactory();
  const host = makeHost(rec.factory);
  // The result is dropped; the read is there to get the store opened before the triggers are
  // installed further down, since a trigger needs its table to exist.
  await host.getStore("qel_plan", "qel_plan").get(0);
  const real = rec.factory.open("qel", "1.0", "", 1048576);
  const db: SqlDatabase = {
    async transaction(statements, options) {
      const work = beforeApplyWrites;
      // Picks out the apply by its first statement. The pending work is shared by all phones, so
      // whichever applies first takes it: set it just before the sync it is meant for.
      if (work && statements[0]?.sql.startsWith("INSERT INTO qel_sync_check")) {
        // Cleared before the work runs, so it happens once, and a test can tell from the undefined
        // value that it did run.
        beforeApplyWrites = undefined;
        await work();
      }
      // Runs after the work has been awaited, so the device's own write is already committed when
      // the apply begins its transaction.
      return real.transaction(statements, options);
    },
  };
  await run(db, TRIGGERS);
  const wire = new SyncWire(cookieHttp(cookie), `${origin}/service`);
  // Lives as long as the phone and is never emptied, so one refused change fails that sync and
  // every later one on this phone.
  const refused: unknown[] = [];
  const self: Phone = {
    host,
    db,
    wire,
    async sync() {
      await pullFeed(
        db,
        wire,
        () => {},
        () => {},
      );
      // Sends at least once, then again while the report says there is more.
      for (;;) {
        const report = await sendOutbox(db, wire, (e) => refused.push(e));
        if (!report.more) break;
      }
      expect(refused).toEqual([]);
    },
    async turnOn() {
      await run(db, turnOnStatements(undefined));
    },
    async rows(text) {
      const [rows = []] = await run(db, [sql(text)], false);
      return rows;
    },
  };
  return self;
}

/** What a person sees of the data, by content: plans with their days, problems with their ideas. */
async function contents(p: Phone) {
  return {
    plans: await p.rows(
      "SELECT do_what, do_how_much, hidden, active, do_in_days, use_at_start FROM qel_plan ORDER BY do_what, hidden",
    ),
    days: await p.rows(
      "SELECT p.do_what AS plan, d.info, d.success, d.use_at FROM qel_diary d JOIN qel_plan p ON p.id = d.plan_id ORDER BY plan, d.use_at, d.info",
    ),
    problems: await p.rows("SELECT do_what, do_prevent, hidden FROM qel_problem ORDER BY do_what"),
    ideas: await p.rows(
      "SELECT p.do_what AS problem, s.info, s.success FROM qel_solution s JOIN qel_problem p ON p.id = s.problem_id ORDER BY problem, s.info",
    ),
  };
}

async function planWithDays(p: Phone, what: string, days: string[]): Promise<number> {
  const plan = await p.host.getStore("qel_plan", "qel_plan").add(makePlan({ do_what: what }));
  const diary = p.host.getStore("diary", "qel_diary");
  // The day number is one digit: index 0 gives 20261201T00:00:00, index 8 gives 20261209. A tenth
  // day would give 202612010, which is no date, so pass at most nine.
  for (const [n, info] of days.entries())
    await diary.add({ plan_id: plan.id, info, success: null, use_at: `2026120${n + 1}T00:00:00` });
  return Number(plan.id);
}

/**
 * Both phones use the same cookie, so the service sees one person, while each has its own
 * database. `person` is returned for tests that call the service directly.
 */
async function twoPhones() {
  const person = await account(svc, origin, "client");
  return { a: await phone(person.cookie), b: await phone(person.cookie), person };
}

describe("two devices of one person", () => {
  it("a first sync merges both sides, pairs rows they both have, and later edits travel both ways", async () => {
    const { a, b } = await twoPhones();
    await planWithDays(a, "Gå en tur", ["mandag", "tirsdag"]);
    await planWithDays(a, "Begge har den", ["én dag"]);
    const problem = await a.host.getStore("qel_problem", "qel_problem").add({ do_what: "Søvn", active: 1 });
    await a.host
      .getStore("qel_solution", "qel_solution")
      .add({ problem_id: problem.id, info: "Ingen skærm" });
    await planWithDays(b, "Cykle", ["onsdag"]);
    await planWithDays(b, "Begge har den", ["én dag"]);

    // Sync is turned on only after both devices have rows, so existing data must be sent too. A's
    // second round is needed because B's rows reach the service after A's first.
    await a.turnOn();
    await a.sync();
    await b.turnOn();
    await b.sync();
    await a.sync();
    const seen = await contents(a);
    expect(await contents(b)).toEqual(seen);
    expect(seen.plans.map((p) => p.do_what)).toEqual(["Begge har den", "Cykle", "Gå en tur"]);
    // Five days were entered, three on A and two on B; "én dag" under the shared plan is one pair,
    // which leaves four.
    expect(seen.days).toHaveLength(4);
    expect(seen.ideas).toEqual([{ problem: "Søvn", info: "Ingen skærm", success: null }]);

    // A day noted on B, a plan renamed on A: both reach the other device.
    const [day] = await b.rows(
      "SELECT d.id FROM qel_diary d JOIN qel_plan p ON p.id = d.plan_id WHERE p.do_what = 'Cykle'",
    );
    // Only the id was selected, and it is B's own. The other columns are not passed to put, and
    // the check below expects `use_at` to be unchanged.
    await b.host.getStore("diary", "qel_diary").put({ ...day, success: 1, info: "Godt" });
    const [plan] = await a.rows("SELECT * FROM qel_plan WHERE do_what = 'Gå en tur'");
    await a.host.getStore("qel_plan", "qel_plan").put({ ...plan, do_what: "Gå en lang tur" });
    // B sends the day, A fetches it and sends the rename, and B's second round fetches the rename.
    await b.sync();
    await a.sync();
    await b.sync();
    expect(await contents(b)).toEqual(await contents(a));
    expect((await contents(a)).days).toContainEqual({
      plan: "Cykle",
      info: "Godt",
      success: 1,
      use_at: "20261201T00:00:00",
    });
    expect(await a.rows("SELECT count(*) AS n FROM qel_sync_outbox")).toEqual([{ n: 0 }]);
  });

  it("edits of one row apart: per field the later wins, and a hide wins over a later edit", async () => {
    const { a, b } = await twoPhones();
    await a.turnOn();
    await b.turnOn();
    await planWithDays(a, "Læse", ["dag 1"]);
    await planWithDays(a, "Svømme", []);
    await a.sync();
    await b.sync();
    // The name goes straight into the SQL, so it must hold no single quote, and the plan must
    // exist: the cast hides an undefined row.
    const plan = async (p: Phone, what: string) =>
      (await p.rows(`SELECT * FROM qel_plan WHERE do_what = '${what}'`))[0] as SqlRow;
    const plansA = a.host.getStore("qel_plan", "qel_plan");
    const plansB = b.host.getStore("qel_plan", "qel_plan");
    // Apart: A changes how much, then B changes how much and how often (later); A hides "Svømme", B edits it after.
    await plansA.put({ ...(await plan(a, "Læse")), do_how_much: "10 sider" });
    await plansA.put({ ...(await plan(a, "Svømme")), hidden: 1 });
    // Makes B's edits clearly later; without the pause both could fall in the same millisecond and
    // neither would be the later.
    await new Promise((r) => setTimeout(r, 5));
    await plansB.put({ ...(await plan(b, "Læse")), do_how_much: "20 sider", do_how_often: "hver dag" });
    // The whole row is written back, including B's old `hidden` value, which must not undo A's
    // hide.
    await plansB.put({ ...(await plan(b, "Svømme")), do_when: "om morgenen" });
    // A comes online first, then B; then each reads again.
    await a.sync();
    // B fetches A's older "10 sider" while its own "20 sider" is still unsent, so applying must
    // not overwrite it.
    await b.sync();
    await a.sync();
    const seen = await contents(a);
    expect(await contents(b)).toEqual(seen);
    expect(seen.plans.find((p) => p.do_what === "Læse")?.do_how_much).toBe("20 sider");
    expect((await plan(a, "Læse")).do_how_often).toBe("hver dag");
    expect((await plan(b, "Svømme")).hidden).toBe(1);
    // The hide wins only for its own field: B's `do_when` still reaches A.
    expect((await plan(a, "Svømme")).do_when).toBe("om morgenen");
  });

  it("a change made while a page from the service is being applied is kept, and wins as the later", async () => {
    const { a, b } = await twoPhones();
    await a.turnOn();
    await b.turnOn();
    await planWithDays(a, "Gå", []);
    await a.sync();
    await b.sync();
    const [onA] = await a.rows("SELECT * FROM qel_plan");
    await a.host.getStore("qel_plan", "qel_plan").put({ ...onA, do_what: "Fra A" });
    await a.sync();
    // Read before B syncs, so it still holds the name "Gå" and B's own id.
    const [onB] = await b.rows("SELECT * FROM qel_plan");
    // B's person renames the plan after B has read A's change and before B writes it.
    beforeApplyWrites = async () => {
      await b.host.getStore("qel_plan", "qel_plan").put({ ...onB, do_what: "Fra B" });
    };
    await b.sync();
    // Shows that the rename really fell inside the apply; otherwise the result below would prove
    // nothing about it.
    expect(beforeApplyWrites).toBeUndefined();
    await a.sync();
    expect((await contents(a)).plans.map((p) => p.do_what)).toEqual(["Fra B"]);
    expect(await contents(b)).toEqual(await contents(a));
  });

  it("a row deleted on the service goes on the other device with its days; the person's data deleted turns sync off", async () => {
    const { a, b, person } = await twoPhones();
    await a.turnOn();
    await b.turnOn();
    await planWithDays(a, "Slettes", ["a", "b"]);
    await planWithDays(a, "Bliver", ["c"]);
    await a.sync();
    await b.sync();
    // The ids used for deleting come from the service, since those on the devices are local.
    const rows = await person.send<Array<{ id: number; do_what: string }>>("GET", "/entity/qel_plan/");
    const gone = rows.body.find((r) => r.do_what === "Slettes");
    const days = await person.send<Array<{ id: number; plan_id: number }>>("GET", "/entity/qel_diary/");
    for (const d of days.body.filter((d) => d.plan_id === gone?.id))
      expect((await person.send("DELETE", `/entity/qel_diary/${d.id}`)).status).toBeLessThan(300);
    expect((await person.send("DELETE", `/entity/qel_plan/${gone?.id}`)).status).toBeLessThan(300);
    await b.sync();
    expect((await contents(b)).plans.map((p) => p.do_what)).toEqual(["Bliver"]);
    expect((await contents(b)).days).toEqual([
      { plan: "Bliver", info: "c", success: null, use_at: "20261201T00:00:00" },
    ]);

    // Deleted on the service from A: B hears of it on its next read and stops; both keep their rows.
    expect((await a.wire.deleteData()) > 0).toBe(true);
    // A clears its own sync state itself; B has to learn of the deletion from the feed.
    await run(a.db, [...FORGET]);
    // Called directly because `sync` drops the result and would go on to send the outbox.
    await expect(
      pullFeed(
        b.db,
        b.wire,
        () => {},
        () => {},
      ),
    ).resolves.toBe("deleted elsewhere");
    // A has not synced since the single plan was deleted on the service, so it still holds both
    // "Slettes" and "Bliver".
    expect((await contents(a)).plans).toHaveLength(2);
  });
});
