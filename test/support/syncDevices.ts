// One person's devices in one Chromium: each a browser context of its own (its own storage, so its own
// database) on the app as a service serves it, signed in through the forms as the same person, and their four
// tables read through the app's stores and compared by content, since local ids differ between devices.
import type { Browser } from "playwright-core";
import { expect } from "vitest";
import { App, type Row } from "./pages/App";
import { LoginScreens } from "./pages/LoginScreens";
import { SyncQuestion } from "./pages/SyncScreens";
import type { Mail } from "./service/harness";

/** What the devices need of a service: where it serves the app, and the mail it sent. */
export interface ServedApp {
  readonly url: string;
  mails(): Mail[];
  passwordFor(to: string): string;
}

export interface Person {
  readonly email: string;
  readonly password: string;
}

/** Sync is asynchronous: a change reaches the other device after a push, an event and a read of the feed. */
export const SYNC_TIMEOUT = 60_000;

/** The four tables, each child with the column that names its parent. */
const TABLES = [
  { table: "qel_plan" },
  { table: "qel_diary", parent: { column: "plan_id", table: "qel_plan" } },
  { table: "qel_problem" },
  { table: "qel_solution", parent: { column: "problem_id", table: "qel_problem" } },
] as const;

export type TableName = (typeof TABLES)[number]["table"];

/**
 * A table's rows by content: each row without its local id, with `uid` (its global id on this device, null
 * when it has none yet) and, for a child, its parent's global id in place of the parent's local id. Sorted by
 * uid, then content, so that two devices holding the same rows give equal lists.
 */
export type Tables = Record<TableName, Row[]>;

let people = 0;

/** Event-stream requests of each device that failed (the network gone), counted as they fail. */
const failedStreams = new WeakMap<App, number>();

/** A new device: a fresh profile on the app at `service.url`, not signed in. */
export async function openDevice(browser: Browser, service: ServedApp): Promise<App> {
  const app = await App.start(browser, {}, undefined, service.url);
  failedStreams.set(app, 0);
  app.page.on("requestfailed", (request) => {
    if (new URL(request.url()).pathname.endsWith("/sse"))
      failedStreams.set(app, (failedStreams.get(app) ?? 0) + 1);
  });
  return app;
}

function signedIn(app: App): Promise<boolean> {
  return app.page.evaluate(() => (globalThis as unknown as QelOnPage).qel.getInstance().loggedin === true);
}

/** Registers a new person through the form on `app` and reads the password from the service's mail. */
export async function registerPerson(app: App, service: ServedApp): Promise<Person> {
  const email = `enheder${++people}.${process.pid}.${Date.now() % 1e6}@example.dk`;
  const forms = new LoginScreens(app.page);
  await forms.login.root.waitFor({ state: "visible" });
  await forms.register(email);
  await expect
    .poll(() => app.hostDialogs, { timeout: 10_000 })
    .toEqual(["Vi har sendt dig en mail. Log ind med den kode, der står i den."]);
  app.hostDialogs.length = 0;
  await expect.poll(() => service.mails().some((m) => m.to.includes(email)), { timeout: 10_000 }).toBe(true);
  await forms.createUser.tab("Log ind").click();
  return { email, password: service.passwordFor(email) };
}

/** Signs `person` in through the sign-in form; resolves once home shows and the app knows it is signed in. */
export async function signIn(app: App, person: Person): Promise<void> {
  const forms = new LoginScreens(app.page);
  await forms.login.root.waitFor({ state: "visible" });
  await forms.signIn(person.email, person.password);
  await app.home.root.waitFor({ state: "visible" });
  await expect.poll(() => signedIn(app), { timeout: 10_000 }).toBe(true);
}

/** Signs in and says "Ja" to the question that follows: from here on the device syncs with the service. */
export async function signInWithSync(app: App, person: Person): Promise<void> {
  await signIn(app, person);
  await new SyncQuestion(app.page).answer("Ja");
}

/**
 * Two devices of one person on `service`, both signed in with sync on: A registers the person. `before`
 * runs on each device before it signs in (to give it data of its own); A turns sync on before B signs in.
 */
export async function twoDevices(
  browser: Browser,
  service: ServedApp,
  options: {
    before?: (app: App, name: "A" | "B") => Promise<void>;
    /** Where B is served, when not by A's service (another instance over the same database). */
    serviceOfB?: ServedApp;
    /** Each device is added here as soon as it is open, for the test to close however far this got. */
    opened?: App[];
  } = {},
): Promise<{ a: App; b: App; person: Person }> {
  const a = await openDevice(browser, service);
  options.opened?.push(a);
  await options.before?.(a, "A");
  const person = await registerPerson(a, service);
  await signInWithSync(a, person);
  const b = await openDevice(browser, options.serviceOfB ?? service);
  options.opened?.push(b);
  await options.before?.(b, "B");
  await signInWithSync(b, person);
  return { a, b, person };
}

