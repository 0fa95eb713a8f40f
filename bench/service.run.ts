// Reference service benchmarks, each against a yardstick in the same run: `status` RPC throughput under 50
// connections against a bare node:http server answering the same JSON; a REST query of 1,000 rows against
// the same query on the storage directly; write-to-event latency on one instance and across two on PostgreSQL.
// Prints medians and ratios; asserts nothing.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type autocannon from "autocannon";
import { afterAll, beforeAll, it } from "vitest";
import { createService, type Service } from "../service/app";
import { outboxMailer } from "../service/mail/outbox";
import { DEFAULT_SETTINGS, type ServiceSettings } from "../service/settings";
import type { Storage } from "../service/storage/port";
import { openPostgresStorage } from "../service/storage/postgres";
import { openSqliteStorage } from "../service/storage/sqlite";
import { tokenInOutbox } from "../test/support/service/harness";
import { type Cluster, startCluster } from "../test/support/service/pgCluster";
import { openStream } from "../test/support/service/sse";
import { median, ms, printTable, ratio } from "./table";

/**
 * Promisified `execFile` resolves to an object with `stdout` and `stderr`, and rejects when the
 * process exits with an error.
 */
const run = promisify(execFile);
/**
 * An ES module has no `require`, so one is made to find the script's path, which `load` hands to a
 * new Node process.
 */
const AUTOCANNON = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
/** Load-generator threads: one alone tops out below what a bare server answers. */
const WORKERS = 4;
/**
 * Unset or zero falls back to 5 seconds, and to 200 writes below; the floors of 1 and 10 catch
 * smaller values.
 */
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 5);
const WRITES = Math.max(10, Number(process.env.BENCH_WRITES) || 200);
const KEY = "benchbenchbe";
/**
 * Shared by the services of all tests here. `serve` spreads these first and its overrides last, so
 * a test can change one setting for itself.
 */
const SETTINGS: ServiceSettings = {
  ...DEFAULT_SETTINGS,
  registrationKey: KEY,
  // The per-address request limit would stop one load generator at once; request logs at info level go
  // to standard output, which the figures should not measure.
  requestsPerMinute: 0,
  logLevel: "warn",
};

let cluster: Cluster;
let folder: string;
/**
 * Numbers the SQLite files and the PostgreSQL databases alike, so that no test meets another's
 * rows unless it asks for the same database.
 */
let databases = 0;
/**
 * What `afterAll` has to close. The tests do not stop their services, so earlier ones stay up,
 * idle, while later tests run.
 */
const running: { svc: Service; storage: Storage }[] = [];

