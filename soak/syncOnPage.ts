// The sync kill points' scripts inside the app's page: a watch on the sync requests (the moments a kill is aimed
// at), the read-back of a device with its global ids and outbox, and the other device's writes. Each function
// runs in the page, so it uses nothing from outside.

import type { Row } from "./ledger";
import type { PageApp } from "./onPage";
import type { DeviceBack } from "./syncLedger";

/** The binding the page tells its sync moments through. */
export const SYNC_BINDING = "__syncSoakMoment";

/** A moment of sync on the page: a push sent, its answer come, or a page of changes come that is to be applied. */
export type SyncMoment = "pushSent" | "pushAnswered" | "applying";

/**
 * Runs before the app's scripts: wraps `fetch` so that each push (sent, answered) and each page of the changes
 * feed that holds rows of the other device (their texts begin with `otherPrefix`; read, about to be applied) is
 * told to the harness. With `__syncKillAt` set, the page
 * itself ends its workers at the `nth` such moment, `afterMs` later: from outside, the end would wait for a
 * free moment of the page's thread.
 */
export function watchSync({ binding, otherPrefix }: { binding: string; otherPrefix: string }): void {
  type At = { moment: string; nth: number; afterMs: number; seen: number };
  const w = globalThis as unknown as {
    fetch: typeof fetch;
    __syncKillAt?: At;
    __soakWorkers?: Worker[];
  } & Record<string, unknown>;
  const original = w.fetch.bind(globalThis);
  const tell = (moment: string, n = 0) => {
    const at = w.__syncKillAt;
    if (at && at.moment === moment) {
      at.seen += 1;
      if (at.seen === at.nth) {
        setTimeout(() => {
          for (const worker of w.__soakWorkers ?? []) worker.terminate();
        }, at.afterMs);
      }
    }
    const report = w[binding] as ((m: string, n: number) => Promise<void>) | undefined;
    void report?.(moment, n).catch(() => {});
  };
  w.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const push = url.includes("/sync/push");
    const feed = url.includes("/sync/changes");
    if (push) tell("pushSent");
    const response = await original(input, init);
    if (push) tell("pushAnswered");
    if (feed && response.ok) {
      // Read here (the app ends the request's signal once it has the body, which would end a copy of it too),
      // and handed on as the same answer.
      const text = await response.text();
      try {
        // Only a page with the other device's rows in it: the echo of this device's own pushes is not.
        const page = JSON.parse(text) as { changes?: { fields?: Record<string, unknown> | null }[] };
        const others = (page.changes ?? []).filter((c) =>
          [c.fields?.do_what, c.fields?.info].some((v) => typeof v === "string" && v.startsWith(otherPrefix)),
        );
        if (others.length > 0) tell("applying", others.length);
      } catch {
        // Not a page of the feed: the app finds that out for itself.
      }
      return new Response(text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    }
    return response;
  };
}

/** Aims the page's own end of its workers at a sync moment (see `watchSync`); none with `moment` empty. */
export function aimWorkerEnd(at: { moment: string; nth: number; afterMs: number }): void {
  const w = globalThis as unknown as { __syncKillAt?: object };
  w.__syncKillAt = at.moment ? { ...at, seen: 0 } : undefined;
}

/**
 * A device as it is now: its four tables through the app's stores, then its map of global ids (read after the
 * tables, so every row read that has a global id is in it: a row and its id are applied together), its outbox
 * and the integrity check.
 */
export async function deviceBack(): Promise<DeviceBack> {
  type Outcome = { ok: true; result: { rows: Row[] } } | { ok: false; error: Error };
  const w = globalThis as unknown as {
    qel: {
      getInstance(): {
        getStore(k: string, e: string): { query(f: null, o: object): Promise<Row[]> };
        dbFactory: {
          open(name: string): { transaction(s: { sql: string; params: unknown[] }[]): Promise<Outcome[]> };
        };
      };
    };
  };
  const app = w.qel.getInstance();
  const names = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"];
  const rows = await Promise.all(
    names.map((t) => app.getStore(t, t).query(null, { sort: [{ attribute: "id" }] })),
  );
  const tables: Record<string, Row[]> = {};
  names.forEach((t, i) => {
    tables[t] = rows[i] ?? [];
  });
  const outcomes = await app.dbFactory.open("qel").transaction([
    { sql: "SELECT entity, local_id, uid FROM qel_sync_map", params: [] },
    { sql: "SELECT count(*) AS n FROM qel_sync_outbox", params: [] },
    { sql: "PRAGMA integrity_check", params: [] },
  ]);
  const rowsOf = (o: Outcome | undefined, what: string): Row[] => {
    if (!o) throw new Error(`${what}: no outcome`);
    if (!o.ok) throw new Error(`${what}: ${o.error.message}`);
    return o.result.rows;
  };
  return {
    tables,
    map: rowsOf(outcomes[0], "the map") as unknown as DeviceBack["map"],
    unsent: Number(rowsOf(outcomes[1], "the outbox")[0]?.n),
    integrity: rowsOf(outcomes[2], "integrity_check").map((r) => String(Object.values(r)[0])),
  };
}

