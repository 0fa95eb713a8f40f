// What the sync benchmark drives besides the app: a person registered on the service over loopback, the bare
// REST insert of the large database as a client sends it at its fastest, and a device's tables and traffic
// as the app in Chromium holds and sends them.
import type { BrowserContext, Page } from "playwright-core";
import { tokenInOutbox } from "../test/support/service/harness";
import type { LargeDatabase } from "./largeDatabase";
import { ms } from "./table";

export const TABLES = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"] as const;
export type Table = (typeof TABLES)[number];
export type Counts = Record<Table, number>;

/** The column of a child table naming its parent, and the parent's table. */
const PARENT: Partial<Record<Table, { column: string; table: Table }>> = {
  qel_diary: { column: "plan_id", table: "qel_plan" },
  qel_solution: { column: "problem_id", table: "qel_problem" },
};

export function countsOf(data: LargeDatabase): Counts {
  return Object.fromEntries(TABLES.map((t) => [t, data[t].length])) as Counts;
}

export const total = (counts: Counts) => TABLES.reduce((sum, t) => sum + counts[t], 0);

/** A signed-in client of the service at `origin` (no trailing slash), speaking plain fetch with its cookies. */
export class ServiceClient {
  private readonly jar = new Map<string, string>();
  private ids = 0;

  constructor(readonly origin: string) {}

  get cookie(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  async request(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const res = await fetch(`${this.origin}/service${path}`, {
      method,
      headers: { cookie: this.cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const eq = pair.indexOf("=");
      this.jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    const text = await res.text();
    return { status: res.status, json: text === "" ? undefined : JSON.parse(text) };
  }

  async call(method: string, ...params: unknown[]): Promise<unknown> {
    const { status, json } = await this.request("POST", "/json", { params, method, id: ++this.ids });
    const answer = json as { result: unknown; error: unknown };
    if (status !== 200 || answer.error) throw new Error(`${method}: ${status} ${JSON.stringify(answer)}`);
    return answer.result;
  }

  /** Registers `email` with `password`, opens the link the service mails to `outbox`, and signs in. */
  async register(email: string, password: string, key: string, domain: string, outbox: string) {
    await this.call("domain_open", domain);
    await this.call("self_registration", { new_user_email: email, password, authorization_key: key });
    // The mail leaves after the answer.
    for (let i = 0; ; i++) {
      try {
        const token = tokenInOutbox(outbox, email);
        await this.request("POST", "/confirm", { token });
        break;
      } catch (e) {
        if (i > 200) throw e;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const login = (await this.call("user_login", { login: email, password })) as { valid?: boolean };
    if (login.valid !== true) throw new Error(`sign-in of ${email}: ${JSON.stringify(login)}`);
  }
}

/**
 * Inserts every row by REST, a POST a row, `inFlight` at a time: plans and problems first, then the days and
 * ideas naming the service's ids of their parents. Resolves to the time it took, in ms.
 */
export async function restInsert(
  client: ServiceClient,
  data: LargeDatabase,
  inFlight: number,
): Promise<number> {
  const serviceIds = new Map<string, number>();
  const key = (table: Table, id: unknown) => `${table} ${String(id)}`;
  const phase = async (tables: readonly Table[]) => {
    const queue = tables.flatMap((table) => data[table].map((row) => ({ table, row })));
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < queue.length) {
          const { table, row: stored } = queue[next++] as { table: Table; row: Record<string, unknown> };
          const { id, ...row } = stored;
          const parent = PARENT[table];
          if (parent) row[parent.column] = serviceIds.get(key(parent.table, row[parent.column])) ?? null;
          const { status, json } = await client.request("POST", `/entity/${table}/`, row);
          if (status !== 201) throw new Error(`POST ${table}: ${status} ${JSON.stringify(json)}`);
          serviceIds.set(key(table, id), (json as { id: number }).id);
        }
      }),
    );
  };
  const start = performance.now();
  await phase(["qel_plan", "qel_problem"]);
  await phase(["qel_diary", "qel_solution"]);
  return performance.now() - start;
}

/** Fills the app's database with `data` through its own stores, parents first, each child naming its parent. */
export function fillThroughStores(page: Page, data: LargeDatabase): Promise<Counts> {
  return page.evaluate(
    async (data) => {
      type Rec = Record<string, unknown>;
      type Store = { add(r: Rec): Promise<Rec> };
      const app = (
        globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
      ).qel.getInstance();
      const add = async (
        table: string,
        rows: Rec[],
        parent?: { column: string; ids: Map<unknown, unknown> },
      ) => {
        const store = app.getStore(table, table);
        const ids = new Map<unknown, unknown>();
        const stored = await Promise.all(
          rows.map(({ id: _id, ...row }) =>
            store.add(parent ? { ...row, [parent.column]: parent.ids.get(row[parent.column]) ?? null } : row),
          ),
        );
        rows.forEach((row, i) => {
          ids.set(row.id, stored[i]?.id);
        });
        return ids;
      };
      const plans = await add("qel_plan", data.qel_plan);
      const days = await add("qel_diary", data.qel_diary, { column: "plan_id", ids: plans });
      const problems = await add("qel_problem", data.qel_problem);
      const ideas = await add("qel_solution", data.qel_solution, { column: "problem_id", ids: problems });
      return {
        qel_plan: plans.size,
        qel_diary: days.size,
        qel_problem: problems.size,
        qel_solution: ideas.size,
      };
    },
    data as unknown as Record<Table, Record<string, unknown>[]>,
  );
}

/** One statement on the app's own database, past the stores; its rows. */
export function rawRows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (sql) => {
    type Outcome = { ok: true; result: { rows: Record<string, unknown>[] } } | { ok: false; error: Error };
    const db = (
      globalThis as unknown as {
        qel: {
          getInstance(): {
            dbFactory: { open(name: string): { transaction(s: unknown[]): Promise<Outcome[]> } };
          };
        };
      }
    ).qel
      .getInstance()
      .dbFactory.open("qel");
    const [outcome] = await db.transaction([{ sql, params: [] }]);
    if (!outcome?.ok) throw new Error(`${sql}: ${outcome?.error.message}`);
    return outcome.result.rows;
  }, sql);
}

