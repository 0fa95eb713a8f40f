// Sync of one person's devices through the app in Chromium and the reference service on loopback, each figure
// with its yardstick or goal: device A's first sync of the large database into an empty account against the
// bare REST insert of the same rows, device B's first sync of that account, and how soon a change on A shows
// on B (its store and its home view). Prints where the first syncs spend their time. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, inject, it } from "vitest";
import { App } from "../test/support/pages/App";
import { LoginScreens } from "../test/support/pages/LoginScreens";
import { SyncQuestion } from "../test/support/pages/SyncScreens";
import { TEST_SETTINGS } from "../test/support/service/harness";
import { AppService } from "../test/support/serviceApp";
import { LARGE, largeDatabase } from "./largeDatabase";
import {
  type Counts,
  countsOf,
  deviceCounts,
  type Exchange,
  exchangeCells,
  fillThroughStores,
  rawRows,
  recordExchanges,
  restInsert,
  ServiceClient,
  TABLES,
  total,
} from "./syncRig";
import { median, ms, printTable, ratio } from "./table";

/** A fraction of the large database, for a quick look (BENCH_SYNC_SCALE=0.1); the whole of it by default. */
const SCALE = Math.min(1, Math.max(0.01, Number(process.env.BENCH_SYNC_SCALE) || 1));
const SIZE = {
  ...LARGE,
  plans: Math.max(5, Math.round(LARGE.plans * SCALE)),
  problems: Math.max(5, Math.round(LARGE.problems * SCALE)),
};
const CHANGES = Math.max(5, Number(process.env.BENCH_SYNC_CHANGES) || 30);
/**
 * Requests the REST yardstick keeps in flight, each into an account of its own; the fastest is the yardstick.
 * A browser keeps six connections to one origin; the service writes one transaction at a time.
 */
const IN_FLIGHT = (process.env.BENCH_SYNC_IN_FLIGHT ?? "8,32")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
/** Above the large database's 21,000 diary days (the service's default is 10,000 a table). */
const ROWS_PER_TABLE = 50_000;
const FIRST_SYNC_LIMIT_MS = 20 * 60_000;
const SEEN_LIMIT_MS = 10_000;
const FIRST_SYNC_GOAL = 2;
const SEEN_GOAL_MS = 1000;
const PASSWORD = "Bench2password";

let service: AppService;
const devices: App[] = [];
const profiles: string[] = [];
let people = 0;

beforeAll(async () => {
  service = await new AppService(inject("appDir"), {
    rowsPerTable: ROWS_PER_TABLE,
    // The yardstick and both devices come from one address: the limits per address would stop them (the
    // yardstick's idle keep-alive connections count against the cap on connections).
    requestsPerMinute: 0,
    connectionsPerAddress: 0,
  }).start();
});

afterAll(async () => {
  for (const app of devices.splice(0)) await app.close().catch(() => {});
  await service?.close();
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
});

const origin = () => service.url.replace(/\/$/, "");

/** A person registered on the service, with an empty account. */
async function person(kind: string): Promise<{ email: string; password: string; client: ServiceClient }> {
  const email = `sync-${kind}-${++people}.${process.pid}@example.dk`;
  const client = new ServiceClient(origin());
  await client.register(
    email,
    PASSWORD,
    TEST_SETTINGS.registrationKey as string,
    TEST_SETTINGS.domain,
    service.outbox,
  );
  return { email, password: PASSWORD, client };
}

/** A device with a profile folder on disk, as a phone keeps its data, on the app the service serves. */
async function device(): Promise<App> {
  const dir = await mkdtemp(join(tmpdir(), "trivano-bench-sync-"));
  profiles.push(dir);
  const app = await App.startOn(dir, service.url);
  devices.push(app);
  return app;
}

/** The rows the service holds of the user in each table, hidden ones too. */
async function serviceCounts(email: string): Promise<Counts> {
  const user = (await service.storage.findUser(email))?.id as number;
  const out = {} as Counts;
  for (const t of TABLES)
    out[t] = (
      await service.storage.queryEntities(user, t, { filter: {}, sort: [], start: 0, count: 1 })
    ).total;
  return out;
}

const same = (a: Counts, b: Counts) => TABLES.every((t) => a[t] === b[t]);
const describeCounts = (c: Counts) => TABLES.map((t) => `${t} ${c[t]}`).join(", ");