/**
 * Waits for the page's sync to end a round with nothing left, at most `ms`; resolves to whether it did (false
 * also while sync is not loaded yet).
 */
export async function syncSettled(ms: number): Promise<boolean> {
  const sync = (
    globalThis as unknown as { qel: { getInstance(): { sync?: { settled(): Promise<void> } } } }
  ).qel.getInstance().sync;
  if (!sync) return false;
  return Promise.race([
    sync.settled().then(() => true),
    new Promise<boolean>((done) => setTimeout(() => done(false), ms)),
  ]);
}

/** A plan made as its creation screen saves it: the plan, its days and its span in one trip; resolves when stored. */
export async function addPlanWithDays({
  record,
  stamps,
  fields,
}: {
  record: Row;
  stamps: string[];
  fields: string[];
}): Promise<void> {
  const app = (
    globalThis as unknown as { qel: { getInstance(): PageApp<{ readonly live: true }> } }
  ).qel.getInstance();
  const addWithChildren = await app.stores.familySaver();
  const saved = addWithChildren(
    app.getStore("qel_plan", "qel_plan"),
    record,
    [
      {
        store: app.getStore("diary", "qel_diary"),
        link: "plan_id",
        records: stamps.map((use_at) => ({ use_at })),
      },
    ],
    { fields, values: { use_at_start: stamps[0] ?? null, use_at_end: stamps.at(-1) ?? null } },
  );
  await saved.added;
  await saved.done;
}

/** A problem with its ideas, as its creation screen saves it; resolves when stored. */
export async function addProblemWithIdeas({
  record,
  ideas,
}: {
  record: Row;
  ideas: string[];
}): Promise<void> {
  const app = (
    globalThis as unknown as { qel: { getInstance(): PageApp<{ readonly live: true }> } }
  ).qel.getInstance();
  const addWithChildren = await app.stores.familySaver();
  const saved = addWithChildren(app.getStore("qel_problem", "qel_problem"), record, [
    {
      store: app.getStore("qel_solution", "qel_solution"),
      link: "problem_id",
      records: ideas.map((info) => ({ info, success: 0 })),
    },
  ]);
  await saved.added;
  await saved.done;
}

/** A day's comment and score, as the diary form saves them: the whole row with the two fields changed. */
export async function commentDay({
  title,
  use_at,
  info,
  success,
}: {
  title: string;
  use_at: string;
  info: string;
  success: number;
}): Promise<void> {
  type Store = { query(f: Row | null, o: object): Promise<Row[]>; put(r: Row): Promise<unknown> };
  const app = (
    globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
  ).qel.getInstance();
  const [plan] = await app.getStore("qel_plan", "qel_plan").query({ do_what: title }, {});
  if (!plan) throw new Error(`no plan ${title}`);
  const diary = app.getStore("diary", "qel_diary");
  const [day] = await diary.query({ plan_id: plan.id as number, use_at }, {});
  if (!day) throw new Error(`no day ${use_at} of ${title}`);
  await diary.put({ ...day, info, success });
}

/** Closes the running plans and open problems whose titles begin with `prefix`, as their close buttons do. */
export async function closeRunning(prefix: string): Promise<number> {
  type Store = { query(f: Row | null, o: object): Promise<Row[]>; put(r: Row): Promise<unknown> };
  const app = (
    globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
  ).qel.getInstance();
  let closed = 0;
  for (const table of ["qel_plan", "qel_problem"]) {
    const store = app.getStore(table, table);
    for (const row of await store.query({ active: 1 }, {})) {
      if (!String(row.do_what).startsWith(prefix)) continue;
      await store.put({ ...row, active: 0 });
      closed += 1;
    }
  }
  return closed;
}