/** Rows of each table in the device's database, hidden ones too, and the changes it has yet to send. */
export async function deviceCounts(page: Page): Promise<{ counts: Counts; unsent: number }> {
  const [row = {}] = await rawRows(
    page,
    `SELECT ${TABLES.map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`).join(", ")},
      (SELECT count(*) FROM qel_sync_outbox) AS unsent`,
  );
  const counts = Object.fromEntries(TABLES.map((t) => [t, Number(row[t])])) as Counts;
  return { counts, unsent: Number(row.unsent) };
}

export interface Exchange {
  readonly ms: number;
  readonly sent: number;
  readonly received: number;
}

/** The device's requests to one service path (`/sync/push`), each with its time and the bytes each way. */
export function recordExchanges(context: BrowserContext, path: string): Exchange[] {
  const seen: Exchange[] = [];
  context.on("requestfinished", (request) => {
    if (!new URL(request.url()).pathname.endsWith(path)) return;
    // From the request's start (queueing in the browser included) to the last byte of the answer.
    const took = request.timing().responseEnd;
    void request.sizes().then(
      (sizes) => seen.push({ ms: took, sent: sizes.requestBodySize, received: sizes.responseBodySize }),
      () => seen.push({ ms: took, sent: 0, received: 0 }),
    );
  });
  return seen;
}

/** Count, total time and bytes of exchanges, as a table's cells. */
export function exchangeCells(list: readonly Exchange[]): string[] {
  const sum = (f: (e: Exchange) => number) => list.reduce((s, e) => s + f(e), 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  return [String(list.length), ms(sum((e) => e.ms)), kb(sum((e) => e.sent)), kb(sum((e) => e.received))];
}