/** Polls `done` until it holds or `limit` ms pass; the time it took, or undefined with the last state. */
async function timed(
  start: number,
  done: () => Promise<string | true>,
  limit: number,
): Promise<{ ms?: number; last: string }> {
  let last = "";
  while (performance.now() - start < limit) {
    const outcome = await done();
    if (outcome === true) return { ms: performance.now() - start, last };
    last = outcome;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { last };
}

/** Signs in on `app` and answers "Ja" to the question; the moment of the tap. */
async function turnOnSync(app: App, who: { email: string; password: string }): Promise<number> {
  const forms = new LoginScreens(app.page);
  await forms.login.root.waitFor({ state: "visible" });
  await forms.signIn(who.email, who.password);
  const yes = new SyncQuestion(app.page).button("Ja");
  try {
    await yes.waitFor({ state: "visible", timeout: 30_000 });
  } catch (e) {
    const seen = [
      ...app.pageErrors,
      ...app.hostDialogs.map((d) => `dialog: ${d}`),
      ...(await app.shownViews()),
      JSON.stringify(await rawRows(app.page, "SELECT * FROM qel_sync_state")),
      await app.page.evaluate(() => document.body.textContent?.slice(0, 400) ?? ""),
    ];
    throw new Error(`no question after the sign-in (${seen.join("; ")})`, { cause: e });
  }
  const at = performance.now();
  await yes.click();
  return at;
}

const rate = (rows: number, msecs: number) => `${((rows * 1000) / msecs).toFixed(0)} rows/s`;
const seconds = (msecs: number) => `${(msecs / 1000).toFixed(1)} s`;

/** The value at the 95th percentile. */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] as number;
}

