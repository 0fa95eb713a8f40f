// One contract for the storage port, run on every adapter: what the service above it relies on.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ENTITY_TABLES,
  EntityInputError,
  EntityQuotaError,
  MAX_INTEGER,
  MAX_TEXT_LENGTH,
  MIN_INTEGER,
  newRow,
} from "../../service/storage/entities";
import type { Storage, StoredEvent } from "../../service/storage/port";
import { ENGINES, freshStorage, tempFolder } from "../support/service/harness";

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
        confirmed: true,
      });
      expect(await storage.findUser("bo@example.dk")).toBeUndefined();
    });

    it("keeps an account waiting for its token, confirms it once, and not by another token", async () => {
      const id = (await storage.createUser("wait@example.dk", "h", "token-hash-1")) as number;
      await storage.createUser("other@example.dk", "h", "token-hash-2");
      expect(await storage.findUser("wait@example.dk")).toMatchObject({ id, confirmed: false });
      expect(await storage.confirmUser("token-hash-x")).toBe(false);
      const both = await Promise.all([
        storage.confirmUser("token-hash-1"),
        storage.confirmUser("token-hash-1"),
      ]);
      expect(both.sort()).toEqual([false, true]);
      expect(await storage.findUser("wait@example.dk")).toMatchObject({ confirmed: true });
      expect(await storage.findUser("other@example.dk")).toMatchObject({ confirmed: false });
    });

    it("confirms a waiting account only within its link's lifetime, and drops those past it", async () => {
      const made = Date.now();
      const id = (await storage.createUser("late@example.dk", "h", "token-hash-late")) as number;
      await storage.createUser("Later@example.dk", "h", "token-hash-later");
      await storage.createUser("kept@example.dk", "h");
      // A link older than its lifetime confirms nothing.
      expect(await storage.confirmUser("token-hash-late", made + 60_000)).toBe(false);
      expect(await storage.findUser("late@example.dk")).toMatchObject({ id, confirmed: false });
      // Dropping by address touches that address only, and never a confirmed account.
      expect(await storage.dropUnconfirmed(made + 60_000, "LATE@example.dk")).toBe(1);
      expect(await storage.findUser("late@example.dk")).toBeUndefined();
      expect(await storage.findUser("later@example.dk")).toMatchObject({ confirmed: false });
      expect(await storage.dropUnconfirmed(made - 60_000)).toBe(0);
      expect(await storage.dropUnconfirmed(made + 60_000)).toBeGreaterThanOrEqual(1);
      expect(await storage.findUser("later@example.dk")).toBeUndefined();
      expect(await storage.findUser("kept@example.dk")).toMatchObject({ confirmed: true });
      // The address is free again.
      expect(await storage.createUser("late@example.dk", "h2", "token-hash-new")).toEqual(expect.any(Number));
      expect(await storage.confirmUser("token-hash-new", made - 60_000)).toBe(true);
    });

    it("confirms a waiting account when its mailed password is taken into use", async () => {
      const id = (await storage.createUser("mailed@example.dk", "chosen", "token-hash-3")) as number;
      await storage.setPendingPassword(id, "mailed", Date.now() + 1000);
      await storage.usePendingPassword(id, "mailed");
      expect(await storage.findUser("mailed@example.dk")).toMatchObject({
        passwordHash: "mailed",
        confirmed: true,
      });
      expect(await storage.confirmUser("token-hash-3")).toBe(false);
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
        endsAt: null,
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

    it("ends every session of a user but the one kept, each with its notice, and no one else's", async () => {
      const now = Date.now();
      const mine = await Promise.all(
        ["u-1", "u-2", "u-3"].map((h) => storage.createSession(h, 41, "tavlin", now + 60_000)),
      );
      const theirs = await storage.createSession("u-other", 42, "tavlin", now + 60_000);
      const ended: number[] = [];
      const stop = storage.subscribe(
        () => {},
        (s) => ended.push(s),
      );
      await storage.endUserSessions(41, mine[0] as number);
      await expect.poll(() => [...ended].sort((a, b) => a - b)).toEqual(mine.slice(1));
      expect(await storage.findSession("u-1", now)).toBeDefined();
      expect(await storage.findSession("u-2", now)).toBeUndefined();
      expect(await storage.findSession("u-other", now)).toMatchObject({ id: theirs });
      await storage.endUserSessions(41, null);
      await expect.poll(() => ended.length).toBe(3);
      stop();
      expect(await storage.findSession("u-1", now)).toBeUndefined();
    });

    it("finds no session past its fixed end, whatever its expiry, and prunes it", async () => {
      const now = Date.now();
      await storage.createSession("hash-end", 9, "tavlin", now + 60_000, now + 500);
      expect(await storage.findSession("hash-end", now)).toMatchObject({ endsAt: now + 500 });
      await storage.touchSession((await storage.findSession("hash-end", now))?.id as number, now + 120_000);
      expect(await storage.findSession("hash-end", now + 500)).toBeUndefined();
      await storage.pruneExpired(now + 500);
      expect(await storage.findSession("hash-end", now)).toBeUndefined();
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

    it("takes hits back one at a time, never below zero, amid hits at once", async () => {
      await Promise.all([
        ...Array.from({ length: 20 }, () => storage.hit("k3", 60_000, 1)),
        ...Array.from({ length: 8 }, () => storage.uncount("k3")),
      ]);
      // Each take-back lands after or before the hits; before, on a missing or empty counter, it does nothing.
      const left = await storage.peek("k3", 2);
      expect(left).toBeGreaterThanOrEqual(12);
      expect(left).toBeLessThanOrEqual(20);
      for (let i = 0; i < 30; i++) await storage.uncount("k3");
      expect(await storage.peek("k3", 2)).toBe(0);
      expect((await storage.hit("k3", 60_000, 3)).count).toBe(1);
      await storage.uncount("never-hit");
      expect(await storage.peek("never-hit", 3)).toBe(0);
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

    it("keeps at most so many keys per user, even when they come at once, and still changes a kept one", async () => {
      const tries = await Promise.all(
        Array.from({ length: 20 }, (_, i) => storage.setConfig(3, `k${i}`, i, 4)),
      );
      expect(tries.filter(Boolean)).toHaveLength(4);
      const kept = Array.from({ length: 20 }, (_, i) => i).filter((i) => tries[i]);
      expect(await storage.setConfig(3, `k${kept[0]}`, "ny", 4)).toBe(true);
      expect(await storage.getConfig(3, `k${kept[0]}`)).toBe("ny");
      expect(await storage.setConfig(3, "endnu en", 1, 4)).toBe(false);
      expect(await storage.getConfig(3, "endnu en")).toBeNull();
      expect(await storage.setConfig(4, "endnu en", 1, 4)).toBe(true);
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

  describe("entity values at the engines' edges", () => {
    const owner = 500;

    it("keeps the widest integers and texts both engines take, exactly", async () => {
      const values = {
        do_in_days: MAX_INTEGER,
        do_success: MIN_INTEGER,
        do_what: "ø".repeat(MAX_TEXT_LENGTH),
        do_how_much: "\u0001\t\n😀'\"\\; DROP TABLE qel_plan; --",
        do_when: "",
      };
      const { row } = await storage.createEntity(owner, "qel_plan", plan(values));
      expect(row).toMatchObject(values);
      expect(await storage.getEntity(owner, "qel_plan", Number(row.id))).toEqual(row);
      const found = await storage.queryEntities(owner, "qel_plan", query({ do_in_days: MAX_INTEGER }));
      expect(found.rows).toEqual([row]);
    });

    it.each([0, -1, MAX_INTEGER + 1, 99_999_999_999, Number.MAX_SAFE_INTEGER])(
      "answers an id no row can have (%d) as no row, whatever the write asks",
      async (id) => {
        expect(await storage.getEntity(owner, "qel_plan", id)).toBeUndefined();
        expect(await storage.deleteEntity(owner, "qel_plan", id)).toBeUndefined();
        expect(await storage.deleteEntity(owner, "qel_plan", id, "exists")).toBe("precondition_failed");
        expect(await storage.updateEntity(owner, "qel_plan", id, { do_what: "x" }, "none")).toEqual({
          kind: "not_found",
        });
        expect(await storage.updateEntity(owner, "qel_plan", id, { do_what: "x" }, "exists")).toEqual({
          kind: "precondition_failed",
        });
      },
    );

    it("runs a precondition's test on the row as it is, inside the write", async () => {
      const { row } = await storage.createEntity(owner, "qel_plan", plan({ do_what: "før" }));
      const id = Number(row.id);
      const seen: unknown[] = [];
      const refuse = (current: unknown) => {
        seen.push(current);
        return false;
      };
      expect(await storage.updateEntity(owner, "qel_plan", id, { do_what: "x" }, refuse)).toEqual({
        kind: "precondition_failed",
      });
      expect(await storage.deleteEntity(owner, "qel_plan", id, refuse)).toBe("precondition_failed");
      expect(seen).toEqual([row, row]);
      expect(await storage.getEntity(owner, "qel_plan", id)).toEqual(row);
      // Another owner's row is no row to the test.
      expect(await storage.updateEntity(owner + 1, "qel_plan", id, {}, (c) => c === undefined)).toEqual({
        kind: "not_found",
      });
      const out = await storage.updateEntity(
        owner,
        "qel_plan",
        id,
        { do_what: "efter" },
        (c) => c?.do_what === "før",
      );
      expect(out).toMatchObject({ kind: "updated", row: { do_what: "efter" } });
      expect(await storage.deleteEntity(owner, "qel_plan", id, (c) => c?.do_what === "efter")).toMatchObject({
        name: "entity_delete",
      });
    });

    it("ends a page at a budget of text characters, in the page's order, always with its first row", async () => {
      const who = owner + 4;
      // Rows of 1, 10, 20, ... 90 characters over two text columns, made in a shuffled order.
      for (const n of [3, 0, 7, 1, 9, 4, 2, 8, 6, 5])
        await storage.createEntity(
          who,
          "qel_plan",
          plan({ do_what: `${n}`.padEnd(n * 5, "æ"), do_when: "x".repeat(n * 5) }),
        );
      const byWhat = [{ attribute: "do_what", descending: false }];
      const sizes = async (start: number, count: number, maxChars: number) => {
        const page = await storage.queryEntities(who, "qel_plan", {
          ...query({}, byWhat, start, count),
          maxChars,
        });
        expect(page.total).toBe(10);
        return page.rows.map((r) => String(r.do_what ?? "").length + String(r.do_when ?? "").length);
      };
      // 1 + 10 + 20 + 30 = 61 before the fifth row: a budget of 62 takes five rows, of 61 four.
      expect(await sizes(0, 10, 62)).toEqual([1, 10, 20, 30, 40]);
      expect(await sizes(0, 10, 61)).toEqual([1, 10, 20, 30]);
      expect(await sizes(6, 10, 1)).toEqual([60]);
      expect(await sizes(6, 10, 0)).toEqual([60]);
      expect(await sizes(2, 3, 10_000)).toEqual([20, 30, 40]);
      // A character outside the BMP counts once, on either engine.
      const wide = owner + 5;
      for (const what of ["😀😀", "ab", "c"])
        await storage.createEntity(wide, "qel_plan", plan({ do_what: what }));
      const wideRows = await storage.queryEntities(wide, "qel_plan", { ...query(), maxChars: 4 });
      expect(wideRows.rows.map((r) => r.do_what)).toEqual(["😀😀", "ab"]);
      expect(await sizes(20, 3, 10_000)).toEqual([]);
    });

    it("writes a page as JSON text exactly as the rows would serialise, in order, within a byte budget", async () => {
      const who = owner + 6;
      const texts = [
        'quote " and \\ back',
        "lines\nand\ttabs\r\u0001\u001f\u007f",
        "æøå € 😀 \u2028",
        "",
        "plain",
      ];
      for (const [i, what] of texts.entries())
        await storage.createEntity(who, "qel_plan", plan({ do_what: what, do_in_days: i === 3 ? null : -i }));
      for (const [sort, start, count] of [
        [[], 0, 100],
        [[{ attribute: "do_in_days", descending: true }], 0, 100],
        [[{ attribute: "do_what", descending: false }], 1, 3],
        [[], 10, 5],
      ] as const) {
        const q = query({}, [...sort], start, count);
        const rows = await storage.queryEntities(who, "qel_plan", q);
        const page = await storage.queryEntities(who, "qel_plan", { ...q, maxBytes: 1 << 20 });
        expect(page.rows).toEqual([]);
        expect(page.total).toBe(texts.length);
        expect(page.json?.text).toBe(JSON.stringify(rows.rows));
        expect(page.json?.count).toBe(rows.rows.length);
      }
      // The budget counts UTF-8 bytes of the array text; the row that would pass it is left out, never the first.
      const all = await storage.queryEntities(who, "qel_plan", query());
      const lengths = all.rows.map((r) => Buffer.byteLength(JSON.stringify(r)));
      const upTo = (n: number) => 2 + lengths.slice(0, n).reduce((x, y) => x + y, 0) + (n - 1);
      for (const [maxBytes, count] of [
        [upTo(3), 3],
        [upTo(3) - 1, 2],
        [1, 1],
        [upTo(5), 5],
      ] as const) {
        const page = await storage.queryEntities(who, "qel_plan", { ...query(), maxBytes });
        expect(page.json?.count).toBe(count);
        expect(page.json?.text).toBe(JSON.stringify(all.rows.slice(0, count)));
      }
      // A filter that matches nothing gives an empty array.
      const none = await storage.queryEntities(who, "qel_plan", {
        ...query({ do_what: "ingen" }),
        maxBytes: 100,
      });
      expect(none).toEqual({ rows: [], total: 0, json: { text: "[]", count: 0 } });
    });

    it("writes a diary day only for a plan of the same owner that exists as the write commits", async () => {
      const who = owner + 7;
      const day = (plan_id: unknown) => newRow(ENTITY_TABLES.qel_diary, { plan_id: plan_id as number });
      const { row: theirs } = await storage.createEntity(who + 1, "qel_plan", plan({}));
      const { row: mine } = await storage.createEntity(who, "qel_plan", plan({}));
      for (const plan_id of [theirs.id, 999_999, 0, "1"])
        await expect(
          storage.createEntity(who, "qel_diary", day(plan_id), undefined, true),
        ).rejects.toBeInstanceOf(EntityInputError);
      const { row } = await storage.createEntity(who, "qel_diary", day(mine.id), undefined, true);
      const move = { plan_id: theirs.id as number };
      await expect(
        storage.updateEntity(who, "qel_diary", Number(row.id), move, "none", true),
      ).rejects.toBeInstanceOf(EntityInputError);
      expect(await storage.getEntity(who, "qel_diary", Number(row.id))).toMatchObject({ plan_id: mine.id });
    });

    it("never lets a day be written for a plan deleted at the same moment", async () => {
      const who = owner + 8;
      const plans = await Promise.all(
        Array.from({ length: 30 }, () => storage.createEntity(who, "qel_plan", plan({}))),
      );
      const outcomes = await Promise.all(
        plans.map(async ({ row }) => {
          const id = Number(row.id);
          const [created, deleted] = await Promise.allSettled([
            storage.createEntity(
              who,
              "qel_diary",
              newRow(ENTITY_TABLES.qel_diary, { plan_id: id }),
              undefined,
              true,
            ),
            storage.deleteEntity(who, "qel_plan", id),
          ]);
          return { created, deleted };
        }),
      );
      for (const { created, deleted } of outcomes) {
        expect(deleted.status).toBe("fulfilled");
        const deleteEvent = (deleted as PromiseFulfilledResult<StoredEvent>).value;
        if (created.status === "rejected") expect(created.reason).toBeInstanceOf(EntityInputError);
        // A day that was written was written while its plan was still there.
        else expect(created.value.event.id).toBeLessThan(deleteEvent.id);
      }
    });

    it("never lets concurrent creates pass an owner's row limit", async () => {
      const limit = 5;
      const tries = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          storage.createEntity(
            owner + 2,
            "qel_problem",
            newRow(ENTITY_TABLES.qel_problem, { do_what: `p${i}` }),
            limit,
          ),
        ),
      );
      expect(tries.filter((t) => t.status === "fulfilled")).toHaveLength(limit);
      for (const t of tries) if (t.status === "rejected") expect(t.reason).toBeInstanceOf(EntityQuotaError);
      expect((await storage.queryEntities(owner + 2, "qel_problem", query())).total).toBe(limit);
      // The limit is per owner and table.
      await storage.createEntity(owner + 2, "qel_plan", plan({}), limit);
      await storage.createEntity(owner + 3, "qel_problem", newRow(ENTITY_TABLES.qel_problem, {}), limit);
    });
  });

  describe("events", () => {
    it("appends an event for every write and replays a user's events after an id", async () => {
      const user = 200;
      const before = await storage.latestPosition(user);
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
      expect(await storage.eventsAfter(user, mine[1]?.position as number, 1)).toEqual([mine[2]]);
      expect(await storage.latestPosition(user)).toBe(mine[3]?.position);
    });

    it("numbers each user's events 1, 2, 3… whatever others write at the same moment", async () => {
      const users = [900, 901, 902];
      const writes = await Promise.all(
        Array.from({ length: 45 }, (_, i) =>
          storage.createEntity(users[i % 3] as number, "qel_plan", plan({ do_what: `w${i}` })),
        ),
      );
      for (const user of users) {
        const mine = writes.filter((w) => w.event.userId === user).map((w) => w.event);
        // In the order they committed, which is the installation's order of ids.
        mine.sort((x, y) => x.id - y.id);
        expect(mine.map((e) => e.position)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
        expect(await storage.latestPosition(user)).toBe(15);
        expect(await storage.eventsAfter(user, 0, 100)).toEqual(mine);
        expect((await storage.eventsAfter(user, 13, 100)).map((e) => e.position)).toEqual([14, 15]);
      }
      expect(await storage.latestPosition(903)).toBe(0);
      // Positions go on after the user's events are pruned: a client's position never points back.
      await storage.pruneEvents(Date.now() + 1);
      expect(await storage.eventsAfter(900, 0, 100)).toEqual([]);
      expect((await storage.appendNotice(900, "efter")).position).toBe(16);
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
