// One contract for the storage port, run on every adapter: what the service above it relies on.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENTITY_TABLES, newRow } from "../../service/storage/entities";
import type { Storage, StoredEvent } from "../../service/storage/port";
import { ENGINES, freshStorage, tempFolder } from "./support/harness";

const query = (
  filter = {},
  sort: { attribute: string; descending: boolean }[] = [],
  start = 0,
  count = 100,
) => ({
  filter,
  sort,
  start,
  count,
});
const plan = (values: Record<string, string | number | null>) => newRow(ENTITY_TABLES.qel_plan, values);

describe.each(ENGINES)("storage on %s", (engine) => {
  let storage: Storage;
  const folder = tempFolder();
  beforeAll(async () => {
    storage = (await freshStorage(engine, folder)).storage;
  });
  afterAll(async () => {
    await storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe("accounts", () => {
    it("creates each address once, whatever its case", async () => {
      const id = await storage.createUser("Ane@Example.dk", "h1");
      expect(id).toEqual(expect.any(Number));
      expect(await storage.createUser("ane@example.dk", "h2")).toBeNull();
      expect(await storage.findUser("ANE@example.DK")).toEqual({
        id,
        email: "ane@example.dk",
        passwordHash: "h1",
        pendingHash: null,
        pendingUntil: null,
      });
      expect(await storage.findUser("bo@example.dk")).toBeUndefined();
    });

    it("makes a pending password the password only when it is still the one given", async () => {
      const id = (await storage.createUser("pending@example.dk", "old")) as number;
      await storage.setPendingPassword(id, "new1", Date.now() + 1000);
      await storage.setPendingPassword(id, "new2", Date.now() + 1000);
      await storage.usePendingPassword(id, "new1");
      expect(await storage.findUser("pending@example.dk")).toMatchObject({
        passwordHash: "old",
        pendingHash: "new2",
      });
      await storage.usePendingPassword(id, "new2");
      expect(await storage.findUser("pending@example.dk")).toMatchObject({
        passwordHash: "new2",
        pendingHash: null,
      });
    });
  });

  describe("sessions", () => {
    it("finds a live session by its hash, moves its expiry, and ends it with a notice to subscribers", async () => {
      const now = Date.now();
      const id = await storage.createSession("hash-a", 7, "tavlin", now + 1000);
      expect(await storage.findSession("hash-a", now)).toEqual({
        id,
        userId: 7,
        domain: "tavlin",
        expiresAt: now + 1000,
      });
      expect(await storage.findSession("hash-a", now + 1000)).toBeUndefined();
      await storage.touchSession(id, now + 5000);
      expect(await storage.findSession("hash-a", now + 1000)).toMatchObject({ expiresAt: now + 5000 });
      const ended: number[] = [];
      const stop = storage.subscribe(
        () => {},
        (s) => ended.push(s),
      );
      await storage.endSession(id);
      await expect.poll(() => ended).toEqual([id]);
      stop();
      expect(await storage.findSession("hash-a", now)).toBeUndefined();
    });

    it("keeps a signed-out client's session without a user, and prunes expired ones", async () => {
      const now = Date.now();
      await storage.createSession("hash-anon", null, "tavlin", now + 10);
      expect(await storage.findSession("hash-anon", now)).toMatchObject({ userId: null });
      await storage.pruneExpired(now + 20);
      expect(await storage.findSession("hash-anon", now)).toBeUndefined();
    });
  });

  describe("throttling counters", () => {
    it("counts hits in a window and starts afresh after it", async () => {
      expect(await storage.hit("k1", 1000, 0)).toEqual({ count: 1, resetAt: 1000 });
      expect(await storage.hit("k1", 1000, 500)).toEqual({ count: 2, resetAt: 1000 });
      expect(await storage.peek("k1", 999)).toBe(2);
      expect(await storage.peek("k1", 1000)).toBe(0);
      expect(await storage.hit("k1", 1000, 1000)).toEqual({ count: 1, resetAt: 2000 });
      await storage.clearCount("k1");
      expect(await storage.peek("k1", 1500)).toBe(0);
    });

    it("counts hits at once without losing any", async () => {
      const counts = await Promise.all(Array.from({ length: 25 }, () => storage.hit("k2", 60_000, 1)));
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 25 }, (_, i) => i + 1),
      );
    });
  });

  describe("settings and log", () => {
    it("stores any JSON value per user and key", async () => {
      expect(await storage.getConfig(1, "locale")).toBeNull();
      for (const value of ["en", 3, true, { a: [1, "ø"] }]) {
        await storage.setConfig(1, "locale", value);
        expect(await storage.getConfig(1, "locale")).toEqual(value);
      }
      expect(await storage.getConfig(2, "locale")).toBeNull();
    });

    it("keeps the newest lines of the log only", async () => {
      for (let i = 0; i < 6; i++)
        await storage.appendLog({ at: i, userId: i % 2 ? null : 1, level: "notice", message: `m${i}` }, 3);
      expect((await storage.readLog(10)).map((l) => l.message)).toEqual(["m5", "m4", "m3"]);
      expect((await storage.readLog(10))[0]).toEqual({ at: 5, userId: null, level: "notice", message: "m5" });
    });
  });

  describe("entities", () => {
    const owner = 100;
    let ids: number[];
    beforeAll(async () => {
      ids = [];
      const seeds: Record<string, string | number | null>[] = [
        { do_what: "b", do_in_days: 3 },
        { do_what: "a", do_in_days: null },
        { do_what: "c", do_in_days: 7, active: 0 },
      ];
      for (const values of seeds)
        ids.push(Number((await storage.createEntity(owner, "qel_plan", plan(values))).row.id));
      await storage.createEntity(owner + 1, "qel_plan", plan({ do_what: "other's" }));
    });

    it("assigns rising ids and fills in every column", async () => {
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(await storage.getEntity(owner, "qel_plan", ids[0] as number)).toEqual({
        id: ids[0],
        ...plan({ do_what: "b", do_in_days: 3 }),
      });
    });

    it.each([
      ["no filter", {}, [], ["b", "a", "c"]],
      ["a filter", { active: 1 }, [], ["b", "a"]],
      ["a null filter", { do_in_days: null }, [], ["a"]],
      ["a sort up, NULL first", {}, [{ attribute: "do_in_days", descending: false }], ["a", "b", "c"]],
      ["a sort down, NULL last", {}, [{ attribute: "do_in_days", descending: true }], ["c", "b", "a"]],
      ["a text sort", {}, [{ attribute: "do_what", descending: true }], ["c", "b", "a"]],
    ])("queries the owner's rows with %s", async (_n, filter, sort, expected) => {
      const page = await storage.queryEntities(owner, "qel_plan", query(filter, sort));
      expect(page.rows.map((r) => r.do_what)).toEqual(expected);
      expect(page.total).toBe(expected.length);
    });

    it("answers a range with the total of the whole filter", async () => {
      const page = await storage.queryEntities(owner, "qel_plan", query({}, [], 1, 1));
      expect(page).toEqual({ rows: [expect.objectContaining({ do_what: "a" })], total: 3 });
    });

    it("updates with the precondition's outcomes, only the owner's rows", async () => {
      const id = ids[0] as number;
      expect(await storage.updateEntity(owner, "qel_plan", id, { do_when: "nu" }, "absent")).toEqual({
        kind: "precondition_failed",
      });
      expect(await storage.updateEntity(owner + 1, "qel_plan", id, { do_when: "nu" }, "exists")).toEqual({
        kind: "precondition_failed",
      });
      expect(await storage.updateEntity(owner + 1, "qel_plan", id, { do_when: "nu" }, "none")).toEqual({
        kind: "not_found",
      });
      const out = await storage.updateEntity(owner, "qel_plan", id, { do_when: "nu" }, "exists");
      expect(out).toMatchObject({ kind: "updated", row: { id, do_what: "b", do_when: "nu" } });
    });

    it("deletes only the owner's rows, and never gives a deleted id again", async () => {
      const { row } = await storage.createEntity(
        owner,
        "qel_solution",
        newRow(ENTITY_TABLES.qel_solution, { problem_id: 1 }),
      );
      expect(await storage.deleteEntity(owner + 1, "qel_solution", Number(row.id))).toBeUndefined();
      expect(await storage.deleteEntity(owner, "qel_solution", Number(row.id))).toMatchObject({
        name: "entity_delete",
      });
      expect(await storage.deleteEntity(owner, "qel_solution", Number(row.id))).toBeUndefined();
      const next = await storage.createEntity(
        owner,
        "qel_solution",
        newRow(ENTITY_TABLES.qel_solution, { problem_id: 1 }),
      );
      expect(Number(next.row.id)).toBeGreaterThan(Number(row.id));
    });
  });

  describe("events", () => {
    it("appends an event for every write and replays a user's events after an id", async () => {
      const before = await storage.latestEventId();
      const user = 200;
      const { row } = await storage.createEntity(
        user,
        "qel_problem",
        newRow(ENTITY_TABLES.qel_problem, { do_what: "p" }),
      );
      await storage.createEntity(user + 1, "qel_problem", newRow(ENTITY_TABLES.qel_problem, {}));
      await storage.updateEntity(user, "qel_problem", Number(row.id), { do_prevent: "x" }, "none");
      await storage.appendNotice(user, { besked: "hej" });
      await storage.deleteEntity(user, "qel_problem", Number(row.id));
      const mine = await storage.eventsAfter(user, before, 100);
      expect(mine.map((e) => [e.name, e.data])).toEqual([
        ["entity_create", { entity_name: "qel_problem", value: row }],
        ["entity_update", { entity_name: "qel_problem", key: row.id, value: { do_prevent: "x" } }],
        ["base_notice_send", { besked: "hej" }],
        ["entity_delete", { entity_name: "qel_problem", key: row.id }],
      ]);
      expect(await storage.eventsAfter(user, mine[1]?.id as number, 1)).toEqual([mine[2]]);
      expect(await storage.latestEventId()).toBe(mine[3]?.id);
    });

    it("hands subscribers every event of concurrent writes once, in id order", async () => {
      const seen: StoredEvent[] = [];
      const stop = storage.subscribe(
        (e) => seen.push(e),
        () => {},
      );
      const writes = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          storage.createEntity(300 + (i % 3), "qel_plan", plan({ do_what: `w${i}` })),
        ),
      );
      // Events of earlier writes may still be on their way (PostgreSQL hands them over after the commit).
      const mine = new Set(writes.map((w) => w.event.id));
      await expect.poll(() => seen.filter((e) => mine.has(e.id)).length, { timeout: 5000 }).toBe(40);
      stop();
      const ids = seen.map((e) => e.id);
      expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    });

    it("prunes events older than a time", async () => {
      const user = 400;
      await storage.appendNotice(user, 1);
      await storage.pruneEvents(Date.now() + 1);
      expect(await storage.eventsAfter(user, 0, 10)).toEqual([]);
    });
  });
});