it("first sync of the large database against the bare REST insert, and a change on A seen on B", async () => {
  const data = largeDatabase(SIZE);
  const expected = countsOf(data);
  const rows = total(expected);

  // The yardstick: the same rows by REST into an empty account, as fast as one client sends them.
  const restRuns: { inFlight: number; ms: number }[] = [];
  for (const inFlight of IN_FLIGHT) {
    const yardstick = await person("rest");
    restRuns.push({ inFlight, ms: await restInsert(yardstick.client, data, inFlight) });
    const held = await serviceCounts(yardstick.email);
    if (!same(held, expected)) throw new Error(`the REST insert left ${describeCounts(held)}`);
  }
  const restMs = Math.min(...restRuns.map((r) => r.ms));

  // Device A holds the large database before the person signs in, and syncs it into an empty account.
  const owner = await person("app");
  const a = await device();
  const filled = await fillThroughStores(a.page, data);
  // As a device that has been used for a while starts: the data there from an earlier run of the app.
  await a.reload();
  if (!same(filled, expected)) throw new Error(`A was filled with ${describeCounts(filled)}`);
  const pushesA = recordExchanges(a.context, "/sync/push");
  const feedA = recordExchanges(a.context, "/sync/changes");
  const tapA = await turnOnSync(a, owner);
  const firstA = await timed(
    tapA,
    async () => {
      const [{ unsent }, held] = await Promise.all([deviceCounts(a.page), serviceCounts(owner.email)]);
      return unsent === 0 && same(held, expected)
        ? true
        : `${unsent} unsent, service holds ${describeCounts(held)}`;
    },
    FIRST_SYNC_LIMIT_MS,
  );

  // Device B, empty, signs in to the same account and pulls it all.
  const b = await device();
  const pushesB = recordExchanges(b.context, "/sync/push");
  const feedB = recordExchanges(b.context, "/sync/changes");
  const tapB = await turnOnSync(b, owner);
  const firstB = await timed(
    tapB,
    async () => {
      const { counts, unsent } = await deviceCounts(b.page);
      return unsent === 0 && same(counts, expected)
        ? true
        : `${unsent} unsent, B holds ${describeCounts(counts)}`;
    },
    FIRST_SYNC_LIMIT_MS,
  );

  const firstRows: string[][] = [
    ...restRuns.map(({ inFlight, ms: took }) => [
      `bare REST insert, a POST a row, ${inFlight} in flight`,
      seconds(took),
      rate(rows, took),
      ratio(took, restMs),
      took === restMs ? "yardstick" : "",
      "",
    ]),
    firstA.ms === undefined
      ? [
          'A\'s first sync, from "Ja" until sent and held',
          "not done",
          firstA.last,
          "",
          `≤ ${FIRST_SYNC_GOAL}x`,
          "missed",
        ]
      : [
          'A\'s first sync, from "Ja" until sent and held',
          seconds(firstA.ms),
          rate(rows, firstA.ms),
          ratio(firstA.ms, restMs),
          `≤ ${FIRST_SYNC_GOAL}x`,
          firstA.ms <= FIRST_SYNC_GOAL * restMs ? "met" : "missed",
        ],
    firstB.ms === undefined
      ? ['B\'s first sync, from "Ja" until B holds every row', "not done", firstB.last, "", "reported", ""]
      : [
          'B\'s first sync, from "Ja" until B holds every row',
          seconds(firstB.ms),
          rate(rows, firstB.ms),
          ratio(firstB.ms, restMs),
          "reported",
          "",
        ],
  ];
  printTable(
    `first sync of ${rows} rows (${describeCounts(expected)}), Chromium and the service on loopback, ` +
      "profiles on disk, the embedded database",
    ["what", "time", "rate", "vs REST", "goal", "verdict"],
    firstRows,
  );
  const inRequests = (label: string, list: readonly Exchange[], span: number | undefined) => {
    const cells = exchangeCells(list);
    const busy = list.reduce((s, e) => s + e.ms, 0);
    return [label, ...cells, span === undefined ? "" : `${((100 * busy) / span).toFixed(0)}%`];
  };
  printTable(
    "where the first syncs go: requests, time from each request's start to its answer's end, bytes each way; " +
      "the rest of the span is the app's own work between requests",
    ["requests", "count", "time in them", "sent", "received", "of the span"],
    [
      inRequests("A POST /sync/push", pushesA, firstA.ms),
      inRequests("A GET /sync/changes", feedA, firstA.ms),
      inRequests("B GET /sync/changes", feedB, firstB.ms),
      inRequests("B POST /sync/push", pushesB, firstB.ms),
    ],
  );

  // A change on A, seen on B: the title of A's newest running plan, which B's home view lists.
  const plan = data.qel_plan.at(-1) as { do_what: string };
  const idOn = async (app: App, title: string) =>
    (await app.rowsOf("qel_plan", "qel_plan", { do_what: title }))[0]?.id as number;
  const [idA, idB] = [await idOn(a, plan.do_what), await idOn(b, plan.do_what)];
  await b.home.root.getByText(plan.do_what, { exact: true }).first().waitFor({ timeout: 30_000 });
  const inStore: number[] = [];
  const onScreen: number[] = [];
  let missed = 0;
  for (let i = 1; i <= CHANGES; i++) {
    const title = `${plan.do_what} (${i})`;
    const seen = b.page.evaluate(
      async ({ id, title, limit }) => {
        const store = (
          globalThis as unknown as {
            qel: { getInstance(): { getStore(k: string, e: string): { get(id: number): Promise<unknown> } } };
          }
        ).qel
          .getInstance()
          .getStore("qel_plan", "qel_plan");
        const home = document.getElementById("qel_home_view");
        let stored: number | undefined;
        let shown: number | undefined;
        const until = Date.now() + limit;
        while ((stored === undefined || shown === undefined) && Date.now() < until) {
          if (shown === undefined && home?.textContent?.includes(title)) shown = Date.now();
          if (
            stored === undefined &&
            ((await store.get(id)) as { do_what?: string } | undefined)?.do_what === title
          )
            stored = Date.now();
          await new Promise((r) => setTimeout(r, 5));
        }
        return { stored, shown };
      },
      { id: idB, title, limit: SEEN_LIMIT_MS },
    );
    const written = await a.page.evaluate(
      async ({ id, title }) => {
        type Store = { get(id: number): Promise<object>; put(r: object): Promise<unknown> };
        const store = (
          globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
        ).qel
          .getInstance()
          .getStore("qel_plan", "qel_plan");
        const record = await store.get(id);
        const at = Date.now();
        await store.put({ ...record, do_what: title });
        return at;
      },
      { id: idA, title },
    );
    const { stored, shown } = await seen;
    if (stored === undefined || shown === undefined) missed++;
    if (stored !== undefined) inStore.push(stored - written);
    if (shown !== undefined) onScreen.push(shown - written);
    // A person's edits come seconds apart; this leaves the last one's round on A and B to end.
    await new Promise((r) => setTimeout(r, 300));
  }
  const seenRow = (label: string, times: number[]) =>
    times.length === 0
      ? [label, "none", "", "", `≤ ${SEEN_GOAL_MS} ms`, "missed"]
      : [
          label,
          ms(median(times)),
          ms(p95(times)),
          ms(Math.max(...times)),
          `median ≤ ${SEEN_GOAL_MS} ms`,
          median(times) <= SEEN_GOAL_MS && times.length === CHANGES ? "met" : "missed",
        ];
  printTable(
    `a change on A (a plan's title through A's store) seen on B, ${CHANGES} changes, loopback; ${missed} not seen ` +
      `within ${SEEN_LIMIT_MS / 1000} s`,
    ["seen", "median", "p95", "slowest", "goal", "verdict"],
    [seenRow("in B's store", inStore), seenRow("on B's home view", onScreen)],
  );
});