/**
 * Cuts the device off the network, or connects it again; its screens and database go on working. Going
 * offline resolves once the device's event stream has failed to open again: a stream already open outlives
 * the browser's offline mode, so this waits for the service to end it (give the service a short
 * `sseMaxSeconds`) and the device's next try to fail.
 */
export async function setOffline(app: App, offline: boolean): Promise<void> {
  const failed = failedStreams.get(app) ?? 0;
  await app.context.setOffline(offline);
  if (offline)
    await expect
      .poll(() => (failedStreams.get(app) ?? 0) > failed, {
        timeout: 30_000,
        message: "the event stream ends",
      })
      .toBe(true);
}

/** The rows of a table of the app's own database, past the stores, in one transaction. */
function rawRows(app: App, sql: string): Promise<Row[]> {
  return app.page.evaluate(async (sql) => {
    const [outcome] = await (globalThis as unknown as QelOnPage).qel
      .getInstance()
      .dbFactory.open("qel")
      .transaction([{ sql, params: [] }]);
    if (!outcome?.ok) throw new Error(`${sql}: ${outcome?.error.message}`);
    return outcome.result.rows;
  }, sql);
}

/** Changes recorded on the device and not yet taken by the service. */
export async function unsent(app: App): Promise<number> {
  const [row] = await rawRows(app, "SELECT count(*) AS n FROM qel_sync_outbox");
  return Number(row?.n);
}

/** The device's four tables by content (see `Tables`), read through the app's stores. */
export async function tablesOf(app: App): Promise<Tables> {
  const map = await rawRows(app, "SELECT entity, local_id, uid FROM qel_sync_map");
  const uidOf = (table: string, id: unknown) =>
    map.find((m) => m.entity === table && Number(m.local_id) === Number(id))?.uid ?? null;
  const out = {} as Tables;
  for (const entry of TABLES) {
    const rows = await app.rowsOf(entry.table, entry.table);
    const content = rows.map(({ id, ...fields }) => {
      const row: Row = { uid: uidOf(entry.table, id), ...fields };
      if ("parent" in entry) {
        const { column, table } = entry.parent;
        row[column] = uidOf(table, fields[column]);
      }
      return row;
    });
    out[entry.table] = content
      .map((row) => ({ row, key: `${row.uid ?? "~"} ${JSON.stringify(row)}` }))
      .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0))
      .map(({ row }) => row);
  }
  return out;
}

/** What tells two devices' tables apart, a line per row one of them lacks; empty when they are equal. */
export function differences(a: Tables, b: Tables): string[] {
  const lines: string[] = [];
  for (const { table } of TABLES) {
    const left = a[table].map((r) => JSON.stringify(r));
    const right = b[table].map((r) => JSON.stringify(r));
    const only = (these: string[], those: string[], name: string) => {
      const rest = [...those];
      for (const row of these) {
        const at = rest.indexOf(row);
        if (at >= 0) rest.splice(at, 1);
        else lines.push(`${table} only on ${name}: ${row}`);
      }
    };
    only(left, right, "A");
    only(right, left, "B");
    for (const [rows, name] of [
      [a[table], "A"],
      [b[table], "B"],
    ] as const)
      for (const row of rows) if (row.uid === null) lines.push(`${table} row on ${name} without a global id`);
  }
  return lines;
}

/**
 * Waits until the devices hold the same rows and neither has a change left to send; resolves to those rows.
 * `until` waits further for what the test is after (both may be equal before a change has reached either).
 */
export async function converged(
  a: App,
  b: App,
  until: (tables: Tables) => boolean = () => true,
  timeout = SYNC_TIMEOUT,
): Promise<Tables> {
  let last: Tables | undefined;
  await expect
    .poll(
      async () => {
        const [ta, tb, sa, sb] = await Promise.all([tablesOf(a), tablesOf(b), unsent(a), unsent(b)]);
        last = ta;
        return { differences: differences(ta, tb), unsent: [sa, sb], wanted: until(ta) };
      },
      { timeout, interval: 250 },
    )
    .toEqual({ differences: [], unsent: [0, 0], wanted: true });
  return last as Tables;
}

/** Sorts by the texts' code units, whatever the locale ("Fælles" after "Fra"). */
export function byCodeUnits<T>(values: T[]): T[] {
  return values.sort((x, y) => (String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0));
}

/** The values of `field` in a table's rows, sorted by `byCodeUnits`, each as often as the rows hold it. */
export function valuesOf(rows: readonly Row[], field: string): Row[string][] {
  return byCodeUnits(rows.map((r) => r[field] ?? null));
}

interface QelOnPage {
  qel: {
    getInstance(): {
      loggedin: boolean;
      dbFactory: {
        open(name: string): {
          transaction(
            statements: { sql: string; params: [] }[],
          ): Promise<({ ok: true; result: { rows: Row[] } } | { ok: false; error: { message: string } })[]>;
        };
      };
    };
  };
}