beforeAll(async () => {
  cluster = await startCluster();
  folder = mkdtempSync(join(tmpdir(), "trivano-bench-service-"));
});
// From the top down: a service before the storage it uses, the storages before the cluster they
// connect to, and last the folder with the SQLite files and the outbox. The guards cover a
// `beforeAll` that failed halfway.
afterAll(async () => {
  for (const { svc, storage } of running) {
    await svc.app.close();
    await storage.close();
  }
  await cluster?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function serve(
  storage: Storage,
  overrides: Partial<ServiceSettings> = {},
): Promise<{ base: string; svc: Service }> {
  // The services share one outbox folder, and `confirm` finds a mail by its address, so each
  // sign-up needs an address not used elsewhere in the run.
  const svc = await createService({
    settings: { ...SETTINGS, outboxDir: join(folder, "outbox"), ...overrides },
    storage,
    mailer: outboxMailer(join(folder, "outbox")),
    logger: false,
  });
  // Noted before `listen`, so that a service that fails to listen is closed as well.
  running.push({ svc, storage });
  // Port 0 lets the system pick a free one, so several services can run side by side; `listen`
  // resolves to the address with the port chosen.
  const base = await svc.app.listen({ host: "127.0.0.1", port: 0 });
  return { base, svc };
}

const sqlite = () => openSqliteStorage({ file: join(folder, `bench-${++databases}.sqlite3`) });
async function postgres(url?: string): Promise<{ storage: Storage; url: string }> {
  // Without a URL a new database is made. With the URL of an earlier call a second storage opens
  // on the same database, which the test across two instances relies on.
  const u = url ?? (await cluster.createDatabase(`bench_${++databases}`));
  return { storage: await openPostgresStorage({ connectionString: u }), url: u };
}

/** Opens the registration link mailed to `email` (the mail leaves after the answer). */
async function confirm(base: string, email: string): Promise<void> {
  // `tokenInOutbox` throws until the mail is there, and the loop tries again after 20 ms. The
  // attempt with i = 101 passes the error on, so a missing mail fails after about 2 seconds. A
  // failed connection is retried in the same way.
  for (let i = 0; ; i++) {
    try {
      const token = tokenInOutbox(join(folder, "outbox"), email);
      await fetch(`${base}/service/confirm`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token }),
      });
      return;
    } catch (e) {
      if (i > 100) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** A signed-in browser's cookie header. */
async function signIn(base: string, email: string): Promise<string> {
  // Node's `fetch` keeps no cookies, so the jar carries the session from one call to the next. A
  // cookie set again replaces the earlier one of its name.
  const jar = new Map<string, string>();
  const call = async (method: string, ...params: unknown[]) => {
    const res = await fetch(`${base}/service/json`, {
      method: "POST",
      headers: {
        "content-type": "application/json-rpc",
        cookie: [...jar].map(([k, v]) => `${k}=${v}`).join("; "),
      },
      body: JSON.stringify({ params, method, id: 1 }),
    });
    // `getSetCookie` gives the headers one by one. The part before the first ";" is kept and cut
    // at its first "=", as a value may hold more of them: "sid=ab==" becomes sid with the value
    // "ab==".
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const eq = (pair as string).indexOf("=");
      jar.set((pair as string).slice(0, eq), (pair as string).slice(eq + 1));
    }
    return ((await res.json()) as { result: unknown }).result;
  };
  // Each step needs the one before: registration sends the mail whose token `confirm` posts back,
  // and the login then uses the same address and password. The cookies held after the login are
  // the result.
  await call("domain_open", SETTINGS.domain);
  await call("self_registration", {
    new_user_email: email,
    password: "bench password",
    authorization_key: KEY,
  });
  await confirm(base, email);
  await call("user_login", { login: email, password: "bench password" });
  return [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
}

/**
 * Requests per second from autocannon in a process of its own: in this process it would take the event
 * loop from the servers it measures.
 */
async function load(url: string, opts: { body: string; headers: Record<string, string> }): Promise<number> {
  // The arguments go to the process as a list without a shell, so the quotes in the JSON body need
  // no escaping.
  const args = [
    AUTOCANNON,
    "--json",
    "-w",
    String(WORKERS),
    "-c",
    "50",
    "-d",
    String(SECONDS),
    "-m",
    "POST",
    "-b",
    opts.body,
  ];
  for (const [k, v] of Object.entries(opts.headers)) args.push("-H", `${k}=${v}`);
  const { stdout } = await run(process.execPath, [...args, url]);
  const result = JSON.parse(stdout) as autocannon.Result;
  // One refused or failed request voids the measurement, since a server that quickly answers with
  // errors would otherwise look fast.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

it("status RPC throughput against bare node:http", async () => {
  const body = JSON.stringify({ params: [], method: "status", id: 1 });
  const rows: string[][] = [];
  // Made once, outside the handler, so the yardstick pays for HTTP and not for building JSON.
  const bareAnswer = JSON.stringify({ id: 1, result: { loggedin: true, reload_timer: 300 }, error: null });
  const bare: Server = createServer((req, res) => {
    // The body has to be consumed, or "end" would not fire and no answer would be sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      res.end(bareAnswer);
    });
  });
  await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/service/json`;
  // The storages are given as functions, so each one is opened when its turn comes.
  for (const [engine, open] of [
    ["sqlite", async () => sqlite()],
    ["postgres", async () => (await postgres()).storage],
  ] as const) {
    const { base } = await serve(await open());
    const cookie = await signIn(base, `status-${engine}@example.dk`);
    const headers = { "content-type": "application/json-rpc", cookie };
    // Alternated, so that a warm-up or a busy moment does not favour one side.
    const service = await load(`${base}/service/json`, { body, headers });
    // The same body and headers as the service gets, cookie included, so both sides receive like
    // requests.
    const yardstick = await load(bareUrl, { body, headers });
    // Higher is better here: 14,000/s against 20,000/s is 0.70, just at the goal. The goal is
    // printed, not tested.
    rows.push([
      engine,
      `${service.toFixed(0)}/s`,
      `${yardstick.toFixed(0)}/s`,
      ratio(service, yardstick),
      "≥ 0.70x",
    ]);
  }
  bare.close();
  printTable(
    `status RPC, 50 connections, ${SECONDS} s each, signed in (the session from its 2-s cache)`,
    ["engine", "service", "bare node:http", "ratio", "goal"],
    rows,
  );
});

it("REST query of 1,000 rows against the same query on the storage", async () => {
  const rows: string[][] = [];
  for (const [engine, open] of [
    ["sqlite", async () => sqlite()],
    ["postgres", async () => (await postgres()).storage],
  ] as const) {
    const storage = await open();
    const { base } = await serve(storage);
    const cookie = await signIn(base, `rest-${engine}@example.dk`);
    // Written one at a time through the service, so the rows belong to the signed-in user whom the
    // queries below ask for.
    for (let i = 0; i < 1000; i++)
      await fetch(`${base}/service/entity/qel_plan/`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify({
          do_what: `plan ${i}`,
          do_how_much: "20 minutter",
          do_in_days: 7,
          use_at_start: "20261224T00:00:00",
        }),
      });
    // The storage is asked directly, below the sign-in, so it needs the user's id where the HTTP
    // request has a cookie.
    const user = (await storage.findUser(`rest-${engine}@example.dk`))?.id as number;
    // The floor of the transport: a bare server sending the same bytes, fetched and read the same way.
    const url = `${base}/service/entity/qel_plan/?active=1&sort(-do_what)`;
    // The range counts both ends: items 0 to 999 are the 1,000 rows that `start: 0, count: 1000`
    // asks of the storage. Filter and sort must also stay alike in both, or the ratio compares
    // different queries.
    const sameBytes = await (await fetch(url, { headers: { cookie, range: "items=0-999" } })).text();
    const bare: Server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      res.end(sameBytes);
    });
    await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const http: number[] = [];
    const direct: number[] = [];
    const floor: number[] = [];
    // The three are timed in turn within each pass, so that a slow spell does not fall on one of
    // them alone.
    for (let i = 0; i < 30; i++) {
      let t = performance.now();
      const res = await fetch(url, { headers: { cookie, range: "items=0-999" } });
      await res.json();
      http.push(performance.now() - t);
      t = performance.now();
      await (await fetch(bareUrl)).json();
      floor.push(performance.now() - t);
      t = performance.now();
      const page = await storage.queryEntities(user, "qel_plan", {
        filter: { active: 1 },
        sort: [{ attribute: "do_what", descending: true }],
        start: 0,
        count: 1000,
      });
      // The text is thrown away; making it puts the cost of serialising into the direct figure
      // too, as the HTTP answer has to bear it.
      JSON.stringify(page.rows);
      direct.push(performance.now() - t);
    }
    bare.close();
    // With medians of 12 ms over HTTP, 8 ms direct and 3 ms bare, the first ratio is 12 / 8 = 1.5
    // and the last (12 - 3) / 8 = 1.125.
    const [h, d, f] = [median(http), median(direct), median(floor)];
    rows.push([engine, ms(h), ms(d), ratio(h, d), "≤ 1.30x", ms(f), ratio(h - f, d)]);
  }
  printTable(
    "REST query of 1,000 rows (filter, sort, range; median of 30); bare: node:http sending the same bytes, " +
      "read alike by fetch and JSON.parse; last column: the service's time past that floor",
    ["engine", "over HTTP", "storage + JSON", "ratio", "goal", "bare", "(HTTP − bare) / storage"],
    rows,
  );
});

it("write-to-event latency on one instance and across two on PostgreSQL", async () => {
  // Writes to one base and listens on another, which may be the same. One cookie serves both, so
  // the two must know the same session; the instances on PostgreSQL share a database.
  const measure = async (writeBase: string, streamBase: string, cookie: string) => {
    const s = await openStream(`${streamBase}/service/sse`, { cookie });
    // The stream has to be live before the first write, or that write's event could be missed and
    // the wait would not end as meant.
    await s.waitFor((p) => p.lastEventId !== undefined);
    // A diary day must name a plan of the same user.
    const seen = s.parser.events.length;
    const plan = (await (
      await fetch(`${writeBase}/service/entity/qel_plan/`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify({ do_what: "bench" }),
      })
    ).json()) as { id: number };
    // The plan raises an event of its own. It must be in before the timing starts, or it would be
    // taken for that of the first day.
    await s.waitFor((p) => p.events.length > seen);
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const t = performance.now();
      // Counted before the POST, as the event may arrive ahead of the answer. The clock stops when
      // both are in, and the next write waits for that, so events of two writes do not mix.
      const before = s.parser.events.length;
      await fetch(`${writeBase}/service/entity/qel_diary/`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify({ plan_id: plan.id, info: `day ${i}` }),
      });
      await s.waitFor((p) => p.events.length > before);
      times.push(performance.now() - t);
    }
    s.close();
    const sorted = [...times].sort((a, b) => a - b);
    // With 200 times the index is 190, the 191st from the fastest; with the least count of 10 it
    // is 9, the slowest.
    return { median: median(times), p95: sorted[Math.floor(sorted.length * 0.95)] as number };
  };
  const rows: string[][] = [];
  const one = await serve(sqlite());
  const c1 = await signIn(one.base, "event-sqlite@example.dk");
  const r1 = await measure(one.base, one.base, c1);
  rows.push(["sqlite, one instance", ms(r1.median), ms(r1.p95), "1.00x"]);
  const pgA = await postgres();
  const a = await serve(pgA.storage);
  // A second service with its own storage on the first one's database, so a write on A can reach a
  // stream on B only through PostgreSQL.
  const b = await serve((await postgres(pgA.url)).storage);
  const c2 = await signIn(a.base, "event-pg@example.dk");
  const r2 = await measure(a.base, a.base, c2);
  rows.push(["postgres, one instance", ms(r2.median), ms(r2.p95), ratio(r2.median, r1.median)]);
  const r3 = await measure(a.base, b.base, c2);
  rows.push(["postgres, write on A, stream on B", ms(r3.median), ms(r3.p95), ratio(r3.median, r1.median)]);
  printTable(
    `write-to-event latency: POST until the event arrives on the stream (${WRITES} writes)`,
    ["setup", "median", "p95", "vs sqlite"],
    rows,
  );
});

it("a burst of 1,000 wrong sign-ins at once: other users' sign-in p95 under it", async () => {
  // Client addresses from X-Forwarded-For, so that the flood and the users come from different ones.
  const { base } = await serve(sqlite(), { trustProxy: true });
  // The caller's jar is added to in place, so a later call with the same jar carries the cookies
  // of the earlier ones.
  const rpc = async (address: string, jar: string[], method: string, params: unknown[]) => {
    const res = await fetch(`${base}/service/json`, {
      method: "POST",
      headers: { "content-type": "application/json-rpc", "x-forwarded-for": address, cookie: jar.join("; ") },
      body: JSON.stringify({ params, method, id: 1 }),
    });
    for (const line of res.headers.getSetCookie()) jar.push(line.split(";")[0] as string);
    return ((await res.json()) as { result: { valid?: boolean } }).result;
  };
  const USERS = 40;
  const users = Array.from({ length: USERS }, (_, i) => `burst-user${i}@example.dk`);
  // Done in sequence and untimed, so that the accounts are ready before the first measurement.
  for (const [i, email] of users.entries()) {
    const jar: string[] = [];
    await rpc(`198.51.100.${i + 1}`, jar, "self_registration", [
      { new_user_email: email, password: "bench password", authorization_key: KEY },
    ]);
    await confirm(base, email);
  }
  /** Each user signs in once (a fresh session), all at once; the time of `user_login` alone. */
  const opened = async () => {
    const jars = users.map(() => [] as string[]);
    await Promise.all(
      users.map((_, i) => rpc(`198.51.100.${i + 1}`, jars[i] as string[], "domain_open", [SETTINGS.domain])),
    );
    return jars;
  };
  const signIns = async (jars: string[][]) => {
    const times: number[] = [];
    let refused = 0;
    // Four users at a time, as sign-ins of a busy morning come, not all in one instant.
    const LANES = 4;
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        // Lane 0 takes users 0, 4, 8 and so on, lane 1 takes 1, 5, 9: ten each, with no user in
        // two lanes. A lane waits for its answer before it goes on, which keeps at most four
        // logins under way.
        for (let i = lane; i < users.length; i += LANES) {
          const t = performance.now();
          const answer = await rpc(`198.51.100.${i + 1}`, jars[i] as string[], "user_login", [
            { login: users[i], password: "bench password" },
          ]);
          times.push(performance.now() - t);
          // A refused login is counted, and its time stays among the others; the table shows the
          // count beside the times for that reason.
          if (answer.valid !== true) refused++;
        }
      }),
    );
    const sorted = [...times].sort((a, b) => a - b);
    // Of 40 times this takes index 38, the second slowest.
    return { p95: sorted[Math.floor(sorted.length * 0.95)] as number, median: median(times), refused };
  };
  // Opens 1,000 sessions and hands back a function that sends the logins, so the burst itself
  // consists of logins alone.
  const flood = async (spread: boolean) => {
    const jars = Array.from({ length: 1000 }, () => [] as string[]);
    // Spread, the index fills the two middle bytes: 999 gives 3 and 231. Each of the 1,000 thus
    // has an address of its own.
    const from = (i: number) => (spread ? `10.${i >> 8}.${i & 255}.1` : "203.0.113.5");
    await Promise.all(jars.map((jar, i) => rpc(from(i), jar, "domain_open", [SETTINGS.domain])));
    return () =>
      Promise.all(
        jars.map((jar, i) =>
          rpc(from(i), jar, "user_login", [
            { login: `nobody${i % 100}@example.dk`, password: `wrong guess ${i}` },
          ]),
        ),
      );
  };
  const rows: string[][] = [];
  // The yardstick for the ratios below, taken before there is any burst.
  const quiet = await signIns(await opened());
  rows.push(["no flood", ms(quiet.median), ms(quiet.p95), String(quiet.refused), "1.00x"]);
  for (const [label, spread] of [
    ["1,000 from one address", false],
    ["1,000 from 1,000 addresses", true],
  ] as const) {
    // Both sides' sessions are opened before the burst starts. It is then left running, not
    // awaited, while the users sign in; awaiting it afterwards keeps its remains out of the next
    // round.
    const fire = await flood(spread);
    const jars = await opened();
    const burst = fire();
    const under = await signIns(jars);
    await burst;
    rows.push([label, ms(under.median), ms(under.p95), String(under.refused), ratio(under.p95, quiet.p95)]);
  }
  printTable(
    `sign-in of ${USERS} other users, four at a time, under a burst of 1,000 wrong sign-ins sent at once (argon2id ` +
      `at the default cost, ${SETTINGS.hashesAtOnce} at once, ${SETTINGS.hashQueue} waiting)`,
    ["burst", "median", "p95", "refused", "p95 vs none"],
    rows,
  );
});
